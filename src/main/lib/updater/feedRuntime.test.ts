import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { stopAllStandins } from '#test/standins/http.js';
import { startUpdateFeed, type UpdateFeedStandin } from '#test/standins/updateFeed.js';
import { TypedEmitter, type AppEvents } from '../../shell/index.js';
import { createFeedRuntime, parseFeed, type UpdateRuntime } from './index.js';
import { RunningSha256 } from './feedRuntime.js';

let dir: string;
let feed: UpdateFeedStandin;
let app: TypedEmitter<AppEvents> & {
  getVersion(): string;
  quit: Mock<() => void>;
  relaunch: Mock<(o?: unknown) => void>;
};
let seen: [string, unknown][];
let autoDownload: boolean;

function runtime(env: Record<string, string> = {}): UpdateRuntime {
  const rt = createFeedRuntime({
    feedUrl: feed.feedUrl,
    cacheDir: join(dir, 'updater'),
    app,
    autoDownload: () => autoDownload,
    env,
  });
  for (const name of ['update-available', 'download-progress', 'update-downloaded', 'error'] as const)
    rt.on(name, (...args: unknown[]) => seen.push([name, args[0]]));
  return rt;
}
const until = async (name: string) => {
  for (let i = 0; i < 400 && !seen.some(([n]) => n === name); i++)
    await new Promise((r) => setTimeout(r, 10));
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-feed-'));
  feed = await startUpdateFeed();
  app = Object.assign(new TypedEmitter<AppEvents>(), {
    getVersion: () => '1.0.0',
    quit: vi.fn(),
    relaunch: vi.fn(),
  });
  seen = [];
  autoDownload = true;
});
afterEach(async () => {
  await stopAllStandins();
  rmSync(dir, { recursive: true, force: true });
});

describe('the feed runtime', () => {
  it('offers a newer version, downloads it and stages it once its SHA-256 matches', async () => {
    feed.offer('1.2.0');
    const rt = runtime();
    expect(await rt.check({ source: 'auto-check', disableUpdateReadyAction: true })).toMatchObject({
      version: '1.2.0',
    });
    await until('update-downloaded');
    expect(seen.map(([n]) => n)).toEqual(
      expect.arrayContaining(['update-available', 'download-progress', 'update-downloaded']),
    );
    expect(seen.find(([n]) => n === 'update-downloaded')?.[1]).toEqual({ version: '1.2.0' });
    expect(existsSync(join(dir, 'updater', '1.2.0', 'Kelvo-Desktop-1.2.0.AppImage'))).toBe(true);
  });

  it('emits an error and stages nothing when the hash does not match', async () => {
    feed.offer('1.2.0', { mode: 'wrong-hash' });
    const rt = runtime();
    await rt.check({ source: 'auto-check', disableUpdateReadyAction: true });
    await until('error');
    expect(seen.some(([n]) => n === 'update-downloaded')).toBe(false);
    expect(String(seen.find(([n]) => n === 'error')?.[1])).toMatch(/SHA-256/);
    expect(existsSync(join(dir, 'updater', '1.2.0', 'Kelvo-Desktop-1.2.0.AppImage'))).toBe(false);
    expect(() => rt.restartAndInstall({ isSilent: true })).toThrow('No downloaded update');
  });

  it('answers the same version without downloading, and nothing for an older one', async () => {
    feed.offer('1.0.0');
    const rt = runtime();
    expect(await rt.check({ source: 'auto-check', disableUpdateReadyAction: true })).toMatchObject({
      version: '1.0.0',
    });
    feed.offer('0.9.0');
    expect(await rt.check({ source: 'auto-check', disableUpdateReadyAction: true })).toBeNull();
    expect(feed.server.requests.some((r) => r.url.startsWith('/files/'))).toBe(false);
  });

  it('downloads on an automatic check only with automatic install on, and always on a download request', async () => {
    autoDownload = false;
    feed.offer('1.2.0');
    const rt = runtime();
    await rt.check({ source: 'auto-check', disableUpdateReadyAction: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.map(([n]) => n)).toEqual(['update-available']);
    await rt.check({ source: 'download-button', disableUpdateReadyAction: true });
    await until('update-downloaded');
    expect(seen.some(([n]) => n === 'update-downloaded')).toBe(true);
  });

  it('rejects the check when the feed fails, and emits an error when the file breaks off', async () => {
    feed.offer('1.2.0', { mode: 'failing-feed' });
    const rt = runtime();
    await expect(rt.check({ source: 'manual-check', disableUpdateReadyAction: true })).rejects.toThrow('503');
    feed.offer('1.2.0', { mode: 'failing-file' });
    await rt.check({ source: 'manual-check', disableUpdateReadyAction: true });
    await until('error');
    expect(seen.some(([n]) => n === 'error')).toBe(true);
  });

  it('restart-and-install places the staged AppImage, relaunches it and quits', async () => {
    const appImage = join(dir, 'Kelvo.AppImage');
    writeFileSync(appImage, 'old');
    feed.offer('1.2.0', { size: 1000 });
    const rt = runtime({ APPIMAGE: appImage });
    await rt.check({ source: 'auto-check', disableUpdateReadyAction: true });
    await until('update-downloaded');
    rt.restartAndInstall({ isSilent: true });
    expect(app.relaunch).toHaveBeenCalledWith({ execPath: appImage });
    expect(app.quit).toHaveBeenCalledOnce();
    expect(readFileSync(appImage).length).toBe(1000);
  });

  it('keeps a running hash with the file while it grows, starting over when the download restarts', async () => {
    const file = join(dir, 'growing.bin');
    writeFileSync(file, 'old-bytes');
    const running = new RunningSha256(file);
    running.progress(9);
    writeFileSync(file, 'new');
    running.progress(3);
    appendFileSync(file, '-body');
    running.progress(8);
    expect(await running.digest(8)).toBe(createHash('sha256').update('new-body').digest('hex'));
    const lost = new RunningSha256(join(dir, 'missing.bin'));
    expect(await lost.digest(5)).toBeNull();
  });

  it.each([
    ['version', { version: 'one', url: 'http://x/a', sha256: 'a'.repeat(64), size: 1 }],
    ['url', { version: '1.0.0', url: 'file:///etc/passwd', sha256: 'a'.repeat(64), size: 1 }],
    ['sha256', { version: '1.0.0', url: 'http://x/a', sha256: 'xyz', size: 1 }],
    ['size', { version: '1.0.0', url: 'http://x/a', sha256: 'a'.repeat(64), size: 0 }],
  ])('refuses a feed with a bad %s', (field, value) => {
    expect(() => parseFeed(value)).toThrow(`invalid ${String(field)}`);
  });
});
