/*
 * Exercises snapshot capture against a build made in a temporary folder, with real snapshot files
 * on disk. Each test starts from a fresh build, package listing and event list, then changes one
 * of them and looks at the files written, the result returned and the telemetry sent. State
 * comparison is tested apart from the disk, on plain objects. Where order matters, the tests
 * choose the timestamps or set the store's clock, because folding, pruning and the top snapshot
 * all depend on which snapshot is newer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  captureSnapshotIfChanged,
  captureState,
  deduplicatePreUpdateSnapshot,
  ensureCurrentSnapshotOnTop,
  pruneAutoSnapshots,
  saveSnapshot,
  statesMatch,
  torchStacksMatch,
} from './capture.js';
import { configureSnapshotStore, listSnapshots, loadSnapshot, snapshotsDir, writeSnapshot } from './store.js';
import type { CapturedState, ManagedTorchStack, SnapshotWriteData } from './types.js';

let root: string;
let build: SnapshotBuild;
let events: [string, Record<string, unknown>][];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-capture-'));
  build = makeSnapshotBuild(root);
  vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
  // These two lines are what the package listing yields until a test sets others; a test that
  // needs a package change calls setFreeze again.
  build.setFreeze('numpy==2.0.0\nrequests==2.31.0\n');
  events = [];
  recordTelemetry({ onEvent: (event, props) => events.push([event, props]) });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Names come in listing order, newest first, so index 0 is the top snapshot.
 */
const names = async () => (await listSnapshots(build.installPath)).map((e) => e.filename);
/**
 * Boot captures return before sending, so this list stays empty however many boots a test writes.
 */
const created = () => events.filter(([name]) => name === 'kelvo.desktop.snapshot.created').map(([, p]) => p);

/**
 * The overrides replace whole top-level fields and are not merged into them: a test that changes
 * the engine commit has to give the full vadaver object.
 */
const state = (over: Partial<CapturedState> = {}): CapturedState => ({
  vadaver: { ref: 'v1', commit: 'c1', releaseTag: '', variant: '' },
  customNodes: [{ id: 'n', type: 'git', dirName: 'n', enabled: true, commit: 'aaa' }],
  pipPackages: { numpy: '2.0.0' },
  torchStack: { kind: 'observed', torchVersion: '2.4.1', observedAt: '2026-01-01T00:00:00.000Z' },
  ...over,
});

/**
 * Writes straight to the store at a chosen time, so no folding or pruning takes place while a test
 * lays out its history.
 */
const put = (trigger: SnapshotWriteData['trigger'], at: Date, over: Partial<SnapshotWriteData> = {}) =>
  writeSnapshot(build.installPath, { ...state(), trigger, label: null, ...over }, at);

describe('captureState', () => {
  it('reads the manifest, the checkout, the nodes, the packages and the record', async () => {
    build.addNode('gitnode', { git: true });
    build.addNode('plain');
    build.addNode('off', { disabled: true });
    // The version record names the commit that is checked out, which is the condition for baseTag
    // and commitsAhead to be copied into the state.
    const s = await captureState(build.installPath, {
      ...build.record,
      kelvoVersion: { commit: build.head, baseTag: 'v0.3.48', commitsAhead: 2 },
    });
    expect(s.vadaver).toEqual({
      ref: 'v0.3.48',
      commit: build.head,
      releaseTag: 'v0.3.48-env1',
      variant: 'linux-cpu',
      baseTag: 'v0.3.48',
      commitsAhead: 2,
    });
    // The scan order is left open. The node without a git checkout has no commit, and a disabled
    // node is still recorded.
    expect(s.customNodes.map((n) => [n.dirName, n.enabled, n.commit !== undefined])).toEqual(
      expect.arrayContaining([
        ['gitnode', true, true],
        ['plain', true, false],
        ['off', false, false],
      ]),
    );
    expect(s.pipPackages).toEqual({ numpy: '2.0.0', requests: '2.31.0' });
    expect(s.pythonVersion).toBe('3.12');
    expect(s.updateChannel).toBe('stable');
    expect(s.torchStack).toMatchObject({ kind: 'observed', torchVersion: null });
  });

  it('leaves out baseTag and commitsAhead of a version record for another commit', async () => {
    // Forty f's do not equal the checked-out commit, so the record's tag and count describe some
    // other checkout and must not be attached to this one.
    const s = await captureState(build.installPath, {
      ...build.record,
      kelvoVersion: { commit: 'f'.repeat(40), baseTag: 'v9', commitsAhead: 1 },
    });
    expect(s.vadaver).not.toHaveProperty('baseTag');
    expect(s.vadaver).not.toHaveProperty('commitsAhead');
  });

  it('records an empty package map when the freeze fails', async () => {
    // The failed listing is caught inside the capture, which still resolves with the rest of the
    // state and leaves one warning.
    vi.stubEnv('UV_STANDIN_FREEZE_STDERR', 'error: broken environment');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await captureState(build.installPath, build.record);
    expect(s.pipPackages).toEqual({});
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('Snapshot: pip freeze failed: uv pip freeze failed: error: broken environment'),
    ]);
  });
});

describe('statesMatch and torchStacksMatch', () => {
  // Only the torch version and the stack id vary, so a difference between two of these stacks
  // comes from one of those two.
  const managed = (torch: string, stackId = 'pytorch-index:cu130:2.10.0'): ManagedTorchStack => ({
    kind: 'managed',
    ref: {
      stackId,
      variant: 'nvidia',
      pythonVersion: '3.12',
      packages: { torch },
      source: { kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu130' },
    },
  });

  // Each row overrides one field of the base state. The extra package is caught by the count, 1
  // against 2, while the changed version passes the count and is caught by value. A stack present
  // on one side alone counts as a difference, so a version 1 snapshot does not equal a live state.
  it.each([
    [
      'a node switched off',
      { customNodes: [{ id: 'n', type: 'git', dirName: 'n', enabled: false, commit: 'aaa' }] },
    ],
    [
      'a node commit',
      { customNodes: [{ id: 'n', type: 'git', dirName: 'n', enabled: true, commit: 'bbb' }] },
    ],
    ['an extra package', { pipPackages: { numpy: '2.0.0', six: '1' } }],
    ['a package version', { pipPackages: { numpy: '2.1.0' } }],
    ['the engine commit', { vadaver: { ref: 'v1', commit: null, releaseTag: '', variant: '' } }],
    ['a missing stack (a version 1 snapshot)', { torchStack: undefined }],
  ] as [string, Partial<CapturedState>][])('%s makes two states differ', (_name, over) => {
    expect(statesMatch(state(), state(over))).toBe(false);
  });

  // The node has another id but the same type and folder name and still pairs up, so a changed id
  // alone does not cause a new snapshot. The observation time must be ignored too, or two captures
  // of an unchanged build could differ.
  it('ignores what it does not compare', () => {
    const other = state({
      vadaver: { ref: 'v1', commit: 'c1', releaseTag: 'x', variant: 'y', baseTag: 'v1', commitsAhead: 3 },
      customNodes: [{ id: 'renamed', type: 'git', dirName: 'n', enabled: true, commit: 'aaa', url: 'u' }],
      pythonVersion: '3.13',
      updateChannel: 'latest',
      torchStack: { kind: 'observed', torchVersion: '2.4.1', observedAt: '2027-01-01T00:00:00.000Z' },
    });
    expect(statesMatch(state(), other)).toBe(true);
  });

  // The build suffix counts when both sides carry one: cu128 against cu130 differs, while a plain
  // 2.10.0 equals 2.10.0+cu130.
  it.each([
    ['2.10.0+cu130', '2.10.0', true],
    ['2.10.0+cu128', '2.10.0+cu130', false],
  ])('managed torch %s against %s: %s', (a, b, equal) => {
    expect(torchStacksMatch(managed(a), managed(b))).toBe(equal);
  });

  // Covers the remaining paths: the id is compared before the packages, mixed kinds fall through
  // to false, and two absent stacks are equal.
  it('managed stacks with other ids, or of different kinds, differ', () => {
    expect(torchStacksMatch(managed('2.10.0'), managed('2.10.0', 'other'))).toBe(false);
    expect(torchStacksMatch(managed('2.10.0'), state().torchStack)).toBe(false);
    expect(torchStacksMatch(undefined, undefined)).toBe(true);
  });
});

describe('captureSnapshotIfChanged', () => {
  it('a boot equal to the last snapshot writes nothing and sends nothing', async () => {
    const first = await captureSnapshotIfChanged(build.installPath, build.record, 'boot');
    expect(first).toMatchObject({ saved: true });
    const filename = (first as { filename: string }).filename;
    // The capture does not store the new file name in the record, so the caller has to pass it as
    // lastSnapshot; without it there is nothing to compare with and a second file would be
    // written.
    const again = await captureSnapshotIfChanged(
      build.installPath,
      { ...build.record, lastSnapshot: filename },
      'boot',
    );
    expect(again).toEqual({ saved: false });
    expect(await names()).toEqual([filename]);
    expect(created()).toEqual([]);
  });

  it.each(['boot', 'restart'] as const)(
    'a %s capture of a build whose folder was removed meanwhile writes nothing and makes no folder',
    async (trigger) => {
      // The folder goes before the capture starts. The capture checks for it once it holds the
      // lock, and without that check writing a snapshot could bring back the folder of a removed
      // build.
      fs.rmSync(build.installPath, { recursive: true });
      expect(await captureSnapshotIfChanged(build.installPath, build.record, trigger)).toEqual({ saved: false });
      expect(fs.existsSync(build.installPath)).toBe(false);
    },
  );

  it('a boot whose last snapshot is missing, unreadable or differs writes a new one', async () => {
    fs.mkdirSync(snapshotsDir(build.installPath), { recursive: true });
    // A lone brace is not valid JSON, so loading fails. The capture treats that as no match and
    // writes, just as for a missing file.
    fs.writeFileSync(path.join(snapshotsDir(build.installPath), 'broken.json'), '{');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const last of ['gone.json', 'broken.json']) {
      const r = await captureSnapshotIfChanged(
        build.installPath,
        { ...build.record, lastSnapshot: last },
        'boot',
      );
      expect(r.saved).toBe(true);
    }
    // Starting from the live state makes the removed torch stack the one compared field that
    // differs, so the new snapshot can be put down to it.
    const live = await captureState(build.installPath, build.record);
    const v1 = await writeSnapshot(build.installPath, { ...live, trigger: 'boot', label: null });
    const raw = (await loadSnapshot(build.installPath, v1)) as Record<string, unknown>;
    delete raw.torchStack;
    raw.version = 1;
    fs.writeFileSync(path.join(snapshotsDir(build.installPath), v1), JSON.stringify(raw));
    const after = await captureSnapshotIfChanged(
      build.installPath,
      { ...build.record, lastSnapshot: v1 },
      'boot',
    );
    expect(after.saved).toBe(true);
  });

  it('a restart equal to the last snapshot writes nothing; one after a change writes and keeps the boot', async () => {
    const boot = await captureSnapshotIfChanged(build.installPath, build.record, 'boot');
    const last = { ...build.record, lastSnapshot: (boot as { filename: string }).filename };
    expect(await captureSnapshotIfChanged(build.installPath, last, 'restart')).toEqual({ saved: false });
    expect(created()).toEqual([]);
    build.addNode('fresh');
    const changed = await captureSnapshotIfChanged(build.installPath, last, 'restart');
    expect(changed).toEqual({ saved: true, filename: expect.any(String) });
    // The boot stays because folding removes an older snapshot only when that one is itself an
    // unlabelled restart.
    expect((await listSnapshots(build.installPath)).map((e) => e.snapshot.trigger)).toEqual([
      'restart',
      'boot',
    ]);
    expect(created()).toEqual([
      expect.objectContaining({ trigger: 'restart', deduplicated_previous: false }),
    ]);
  });

  it('a restart after an equal unlabelled restart replaces it and says so', async () => {
    const older = await captureSnapshotIfChanged(build.installPath, build.record, 'restart');
    // The packages change but the engine and nodes do not. Folding compares just those two, so the
    // older restart is removed although its package list differs. Neither call passes a
    // lastSnapshot, so both write.
    build.setFreeze('numpy==2.1.0\n');
    const newer = await captureSnapshotIfChanged(build.installPath, build.record, 'restart');
    expect(newer).toEqual({
      saved: true,
      filename: expect.any(String),
      deduplicated: (older as { filename: string }).filename,
    });
    expect(await names()).toEqual([(newer as { filename: string }).filename]);
    expect(created().map((p) => p.deduplicated_previous)).toEqual([false, true]);
    // The counts describe the live state at the second capture: no nodes were added, and the new
    // listing has one package.
    expect(created()[1]).toEqual({
      installation_id: 'b1',
      trigger: 'restart',
      custom_nodes_count: 0,
      pip_packages_count: 1,
      has_label: false,
      deduplicated_previous: true,
    });
  });

  it.each([
    ['a labelled restart', 'restart', 'keep me'],
    ['a boot', 'boot', null],
  ] as const)('a restart after %s keeps it', async (_name, trigger, label) => {
    const live = await captureState(build.installPath, build.record);
    // One second in the past puts this snapshot directly below the new one, the place where
    // folding looks.
    await writeSnapshot(build.installPath, { ...live, trigger, label }, new Date(Date.now() - 1000));
    const r = await captureSnapshotIfChanged(build.installPath, build.record, 'restart');
    expect(r).not.toHaveProperty('deduplicated');
    expect(await names()).toHaveLength(2);
  });
});

describe('pruneAutoSnapshots', () => {
  it('with keep 2 deletes the three oldest unlabelled boots and nothing else', async () => {
    const base = Date.UTC(2026, 0, 1);
    const boots: string[] = [];
    // Five boots one second apart. Keeping 2 leaves boots[4] and boots[3] and deletes the other
    // three.
    for (let i = 0; i < 5; i++) boots.push(await put('boot', new Date(base + i * 1000)));
    // This one and the manual one are older than all five boots, so they would be the first to go
    // if pruning counted them.
    const labelled = await put('boot', new Date(base - 5000), { label: 'mine' });
    const manual = await put('manual', new Date(base - 6000));
    expect(await pruneAutoSnapshots(build.installPath, 2)).toBe(3);
    expect((await names()).sort()).toEqual([boots[4], boots[3], labelled, manual].sort());
  });
});

describe('saveSnapshot', () => {
  // An empty label and an absent one are both stored as null, and the event reports has_label
  // false for each.
  it.each([
    ['', null, false],
    [undefined, null, false],
    ['Before the big change', 'Before the big change', true],
  ])('label %j is stored as %j and reported as %s', async (label, stored, hasLabel) => {
    const name = await saveSnapshot(build.installPath, build.record, 'manual', label);
    expect((await loadSnapshot(build.installPath, name)).label).toBe(stored);
    expect(created()).toEqual([expect.objectContaining({ trigger: 'manual', has_label: hasLabel })]);
  });
});

describe('ensureCurrentSnapshotOnTop', () => {
  it('keeps a newest snapshot that records the live state', async () => {
    const name = await saveSnapshot(build.installPath, build.record, 'manual');
    expect(await ensureCurrentSnapshotOnTop(build.installPath, build.record)).toEqual({
      saved: false,
      filename: name,
    });
  });

  it('writes a labelled record over an equal unlabelled newest snapshot', async () => {
    await saveSnapshot(build.installPath, build.record, 'manual');
    // The environment is equal, but a label is asked for and the newest snapshot has none, so an
    // incomplete restore still gets its own record.
    const r = await ensureCurrentSnapshotOnTop(build.installPath, build.record, 'Restore incomplete');
    expect(r.saved).toBe(true);
    expect(await loadSnapshot(build.installPath, r.filename)).toMatchObject({
      trigger: 'post-restore',
      label: 'Restore incomplete',
    });
  });

  it('stamps one millisecond after a newest snapshot ahead of the clock', async () => {
    const now = new Date(Date.UTC(2026, 0, 1, 12));
    configureSnapshotStore({ now: () => now });
    // The clock stands at 12:00 and the newest snapshot at 13:00. The new one takes the later of
    // 12:00 and 13:00 plus 1 ms, so 13:00:00.001; stamped at 12:00 it would sort below the
    // snapshot it has to top.
    const ahead = new Date(now.getTime() + 3_600_000);
    await put('manual', ahead, { pipPackages: { other: '1' } });
    const r = await ensureCurrentSnapshotOnTop(build.installPath, build.record);
    expect(r.saved).toBe(true);
    const top = await loadSnapshot(build.installPath, r.filename);
    expect(top.createdAt).toBe(new Date(ahead.getTime() + 1).toISOString());
    expect((await names())[0]).toBe(r.filename);
  });

  it('writes at now when the newest createdAt does not parse', async () => {
    const now = new Date(Date.UTC(2026, 0, 1, 12));
    configureSnapshotStore({ now: () => now });
    const name = await put('manual', new Date(0), { pipPackages: { other: '1' } });
    const file = path.join(snapshotsDir(build.installPath), name);
    // The date is spoiled in the file after a normal write. Date.parse gives NaN for it, and
    // taking the maximum with NaN would give an invalid date, so the clock's time is used alone.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), createdAt: 'zzz' }),
    );
    const r = await ensureCurrentSnapshotOnTop(build.installPath, build.record);
    expect((await loadSnapshot(build.installPath, r.filename)).createdAt).toBe(now.toISOString());
  });
});

describe('deduplicatePreUpdateSnapshot', () => {
  it('removes a pre-update snapshot equal to the one before it, and never a manual one', async () => {
    let tick = Date.UTC(2026, 0, 1);
    // Each call moves the clock on by 1 ms, so the three snapshots sort in the order they were
    // saved.
    configureSnapshotStore({ now: () => new Date(tick++) });
    await saveSnapshot(build.installPath, build.record, 'manual');
    const pre = await saveSnapshot(build.installPath, build.record, 'pre-update');
    const manual = await saveSnapshot(build.installPath, build.record, 'manual');
    // Newest first, the list is manual, pre-update, manual, all with the same state. The top one
    // equals its neighbour but is kept because of its trigger; the middle one equals the manual
    // below it and is removed, which leaves two.
    expect(await deduplicatePreUpdateSnapshot(build.installPath, manual)).toBe(false);
    expect(await deduplicatePreUpdateSnapshot(build.installPath, pre)).toBe(true);
    expect(await names()).toHaveLength(2);
    expect(await names()).not.toContain(pre);
  });
});
