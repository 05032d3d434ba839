import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE_STANDIN_SCRIPT, startEngineStandin, stopAllEngineStandins } from './engine/index.js';
import { startStandin, stopAllStandins } from './http.js';
import { startStaticServer } from './staticFiles.js';

/**
 * Twenty bytes, each different, so a slice shows its own offsets: digits sit at 0 to 9 and letters
 * at 10 to 19.
 */
const body = Buffer.from('0123456789abcdefghij');
let tmp: string | null = null;

// Runs after a failed test too, so a server or engine left open by a broken assertion does not
// leak into the next test. The folder goes last, once nothing started here should still be using
// it.
afterEach(async () => {
  await stopAllStandins();
  await stopAllEngineStandins();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

/** Raw GET that reports what arrived before the connection ended or went quiet. */
function rawGet(
  url: string,
  quietMs = 300,
): Promise<{ status: number; got: Buffer; ended: 'end' | 'reset' | 'quiet' }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      // The first body byte gets five times the quiet span (1500 ms by default), since a slow
      // start is not a stall; after that each chunk restarts the shorter wait.
      let timer = setTimeout(() => finish('quiet'), quietMs * 5);
      const finish = (ended: 'end' | 'reset' | 'quiet') => {
        clearTimeout(timer);
        // Needed for the quiet case, where the server keeps the connection open. Destroying may
        // raise further events that call `finish` again, but a promise settles once, so the first
        // ending stands.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, got: Buffer.concat(chunks), ended });
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        clearTimeout(timer);
        timer = setTimeout(() => finish('quiet'), quietMs);
      });
      res.on('end', () => finish('end'));
      // A connection cut before the full body can surface as either event, so both map to the same
      // ending.
      res.on('aborted', () => finish('reset'));
      res.on('error', () => finish('reset'));
    });
    // Matters for a request that gets no response, such as a refused connection; once `finish` has
    // resolved, a late error changes nothing.
    req.on('error', reject);
    req.end();
  });
}

describe('startStandin', () => {
  it('listens on a free loopback port and records requests', async () => {
    const a = await startStandin((_req, res) => res.end('hi'));
    const b = await startStandin((_req, res) => res.end('ho'));
    expect(a.port).not.toBe(b.port);
    expect(await (await fetch(`${a.url}/x?y=1`)).text()).toBe('hi');
    expect(a.requests.map((r) => r.url)).toEqual(['/x?y=1']);
    await a.close();
    await expect(fetch(a.url)).rejects.toThrow();
  });
});

describe('startStaticServer', () => {
  // The total is 20, so the last offset is 19. A suffix of 4 starts at 20 - 4 = 16, an end of 99
  // is cut to 19, and a start of 20 is already past the last byte, hence 416 with only the total
  // in the header.
  it.each([
    ['bytes=5-', 206, '56789abcdefghij', 'bytes 5-19/20'],
    ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
    ['bytes=-4', 206, 'ghij', 'bytes 16-19/20'],
    ['bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
  ])('Range %s → %d', async (range, status, text, contentRange) => {
    const s = await startStaticServer({ files: { '/f.bin': { body } } });
    const res = await fetch(`${s.url}/f.bin`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(text);
  });

  it('honours If-Range only with the current entity tag, and answers 304 to a matching If-None-Match', async () => {
    const s = await startStaticServer({ files: { '/f.bin': { body, etag: '"v1"' } } });
    const same = await fetch(`${s.url}/f.bin`, { headers: { Range: 'bytes=10-', 'If-Range': '"v1"' } });
    expect([same.status, await same.text()]).toEqual([206, 'abcdefghij']);
    // A stale tag must give the whole body with 200, or a resuming client would join bytes of two
    // different versions.
    const changed = await fetch(`${s.url}/f.bin`, { headers: { Range: 'bytes=10-', 'If-Range': '"v0"' } });
    expect([changed.status, await changed.text()]).toEqual([200, body.toString()]);
    const cached = await fetch(`${s.url}/f.bin`, { headers: { 'If-None-Match': '"v1"' } });
    expect(cached.status).toBe(304);
  });

  it('serves files of a root folder with a stable entity tag and never outside it', async () => {
    tmp = mkdtempSync(join(tmpdir(), 'standin-'));
    const served = join(tmp, 'served');
    mkdirSync(served);
    writeFileSync(join(served, 'a.txt'), 'alpha');
    writeFileSync(join(tmp, 'secret.txt'), 'secret');
    // Two links lead out of the root, one straight to a file and one through a folder; the third
    // stays inside. Links are thus judged by their target, not refused as such.
    symlinkSync(join(tmp, 'secret.txt'), join(served, 'out.txt'));
    symlinkSync(tmp, join(served, 'up'));
    symlinkSync(join(served, 'a.txt'), join(served, 'in.txt'));
    const s = await startStaticServer({ root: served });
    const one = await fetch(`${s.url}/a.txt`);
    const two = await fetch(`${s.url}/a.txt`);
    expect(await one.text()).toBe('alpha');
    expect(one.headers.get('etag')).toBe(two.headers.get('etag'));
    expect(await (await fetch(`${s.url}/in.txt`)).text()).toBe('alpha');
    // Both link paths lead to a secret file that exists, so their 404 means refusal and not a
    // missing file.
    for (const outside of ['/%2e%2e/%2e%2e/etc/passwd', '/out.txt', '/up/secret.txt']) {
      expect((await fetch(`${s.url}${outside}`)).status, outside).toBe(404);
    }
  });

  it('gives root files their content type by extension, and a body source bytes unless it names one', async () => {
    tmp = mkdtempSync(join(tmpdir(), 'standin-'));
    // The order matches the expected list below. The upper-case extension checks that case is
    // ignored, and the last two names check the fallback for an unknown and an absent extension.
    const names = [
      'index.html',
      'app.js',
      'app.CSS',
      'icon.svg',
      'data.json',
      'face.woff2',
      'blob.xyz',
      'noext',
    ];
    for (const name of names) writeFileSync(join(tmp, name), 'x');
    const s = await startStaticServer({
      root: tmp,
      files: { '/named.bin': { body, contentType: 'text/plain' }, '/raw.js': { body } },
    });
    const typeOf = async (path: string) => (await fetch(`${s.url}${path}`)).headers.get('content-type');
    expect(await Promise.all(names.map((n) => typeOf(`/${n}`)))).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/svg+xml',
      'application/json; charset=utf-8',
      'font/woff2',
      'application/octet-stream',
      'application/octet-stream',
    ]);
    expect([await typeOf('/named.bin'), await typeOf('/raw.js')]).toEqual([
      'text/plain',
      'application/octet-stream',
    ]);
  });

  it('plays faults: status, redirect, drop, stall, each for a number of requests', async () => {
    const s = await startStaticServer({ files: { '/f.bin': { body } } });
    s.setFault('/f.bin', { status: 503, times: 1 });
    expect((await fetch(`${s.url}/f.bin`)).status).toBe(503);
    expect((await fetch(`${s.url}/f.bin`)).status).toBe(200);

    // No file is registered at this path, so the fault alone answers; fetch follows the redirect
    // by itself.
    s.setFault('/r', { redirect: '/f.bin' });
    expect(await (await fetch(`${s.url}/r`)).text()).toBe(body.toString());

    // Without `times` the fault is not limited to one request; the next `setFault` on the same
    // path takes its place. The raw client is used because fetch would reject the cut body instead
    // of showing its first seven bytes.
    s.setFault('/f.bin', { dropAfter: 7 });
    const dropped = await rawGet(`${s.url}/f.bin`);
    expect([dropped.got.toString(), dropped.ended]).toEqual(['0123456', 'reset']);

    s.setFault('/f.bin', { stallAfter: 4 });
    const stalled = await rawGet(`${s.url}/f.bin`);
    expect([stalled.got.toString(), stalled.ended]).toEqual(['0123', 'quiet']);
  });
});

describe('engine stand-in', () => {
  it('prints its address line and answers / and /queue', async () => {
    const queue = JSON.stringify({ queue_running: [[1, 'a']], queue_pending: [] });
    const e = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_QUEUE: queue } });
    const port = await e.waitForPort();
    expect(e.stdout()).toContain('Starting server');
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect(await (await fetch(`http://127.0.0.1:${port}/queue`)).json()).toEqual(JSON.parse(queue));
  });

  it('fails with the bind traceback when its port is taken', async () => {
    // Holds the port for the whole test, so the engine's own bind has to fail.
    const taken = await startStandin((_q, r) => r.end());
    const e = startEngineStandin({ args: ['--port', String(taken.port)] });
    expect((await e.exited).code).toBe(1);
    expect(e.stderr()).toContain('OSError: [Errno 98] Address already in use');
  });

  it.each([
    ['crash', 'RuntimeError: CUDA error'],
    ['port-in-use', 'OSError: [Errno 98] Address already in use'],
  ] as const)('mode %s exits 1 with a traceback', async (mode, last) => {
    const e = startEngineStandin({ mode });
    expect((await e.exited).code).toBe(1);
    // The brackets in `[Errno 98]` must be escaped or they would form a character class. With no
    // multiline flag the anchors cover the whole of stderr, so nothing may come before the
    // traceback or after its last line.
    expect(e.stderr()).toMatch(
      new RegExp(
        `^Traceback \\(most recent call last\\):\\n[\\s\\S]*${last.replace(/[[\]()]/g, '\\$&')}\\n$`,
      ),
    );
  });

  it('restart mode writes the marker once per session path, then serves', async () => {
    tmp = mkdtempSync(join(tmpdir(), 'standin-'));
    const session = join(tmp, 'session');
    const env = { __KELVO_CLI_SESSION__: session };
    const first = startEngineStandin({ mode: 'restart', env });
    expect((await first.exited).code).toBe(0);
    expect(existsSync(session + '.reboot')).toBe(true);
    // Same session path as the first run, whose marker still exists, so this start serves instead
    // of exiting.
    const second = startEngineStandin({ mode: 'restart', env });
    expect(await second.waitForPort()).toBeGreaterThan(0);
  });

  it('silent mode listens without printing; ignore-sigterm survives SIGTERM', async () => {
    const silent = startEngineStandin({ mode: 'silent', args: ['--port', '0'] });
    const stubborn = startEngineStandin({ mode: 'ignore-sigterm' });
    // Waits until it serves, so the signal does not hit an interpreter that is still starting.
    await stubborn.waitForPort();
    stubborn.child.kill('SIGTERM');
    // Also gives the silent engine time to start, as its output would be empty right after the
    // spawn in any case.
    await new Promise((r) => setTimeout(r, 500));
    expect(stubborn.child.exitCode).toBeNull();
    expect(silent.stdout()).toBe('');
    expect(silent.child.exitCode).toBeNull();
  });

  it('survivor mode leaves a main.py child in its group that takes the port once the engine exits', async () => {
    const e = startEngineStandin({ mode: 'survivor', env: { KELVO_ENGINE_STANDIN_EXIT_AFTER_MS: '300' } });
    const port = await e.waitForPort();
    const pid = Number((await e.waitFor(/survivor pid (\d+)/))[1]);
    expect((await e.exited).code).toBe(0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may itself hold spaces or brackets, so parsing starts after the
    // last one. From `12 (python3) S 1 10 …` that leaves `S`, `1`, `10`, and index 2 is the
    // process group, which must be the engine's pid.
    expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])).toBe(e.child.pid);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(ENGINE_STANDIN_SCRIPT);
    // The port is free for a moment between the engine's exit and the child's bind, so refused
    // connections count as no status and are tried again.
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/`).catch(() => null))?.status, {
        timeout: 15_000,
      })
      .toBe(200);
    // The negative pid signals the whole group, which keeps its id while the survivor is in it,
    // though the leader has already exited.
    process.kill(-e.child.pid!, 'SIGKILL');
  });

  it('stranger-survivor leaves a child that runs no main.py', async () => {
    const e = startEngineStandin({
      mode: 'stranger-survivor',
      env: { KELVO_ENGINE_STANDIN_EXIT_AFTER_MS: '100' },
    });
    const pid = Number((await e.waitFor(/survivor pid (\d+)/))[1]);
    expect((await e.exited).code).toBe(0);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('main.py');
    process.kill(-e.child.pid!, 'SIGKILL');
  });

  it.each([
    ['hang', null],
    ['500', 500],
    ['not-json', 200],
  ] as const)('queue mode %s', async (form, status) => {
    const e = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_QUEUE_MODE: form } });
    const port = await e.waitForPort();
    // Only the hanging queue is to outlast the wait; a stand-in slowed by a loaded machine still answers the others.
    const wait = AbortSignal.timeout(status === null ? 500 : 10_000);
    // The abort turns a hanging request into null, which the table uses as the expected status for
    // that mode.
    const res = await fetch(`http://127.0.0.1:${port}/queue`, { signal: wait }).catch(() => null);
    expect(res?.status ?? null).toBe(status);
    // The 500 form still carries the queue JSON, while the other answered form sends HTML with
    // status 200, so a client cannot rely on the status alone.
    if (res) expect(await res.text()).toMatch(form === '500' ? /queue_running/ : /^<html>/);
  });

  it('records argv and pid per start, and answers --help and --list-feature-flags', async () => {
    tmp = mkdtempSync(join(tmpdir(), 'standin-'));
    const record = join(tmp, 'starts.jsonl');
    // Runs synchronously, so the record lines follow the order of the calls. The per-run variables
    // come last and win over inherited ones.
    const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
      spawnSync('python3', [ENGINE_STANDIN_SCRIPT, ...args], {
        encoding: 'utf8',
        env: { ...process.env, KELVO_ENGINE_STANDIN_RECORD: record, ...env },
      });
    const help = run(['--help']);
    expect(help.stdout).toMatch(
      /^usage: main\.py[\s\S]*\[--cuda-malloc \| --disable-cuda-malloc\][\s\S]*\noptions:\n/,
    );
    expect(JSON.parse(run(['--list-feature-flags']).stdout)).toHaveProperty('supports_terminal');
    expect(run(['--help'], { KELVO_ENGINE_STANDIN_HELP: 'stderr' }).stderr).toMatch(/^usage:/);
    expect(run(['--list-feature-flags'], { KELVO_ENGINE_STANDIN_FLAGS: 'fail' }).status).toBe(1);
    const starts = readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // All four runs count, including the one that exits with 1, so the start is recorded whatever
    // its outcome.
    expect(starts).toHaveLength(4);
    expect(starts[0]).toMatchObject({ argv: [ENGINE_STANDIN_SCRIPT, '--help'], pid: help.pid });
  });
});
