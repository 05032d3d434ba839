// A standalone build installed from the release bucket stand-in into a started end-to-end application: an engine
// remote holding the engine stand-in, one release in the bucket (linux-cpu unless told otherwise), and the install
// run from the panel page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { setAppLocations } from '../../src/main/lib/bundledScript.js';
import {
  allowLocalPathsPolicy,
  setRemoteUrlPolicy,
  setVadavERRemoteUrls,
} from '../../src/main/lib/git/index.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote, type EngineRemote } from '../standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import type { E2eApp } from './e2eApp.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Calls a member of the panel page's `api`; answers its value or its error's message. */
export type PanelAsk = (member: string, ...args: unknown[]) => Promise<{ value?: unknown; error?: string }>;

export function panelAsk(e2e: E2eApp): PanelAsk {
  return async (member, ...args) =>
    (await e2e.app.panelView.contents.executeJavaScript(
      `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
        (err) => ({ error: String(err && err.message) }))`,
    )) as { value?: unknown; error?: string };
}

export interface BucketBuild {
  bucket: ReleaseBucket;
  build: InstallationRecord;
  ask: PanelAsk;
  /** The engine remote the build's engine comes from. */
  remote: EngineRemote;
}

export interface BucketBuildOptions {
  /** The hardware variant of the release (default `linux-cpu`). */
  vendor?: string;
  /** The release's torch version (default `2.10.0+cpu`). */
  torchVersion?: string;
  /** Added by the page's add request under this folder, as the new-build form does (default: a record added here). */
  addUnder?: string;
}

/** Installs a build named `name` from a fresh bucket stand-in; the caller closes `bucket.server`. */
export async function installBucketBuild(
  e2e: E2eApp,
  name: string,
  options: BucketBuildOptions = {},
): Promise<BucketBuild> {
  const vendor = options.vendor ?? 'linux-cpu';
  const { dir } = e2e;
  const remote = makeEngineRemote(dir, readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
  const tree = join(dir, 'tree');
  makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48', variant: vendor });
  const bucket = await startReleaseBucket(dir, [
    {
      vendor,
      tree,
      entry: {
        tag: 'v0.3.48-env1',
        vadaver_version: '0.3.48',
        vadaver_commit: 'c48',
        build: 1,
        date: '2026-03-15T00:00:00Z',
        python_version: '3.12.9',
        torch_version: options.torchVersion ?? '2.10.0+cpu',
      },
    },
  ]);
  setR2BasesForTests(bucket.base, bucket.mirror);
  setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
  const [stable] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
  const [card] = await standalone.getFieldOptions!('variant', { release: stable }, {});
  const fields = {
    ...standalone.buildInstallation({ release: stable, variant: card }),
    name,
    sourceId: 'standalone',
  };
  const ask = panelAsk(e2e);
  let build: InstallationRecord;
  if (options.addUnder) {
    const added = await ask('addInstallation', { ...fields, installPath: options.addUnder });
    const answer = added.value as { ok: boolean; entry?: InstallationRecord; message?: string } | undefined;
    if (!answer?.ok || !answer.entry) throw new Error(`add failed: ${added.error ?? answer?.message}`);
    build = answer.entry;
  } else {
    build = await installations.add({
      ...fields,
      installPath: join(dir, 'build'),
      status: 'installing',
    } as Parameters<typeof installations.add>[0]);
  }
  const installed = await ask('installInstance', build.id);
  if (installed.error) throw new Error(`install failed: ${installed.error}`);
  return { bucket, build, ask, remote };
}
