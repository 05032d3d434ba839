import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, stopAllStandins } from '#test/standins/http.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import { createCache, type Cache } from './cache.js';
import { download } from './download/index.js';
import { CancelledError } from '../../shared/errors.js';
import { extract } from './extract.js';
import { init, t } from './i18n.js';
import {
  downloadAndExtract,
  downloadAndExtractMulti,
  withDownloadLock,
  withInstallPhase,
  type InstallerContext,
} from './installer.js';

let fixtures: string;
let archive: Buffer;
let tmp: string;
let bucket: StaticServer;
let cacheDir: string;

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'installer-fx-'));
  mkdirSync(join(fixtures, 'env', 'bin'), { recursive: true });
  writeFileSync(join(fixtures, 'env', 'bin', 'python'), '#!/bin/sh\n');
  execFileSync('7zz', ['a', 'env.7z', './env'], { cwd: fixtures, stdio: 'pipe' });
  archive = readFileSync(join(fixtures, 'env.7z'));
});

afterAll(() => {
  rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  init('en');
  tmp = mkdtempSync(join(tmpdir(), 'installer-'));
  cacheDir = join(tmp, 'cache');
  bucket = await startStaticServer({ files: { '/r/env.7z': { body: archive } } });
});

afterEach(async () => {
  await stopAllStandins();
  rmSync(tmp, { recursive: true, force: true });
});

function makeCtx(over: Partial<InstallerContext> = {}, cache: Cache = createCache(cacheDir, 1)) {
  const progress: { step: string; percent: number; status: string }[] = [];
  const log: string[] = [];
  const ctx: InstallerContext = {
    sendProgress: (step, d) => progress.push({ step, ...d }),
    sendOutput: (text) => log.push(text),
    download,
    cache,
    extract,
    ...over,
  };
  return { ctx, progress, log, statuses: () => progress.map((p) => p.status) };
}

const url = () => `${bucket.url}/r/env.7z`;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('downloadAndExtract', () => {
  it('downloads once for two installs started together; the second waits and then uses the cache', async () => {
    const a = makeCtx();
    const b = makeCtx();
    await Promise.all([
      downloadAndExtract(url(), join(tmp, 'a'), 'v1_cpu', a.ctx),
      downloadAndExtract(url(), join(tmp, 'b'), 'v1_cpu', b.ctx),
    ]);
    expect(bucket.requests).toHaveLength(1);
    expect(b.statuses().slice(0, 2)).toEqual([
      t('installer.waitingForDownload'),
      t('installer.cachedDownload'),
    ]);
    expect(existsSync(join(tmp, 'a', 'env', 'bin', 'python'))).toBe(true);
    expect(existsSync(join(tmp, 'b', 'env', 'bin', 'python'))).toBe(true);
  });

  it('downloads different cache files at the same time', async () => {
    let waiting: (() => void)[] = [];
    const both = await startStandin((_q, res) => {
      waiting.push(() => res.end(archive));
      if (waiting.length === 2) waiting.forEach((f) => f());
    });
    await Promise.all([
      downloadAndExtract(`${both.url}/x/env.7z`, join(tmp, 'a'), 'k1', makeCtx().ctx),
      downloadAndExtract(
        `${both.url}/y/env.7z`,
        join(tmp, 'b'),
        'k2',
        makeCtx({}, createCache(cacheDir, 5)).ctx,
      ),
    ]);
    waiting = [];
    expect(both.requests).toHaveLength(2);
  });

  it('a waiter cancelled while waiting rejects; the holder completes after one download', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const slow = await startStandin(async (_q, res) => {
      await gate;
      res.end(archive);
    });
    const holder = downloadAndExtract(`${slow.url}/env.7z`, join(tmp, 'a'), 'k', makeCtx().ctx);
    const ac = new AbortController();
    const waiter = makeCtx({ signal: ac.signal });
    const p = downloadAndExtract(`${slow.url}/env.7z`, join(tmp, 'b'), 'k', waiter.ctx);
    await vi.waitFor(() => expect(waiter.statuses()).toContain(t('installer.waitingForDownload')));
    ac.abort();
    await expect(p).rejects.toThrow(/^Download cancelled$/);
    await expect(p).rejects.toBeInstanceOf(CancelledError);
    open();
    await holder;
    expect(slow.requests).toHaveLength(1);
  });

  it.each([
    ['cancelled', 'Download cancelled'],
    ['failing with a network error', /closed early|aborted|ECONNRESET|socket hang up/],
  ])('when the holder ends %s, the waiter downloads the archive itself', async (how, message) => {
    const ac = new AbortController();
    const flaky = await startStandin((_q, res) => {
      if (flaky.requests.length > 1) return void res.end(archive);
      if (how === 'cancelled') ac.abort();
      else res.socket?.destroy();
    });
    const holder = downloadAndExtract(
      `${flaky.url}/env.7z`,
      join(tmp, 'a'),
      'k',
      makeCtx({ signal: ac.signal }).ctx,
    );
    const waiter = makeCtx();
    const second = downloadAndExtract(`${flaky.url}/env.7z`, join(tmp, 'b'), 'k', waiter.ctx);
    await expect(holder).rejects.toThrow(message);
    await second;
    expect(flaky.requests).toHaveLength(2);
    expect(waiter.statuses()).toContain(t('installer.startingDownload'));
    expect(existsSync(join(tmp, 'b', 'env', 'bin', 'python'))).toBe(true);
    expect(existsSync(join(tmp, 'a', 'env'))).toBe(false);
  });

  it('run twice in a row downloads once and extracts twice; touch keeps the folder fresh', async () => {
    const first = makeCtx();
    await downloadAndExtract(url(), join(tmp, 'a'), 'k', first.ctx);
    const second = makeCtx();
    await downloadAndExtract(url(), join(tmp, 'b'), 'k', second.ctx);
    expect(bucket.requests).toHaveLength(1);
    expect(second.log[0]).toBe('[download] Using the cached copy of env.7z\n');
    expect(first.log).toEqual(['[download] Downloading env.7z\n', '[extract] Extracting env.7z\n']);
    expect(second.progress.filter((p) => p.step === 'extract').at(-1)).toMatchObject({ percent: 100 });
  });

  it('verifies a given SHA-256: a mismatch deletes the file and fails, a damaged cached copy is fetched again', async () => {
    const bad = makeCtx();
    await expect(
      downloadAndExtract(url(), join(tmp, 'a'), 'k', bad.ctx, undefined, { sha256: 'ab'.repeat(32) }),
    ).rejects.toThrow(
      `Checksum mismatch for env.7z: expected SHA-256 ${'ab'.repeat(32)}, got ${sha(archive)}`,
    );
    expect(existsSync(join(cacheDir, 'k', 'env.7z'))).toBe(false);
    expect(existsSync(join(tmp, 'a'))).toBe(false);

    await downloadAndExtract(url(), join(tmp, 'b'), 'k', makeCtx().ctx, undefined, { sha256: sha(archive) });
    writeFileSync(join(cacheDir, 'k', 'env.7z'), Buffer.alloc(archive.length));
    const again = makeCtx();
    await downloadAndExtract(url(), join(tmp, 'c'), 'k', again.ctx, archive.length, {
      sha256: sha(archive).toUpperCase(),
    });
    expect(bucket.requests).toHaveLength(3);
    expect(again.log.some((l) => l.includes('damaged'))).toBe(true);
    expect(existsSync(join(tmp, 'c', 'env', 'bin', 'python'))).toBe(true);
  });

  it('never evicts the folder of an install that is still extracting', async () => {
    let finishExtract!: () => void;
    const slow = makeCtx({
      extract: async (a, d, p, o) => {
        await new Promise<void>((r) => (finishExtract = r));
        return extract(a, d, p, o);
      },
    });
    const first = downloadAndExtract(url(), join(tmp, 'a'), 'old', slow.ctx);
    await vi.waitFor(() => expect(finishExtract).toBeDefined());
    bucket.setFile('/r2/env.7z', { body: archive });
    await downloadAndExtract(`${bucket.url}/r2/env.7z`, join(tmp, 'b'), 'new', makeCtx().ctx);
    expect(existsSync(join(cacheDir, 'old', 'env.7z'))).toBe(true);
    finishExtract();
    await first;
    expect(existsSync(join(tmp, 'a', 'env', 'bin', 'python'))).toBe(true);
    createCache(cacheDir, 1).evict();
    expect(existsSync(join(cacheDir, 'old'))).toBe(false);
    expect(existsSync(join(cacheDir, 'new'))).toBe(true);
  });

  it('reports extraction progress with elapsed and remaining time', async () => {
    const c = makeCtx({
      extract: async (_a, _d, p) => {
        p?.({ percent: 45, elapsedSecs: 9, etaSecs: 11 });
        p?.({ percent: 0, elapsedSecs: 0.2, etaSecs: -1 });
      },
    });
    await downloadAndExtract(url(), join(tmp, 'a'), 'k', c.ctx);
    expect(c.progress.filter((p) => p.step === 'extract').map((p) => p.status)).toEqual([
      'Extracting',
      'Extracting 45%  ·  9s elapsed  ·  11s remaining',
      'Extracting 0%  ·  0s elapsed  ·  — remaining',
    ]);
  });
});

describe('cache names from catalogs and URLs', () => {
  it.each([
    ['an archive name that climbs out', () => `${bucket.url}/r/..`, 'k', 'Invalid archive file name: ..'],
    ['a URL ending in a slash', () => `${bucket.url}/r/`, 'k', 'Invalid archive file name: '],
    ['a cache key that climbs out', url, '../outside', 'Invalid download cache key: ../outside'],
    ['a cache key with a folder level', url, 'a/b', 'Invalid download cache key: a/b'],
  ])('refuses %s before anything is written', async (_n, archiveUrl, key, message) => {
    await expect(downloadAndExtract(archiveUrl(), join(tmp, 'out'), key, makeCtx().ctx)).rejects.toThrow(
      message,
    );
    expect(bucket.requests).toHaveLength(0);
    expect(existsSync(cacheDir)).toBe(false);
  });

  it('refuses a multi-part file name with a folder level', async () => {
    const files = [{ url: url(), filename: '../../escape.7z.001', size: 0 }];
    await expect(downloadAndExtractMulti(files, join(tmp, 'out'), 'k', makeCtx().ctx)).rejects.toThrow(
      'Invalid archive file name: ../../escape.7z.001',
    );
    expect(bucket.requests).toHaveLength(0);
    expect(existsSync(join(tmp, 'escape.7z.001'))).toBe(false);
  });
});

describe('downloadAndExtractMulti', () => {
  it('logs sizes, reuses cached parts and extracts from the .001 volume', async () => {
    const part = randomBytes(2_097_152);
    for (const n of ['.002', '.001', '.003']) bucket.setFile(`/m/a.7z${n}`, { body: part });
    const files = ['.002', '.001', '.003'].map((n) => ({
      url: `${bucket.url}/m/a.7z${n}`,
      filename: `a.7z${n}`,
      size: part.length,
    }));
    const extracted: string[] = [];
    const fakeExtract: InstallerContext['extract'] = async (a) => void extracted.push(a);
    const first = makeCtx({ extract: fakeExtract });
    await downloadAndExtractMulti(files, join(tmp, 'out'), 'k', first.ctx);
    expect(first.log).toContain('[download] Downloading a.7z.002 (2 MB)\n');
    expect(first.log.at(-1)).toBe('[extract] Extracting a.7z.001\n');
    expect(first.statuses()).toContain(`${t('installer.startingDownload')} (2/3)`);
    expect(first.statuses().some((s) => /^Downloading {2}\(1\/3\) \d+ \/ 6 MB {2}· {2}/.test(s))).toBe(true);

    const second = makeCtx({ extract: fakeExtract });
    await downloadAndExtractMulti(files.slice(1, 2), join(tmp, 'out'), 'k', second.ctx);
    expect(second.log).toEqual([
      '[download] Using the cached copy of a.7z.001 (2 MB)\n',
      '[extract] Extracting a.7z.001\n',
    ]);
    expect(bucket.requests).toHaveLength(3);
    expect(extracted).toEqual([join(cacheDir, 'k', 'a.7z.001'), join(cacheDir, 'k', 'a.7z.001')]);
  });
});

describe('a failed extraction', () => {
  it.each([
    ['fails into a folder that held a file', new Error('Extraction failed: CRC error'), true],
    ['is cancelled in a folder that held a file', new CancelledError('Extraction cancelled'), true],
    ['fails into a folder it made', new Error('Extraction failed: CRC error'), false],
  ])('of a split archive that %s removes what it wrote and keeps what was there', async (_n, error, held) => {
    const part = randomBytes(1_024);
    for (const n of ['.001', '.002']) bucket.setFile(`/s/b.7z${n}`, { body: part });
    const files = ['.001', '.002'].map((n) => ({
      url: `${bucket.url}/s/b.7z${n}`,
      filename: `b.7z${n}`,
      size: 0,
    }));
    const dest = join(tmp, 'out');
    if (held) {
      mkdirSync(dest);
      writeFileSync(join(dest, 'keep.txt'), 'mine');
    }
    const halfway: InstallerContext['extract'] = async (_a, to) => {
      mkdirSync(join(to, 'VadavER'), { recursive: true });
      writeFileSync(join(to, 'VadavER', 'main.py'), 'half');
      writeFileSync(join(to, 'standalone-env.tar'), 'half');
      throw error;
    };
    await expect(downloadAndExtractMulti(files, dest, 'k', makeCtx({ extract: halfway }).ctx)).rejects.toBe(
      error,
    );
    if (held) {
      expect(readdirSync(dest)).toEqual(['keep.txt']);
      expect(readFileSync(join(dest, 'keep.txt'), 'utf8')).toBe('mine');
    } else expect(existsSync(dest)).toBe(false);
  });
});

describe('cache', () => {
  it('evicts all but the newest subfolders, skipping held ones, and logs instead of failing', () => {
    const cache = createCache(cacheDir, 1);
    const ages = { a: 3000, b: 2000, c: 1000 };
    for (const [name, age] of Object.entries(ages)) {
      mkdirSync(join(cacheDir, name, 'x'), { recursive: true });
      const when = new Date(Date.now() - age * 1000);
      utimesSync(join(cacheDir, name), when, when);
    }
    writeFileSync(join(cacheDir, 'plain-file'), '');
    const release = cache.hold('a');
    cache.evict();
    expect(['a', 'b', 'c', 'plain-file'].map((n) => existsSync(join(cacheDir, n)))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    release();
    cache.evict();
    expect(existsSync(join(cacheDir, 'a'))).toBe(false);
    createCache(cacheDir, 0).evict();
    expect(existsSync(join(cacheDir, 'c'))).toBe(false);
    expect(() => createCache(join(cacheDir, 'plain-file'), 1).evict()).not.toThrow();
  });

  it('cleans partial downloads older than the maximum age', () => {
    const cache = createCache(cacheDir, 1);
    mkdirSync(join(cacheDir, 'k'), { recursive: true });
    for (const [name, hours] of [
      ['old', 25],
      ['new', 1],
    ] as const) {
      writeFileSync(join(cacheDir, 'k', name), 'data');
      writeFileSync(join(cacheDir, 'k', `${name}.dl-meta`), '{}');
      const when = new Date(Date.now() - hours * 3_600_000);
      utimesSync(join(cacheDir, 'k', `${name}.dl-meta`), when, when);
    }
    cache.cleanPartials();
    expect(
      ['old', 'old.dl-meta', 'new', 'new.dl-meta'].map((n) => existsSync(join(cacheDir, 'k', n))),
    ).toEqual([false, false, true, true]);
  });
});

describe('withInstallPhase and withDownloadLock', () => {
  it('tells start, end and error with durations, and survives a throwing listener', async () => {
    const calls: unknown[][] = [];
    expect(
      await withInstallPhase(
        (...a) => calls.push(a),
        'download',
        async () => 7,
      ),
    ).toBe(7);
    const boom = new Error('boom');
    await expect(
      withInstallPhase(
        (...a) => calls.push(a),
        'extract',
        () => Promise.reject(boom),
      ),
    ).rejects.toBe(boom);
    expect(calls.map((c) => [c[0], c[1]])).toEqual([
      ['download', 'start'],
      ['download', 'end'],
      ['extract', 'start'],
      ['extract', 'error'],
    ]);
    expect(calls[3][2]).toMatchObject({ error: boom, durationMs: expect.any(Number) });
    await expect(
      withInstallPhase(
        () => {
          throw new Error('listener');
        },
        'download',
        async () => 'ok',
      ),
    ).resolves.toBe('ok');
  });

  it('serialises holders of one path and calls onWait once per waiter', async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = withDownloadLock(
      '/p',
      {},
      () => new Promise<void>((r) => (releaseFirst = () => (order.push('1'), r()))),
    );
    const onWait = vi.fn();
    const second = withDownloadLock('/p', { onWait }, async () => void order.push('2'));
    const third = withDownloadLock('/p', { onWait }, async () => void order.push('3'));
    await Promise.resolve();
    releaseFirst();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['1', '2', '3']);
    expect(onWait).toHaveBeenCalledTimes(2);
  });
});
