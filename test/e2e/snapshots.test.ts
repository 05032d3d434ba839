// A standalone build installed from the release bucket stand-in and launched from the panel page on the real
// Chromium shell: the launch leaves one `boot` snapshot named as the build's last snapshot, and a second launch
// with nothing changed adds none. An exported file chosen in the open dialog (a zenity stand-in first on PATH) is
// previewed, compared, confirmed and restored from the panel page, and ends on top of the history.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import { getSession } from '../../src/main/lib/ipc/session/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import {
  buildExportEnvelope,
  listSnapshots,
  loadStagedSnapshotEnvelope,
  snapshotsDir,
  withLock,
} from '../../src/main/lib/snapshots/index.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Takes one installed build through launches, an import, in-place restarts and an update, and
 * compares the snapshot history on disk with the installation record. Requests go through `ask`,
 * while results are also read straight from main's modules. The tests depend on their order, as
 * each continues with the history the one before it left. `until` waits for state that settles
 * after a reply: it checks every 50 ms, looks at the deadline only after a failed check, and so
 * tries the condition at least once.
 */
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

  let ask: PanelAsk;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-snapshots-e2e-');
    // These two lines are the packages the first test expects to find in the captured snapshot.
    const freeze = join(e2e.dir, 'freeze.txt');
    writeFileSync(freeze, 'numpy==2.0.0\nrequests==2.31.0\n');
    process.env.UV_STANDIN_FREEZE = freeze;
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Snapshotted'));
    // Start from a build without a history, so every snapshot below comes from a launch.
    rmSync(snapshotsDir(build.installPath!), { recursive: true, force: true });
    // The record is reset together with the folder; a name left over in `lastSnapshot` would end
    // the first test's wait before its launch had recorded anything.
    await installations.update(build.id, { lastSnapshot: null, snapshotCount: 0 });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway.
    await e2e?.stop();
    await bucket?.server.close();
    delete process.env.UV_STANDIN_FREEZE;
  });

  const launchAndSettle = async () => {
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    // The empty body gets its turn only when the holder of the build's lock has let go, so a
    // capture in progress is finished before the history is read.
    await withLock(build.installPath!, async () => undefined);
  };

  it('the first launch leaves one boot snapshot as the last snapshot; a second launch adds none', async () => {
    await launchAndSettle();
    // The record began with null, so a string here means the launch's snapshot has been entered.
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
    // Comparing file names, not just the length, also catches a snapshot that was replaced by a
    // new one.
    expect((await listSnapshots(build.installPath!)).map((e) => e.filename)).toEqual([first[0].filename]);
    expect((await installations.get(build.id))?.lastSnapshot).toBe(first[0].filename);
    await ask('stopVadavER', build.id);
  }, 120_000);

  it('lists the boot snapshot, and an exported file chosen in the dialog is restored onto the top of the history', async () => {
    const listed = (await ask('getSnapshots', build.id)).value as { snapshots: { trigger: string }[] };
    expect(listed.snapshots.map((s) => s.trigger)).toEqual(['boot']);
    const [boot] = await listSnapshots(build.installPath!);
    // All but the label and the channel, the package list included, is carried over from the boot
    // snapshot.
    const shared = {
      ...boot.snapshot,
      label: 'Shared',
      updateChannel: 'latest',
    };
    const exported = join(e2e.dir, 'shared.json');
    writeFileSync(
      exported,
      JSON.stringify(buildExportEnvelope('Elsewhere', [{ filename: 'x', snapshot: shared }])),
    );
    const bin = join(e2e.dir, 'zenity-bin');
    mkdirSync(bin, { recursive: true });
    // The script ignores its arguments and prints the path on standard output, as zenity does with
    // a chosen file.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(exported)}\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
    process.env.PATH = `${bin}:${saved.PATH ?? ''}`;
    // A display name is made up only where none is set.
    process.env.DISPLAY = saved.DISPLAY ?? ':99';
    try {
      const preview = (await ask('importSnapshotsPreview')).value as {
        ok: boolean;
        preview: { snapshotCount: number };
      };
      expect(preview).toMatchObject({ ok: true, preview: { snapshotCount: 1 } });
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved.DISPLAY;
    }
    // Neither this call nor the confirmation names a file: both work on the one the preview
    // picked.
    expect((await ask('importSnapshotsDiff', build.id)).value).toMatchObject({
      ok: true,
      diff: { empty: false },
    });
    const confirmed = (await ask('importSnapshotsConfirm', build.id)).value as { restoreToken: string };
    expect(confirmed).toMatchObject({ ok: true, imported: 1 });
    // Reading the staged envelope back by its token shows that the snapshot came through the
    // import unchanged before the restore uses it.
    const staged = await loadStagedSnapshotEnvelope(confirmed.restoreToken, build.id);
    expect(staged.snapshots).toEqual([shared]);
    const restored = await ask('runAction', build.id, 'snapshot-restore', {
      restoreToken: confirmed.restoreToken,
    });
    expect(restored.value, JSON.stringify(restored)).toMatchObject({ ok: true });
    // The list is newest first, so the first element is what the restore put on top.
    const [top] = await listSnapshots(build.installPath!);
    expect(top.snapshot).toMatchObject({ label: 'Shared', updateChannel: 'latest' });
    expect((await installations.get(build.id))?.updateChannel).toBe('latest');
  }, 120_000);

  it('an engine restarted in place adds a restart snapshot only when the build changed', async () => {
    const trigger = join(e2e.dir, 'restart-now');
    const uvLog = join(e2e.dir, 'uv-restarts.log');
    // Both variables are set before the launch below, since a process receives its environment
    // when it starts.
    process.env.KELVO_ENGINE_STANDIN_RESTART_FILE = trigger;
    process.env.UV_STANDIN_LOG = uvLog;
    // Counts the package listings logged so far, 0 while the log does not exist yet.
    const freezes = () =>
      existsSync(uvLog)
        ? readFileSync(uvLog, 'utf8')
            .split('\n')
            .filter((l) => l.includes('"freeze"')).length
        : 0;
    // Restarts the engine in place and waits until the capture after it has read the packages and let go.
    const restartInPlace = async () => {
      // Both values are read before the trigger file is written, or a quick restart could already
      // be included in them.
      const [pid, seen] = [getSession(build.id)!.proc!.pid, freezes()];
      writeFileSync(trigger, '');
      // A new pid alone would only show that the engine is back. With `seen` at 1, the wait also
      // needs a second listing, which shows that the capture has begun; the lock then waits for
      // its end.
      await until(() => getSession(build.id)?.proc?.pid !== pid && freezes() > seen, 30_000);
      await withLock(build.installPath!, async () => undefined);
    };
    const history = async () => (await listSnapshots(build.installPath!)).map((e) => e.filename);
    try {
      await launchAndSettle();
      // Read after the launch, so a boot snapshot this launch may add is not mistaken for one from
      // the restart.
      const before = await history();
      await restartInPlace();
      expect(await history()).toEqual(before);

      // A new node folder with an empty `__init__.py` is the only change made between the two
      // restarts.
      const node = join(build.installPath!, 'VadavER', 'custom_nodes', 'fresh_node');
      mkdirSync(node, { recursive: true });
      writeFileSync(join(node, '__init__.py'), '');
      await restartInPlace();
      const after = await listSnapshots(build.installPath!);
      // Dropping the newest entry must give the old list exactly: one snapshot was added in front
      // and no earlier one was lost or reordered.
      expect(after.slice(1).map((e) => e.filename)).toEqual(before);
      expect(after[0].snapshot).toMatchObject({ trigger: 'restart', label: null });
      expect(after[0].snapshot.customNodes.map((n) => n.dirName)).toContain('fresh_node');
      await until(async () => (await installations.get(build.id))?.lastSnapshot === after[0].filename);
    } finally {
      delete process.env.KELVO_ENGINE_STANDIN_RESTART_FILE;
      delete process.env.UV_STANDIN_LOG;
      // The engine is stopped even after a failure, so the update test does not start with it
      // running.
      await ask('stopVadavER', build.id);
    }
  }, 120_000);

  it('an engine update folds its pre-update snapshot into an equal one before it', async () => {
    const before = await listSnapshots(build.installPath!);
    const updated = await ask('runAction', build.id, 'update-vadaver', { channel: 'latest' });
    expect(updated.value, JSON.stringify(updated)).toMatchObject({ ok: true });
    const after = await listSnapshots(build.installPath!);
    // The same names in the same order mean that the update left no entry of its own behind.
    expect(after.map((e) => e.filename)).toEqual(before.map((e) => e.filename));
    // The record has to agree with the folder: its last snapshot is still the top entry from
    // before the update, and the count has not grown.
    expect(await installations.get(build.id)).toMatchObject({
      lastSnapshot: before[0].filename,
      snapshotCount: before.length,
    });
  }, 120_000);
});
