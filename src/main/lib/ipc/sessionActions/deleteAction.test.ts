/*
 * Runs the uninstall action against a temporary profile with a real build folder and real records,
 * and reads the progress and lock-detail events a test page heard. Each test starts from a marked
 * build with the id b1; `context` stores its record and returns the argument `handleDelete` takes.
 * Tests steer a deletion by replacing its file-system calls or lock probe through the seams, or by
 * holding the build's snapshot lock themselves. The lock detail follows the answer, so it can be
 * judged only after `lockDetailSent` settles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '#main/installations/index.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { isAgentPrefetchHeld } from '../../agent/index.js';
import { realDeleteFs, type DeleteFs } from '../../delete.js';
import type { LockProbeResult } from '../../file-lock-info.js';
import { fsError } from '../../fsSeam.js';
import { init as initTexts, t } from '../../i18n.js';
import { instanceModelPathsYaml } from '../../models/index.js';
import { MARKER_FILE } from '../installs/index.js';
import { withLock, writeSnapshot } from '../../snapshots/index.js';
import { abortOperationSlot } from '../session/index.js';
import type { ActionContext } from './actions.js';
import { handleDelete, lockDetailSent, setDeleteSeamsForTests } from './deleteAction.js';

let profile: TestProfile;
let pages: TestPages;
let build: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  profile = createTestProfile();
  initTexts('en');
  pages = setUpTestPages(['panel']);
  // The user data must lie inside the profile: the first test makes its partition folder under
  // this path and expects the delete to find it there.
  pages.shell.app.setPath('userData', join(profile.root, 'user-data'));
  build = join(profile.root, 'builds', 'B');
  mkdirSync(join(build, 'VadavER', 'models'), { recursive: true });
  // The marker holds the record's id. Without that match the folder does not count as the build's
  // own and every delete below would be refused.
  writeFileSync(join(build, MARKER_FILE), 'b1');
  writeFileSync(join(build, 'VadavER', 'main.py'), 'print(1)\n');
  writeFileSync(join(build, 'VadavER', 'models', 'm.bin'), 'x');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its children, so no later test kills
  // them again. The holders would otherwise outlive the test, as `tail -f` does not end by itself.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

const panel = () => pages.page('panel');
/**
 * Writes the record before returning the context, since the delete updates or removes the stored
 * record as well as reading `inst`. Fields in `record` override the defaults, for example another
 * `installPath`.
 */
const context = (record: Partial<installations.InstallationRecord> = {}): ActionContext => {
  const inst = { id: 'b1', name: 'B', sourceId: 'standalone', installPath: build, ...record };
  profile.writeRecords([inst]);
  return {
    event: { contents: panel(), kind: 'panel' } as ActionContext['event'],
    installationId: 'b1',
    inst,
  };
};
/**
 * Filters afresh on each call, so a polling `waitFor` sees events that arrived since its last try.
 */
const progress = () =>
  (pages.heard(panel(), 'install-progress') as { phase: string; status?: string }[]).filter(
    (p) => p.phase === 'delete',
  );
const details = () => pages.heard(panel(), 'error-detail');

/** A delete file system that fails to unlink the file with EBUSY, as a held file on Windows does. */
const busyOn = (file: string): DeleteFs => ({
  ...realDeleteFs,
  // Only this exact path fails; the other files really go. The error carries both a code and a
  // path, which the delete needs before it looks for the programs holding the file.
  unlink: (p) => (p === file ? Promise.reject(fsError('EBUSY', 'unlink', p)) : realDeleteFs.unlink(p)),
});

describe('delete', () => {
  it('removes the folder, record, partition and model-paths file while the downloads are held', async () => {
    const partition = join(profile.root, 'user-data', 'Partitions', 'b1');
    mkdirSync(partition, { recursive: true });
    mkdirSync(join(profile.root, 'data', 'instance-model-paths'), { recursive: true });
    const yaml = instanceModelPathsYaml('b1');
    mkdirSync(join(yaml, '..'), { recursive: true });
    writeFileSync(yaml, 'a: {}\n');
    const order: string[] = [];
    setDeleteSeamsForTests({
      fs: {
        ...realDeleteFs,
        // The lookup of the build folder itself serves as the moment of deletion: the hold on the
        // agent downloads must already be in place then. The exact list expected below also
        // requires that this lookup happens once.
        lstat: (p) => {
          if (p === build) order.push(`delete while held: ${isAgentPrefetchHeld(build)}`);
          return realDeleteFs.lstat(p);
        },
      },
    });
    const ctx = context({ browserPartition: 'unique' });
    expect(await handleDelete(ctx)).toEqual({ ok: true, navigate: 'list' });
    order.push(`held after: ${isAgentPrefetchHeld(build)}`);
    expect(order).toEqual(['delete while held: true', 'held after: false']);
    expect(existsSync(build)).toBe(false);
    expect(existsSync(partition)).toBe(false);
    expect(existsSync(yaml)).toBe(false);
    expect(await installations.get('b1')).toBeUndefined();
    const last = progress().at(-1)?.status ?? '';
    // Marker, `main.py`, `m.bin` and the folders `VadavER` and `models` add up to the five items.
    expect(last).toMatch(/^Deleting… 5 \/ 5 items {2}· {2}\d+s elapsed {2}· {2}\d+s remaining$/);
    // The first event is formatted from `NOTHING_YET`, before anything is counted and with
    // `etaSecs` at -1, and its text must carry a dash.
    expect(progress()[0].status).toContain('—');
  });

  it('waits for a snapshot being written before removing the folder, so nothing of the build comes back', async () => {
    // A capture under way holds the build's snapshot lock and writes its file when the seam lets it go.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The lock is requested before the delete starts, so the delete finds it taken and reports
    // that it waits.
    const capture = withLock(build, async () => {
      await held;
      return writeSnapshot(build, {
        trigger: 'boot',
        label: null,
        vadaver: { ref: 'v1', commit: null, releaseTag: '', variant: '' },
        customNodes: [],
        pipPackages: {},
      });
    });
    const deleting = handleDelete(context());
    // Letting the capture go before this status appears could free the lock too early, and the
    // test would no longer cover the wait.
    await vi.waitFor(() =>
      expect(progress().map((p) => p.status)).toContain(t('uninstallProgress.waitingForSnapshot')),
    );
    expect(existsSync(build)).toBe(true);
    letGo();
    expect(await capture).toMatch(/-boot-/);
    expect(await deleting).toEqual({ ok: true, navigate: 'list' });
    // A capture queued once the delete began runs after it and writes nothing.
    await expect(withLock(build, async () => undefined)).resolves.toBeUndefined();
    expect(existsSync(build)).toBe(false);
    expect(await installations.get('b1')).toBeUndefined();
  });

  it('answers a cancel while it waits for the snapshot at once, and removes nothing', async () => {
    let letGo!: () => void;
    const capture = withLock(build, () => new Promise<void>((resolve) => (letGo = resolve)));
    const deleting = handleDelete(context());
    await vi.waitFor(() =>
      expect(progress().map((p) => p.status)).toContain(t('uninstallProgress.waitingForSnapshot')),
    );
    // The removal is still queued behind the capture, so the abort wins the race in `deleteBuild`.
    // The answer is awaited before `letGo()`, which proves that it does not depend on the snapshot
    // ending.
    abortOperationSlot('b1');
    expect(await deleting).toEqual({ ok: false, cancelled: true, message: 'Cancelled.' });
    letGo();
    await capture;
    // The abandoned removal is still in the lock's queue. This later turn resolves after the
    // removal has had its own and stopped at the abort check, so the file check below cannot pass
    // merely by being early.
    await withLock(build, async () => undefined);
    expect(existsSync(join(build, 'VadavER', 'main.py'))).toBe(true);
    expect(await installations.get('b1')).toMatchObject({ id: 'b1' });
  });

  it('refuses a folder without the install marker and removes nothing', async () => {
    const plain = join(profile.root, 'mine');
    mkdirSync(plain);
    writeFileSync(join(plain, 'precious.txt'), 'x');
    // The context has no `actionData`, so nothing confirms the unmarked folder. The refusal comes
    // before any deletion, which is why the record must also stay without a status.
    const result = await handleDelete(context({ installPath: plain }));
    expect(result).toEqual({ ok: false, message: t('errors.deleteNoMarker', { path: plain }) });
    expect(existsSync(join(plain, 'precious.txt'))).toBe(true);
    expect(await installations.get('b1')).toMatchObject({ id: 'b1' });
    expect((await installations.get('b1'))?.status).toBeUndefined();
  });

  it('answers a cancel as cancelled and keeps the record', async () => {
    setDeleteSeamsForTests({
      fs: {
        ...realDeleteFs,
        // Aborts first and then still lets the unlink through, so one file is really gone when the
        // deletion notices the cancel.
        unlink: (p) => {
          abortOperationSlot('b1');
          return realDeleteFs.unlink(p);
        },
      },
    });
    expect(await handleDelete(context())).toEqual({ ok: false, cancelled: true, message: 'Cancelled.' });
    // The first file had gone before the cancel was seen: the list shows the uninstall as interrupted.
    expect((await installations.get('b1'))?.status).toBe('partial-delete');
  });

  it('names each program that holds the file once, after the failure', async () => {
    const held = join(build, 'VadavER', 'main.py');
    const hold = (...cmd: string[]) => {
      const child = spawn(cmd[0], cmd.slice(1), { stdio: 'ignore' });
      children.push(child);
    };
    // `JSON.stringify` quotes the path as a string literal that Python accepts as well. Keeping
    // the file in `f` during the sleep keeps it open.
    const python = `import time\nf = open(${JSON.stringify(held)})\nprint('', flush=True)\ntime.sleep(60)\n`;
    hold('python3', '-c', python);
    hold('python3', '-c', python);
    hold('tail', '-f', held);
    // Each holder has the file open once lsof lists all three.
    const { findLockingProcesses } = await import('../../file-lock-info.js');
    // A failed probe yields `false` rather than a count, so it is simply tried again until the two
    // Python processes and `tail` are all listed.
    await vi.waitFor(
      async () => {
        const probe = await findLockingProcesses(held);
        expect(probe.ok && probe.processes.length).toBe(3);
      },
      { timeout: 8_000, interval: 100 },
    );
    // Only the file system is replaced; the probe stays real and must find the spawned holders.
    // The error is made up because an open file can still be unlinked on POSIX systems.
    setDeleteSeamsForTests({ fs: busyOn(held) });
    const result = await handleDelete(context());
    expect(result.ok).toBe(false);
    expect(result.message).toContain('EBUSY');
    expect((await installations.get('b1'))?.status).toBe('partial-delete');
    // The detail waits for `setImmediate` and then for the probe, so the answer has to arrive
    // before it.
    expect(details()).toEqual([]);
    await lockDetailSent();
    expect(details()).toHaveLength(1);
    const { message } = details()[0] as { message: string };
    // Three processes give two names: the second `python3` is dropped by the set, while `tail`
    // stays.
    expect(message.match(/python3/g)).toHaveLength(1);
    expect(message.match(/tail/g)).toHaveLength(1);
    expect(await installations.get('b1')).toBeDefined();
  });

  it.each<[string, LockProbeResult, string]>([
    ['a probe that fails', { ok: false, reason: 'timeout' }, 'unidentified'],
    ['a probe that finds nobody', { ok: true, processes: [] }, 'none'],
  ])('after %s sends the matching detail', async (_name, probe, expected) => {
    const held = join(build, 'VadavER', 'main.py');
    setDeleteSeamsForTests({ fs: busyOn(held), findLockingProcesses: async () => probe });
    expect((await handleDelete(context())).ok).toBe(false);
    // An empty list proves something only once the probe has settled; checked earlier, the row
    // that expects no detail would pass regardless.
    await lockDetailSent();
    expect(details()).toEqual(
      expected === 'none'
        ? []
        : [{ installationId: 'b1', message: t('errors.deleteLockedUnidentified', { path: held }) }],
    );
  });

  it('removes an adopted build’s legacy environment and marker, leaving the rest of that folder', async () => {
    const legacy = join(profile.root, 'legacy');
    mkdirSync(join(legacy, '.venv', 'bin'), { recursive: true });
    mkdirSync(join(legacy, 'models'));
    writeFileSync(join(legacy, '.venv', 'bin', 'python'), '');
    writeFileSync(join(legacy, MARKER_FILE), 'b1');
    writeFileSync(join(legacy, 'models', 'keep.bin'), 'x');
    expect(await handleDelete(context({ adopted: true, adoptedBaseDir: legacy }))).toEqual({
      ok: true,
      navigate: 'list',
    });
    expect(existsSync(join(legacy, '.venv'))).toBe(false);
    expect(existsSync(join(legacy, MARKER_FILE))).toBe(false);
    expect(existsSync(join(legacy, 'models', 'keep.bin'))).toBe(true);
    expect(progress().some((p) => p.status === 'Removing legacy venv…')).toBe(true);
    // The trailing space tells the formatted counts from the bare status, which is sent once
    // before the deletion begins. Both must occur.
    expect(progress().some((p) => p.status?.startsWith('Removing legacy venv… '))).toBe(true);
  });

  // The marker in this folder does match the id, so the refusal must come from the folder also
  // being the adopted base.
  it('never removes an adopted build whose folder is the legacy folder itself', async () => {
    const result = await handleDelete(context({ adopted: true, adoptedBaseDir: build }));
    expect(result.ok).toBe(false);
    expect(existsSync(join(build, 'VadavER', 'models', 'm.bin'))).toBe(true);
  });
});
