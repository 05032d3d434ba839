/*
 * Runs the snapshot restore against a real folder tree: a temporary profile, a build made by a
 * helper, and a uv whose behaviour is steered by environment variables and whose calls are logged
 * to a file. Each restore test stages an envelope, restores it, then reads back the history, the
 * record and the site folder. The default snapshot matches the build except for one missing
 * package, so a test reaches another outcome by changing one thing. The PyTorch note and the data
 * copy are tested directly, without a restore.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../installations/index.js';
import * as i18n from './i18n.js';
import { snapshotStagingDir } from './paths.js';
import { listSnapshots, type Snapshot, type SnapshotTorchStack } from './snapshots/index.js';
import * as settings from '../settings/index.js';
import { copyMigrationData, restoreSnapshotIntoInstallation, torchSubstitutionNote } from './standaloneMigration.js';

let profile: TestProfile;
let build: SnapshotBuild;
let log: string;
let output: string;
let telemetry: TelemetryRecorder;

beforeEach(() => {
  i18n.init('en');
  profile = createTestProfile();
  build = makeSnapshotBuild(profile.root);
  profile.writeRecords([build.record]);
  log = path.join(profile.root, 'uv.log');
  vi.stubEnv('UV_STANDIN_SITE', '1');
  vi.stubEnv('UV_STANDIN_LOG', log);
  // The same PyTorch build as in the default snapshot, so the restore starts without a
  // substitution note; numpy is left for it to install.
  build.addPackage('torch', '2.4.1+cu121');
  output = '';
  telemetry = recordTelemetry();
});
afterEach(() => {
  vi.unstubAllEnvs();
  profile.cleanup();
});

/**
 * Without `more` the torchvision and torchaudio fields stay undefined, which makes the record a
 * partial one that is compared by torch alone.
 */
const observed = (torchVersion: string, more: Partial<SnapshotTorchStack> = {}): SnapshotTorchStack =>
  ({ kind: 'observed', torchVersion, observedAt: '2026-01-01T00:00:00.000Z', ...more }) as SnapshotTorchStack;

/**
 * The commit is the build's own head and the torch version the installed one, so a restore of this
 * snapshot can reach its target; `over` replaces whole fields to push it off.
 */
const snapshot = (over: Partial<Snapshot> = {}): Snapshot => ({
  version: 2,
  createdAt: '2026-01-02T03:04:05.000Z',
  trigger: 'manual',
  label: 'Shared',
  vadaver: { ref: 'v0.3.48', commit: build.head, releaseTag: '', variant: '', baseTag: 'v0.3.48', commitsAhead: 0 },
  customNodes: [],
  pipPackages: { torch: '2.4.1+cu121', numpy: '2.0' },
  torchStack: observed('2.4.1+cu121'),
  ...over,
});

/**
 * Writes the bare envelope form with a single snapshot; `dir` can be set to place the file outside
 * the staging folder.
 */
const stage = (snap: Snapshot, dir = snapshotStagingDir()): string => {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'standalone-migrate-1.json');
  const envelope = { type: 'vadaver-desktop-2-snapshot', version: 2, exportedAt: snap.createdAt, installationName: 'X', snapshots: [snap] };
  fs.writeFileSync(file, JSON.stringify(envelope, null, 2));
  return file;
};

const tools = () => ({
  sendProgress: vi.fn(),
  sendOutput: (text: string) => void (output += text),
  signal: new AbortController().signal,
});
const update = (fields: Record<string, unknown>) => installations.update(build.record.id, fields);
/**
 * The log holds one JSON object per call, and the second argument is taken as the verb; no log
 * file means that uv was not called.
 */
const uvVerbs = () =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv[1]) : [];

describe('restoreSnapshotIntoInstallation', () => {
  it('at its target commits the envelope into the history and writes the post-restore fields', async () => {
    const file = stage(snapshot());
    const t = tools();
    expect(await restoreSnapshotIntoInstallation(build.record, file, true, t, update)).toEqual({ atTarget: true });
    // At the target the imported envelope is the whole history: a post-restore entry beside it
    // would show up in `rest`.
    const [entry, ...rest] = await listSnapshots(build.installPath);
    expect(rest).toEqual([]);
    expect(entry.snapshot).toMatchObject({ trigger: 'manual', label: 'Shared' });
    const record = await installations.get(build.record.id);
    expect(record).toMatchObject({
      lastSnapshot: entry.filename,
      snapshotCount: 1,
      updateChannel: 'stable',
      kelvoVersion: { commit: build.head, baseTag: 'v0.3.48', commitsAhead: 0 },
      updateInfoByChannel: { stable: { installedTag: 'v0.3.48' } },
    });
    expect(fs.readdirSync(build.site)).toContain('numpy-2.0.dist-info');
    // The file goes because `releaseStaged` is true and the target was reached; off the target it
    // stays.
    expect(fs.existsSync(file)).toBe(false);
    // The package restore's own `restore` phase has to arrive under the name `restore-pip`.
    expect(t.sendProgress).toHaveBeenCalledWith('restore-pip', expect.objectContaining({ percent: 20 }));
    expect(telemetry.names()).toEqual(
      expect.arrayContaining([
        'kelvo.desktop.snapshot.restore_pip_packages.start',
        'kelvo.desktop.snapshot.restore_pip_packages.end',
      ]),
    );
  });

  it('off its target (another PyTorch build) records a post-restore snapshot and keeps the staged file', async () => {
    const file = stage(snapshot({ torchStack: observed('2.4.1+cpu') }));
    // A different PyTorch build is not a failure: the promise resolves with `atTarget` false
    // instead of rejecting.
    expect(await restoreSnapshotIntoInstallation(build.record, file, true, tools(), update)).toEqual({ atTarget: false });
    expect(output).toContain('PyTorch 2.4.1+cpu');
    const entries = await listSnapshots(build.installPath);
    expect(entries.map((e) => e.snapshot.trigger)).toEqual(['post-restore']);
    expect(await installations.get(build.record.id)).toMatchObject({
      lastSnapshot: entries[0].filename,
      snapshotCount: 1,
      kelvoVersion: { commit: build.head },
    });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('fails with the package errors after recording the real state', async () => {
    vi.stubEnv('UV_STANDIN_FAIL_PKGS', 'numpy');
    const file = stage(snapshot());
    // The failed package becomes a problem of the run, and problems are thrown only after the
    // history has been written, which the next check relies on.
    await expect(restoreSnapshotIntoInstallation(build.record, file, true, tools(), update)).rejects.toThrow(
      /^Python packages: Failed to install numpy==2\.0/,
    );
    expect((await listSnapshots(build.installPath)).map((e) => e.snapshot.trigger)).toEqual(['post-restore']);
  });

  it('leaves the packages alone when the snapshot skips pip sync', async () => {
    const file = stage(snapshot({ skipPipSync: true, pipPackages: { numpy: '2.0' } }));
    await restoreSnapshotIntoInstallation(build.record, file, false, tools(), update);
    // `freeze` only reads the installed packages, so it is allowed; another verb would mean that
    // the package step or the repair had changed something.
    expect(uvVerbs().filter((v) => v !== 'freeze')).toEqual([]);
    expect(fs.readdirSync(build.site)).not.toContain('numpy-2.0.dist-info');
  });

  it('does not read a staged file outside the staging folder', async () => {
    const outside = stage(snapshot(), fs.mkdtempSync(path.join(os.tmpdir(), 'outside-')));
    // `fs.promises` is the same object as the default export of `node:fs/promises`, so this spy
    // sees the reads of the code under test.
    const read = vi.spyOn(fs.promises, 'readFile');
    await expect(restoreSnapshotIntoInstallation(build.record, outside, true, tools(), update)).rejects.toThrow(
      'The staged snapshot file is not in the staging folder',
    );
    expect(read.mock.calls.some(([p]) => p === outside)).toBe(false);
    fs.rmSync(path.dirname(outside), { recursive: true, force: true });
  });
});

describe('torchSubstitutionNote', () => {
  // Lists torch alone, so torchvision and torchaudio are undefined and do not take part in the
  // comparison.
  const managed = (torch: string): SnapshotTorchStack => ({
    kind: 'managed',
    ref: { stackId: 's', variant: 'v', pythonVersion: '3.12', packages: { torch }, source: { kind: 'pypi', backend: 'mps' } },
  });
  const kept = (version: string) => ['standalone.pytorchSnapshotStackKeptLocal', version] as const;
  const skip = (version: string) => ['standalone.pytorchSnapshotObservedSkip', version] as const;
  it.each([
    ['no stack', undefined, null],
    ['a matching partial observed record', observed('2.4.1+cu121'), null],
    ['an observed record without a tag', observed('2.4.1'), null],
    ['another observed build', observed('2.4.1+cpu'), skip('2.4.1+cpu')],
    ['a full observed tuple with another torchvision', observed('2.4.1+cu121', { torchvisionVersion: '0.19.1', torchaudioVersion: null }), skip('2.4.1+cu121')],
    ['a matching managed stack', managed('2.4.1+cu121'), null],
    ['another managed stack', managed('2.6.0+cu126'), kept('2.6.0+cu126')],
  ] as const)('%s', (_, torchStack, expected) => {
    const note = torchSubstitutionNote(build.record, { torchStack });
    // The expected text is built with the same translation call, so the cases check which message
    // and version are chosen, not the wording.
    expect(note).toBe(expected === null ? null : i18n.t(expected[0], { version: expected[1] }));
  });
});

describe('copyMigrationData', () => {
  const labels = { userData: 'u', input: 'i', output: 'o', models: 'm' };
  it('adds a models folder only when it exists and is not listed yet, after resolving both paths', async () => {
    const shared = path.join(profile.root, 'shared-models');
    const own = path.join(profile.root, 'own-models');
    // Only this folder is created; the one named `missing` is not, so its call must leave the list
    // as it was.
    fs.mkdirSync(own);
    settings.set('modelsDirs', [shared]);
    const progress = vi.fn();
    await copyMigrationData({ modelsDir: path.join(profile.root, 'missing') }, build.engine, labels, progress, {});
    expect(settings.get('modelsDirs')).toEqual([shared]);
    // Resolves to the same folder as `own`, so it is stored in its plain form and the next call
    // finds it already listed.
    await copyMigrationData({ modelsDir: `${own}/../own-models` }, build.engine, labels, progress, {});
    await copyMigrationData({ modelsDir: own }, build.engine, labels, progress, {});
    expect(settings.get('modelsDirs')).toEqual([shared, own]);
    // No user, input or output folder was given, yet the closing progress of 100 is still sent.
    expect(progress).toHaveBeenLastCalledWith('migrate', { percent: 100, status: i18n.t('common.done') });
  });
});

it('records the state when the package step cannot run at all, and fails with its message', async () => {
  // Takes the interpreter away, so the package step fails as a whole instead of for single
  // packages.
  fs.rmSync(path.join(build.engine, '.venv', 'bin', 'python3'));
  const file = stage(snapshot());
  await expect(restoreSnapshotIntoInstallation(build.record, file, true, tools(), update)).rejects.toThrow(
    'Python packages: Python environment or uv not found',
  );
  // The channel comes from the post-restore fields and the count from the history step, so both
  // ran although the restore rejects.
  expect(await installations.get(build.record.id)).toMatchObject({ updateChannel: 'stable', snapshotCount: 1 });
});
