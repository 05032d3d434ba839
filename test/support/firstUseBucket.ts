// The catalog the first-use roads install from: an engine remote, a standalone tree of its v0.3.48 for the CPU
// variant, and the release bucket stand-in serving it, with the download bases and the shipped scripts set for
// the run. Made inside `startE2eApp`'s `before`, so the application starts on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setAppLocations } from '../../src/main/lib/bundledScript.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote, type EngineRemote } from '../standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { repoRoot } from './chromiumPages.js';
import { OFFLINE, UNREACHABLE } from './offline.js';

export const FIRST_USE_VENDOR = 'linux-cpu';

export interface FirstUseBucket {
  remote: EngineRemote;
  bucket: ReleaseBucket;
}

/** Serves the catalog from `dir`; `engineScript` is the engine stand-in the remote's commits hold. */
export async function serveFirstUseBucket(
  dir: string,
  engineScript = readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'),
): Promise<FirstUseBucket> {
  const remote = makeEngineRemote(dir, engineScript);
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  const tree = join(dir, 'tree');
  makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48', variant: FIRST_USE_VENDOR });
  const bucket = await startReleaseBucket(dir, [
    {
      vendor: FIRST_USE_VENDOR,
      tree,
      entry: {
        tag: 'v0.3.48-env1',
        vadaver_version: '0.3.48',
        vadaver_commit: remote.v48,
        build: 1,
        date: '2026-03-15T00:00:00Z',
        python_version: '3.12.9',
        torch_version: '2.10.0+cpu',
      },
    },
  ]);
  setR2BasesForTests(bucket.base, bucket.mirror);
  setAppLocations({ isPackaged: true, resourcesPath: repoRoot });
  return { remote, bucket };
}

/** The outside addresses of a run on that catalog: the engine from its remote, no release API, no index. */
export const firstUseOutside = (remote: EngineRemote) => ({
  vadaverRemoteUrls: { github: remote.remote, mirror: remote.remote },
  githubApiBase: UNREACHABLE,
  torchManifestUrl: OFFLINE.torchManifestUrl,
});
