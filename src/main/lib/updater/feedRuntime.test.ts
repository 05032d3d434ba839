/*
 * Runs the update runtime against a local HTTP feed and real files in a temporary folder, first on
 * its own and then behind the updater module. A typical test offers a version, checks, waits for
 * the download event, installs, and inspects the bytes on disk and the calls to the application
 * stub. Events land in one shared list, which the waiting helpers read, and the hooks renew that
 * list, the feed, the stub and the folder around each test. Faults are injected through the file
 * system seam, which is module-wide state and has to be put back before the next test.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { stopAllStandins } from '#test/standins/http.js';
import { startUpdateFeed, type UpdateFeedStandin } from '#test/standins/updateFeed.js';
import { TypedEmitter, type AppEvents } from '../../shell/index.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import { createTestProfile } from '#test/support/testProfile.js';
import {
  configureUpdater,
  createFeedRuntime,
  getAppUpdateState,
  installUpdate,
  parseFeed,
  runCheck,
  setUpdateRuntime,
  type UpdateRuntime,
} from './index.js';
import { setUpdaterPageNotices } from './updater.js';
import { RunningSha256 } from './feedRuntime.js';

let dir: string;
let feed: UpdateFeedStandin;
/**
 * A real emitter, so tests can send application events such as `will-quit`, with mocks for
 * quitting and relaunching so that the test process survives an install.
 */
let app: TypedEmitter<AppEvents> & {
  getVersion(): string;
  quit: Mock<() => void>;
  relaunch: Mock<(o?: unknown) => void>;
};
/**
 * Pairs of event name and first argument, in order of arrival, from the runtimes a test creates.
 */
let seen: [string, unknown][];
let autoDownload: boolean;

/**
 * The environment is empty unless a test passes `APPIMAGE`, so the machine's own variables are not
 * handed over. The default cache folder is worked out on each call and follows the current `dir`.
 */
function runtime(env: Record<string, string> = {}, cacheDir = join(dir, 'updater')): UpdateRuntime {
  const rt = createFeedRuntime({
    feedUrl: feed.feedUrl,
    cacheDir,
    app,
    // A function, so a test's later change to the variable is seen by an existing runtime.
    autoDownload: () => autoDownload,
    env,
  });
  for (const name of ['update-available', 'download-progress', 'update-downloaded', 'error'] as const)
    rt.on(name, (...args: unknown[]) => seen.push([name, args[0]]));
  return rt;
}
/**
 * Also succeeds if the event came before the wait began. For the same reason it cannot wait for a
 * second event of the same name; `staged` counts them for that.
 */
const until = (name: string) =>
  vi.waitFor(() => expect(seen.map(([n]) => n)).toContain(name), { timeout: 15_000, interval: 10 });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-feed-'));
  feed = await startUpdateFeed();
  // Version 1.0.0 is the baseline: 1.2.0 counts as newer and 0.9.0 as older.
  app = Object.assign(new TypedEmitter<AppEvents>(), {
    getVersion: () => '1.0.0',
    quit: vi.fn(),
    relaunch: vi.fn(),
  });
  seen = [];
  autoDownload = true;
});
afterEach(async () => {
  // A refusing rename left in place would reach the next test.
  setFsSeam(realFs);
  await stopAllStandins();
  rmSync(dir, { recursive: true, force: true });
});

/** A folder on a file system other than the one of the temporary folders (a memory file system), or null. */
function otherFileSystemDir(): string | null {
  try {
    // Equal device numbers mean that both folders share a file system, which makes the test
    // pointless. Where `/dev/shm` does not exist, `statSync` throws and the answer is null too.
    if (statSync('/dev/shm').dev === statSync(tmpdir()).dev) return null;
    return mkdtempSync(join('/dev/shm', 'kelvo-feed-'));
  } catch {
    return null;
  }
}
const fileRequests = () => feed.server.requests.filter((r) => r.url.startsWith('/files/')).length;
const downloadedCount = () => seen.filter(([n]) => n === 'update-downloaded').length;
/**
 * `count` is the total for the whole test, so a second download is awaited with 2. The exact
 * comparison afterwards catches a surplus event.
 */
async function staged(rt: UpdateRuntime, count = 1): Promise<void> {
  await rt.check({ source: 'auto-check', disableUpdateReadyAction: true });
  await vi.waitFor(() => expect(downloadedCount()).toBeGreaterThanOrEqual(count), { timeout: 15_000, interval: 10 });
  expect(downloadedCount()).toBe(count);
}
const refuseRename = () =>
  setFsSeam({
    renameSync: (from) => {
      throw fsError('EPERM', 'rename', from);
    },
  });
/** A rename that cannot leave its folder, as between two file systems. */
const renameWithinFolderOnly = () =>
  setFsSeam({
    renameSync: (from, to) => {
      // Moving from the cache folder to the application's folder fails as it would between two
      // disks, while a rename inside one folder goes to the real call.
      if (dirname(from) !== dirname(to)) throw fsError('EXDEV', 'rename', from);
      realFs.renameSync(from, to);
    },
  });

describe('the feed runtime', () => {
  it('offers a newer version, downloads it and stages it once its SHA-256 matches', async () => {
    feed.offer('1.2.0');
    const rt = runtime();
    expect(await rt.check({ source: 'auto-check', disableUpdateReadyAction: true })).toMatchObject({
      version: '1.2.0',
    });
    // The check has already answered by now; the download's end is known from the event alone.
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
    // The missing file is not enough: the runtime must also hold no update that could still be
    // installed.
    expect(() => rt.restartAndInstall({ isSilent: true })).toThrow('No downloaded update');
  });

  it('answers the same version without downloading, and nothing for an older one', async () => {
    feed.offer('1.0.0');
    const rt = runtime();
    // An equal version is answered as information, an older one as null, and neither may lead to a
    // request for the file.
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
    // An absence cannot be awaited, so the pause gives an unwanted download time to show up before
    // the exact event list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.map(([n]) => n)).toEqual(['update-available']);
    // `autoDownload` is still false, so the source of the request alone starts this download.
    await rt.check({ source: 'download-button', disableUpdateReadyAction: true });
    await until('update-downloaded');
    expect(seen.some(([n]) => n === 'update-downloaded')).toBe(true);
  });

  it('rejects the check when the feed fails, and emits an error when the file breaks off', async () => {
    feed.offer('1.2.0', { mode: 'failing-feed' });
    const rt = runtime();
    // A failing feed rejects the check itself. A failing file shows up later as an `error` event,
    // because the check below resolves first.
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
    // The install is synchronous, so the assertions follow without a wait.
    rt.restartAndInstall({ isSilent: true });
    expect(app.relaunch).toHaveBeenCalledWith({ execPath: appImage });
    expect(app.quit).toHaveBeenCalledOnce();
    expect(readFileSync(appImage).length).toBe(1000);
  });

  it.each([
    ['a rename that cannot cross file systems', 'seam'],
    ['the cache on another file system', 'tmpfs'],
  ])('restart-and-install places the update with %s', async (_what, how) => {
    let cacheDir = join(dir, 'updater');
    if (how === 'tmpfs') {
      // Returning here lets the row pass on machines without a second file system.
      const other = otherFileSystemDir();
      // Without a second file system on this machine, the seam row stands for it.
      if (!other) return;
      cacheDir = other;
    } else renameWithinFolderOnly();
    try {
      // A folder holding nothing but the application, so that the listing below reveals any
      // temporary file left behind.
      const appDir = join(dir, 'apps');
      mkdirSync(appDir);
      const appImage = join(appDir, 'Kelvo.AppImage');
      writeFileSync(appImage, 'old');
      feed.offer('1.2.0', { size: 1000 });
      const rt = runtime({ APPIMAGE: appImage }, cacheDir);
      await staged(rt);
      rt.restartAndInstall({ isSilent: true });
      expect(app.relaunch).toHaveBeenCalledWith({ execPath: appImage });
      expect(app.quit).toHaveBeenCalledOnce();
      // The five bytes of `1.2.0` repeated 200 times make up the 1000 bytes offered, so this
      // proves the content as well as the length.
      expect(readFileSync(appImage)).toEqual(Buffer.alloc(1000, '1.2.0'));
      // The old file was written without execute permission, so these bits have to come from the
      // install. The mask strips the file type from the mode.
      expect(statSync(appImage).mode & 0o777).toBe(0o755);
      expect(readdirSync(appDir)).toEqual(['Kelvo.AppImage']);
      expect(existsSync(join(cacheDir, '1.2.0', 'Kelvo-Desktop-1.2.0.AppImage'))).toBe(false);
    } finally {
      // This cache lies outside `dir`, so `afterEach` would not remove it.
      if (how === 'tmpfs') rmSync(cacheDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the rename over the application is refused', 'refused'],
    ['the staged file is gone', 'gone'],
    ["the application's folder is gone", 'no-folder'],
  ])(
    'when %s, the install fails, leaves the application as it was, and the next check starts over',
    async (_what, how) => {
      const appDir = join(dir, 'apps');
      mkdirSync(appDir);
      const appImage = join(appDir, 'Kelvo.AppImage');
      writeFileSync(appImage, 'old');
      feed.offer('1.2.0', { size: 1000 });
      const rt = runtime({ APPIMAGE: appImage });
      await staged(rt);
      const stagedFile = join(dir, 'updater', '1.2.0', 'Kelvo-Desktop-1.2.0.AppImage');
      // The faults are set after staging, so the download succeeds and just the placement meets
      // them.
      if (how === 'refused') refuseRename();
      if (how === 'gone') rmSync(stagedFile);
      if (how === 'no-folder') rmSync(appDir, { recursive: true });
      expect(() => rt.restartAndInstall({ isSilent: true })).toThrow(
        'The update 1.2.0 could not be installed',
      );
      // Neither a relaunch nor a quit may happen after a failed placement, or the user would lose
      // the running application for nothing.
      expect([app.relaunch.mock.calls, app.quit.mock.calls]).toEqual([[], []]);
      // In the `no-folder` row the old application was deleted with its folder, so there is
      // nothing to compare.
      if (how !== 'no-folder') {
        expect(readFileSync(appImage, 'utf8')).toBe('old');
        expect(readdirSync(appDir)).toEqual(['Kelvo.AppImage']);
      }
      // The failed update is dropped from the disk and from the runtime's state, so a second
      // install attempt finds nothing.
      expect(existsSync(stagedFile)).toBe(false);
      expect(() => rt.restartAndInstall({ isSilent: true })).toThrow('No downloaded update');

      setFsSeam(realFs);
      mkdirSync(appDir, { recursive: true });
      const fetched = fileRequests();
      // The second total shows that the same runtime recovers, and the higher request count that
      // the file was fetched again rather than reused.
      await staged(rt, 2);
      expect(fileRequests()).toBeGreaterThan(fetched);
      rt.restartAndInstall({ isSilent: true });
      expect(readFileSync(appImage)).toEqual(Buffer.alloc(1000, '1.2.0'));
    },
  );

  it('an install at quit that fails leaves the application as it was and stages nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const appImage = join(dir, 'Kelvo.AppImage');
    writeFileSync(appImage, 'old');
    feed.offer('1.2.0', { size: 1000 });
    const rt = runtime({ APPIMAGE: appImage });
    rt.autoInstallOnAppQuit = true;
    await staged(rt);
    refuseRename();
    app.emit('will-quit', { preventDefault: () => undefined } as never);
    expect(readFileSync(appImage, 'utf8')).toBe('old');
    expect(String(warn.mock.calls.at(-1))).toMatch(/could not be installed/);
    expect(() => rt.restartAndInstall({ isSilent: true })).toThrow('No downloaded update');
    warn.mockRestore();
  });

  // The hash first covers the nine bytes of `old-bytes`. Progress then falls to 3, which marks a
  // restarted download, and grows to 8 with `-body`, so the digest must be that of `new-body` with
  // no trace of the earlier bytes.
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
    // A file that cannot be read gives null, not an exception.
    expect(await lost.digest(5)).toBeNull();
  });

  // Each row is valid except for the field it names, so the message has to point to that very
  // field.
  it.each([
    ['version', { version: 'one', url: 'http://x/a', sha256: 'a'.repeat(64), size: 1 }],
    ['url', { version: '1.0.0', url: 'file:///etc/passwd', sha256: 'a'.repeat(64), size: 1 }],
    ['sha256', { version: '1.0.0', url: 'http://x/a', sha256: 'xyz', size: 1 }],
    ['size', { version: '1.0.0', url: 'http://x/a', sha256: 'a'.repeat(64), size: 0 }],
  ])('refuses a feed with a bad %s', (field, value) => {
    expect(() => parseFeed(value)).toThrow(`invalid ${String(field)}`);
  });
});

describe('the updater on the feed runtime', () => {
  it('a "Restart & update" whose placement fails is reported, leaves the ready state, and the next check downloads again', async () => {
    const profile = createTestProfile();
    try {
      configureUpdater({
        appVersion: () => '1.0.0',
        platform: 'linux',
        isPackaged: true,
        env: {},
        emit: () => undefined,
      });
      const failed: string[] = [];
      setUpdaterPageNotices({ actionFailed: (m) => failed.push(m), promptRestart: () => undefined });
      const appImage = join(dir, 'Kelvo.AppImage');
      writeFileSync(appImage, 'old');
      feed.offer('1.2.0', { size: 1000 });
      const rt = runtime({ APPIMAGE: appImage });
      setUpdateRuntime(rt);
      await runCheck('auto-check');
      await until('update-downloaded');
      expect(getAppUpdateState()).toMatchObject({ kind: 'ready', version: '1.2.0' });
      refuseRename();
      // Unlike `restartAndInstall`, this call does not throw: the failure arrives as a page
      // notice, and the ready state is cleared.
      installUpdate();
      expect(failed).toEqual([expect.stringMatching(/^The update 1\.2\.0 could not be installed: EPERM/)]);
      expect(getAppUpdateState().kind).toBeNull();
      expect(readFileSync(appImage, 'utf8')).toBe('old');
      expect(app.quit).not.toHaveBeenCalled();
      setFsSeam(realFs);
      const fetched = fileRequests();
      await runCheck('auto-check');
      // Waits on the state because `seen` still holds the first `update-downloaded`, with which
      // `until` would return at once.
      await vi.waitFor(() => expect(getAppUpdateState().kind).toBe('ready'), { timeout: 15_000, interval: 10 });
      expect(getAppUpdateState()).toMatchObject({ kind: 'ready', version: '1.2.0' });
      expect(fileRequests()).toBeGreaterThan(fetched);
      installUpdate();
      expect(readFileSync(appImage)).toEqual(Buffer.alloc(1000, '1.2.0'));
      // Once in total, over the failed and the successful attempt.
      expect(app.quit).toHaveBeenCalledOnce();
    } finally {
      // The runtime is registered module-wide, so it is taken out even when an assertion fails.
      setUpdateRuntime(null);
      profile.cleanup();
    }
  });
});
