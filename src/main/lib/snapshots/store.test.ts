/*
 * Runs the snapshot store against real temporary folders, so that file names, renames and folder
 * creation are checked on disk. Every test starts with a fresh build folder `inst` under `root`.
 * Files get there either through `writeSnapshot`, fed by `data`, or through `put`, which goes
 * around the store to plant old, broken or oddly named files. Results are read back through the
 * store and, where the bytes or the folder matter, directly with `fs`. The lock tests need no
 * files and steer the order of work with promises opened by hand.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureSnapshotStore,
  deleteSnapshot,
  getSnapshotCount,
  listSnapshots,
  loadSnapshot,
  readManifest,
  resolveSnapshotPath,
  snapshotsDir,
  withLock,
  writeSnapshot,
} from './store.js';
import type { SnapshotWriteData } from './types.js';

let root: string;
let inst: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-store-'));
  inst = path.join(root, 'build');
  // The folder must exist beforehand: the manifest cases write straight into it, and the
  // write-failure test makes `.launcher` below it without `recursive`.
  fs.mkdirSync(inst);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `over` replaces whole top-level fields, so an overridden `vadaver` has to be given in full.
 */
const data = (over: Partial<SnapshotWriteData> = {}): SnapshotWriteData => ({
  trigger: 'manual',
  label: null,
  vadaver: { ref: 'v0.3.48', commit: 'a'.repeat(40), releaseTag: 'v0.3.48-env1', variant: 'linux-cpu' },
  customNodes: [{ id: 'n', type: 'git', dirName: 'n', enabled: true }],
  pipPackages: { numpy: '2.0.0' },
  pythonVersion: '3.12',
  updateChannel: 'stable',
  torchStack: { kind: 'observed', torchVersion: '2.4.1', observedAt: '2026-01-01T00:00:00.000Z' },
  ...over,
});

/**
 * A string is written raw, which is how text that is not JSON gets into the folder; anything else
 * is serialized first.
 */
const put = (name: string, record: unknown) => {
  fs.mkdirSync(snapshotsDir(inst), { recursive: true });
  fs.writeFileSync(
    path.join(snapshotsDir(inst), name),
    typeof record === 'string' ? record : JSON.stringify(record),
  );
};
/**
 * Carries what the store's shape check asks for: an object `vadaver`, an array `customNodes` and
 * an object `pipPackages`. Without one of them the listing would drop the file as unreadable.
 */
const stored = (createdAt: string, over: Record<string, unknown> = {}) => ({
  version: 2,
  createdAt,
  trigger: 'boot',
  label: null,
  vadaver: { ref: 'r', commit: null, releaseTag: '', variant: '' },
  customNodes: [],
  pipPackages: {},
  ...over,
});

describe('writeSnapshot', () => {
  it('names the file from the local moment, the trigger and six random digits, and writes it through a rename', async () => {
    // Six digits need ceil(6 / 2) = 3 bytes, and these three read as `abcdef` in hexadecimal.
    configureSnapshotStore({ randomBytes: () => Buffer.from([0xab, 0xcd, 0xef]) });
    const renames: [string, string][] = [];
    // Taken before the spy goes in, because calling `fsp.rename` inside the replacement would call
    // the replacement again without end.
    const rename = fsp.rename;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      renames.push([String(from), String(to)]);
      return rename(from, to);
    });
    // Built from local parts, as the file name is too, so the expected name holds in every time
    // zone. `createdAt` is UTC and is therefore compared with `at.toISOString()` instead.
    const at = new Date(2026, 0, 1, 12, 0, 0, 0);
    const name = await writeSnapshot(inst, data({ trigger: 'restart' }), at);
    expect(name).toBe('20260101_120000_000-restart-abcdef.json');
    const file = path.join(snapshotsDir(inst), name);
    // One rename, within the same folder, with the suffix used in both names. The temporary name
    // ends in `.tmp`, so a listing during the write passes over it.
    expect(renames).toEqual([[`${file}.abcdef.tmp`, file]]);
    const text = fs.readFileSync(file, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    // Parsing keeps the key order, so serializing again gives the same text only if the file was
    // written with two-space indentation.
    expect(text).toBe(JSON.stringify(record, null, 2));
    // Array equality depends on order, so this pins the stored field order as well as the set of
    // fields.
    expect(Object.keys(record)).toEqual([
      'version',
      'createdAt',
      'trigger',
      'label',
      'vadaver',
      'customNodes',
      'pipPackages',
      'pythonVersion',
      'updateChannel',
      'torchStack',
    ]);
    expect(record).toMatchObject({
      version: 2,
      createdAt: at.toISOString(),
      trigger: 'restart',
      label: null,
    });
    // `data` gives no `baseTag` or `commitsAhead`, and neither may show up as a key.
    expect(Object.keys(record.vadaver as object)).toEqual(['ref', 'commit', 'releaseTag', 'variant']);
    expect(fs.readdirSync(snapshotsDir(inst))).toEqual([name]);
  });

  it('leaves out absent values and skipPipSync', async () => {
    // `orderedRecord` copies fields by name, so `skipPipSync`, which the write type does not
    // declare, never reaches the file.
    const name = await writeSnapshot(
      inst,
      { ...data(), pythonVersion: undefined, torchStack: undefined, skipPipSync: true } as SnapshotWriteData,
      new Date(),
    );
    const record = (await loadSnapshot(inst, name)) as Record<string, unknown>;
    expect(record).not.toHaveProperty('pythonVersion');
    expect(record).not.toHaveProperty('torchStack');
    expect(record).not.toHaveProperty('skipPipSync');
  });

  it('fails with the write error and lists nothing half-written', async () => {
    fs.mkdirSync(path.join(inst, '.launcher'));
    // A plain file at the folder's path makes `mkdir` fail before anything is written. The listing
    // then fails in `readdir`, which the store answers with an empty list.
    fs.writeFileSync(snapshotsDir(inst), 'a file where the folder goes');
    await expect(writeSnapshot(inst, data())).rejects.toThrow();
    expect(await listSnapshots(inst)).toEqual([]);
  });
});

describe('listSnapshots', () => {
  it('is empty for a build without a history, and the first write makes the folders', async () => {
    expect(await listSnapshots(inst)).toEqual([]);
    expect(await getSnapshotCount(inst)).toBe(0);
    await writeSnapshot(inst, data());
    expect(fs.statSync(snapshotsDir(inst)).isDirectory()).toBe(true);
    expect(await getSnapshotCount(inst)).toBe(1);
  });

  it('lists only readable .json files and warns once about the bad one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    put('a.json', stored('2026-01-01T10:00:00.000Z'));
    put('b.json', '{ not json');
    // This file and the `.tmp` one hold valid records but are filtered out by their ending before
    // being read, so they cause no warning.
    put('c.txt', stored('2026-01-01T11:00:00.000Z'));
    put('a.json.abc123.tmp', stored('2026-01-01T12:00:00.000Z'));
    const entries = await listSnapshots(inst);
    expect(entries.map((e) => e.filename)).toEqual(['a.json']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('Snapshot: failed to read b.json:');
    // The count reads and checks the files as the listing does, only silently, so `b.json` is not
    // counted.
    expect(await getSnapshotCount(inst)).toBe(1);
  });

  it('orders by createdAt, newest first, whatever the names say', async () => {
    // Neither direction of a sort by name gives the expected order: ascending yields 11, 10, 12
    // o'clock and descending 12, 10, 11.
    put('1-newest-by-name.json', stored('2026-01-01T10:00:00.000Z'));
    put('2.json', stored('2026-01-01T12:00:00.000Z'));
    put('0-oldest-by-name.json', stored('2026-01-01T11:00:00.000Z'));
    const entries = await listSnapshots(inst);
    expect(entries.map((e) => e.snapshot.createdAt)).toEqual([
      '2026-01-01T12:00:00.000Z',
      '2026-01-01T11:00:00.000Z',
      '2026-01-01T10:00:00.000Z',
    ]);
  });

  it('lists and loads a version 1 file unchanged', async () => {
    // Has no `variant` and no `torchStack`. The shape check does not look at `version`, and
    // nothing is filled in on reading.
    const v1 = {
      version: 1,
      createdAt: '2025-06-01T00:00:00.000Z',
      trigger: 'manual',
      label: 'old',
      vadaver: { ref: 'v0.3.1', commit: null, releaseTag: '' },
      customNodes: [],
      pipPackages: { torch: '2.1.0' },
    };
    put('v1.json', v1);
    expect(await listSnapshots(inst)).toEqual([{ filename: 'v1.json', snapshot: v1 }]);
    expect(await loadSnapshot(inst, 'v1.json')).toEqual(v1);
  });
});

describe('resolveSnapshotPath', () => {
  // The names fail at different checks: the empty one at once, those with a folder part because
  // their base name differs, and `x.txt` and `..` because they do not end in `.json`.
  it.each(['', '../x.json', 'sub/x.json', 'x.txt', '..', '/abs/x.json'])('refuses %j', (name) => {
    expect(resolveSnapshotPath(inst, name)).toBeNull();
  });

  it('accepts a plain snapshot name inside the history folder', () => {
    expect(resolveSnapshotPath(inst, '20260101_120000_000-manual-abc123.json')).toBe(
      path.join(path.resolve(snapshotsDir(inst)), '20260101_120000_000-manual-abc123.json'),
    );
  });

  it('keeps load and delete inside the history folder', async () => {
    fs.mkdirSync(snapshotsDir(inst), { recursive: true });
    // Lies one level above the history folder, exactly where `../x.json` would lead, so its
    // survival shows that the delete was refused before touching the disk.
    fs.writeFileSync(path.join(inst, '.launcher', 'x.json'), '{}');
    await expect(loadSnapshot(inst, '../x.json')).rejects.toThrow('Invalid snapshot file name');
    await expect(deleteSnapshot(inst, '../x.json')).rejects.toThrow('Invalid snapshot file name');
    expect(fs.existsSync(path.join(inst, '.launcher', 'x.json'))).toBe(true);
  });

  it('deletes a snapshot and takes a missing one as deleted; a missing load fails', async () => {
    const name = await writeSnapshot(inst, data());
    await deleteSnapshot(inst, name);
    // The second call finds no file; `force` makes the removal accept that, whereas reading the
    // missing file below rejects.
    await deleteSnapshot(inst, name);
    expect(await listSnapshots(inst)).toEqual([]);
    await expect(loadSnapshot(inst, name)).rejects.toThrow();
  });
});

describe('readManifest', () => {
  // Each row holds the title, the manifest to plant and the expected ref, version and id. Empty
  // strings count as missing, so the ref stays `unknown` while the other two keep their empty
  // default.
  it.each([
    [
      'a manifest without vadaver_ref',
      { version: 'v1-env1', id: 'linux-cpu' },
      ['unknown', 'v1-env1', 'linux-cpu'],
    ],
    ['empty values', { vadaver_ref: '', version: '', id: '' }, ['unknown', '', '']],
    ['a full manifest', { vadaver_ref: 'v0.3.48', version: 'v2', id: 'x' }, ['v0.3.48', 'v2', 'x']],
    ['not JSON', '{', ['unknown', '', '']],
    ['no manifest', null, ['unknown', '', '']],
  ])('%s', async (_name, manifest, [ref, version, id]) => {
    // Null stands for no file at all; a string goes in raw, so that `{` reaches the parser as
    // broken JSON.
    if (manifest !== null)
      fs.writeFileSync(
        path.join(inst, 'manifest.json'),
        typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
      );
    expect(await readManifest(inst)).toEqual({ vadaver_ref: ref, version, id });
  });
});

describe('withLock', () => {
  const gate = () => {
    // The promise executor runs at once, so `open` is assigned before `gate` returns, which the
    // `!` tells the type checker.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { open, opened };
  };

  it('runs locked work of one build one after another, in call order, and of two builds side by side', async () => {
    const log: string[] = [];
    const first = gate();
    const other = gate();
    const a1 = withLock(inst, async () => {
      log.push('a1 start');
      await first.opened;
      log.push('a1 end');
      return 1;
    });
    // Has the same lock key as `a1`, so its work is chained behind it and must wait although
    // nothing inside it blocks.
    const a2 = withLock(path.join(inst, '.'), async () => {
      log.push('a2 start');
      return 2;
    });
    const b = withLock(path.join(root, 'other'), async () => {
      log.push('b start');
      await other.opened;
      return 3;
    });
    // Locked work starts in a later microtask, so the log is still empty here. The pause lets `a1`
    // and `b` start and would also expose an `a2` that started too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(['a1 start', 'b start']);
    first.open();
    other.open();
    expect(await Promise.all([a1, a2, b])).toEqual([1, 2, 3]);
    // `b` logs nothing after its gate, so opening both gates together leaves just one possible
    // order.
    expect(log).toEqual(['a1 start', 'b start', 'a1 end', 'a2 start']);
  });

  it('passes a failure on and lets the next work of the build run', async () => {
    const failed = withLock(inst, async () => {
      throw new Error('boom');
    });
    // Queued before the failing work has run. The caller gets the rejection, but the lock chains
    // on a tail that swallows it, so this work still starts.
    const next = withLock(inst, async () => 'ran');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });
});
