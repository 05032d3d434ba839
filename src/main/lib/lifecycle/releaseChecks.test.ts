import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  git,
  makeEngineHistory,
  makeTempDir,
  type EngineHistory,
} from '../../../../test/standins/gitRepos.js';
import { createTestProfile, type TestProfile } from '../../../../test/support/testProfile.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../git/index.js';
import { getReleaseCacheEntry, releaseCacheWritten, VADAVER_REPO } from '../versions/index.js';
import { RELEASE_RECHECK_FLOOR_MS, runStartupReleaseChecks } from './releaseChecks.js';

let root: string;
let h: EngineHistory;
let profile: TestProfile;

beforeAll(() => {
  root = makeTempDir('kelvo-release-checks-');
  h = makeEngineHistory(root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  profile = createTestProfile();
  setVadavERRemoteUrls({ github: h.remote, mirror: h.mirror });
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await releaseCacheWritten();
  setRemoteUrlPolicy();
  profile.cleanup();
  vi.restoreAllMocks();
});

const engineBuild = (updateChannel?: string) => ({
  id: `b-${updateChannel ?? 'default'}`,
  installPath: path.join(root, 'builds', updateChannel ?? 'default'),
  ...(updateChannel ? { updateChannel } : {}),
});

describe('runStartupReleaseChecks', () => {
  it('refreshes the channels engine builds use, once per floor, and calls back only when something new was cached', async () => {
    const onRefreshed = vi.fn();
    const now = Date.now();
    await runStartupReleaseChecks([engineBuild(), engineBuild('latest'), { id: 'cloud' }], {
      onRefreshed,
      now,
    });
    expect(onRefreshed).toHaveBeenCalledOnce();
    expect(getReleaseCacheEntry(VADAVER_REPO, 'stable')?.latestTag).toMatch(/^v\d/);
    expect(getReleaseCacheEntry(VADAVER_REPO, 'latest')?.latestTag).toBe(
      git(h.remote, 'rev-parse', 'master').slice(0, 7),
    );
    await runStartupReleaseChecks([engineBuild()], { onRefreshed, now: now + 1_000 });
    await runStartupReleaseChecks([engineBuild()], { onRefreshed, bypassFloor: true });
    expect(onRefreshed).toHaveBeenCalledOnce();
    expect(RELEASE_RECHECK_FLOOR_MS).toBeGreaterThan(1_000);
  });

  it('never throws when the remote cannot be reached', async () => {
    setVadavERRemoteUrls({ github: path.join(root, 'gone.git'), mirror: path.join(root, 'gone.git') });
    const onRefreshed = vi.fn();
    await expect(runStartupReleaseChecks([engineBuild()], { onRefreshed })).resolves.toBeUndefined();
    expect(onRefreshed).not.toHaveBeenCalled();
  });
});
