// A remotely granted beta argument at launch, on the real Chromium shell: the operational flags file seeded for
// automation grants `--enable-asset-hashing` from engine 0.3.0 to opted-in users, and a launch of a standalone
// build (the engine stand-in) passes it after the application's feature flags and before the user's arguments,
// with the grant and assets record lines in the build's log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

const SEED = {
  desktop_core_beta_features: {
    value: true,
    payload: {
      flags: [{ arg: '--enable-asset-hashing', min_core_version: '0.3.0', description: 'Asset hashing' }],
    },
  },
};
const ENV = ['UV_STANDIN_LOG', 'KELVO_ENGINE_STANDIN_RECORD', 'E2E', 'E2E_OPS_FLAGS_SEED'];

describe('remote beta grants at launch', () => {
  let dir: string;
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;
  const starts = () => join(dir, 'starts.jsonl');

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-beta-e2e-', {
      settings: { betaFeaturesEnabled: true },
      before: (d) => {
        dir = d;
        process.env.UV_STANDIN_LOG = join(dir, 'uv.log');
        process.env.KELVO_ENGINE_STANDIN_RECORD = starts();
        process.env.E2E = '1';
        process.env.E2E_OPS_FLAGS_SEED = JSON.stringify(SEED);
      },
    });
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Beta'));
    await installations.update(build.id, { launchArgs: '--cpu' });
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    for (const name of ENV) delete process.env[name];
  });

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
    expect(log).toMatch(/\[core-beta\] --enable-asset-hashing \(core 0\.3\.\d+ >= 0\.3\.0, opted in\)/);
    expect(log).toMatch(/\[assets\] --enable-assets withheld: core \w+ /);
    expect((await ask('getCoreBetaArgs', build.id)).value).toEqual({
      timing: 'session',
      args: [{ arg: '--enable-asset-hashing', name: 'Asset hashing' }],
    });
    await ask('stopVadavER', build.id);
  }, 60_000);
});
