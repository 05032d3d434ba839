// A standalone build installed from the release bucket stand-in and launched from the panel page on the real
// Chromium shell: the launch leaves one `boot` snapshot named as the build's last snapshot, and a second launch
// with nothing changed adds none.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { listSnapshots, snapshotsDir, withLock } from '../../src/main/lib/snapshots/index.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote } from '../standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('boot snapshots of a launched standalone build', () => {
  let e2e: E2eApp;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;

  const ask = async (member: string, ...args: unknown[]) =>
    (await e2e.app.panelView.contents.executeJavaScript(call(member, ...args))) as {
      value?: unknown;
      error?: string;
    };

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-snapshots-e2e-');
    const { dir } = e2e;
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
    const freeze = join(dir, 'freeze.txt');
    writeFileSync(freeze, 'numpy==2.0.0\nrequests==2.31.0\n');
    process.env.UV_STANDIN_FREEZE = freeze;
    const [stable] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
    const [card] = await standalone.getFieldOptions!('variant', { release: stable }, {});
    build = await installations.add({
      ...standalone.buildInstallation({ release: stable, variant: card }),
      name: 'Snapshotted',
      sourceId: 'standalone',
      installPath: join(dir, 'build'),
      status: 'installing',
    } as Parameters<typeof installations.add>[0]);
    expect((await ask('installInstance', build.id)).error).toBeUndefined();
    // Start from a build without a history, so every snapshot below comes from a launch.
    rmSync(snapshotsDir(build.installPath!), { recursive: true, force: true });
    await installations.update(build.id, { lastSnapshot: null, snapshotCount: 0 });
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    delete process.env.UV_STANDIN_FREEZE;
  });

  const launchAndSettle = async () => {
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    await withLock(build.installPath!, async () => undefined);
  };

  it('the first launch leaves one boot snapshot as the last snapshot; a second launch adds none', async () => {
    await launchAndSettle();
    await until(async () => typeof (await installations.get(build.id))?.lastSnapshot === 'string');
    const first = await listSnapshots(build.installPath!);
    expect(first.map((e) => e.snapshot.trigger)).toEqual(['boot']);
    expect(first[0].snapshot.pipPackages).toEqual({ numpy: '2.0.0', requests: '2.31.0' });
    expect(await installations.get(build.id)).toMatchObject({
      lastSnapshot: first[0].filename,
      snapshotCount: 1,
    });
    await ask('stopVadavER', build.id);

    await launchAndSettle();
    expect((await listSnapshots(build.installPath!)).map((e) => e.filename)).toEqual([first[0].filename]);
    expect((await installations.get(build.id))?.lastSnapshot).toBe(first[0].filename);
    await ask('stopVadavER', build.id);
  }, 120_000);
});
