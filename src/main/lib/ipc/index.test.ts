// The registration with its start-up duties on a real registry (temporary profile), the engine remote as a local
// bare repository and the memory shell's pages.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneAt, makeEngineHistory, makeTempDir, type EngineHistory } from '#test/standins/gitRepos.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { makeLegacyDesktop } from '#test/support/legacyDesktop.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import { configureDesktopDetect } from '../desktopDetect.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../git/index.js';
import {
  checkInstallationUpdates,
  enrichCommitsAhead,
  getReleaseCacheEntry as get,
  releaseCacheWritten,
  setReleaseCacheEntry as set,
  UPDATE_CHECK_INTERVAL,
  VADAVER_REPO,
} from '../versions/index.js';
import { registerIpcHandlers, startupDutiesSettled } from './index.js';

let root: string;
let h: EngineHistory;
let tmp: string;
let profile: TestProfile;
let pages: TestPages;
let stop: (() => void) | null;

beforeAll(() => {
  root = makeTempDir('kelvo-engine-');
  h = makeEngineHistory(root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'engine']);
  tmp = makeTempDir();
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  setVadavERRemoteUrls({ github: h.remote, mirror: h.mirror });
  stop = null;
});
// The order matters. The stop comes first so that no interval or waiting duty begins new work,
// then the duties under way and the cache writes are awaited, and only then do the profile and
// folders go. Otherwise late work could write into a folder already removed.
afterEach(async () => {
  vi.useRealTimers();
  stop?.();
  await startupDutiesSettled();
  await releaseCacheWritten();
  setRemoteUrlPolicy();
  tearDownTestPages();
  profile.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The clone lies in the `VadavER` subfolder while the record names its parent, which is why the
 * enrichment below is given `build/VadavER` and not the record's own path.
 */
async function gitBuild(fields: Partial<installations.InstallationRecord> = {}) {
  const installPath = path.join(tmp, 'build');
  fs.mkdirSync(installPath, { recursive: true });
  cloneAt(installPath, h.remote, 'VadavER');
  return installations.add({ name: 'git', sourceId: 'git', installPath, ...fields });
}

describe('registerIpcHandlers start-up duties', () => {
  it('migrates older records, checks both channels, and tells every application page once per enrichment', async () => {
    const build = await gitBuild({
      updateInfoByChannel: { stable: { installedTag: 'v1.0', latestTag: 'v1.1', releaseName: 'old' } },
    });
    stop = registerIpcHandlers();
    await startupDutiesSettled();
    expect((await installations.get(build.id))?.updateInfoByChannel).toEqual({
      stable: { installedTag: 'v1.0' },
    });
    // The old record said v1.1. The v1.2 seen here can only come from the check against the local
    // remote, so the migrated value was replaced and not merely moved.
    expect(get(VADAVER_REPO, 'stable')).toMatchObject({ latestTag: 'v1.2' });
    expect(get(VADAVER_REPO, 'latest')?.commitsAhead).toBe(11);
    const panel = pages.page('panel');
    expect(pages.heard(panel, 'installations-changed').length).toBeGreaterThan(0);
    expect(pages.heard(panel, 'release-cache-enriched')).toEqual([{ repo: VADAVER_REPO }]);
    expect(pages.heard(pages.page('engine'), 'release-cache-enriched')).toEqual([]);

    // Registered again after a stop: still one subscription, so one event for one more enrichment.
    stop();
    // Without the start-up duties only the handlers and the enrichment broadcast are wired, so the
    // second event must come from the explicit enrichment below. A subscription left over from the
    // first registration would show as a third event.
    stop = registerIpcHandlers({}, { startupDuties: false });
    const latest = get(VADAVER_REPO, 'latest')!;
    // Takes away the count and the time of the last attempt, so the entry looks as if no
    // enrichment had been tried and the next call has work to do.
    set(VADAVER_REPO, 'latest', { ...latest, commitsAhead: undefined, lastEnrichAttemptAt: undefined });
    await enrichCommitsAhead(VADAVER_REPO, path.join(tmp, 'build', 'VadavER'));
    expect(pages.heard(panel, 'release-cache-enriched')).toEqual([
      { repo: VADAVER_REPO },
      { repo: VADAVER_REPO },
    ]);
  });

  it('the duties no first paint waits for start once their promise settles; a stop first skips them', async () => {
    const build = await gitBuild({
      updateInfoByChannel: { stable: { installedTag: 'v1.0', latestTag: 'v1.1', releaseName: 'old' } },
    });
    // A promise runs its executor at once, so `painted` already holds the real resolver when the
    // registration returns. The empty function only satisfies the type until then.
    let painted: () => void = () => undefined;
    stop = registerIpcHandlers({}, { laterDutiesAfter: new Promise<void>((resolve) => (painted = resolve)) });
    await vi.waitFor(async () =>
      expect((await installations.get(build.id))?.updateInfoByChannel).toEqual({
        stable: { installedTag: 'v1.0' },
      }),
    );
    // Gives a check that wrongly started early time to show itself; without the pause the next
    // expectation could pass merely because the check had not finished yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The migration moved the record's release fields into the cache; no check has run yet.
    expect(get(VADAVER_REPO, 'stable')).toMatchObject({ latestTag: 'v1.1', checkedAt: 0 });
    painted();
    await startupDutiesSettled();
    expect(get(VADAVER_REPO, 'stable')).toMatchObject({ latestTag: 'v1.2' });

    stop();
    // v0.9 serves as a tripwire: a check that ran would overwrite it with the remote's v1.2.
    set(VADAVER_REPO, 'stable', { ...get(VADAVER_REPO, 'stable')!, latestTag: 'v0.9' });
    // This promise never settles, so only the stop can release the waiting duties. It resolves
    // their gate with false, which skips the work yet lets `startupDutiesSettled` return; without
    // that the await below would hang.
    stop = registerIpcHandlers({}, { laterDutiesAfter: new Promise<void>(() => undefined) });
    stop();
    stop = null;
    await startupDutiesSettled();
    expect(get(VADAVER_REPO, 'stable')).toMatchObject({ latestTag: 'v0.9' });
  });

  it('a failing duty is logged and the handlers still answer', async () => {
    // The path names no repository, so the check has nothing to read and the cache stays without
    // an entry, while the handlers registered before the duties keep answering.
    setVadavERRemoteUrls({ github: path.join(tmp, 'gone.git') });
    stop = registerIpcHandlers();
    await startupDutiesSettled();
    await expect(pages.ask(pages.page('panel'), 'get-running-instances')).resolves.toEqual([]);
    expect(get(VADAVER_REPO, 'stable')).toBeUndefined();
  });

  it('repairs adopted records, and a legacy folder it may not read is logged, never thrown', async () => {
    const legacy = makeLegacyDesktop(tmp);
    configureDesktopDetect({
      accessReadable: () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
    });
    const adopted = await installations.add({
      name: 'Adopted',
      sourceId: 'standalone',
      adopted: true,
      adoptedBaseDir: legacy.basePath,
      launchArgs: '--port 8000 --enable-manager',
    });
    // The spy has to be in place before the registration, because the lookup runs synchronously
    // inside that call and its warning would be missed afterwards.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stop = registerIpcHandlers();
    await startupDutiesSettled();
    expect(warn.mock.calls.flat().join(' ')).toContain('the legacy desktop install lookup failed');
    warn.mockRestore();
    expect(await installations.get(adopted.id)).toMatchObject({
      adoptedSettingsVersion: 1,
      launchArgs: '--listen 0.0.0.0 --port 8189 --enable-manager',
    });
  });

  it('checks again every interval until the stop', async () => {
    // Only the interval functions are faked. Timeouts stay real, so the git and file work behind
    // the first check can finish while the test decides when the interval fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    stop = registerIpcHandlers();
    await startupDutiesSettled();
    const panel = pages.page('panel');
    const checks = () => pages.heard(panel, 'installations-changed').length;
    const afterFirst = checks();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL);
    // Advancing the clock only starts the periodic check, so this call is awaited to see it
    // through. The total rises by one and not two, so the explicit call adds no second broadcast.
    await checkInstallationUpdates();
    expect(checks()).toBe(afterFirst + 1);
    stop();
    stop = null;
    // Counts the faked timers still set, here intervals alone; zero shows that the stop cleared
    // the periodic checks and did not just ignore their results.
    expect(vi.getTimerCount()).toBe(0);
  });
});
