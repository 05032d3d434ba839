// A Build of the builder service stand-in on the real Chromium shell, with a test token: the panel lists it as an
// installable row with its targets, installs it into real venv and VadavER folders whose release model is staged
// through the managed downloads, launches the archive's own interpreter, and, once release 2 is published, checks
// for it and updates in place while the user's workflow stays.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBuilderTokenProviderSource } from '../../src/main/devplatform/index.js';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { setBuilderAccountForTests } from '../../src/main/lib/ipc/devPlatformBuilds.js';
import { getSession } from '../../src/main/lib/ipc/session/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeBuilderArchive, sha256Of, startBuilderStandin, type BuilderStandin } from '../standins/builder.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Checks at once and then about every 50 ms, so a condition that already holds costs no wait. The
 * clock is read only after a failed check: a check that never settles is not cut off here, and one
 * that rejects ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('builder builds on the Chromium shell', () => {
  let dir: string;
  // Stays undefined when the start fails, which is why the clean-up reaches it through optional
  // chaining.
  let e2e: E2eApp | undefined;
  let s: BuilderStandin;
  let build: InstallationRecord;
  const engine = readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8');

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-builder-e2e-', {
      before: async (d) => {
        // The hook is handed the application's folder; the tests later build the archive and
        // install paths from this variable.
        dir = d;
        s = await startBuilderStandin(['test-token']);
        s.builds = [{ id: 'b1', name: 'Studio', createdBy: 'u1' }];
        const v1 = makeBuilderArchive(join(dir, 'blobs'), 'linux-cpu-1', { mainPy: `${engine}\n# release 1\n` });
        s.addBlob('linux-cpu-1.tar.gz', v1.file);
        // All three targets carry the same archive hash and differ in system and variant. The
        // first test expects both Linux ones offered, with 'cpu' recommended over the empty
        // variant, while the Windows one shows up only in targetOs.
        s.addRelease('b1', { id: 'r1', version: 1, status: 'complete', createdAt: '2026-12-01T00:00:00Z' }, [
          { id: 'linux-cpu-1', os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', archiveSha256: v1.sha256 },
          { id: 'linux-cpu-1b', os: 'linux', gpu: 'cpu', accelVariant: '', status: 'ready', archiveSha256: v1.sha256 },
          { id: 'win-cuda-1', os: 'windows', gpu: 'nvidia', accelVariant: 'cu128', status: 'ready', archiveSha256: v1.sha256 },
        ]);
        // The manifest below takes its hash from this very file, so the bytes served and the hash
        // announced agree. Changing the text needs no other edit except the content check in the
        // install test.
        const model = join(dir, 'blobs', 'tiny.safetensors');
        writeFileSync(model, 'tiny model bytes');
        s.addBlob('tiny.safetensors', model);
        process.env.KELVO_BUILDER_BASE_URL = s.base;
        process.env.E2E = '1';
        process.env.KELVO_BUILDER_MODELS_MANIFEST = JSON.stringify({
          models: [{ type: 'checkpoints', filename: 'tiny.safetensors', sha256: sha256Of(model), downloadUrl: `${s.url}/blobs/tiny.safetensors` }],
        });
      },
    });
    setBuilderTokenProviderSource(() => ({ getAccessToken: async () => 'test-token' }));
    // The member id 'u1' equals the Build's createdBy, which is how the row comes to show 'Ada' as
    // creatorName.
    setBuilderAccountForTests({
      isSignedIn: () => true,
      status: async () => ({ signedIn: true, workspaceId: 'w1', workspaceType: 'team' }),
      currentWorkspaceId: () => 'w1',
      listWorkspaceMembers: async () => [{ id: 'u1', name: 'Ada' }],
    });
  }, 120_000);

  afterAll(async () => {
    // The engine is stopped through the panel, so this has to come before the application stops.
    // With no build installed there is nothing to stop, and a failing call must not keep the
    // remaining clean-up from running.
    if (build) await e2e?.app.panelView.contents.executeJavaScript(`api.stopVadavER(${JSON.stringify(build.id)})`).catch(() => undefined);
    await e2e?.stop();
    await s?.close();
    // These variables belong to the whole test process and would otherwise outlive this suite.
    delete process.env.KELVO_BUILDER_BASE_URL;
    delete process.env.KELVO_BUILDER_MODELS_MANIFEST;
    delete process.env.E2E;
  });

  // Evaluates a promise expression in the panel and turns a rejection into an error field, so a
  // test can assert on the message. The expression must yield a promise, since then is called on
  // it.
  const page = async (expression: string): Promise<{ value?: unknown; error?: string }> =>
    (await e2e!.app.panelView.contents.executeJavaScript(
      `(${expression}).then((value) => ({ value }), (err) => ({ error: String(err && err.message) }))`,
    )) as { value?: unknown; error?: string };
  // Quotes values for insertion into evaluated source, so paths and ids arrive as valid literals.
  const json = JSON.stringify;

  it('lists the Build as an installable row, the recommended target first', async () => {
    const { value, error } = await page('api.rododevazida.listBuilds()');
    expect(error).toBeUndefined();
    expect(value).toEqual([
      expect.objectContaining({
        id: 'b1',
        name: 'Studio',
        creatorName: 'Ada',
        state: 'installable',
        version: '1',
        targetOs: ['linux', 'windows'],
        releaseTargets: [
          expect.objectContaining({ artifactId: 'linux-cpu-1', recommended: true }),
          expect.objectContaining({ artifactId: 'linux-cpu-1b', recommended: false }),
        ],
      }),
    ]);
    expect(s.calls.every((c) => c.authorization === 'Bearer test-token')).toBe(true);
  });

  it('installs it into real venv and VadavER folders and stages its model', async () => {
    // No target is named in the call, and the entry comes back with the recommended linux-cpu-1.
    // Its status is still 'installing'; installInstance is then called with the id of that entry.
    const added = await page(`api.rododevazida.installBuild(${json({ buildId: 'b1', installRoot: join(dir, 'builds') })})`);
    expect(added.value).toMatchObject({ ok: true, entry: { sourceId: 'rododevazida', status: 'installing', artifactId: 'linux-cpu-1' } });
    // The launch and update tests use this record, so they depend on this test having run. It is
    // the answer from before the install finished, so current status and version are read through
    // installations.get.
    build = (added.value as { entry: InstallationRecord }).entry;
    const installed = await page(`api.installInstance(${json(build.id)})`);
    expect(installed.error).toBeUndefined();
    const root = build.installPath!;
    expect(readFileSync(join(root, 'VadavER', 'main.py'), 'utf8')).toContain('# release 1');
    expect(readFileSync(join(root, 'venv', 'bin', 'python3'), 'utf8')).toContain('exec');
    // The model is waited for separately, because the install's answer alone does not show that
    // staging is done.
    await until(async () => (await installations.get(build.id))?.modelsStaged === true);
    expect(readFileSync(join(root, 'VadavER', 'models', 'checkpoints', 'tiny.safetensors'), 'utf8')).toBe('tiny model bytes');
    expect(await installations.get(build.id)).toMatchObject({ status: 'installed', version: '1', rododevazidaManagerAllowed: true });
  }, 120_000);

  it('launches the archive interpreter on VadavER/main.py with the manager enabled', async () => {
    const { value } = await page(`api.runAction(${json(build.id)}, 'launch')`);
    expect(value).toMatchObject({ ok: true, port: expect.any(Number) });
    // The application runs inside the test process, so its session and the child's real arguments
    // can be read directly. The first three are compared in order, the flags after them by
    // presence alone.
    const args = getSession(build.id)!.proc!.spawnargs;
    expect(args.slice(0, 3)).toEqual([join(build.installPath!, 'venv', 'bin', 'python3'), '-s', 'VadavER/main.py']);
    expect(args).toEqual(expect.arrayContaining(['--enable-manager', '--cpu']));
    // Leaves the engine stopped before the next test replaces its files.
    await page(`api.stopVadavER(${json(build.id)})`);
  }, 60_000);

  it('checks for release 2 once it is published and updates to it, keeping the user workflow', async () => {
    const workflow = join(build.installPath!, 'VadavER', 'user', 'default', 'workflows', 'w.json');
    // writeFileSync creates no folders, so this also relies on the workflows folder already being
    // there after the install and launch.
    writeFileSync(workflow, '{"mine": true}');
    // The differing last line gives this archive other contents than release 1.
    const v2 = makeBuilderArchive(join(dir, 'blobs'), 'linux-cpu-2', { mainPy: `${engine}\n# release 2\n` });
    s.addBlob('linux-cpu-2.tar.gz', v2.file);
    s.addRelease('b1', { id: 'r2', version: 2, status: 'complete' }, [
      { id: 'linux-cpu-2', os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', archiveSha256: v2.sha256 },
    ]);
    expect((await page(`api.runAction(${json(build.id)}, 'check-update')`)).value).toMatchObject({ ok: true });
    const update = await page(`api.runAction(${json(build.id)}, 'update-vadaver', { version: 2 })`);
    expect(update).toMatchObject({ value: { ok: true } });
    expect(readFileSync(join(build.installPath!, 'VadavER', 'main.py'), 'utf8')).toContain('# release 2');
    // Read after main.py was seen to change, so the workflow is known to have outlived a real
    // replacement of the program files.
    expect(readFileSync(workflow, 'utf8')).toBe('{"mine": true}');
    expect(await installations.get(build.id)).toMatchObject({ status: 'installed', version: '2', artifactId: 'linux-cpu-2' });
  }, 120_000);
});
