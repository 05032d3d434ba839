// A remotely granted beta argument at launch, on the real Chromium shell: the operational flags file seeded for
// automation grants `--enable-asset-hashing` from engine 0.3.0 to opted-in users, and a launch of a standalone
// build (the engine stand-in) passes it after the application's feature flags and before the user's arguments,
// with the grant and assets record lines in the build's log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { makeEngineRemote } from '../standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SEED = {
  desktop_core_beta_features: {
    value: true,
    payload: {
      flags: [{ arg: '--enable-asset-hashing', min_core_version: '0.3.0', description: 'Asset hashing' }],
    },
  },
};

const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

describe('remote beta grants at launch', () => {
  let dir: string;
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  const starts = () => join(dir, 'starts.jsonl');

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-beta-e2e-', {
      settings: { betaFeaturesEnabled: true },
      before: async (d) => {
        dir = d;
        const remote = makeEngineRemote(dir, readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
        setRemoteUrlPolicy(allowLocalPathsPolicy);
        setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
        const tree = join(dir, 'tree');
        makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48', variant: 'linux-cpu' });
        bucket = await startReleaseBucket(dir, [
          {
            vendor: 'linux-cpu',
            tree,
            entry: {
              tag: 'v0.3.48-env1',
              vadaver_version: '0.3.48',
              vadaver_commit: 'c48',
              build: 1,
              date: '2026-03-15T00:00:00Z',
              python_version: '3.12.9',
              torch_version: '2.10.0+cpu',
            },
          },
        ]);
        setR2BasesForTests(bucket.base, bucket.mirror);
        setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
        process.env.UV_STANDIN_LOG = join(dir, 'uv.log');
        process.env.KELVO_ENGINE_STANDIN_RECORD = starts();
        process.env.E2E = '1';
        process.env.E2E_OPS_FLAGS_SEED = JSON.stringify(SEED);
      },
    });
    const [stable] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
    const [card] = await standalone.getFieldOptions!('variant', { release: stable }, {});
    const fields = standalone.buildInstallation({ release: stable, variant: card });
    build = await installations.add({
      ...fields,
      name: 'Beta',
      sourceId: 'standalone',
      installPath: join(dir, 'build'),
      status: 'installing',
      launchArgs: '--cpu',
    } as Parameters<typeof installations.add>[0]);
    const installed = await ask('installInstance', build.id);
    expect(installed.error).toBeUndefined();
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    for (const name of ['UV_STANDIN_LOG', 'KELVO_ENGINE_STANDIN_RECORD', 'E2E', 'E2E_OPS_FLAGS_SEED']) {
      delete process.env[name];
    }
  });

  const ask = async (member: string, ...args: unknown[]) =>
    (await e2e!.app.panelView.contents.executeJavaScript(call(member, ...args))) as {
      value?: unknown;
      error?: string;
    };

  it('starts the engine with the granted argument between the feature flags and the user arguments', async () => {
    expect(process.env.E2E_OPS_FLAGS_SEED).toBeUndefined();
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    const { argv } = JSON.parse(readFileSync(starts(), 'utf8').trim().split('\n').at(-1)!) as {
      argv: string[];
    };
    const granted = argv.indexOf('--enable-asset-hashing');
    expect(granted).toBeGreaterThan(argv.lastIndexOf('--feature-flag'));
    expect(granted).toBeLessThan(argv.indexOf('--cpu'));
    const log = readFileSync(join(build.installPath!, 'logs', 'vadaver.log'), 'utf8');
    expect(log).toContain('[core-beta] --enable-asset-hashing granted');
    expect(log).toMatch(/\[assets\] --enable-assets withheld: core \w+ /);
    expect((await ask('getCoreBetaArgs', build.id)).value).toEqual({
      timing: 'session',
      args: [{ arg: '--enable-asset-hashing', name: 'Asset hashing' }],
    });
    await ask('stopVadavER', build.id);
  }, 60_000);
});
