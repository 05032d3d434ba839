/*
 * Exercises the installation registry through its public functions against real files in a
 * temporary folder, comparing what callers are answered with what the file holds. Most tests
 * either build state with `add` or plant raw text with `writeRecords`, then act and read back
 * through `list`, `get` or `onDisk`. Failures are injected through the file-system seam, which
 * replaces single operations and leaves the rest real. Events are recorded as well, because their
 * number and order are part of what callers rely on: one set for each change made, none for a
 * change that did nothing.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsError, realFs, setFsSeam } from '../lib/fsSeam.js';
import { configurePaths } from '../lib/paths.js';
import {
  add,
  associateUnownedBuildInstalls,
  enforceCloudName,
  ensureExists,
  get,
  getRecent,
  hasNameConflict,
  installationEvents,
  installationsPath,
  list,
  listWithSource,
  markLaunched,
  reassignWorkspace,
  remove,
  reorder,
  resetForTests,
  seedDefaults,
  uniqueName,
  update,
  type InstallationRecord,
} from './index.js';

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'registry-'));
  // Config and data folders both lie under this test's own root, so no test sees another's
  // registry or the user's.
  configurePaths({
    platform: 'linux',
    homeDir: root,
    userDataDir: path.join(root, 'cfg'),
    env: { XDG_DATA_HOME: path.join(root, 'data') },
  });
  resetForTests();
  file = installationsPath();
});

afterEach(() => {
  // Some tests freeze the date or silence the console; undoing it here covers a test that fails
  // halfway too.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as InstallationRecord[];
/**
 * A string is written as it stands, so broken JSON can be planted; anything else is serialised.
 * The folder is made first because the registry may not have saved anything yet.
 */
const writeRecords = (records: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof records === 'string' ? records : JSON.stringify(records));
};
/**
 * Listening starts at the call, so changes made while setting up a test do not show in the list.
 * 'updated' is noted with the record's id, 'changed' without one.
 */
function recordEvents() {
  const events: string[] = [];
  installationEvents.on('updated', (r) => events.push(`updated:${r.id}`));
  installationEvents.on('changed', () => events.push('changed'));
  return events;
}

describe('add', () => {
  it('gives five adds in the same millisecond five ids and unique names, newest first, creating the file', async () => {
    // Only `Date` is faked: the clock stands still, so time alone cannot tell the ids apart, while
    // real timers and file access go on working.
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z'), toFake: ['Date'] });
    expect(fs.existsSync(file)).toBe(false);
    const added = await Promise.all(
      Array.from({ length: 5 }, () => add({ name: 'VadavER', sourceId: 'git' })),
    );
    expect(new Set(added.map((r) => r.id)).size).toBe(5);
    expect(added.map((r) => r.name)).toEqual([
      'VadavER',
      'VadavER (1)',
      'VadavER (2)',
      'VadavER (3)',
      'VadavER (4)',
    ]);
    expect(added.every((r) => r.createdAt === '2026-01-02T03:04:05.000Z')).toBe(true);
    // Each add goes to the front, so the file holds the names in the reverse of the order they
    // were asked for.
    expect(onDisk().map((r) => r.name)).toEqual(added.map((r) => r.name).reverse());
  });

  it('keeps a free caller id, drops one already in use, lets given fields win and renames the caller object', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await add({ id: 'mine', name: 'A', createdAt: '2020-01-01T00:00:00.000Z' });
    expect(first).toMatchObject({ id: 'mine', createdAt: '2020-01-01T00:00:00.000Z' });
    // The object is kept in a variable because `add` writes the name it settled on back into it:
    // 'A' is taken, so the caller finds 'A (1)' there.
    const fields = { id: 'mine', name: 'A' };
    const second = await add(fields);
    expect(second.id).not.toBe('mine');
    expect(fields.name).toBe('A (1)');
    expect(
      onDisk()
        .map((r) => r.id)
        .filter((id) => id === 'mine'),
    ).toHaveLength(1);
  });

  it('raises "changed" once per add, after the save', async () => {
    const seen: number[] = [];
    // The listener reads the file at the moment of the event. Raised before the save, the event
    // would find one record fewer, or no file at all.
    installationEvents.on('changed', () => seen.push(onDisk().length));
    await add({ name: 'A' });
    await add({ name: 'B' });
    expect(seen).toEqual([1, 2]);
  });
});

describe('uniqueName and hasNameConflict', () => {
  // Ids follow the position (id0, id1, ...), which lets a test name the record to leave out.
  const recs = (...names: string[]) => names.map((name, i) => ({ id: `id${i}`, name }));
  // A base that is free comes back untouched, even with a number on it, as in the last row. A
  // taken 'VadavER (1)' is first cut to its stem 'VadavER'; then n = 1 is taken and n = 2 is free,
  // which gives 'VadavER (2)' and not 'VadavER (1) (1)'.
  it.each([
    ['VadavER', ['Other'], 'VadavER'],
    ['VadavER', ['VadavER'], 'VadavER (1)'],
    ['VadavER', ['VadavER', 'VadavER (1)', 'VadavER (2)'], 'VadavER (3)'],
    ['VadavER (1)', ['VadavER', 'VadavER (1)'], 'VadavER (2)'],
    ['VadavER (1)', ['VadavER'], 'VadavER (1)'],
  ])('%s with %j taken gives %s', (base, taken, expected) =>
    expect(uniqueName(base, recs(...taken))).toBe(expected),
  );

  it('leaves out the given id, and a build keeping its own name is no conflict', async () => {
    // Leaving out id0 empties the set of taken names, so a record does not collide with itself.
    expect(uniqueName('A', recs('A'), 'id0')).toBe('A');
    const a = await add({ name: 'A' });
    await add({ name: 'B' });
    expect(await hasNameConflict(a.id, 'A')).toBe(false);
    expect(await hasNameConflict(a.id, 'B')).toBe(true);
  });
});

describe('loading older records', () => {
  // The oldest flag passes through both steps: `useSharedPaths: false` becomes shared models on
  // and a combined input/output flag of false, which is then split into two. A value that is not a
  // boolean counts as true. In the fourth row the separate input flag is already set, so it wins
  // over the combined one.
  it.each([
    [{ useSharedPaths: true }, { useSharedModels: true, useSharedInput: true, useSharedOutput: true }],
    [{ useSharedPaths: false }, { useSharedModels: true, useSharedInput: false, useSharedOutput: false }],
    [{ useSharedPaths: 'odd' }, { useSharedModels: true, useSharedInput: true, useSharedOutput: true }],
    [
      { useSharedInputOutput: false, useSharedInput: true, useSharedOutput: false },
      { useSharedInput: true, useSharedOutput: false },
    ],
    [{ useSharedInputOutput: false }, { useSharedInput: false, useSharedOutput: false }],
    [{ name: 'plain' }, { name: 'plain' }],
  ])('%j loads as %j', async (fields, expected) => {
    writeRecords([{ id: 'a', ...fields }]);
    const [rec] = await list();
    expect(rec).toEqual({ id: 'a', ...expected });
  });

  // Loading migrates the records handed out; this pins that the file takes the new form with the
  // next save, together with the change asked for.
  it('writes the migrated form on the next update', async () => {
    writeRecords([{ id: 'a', useSharedPaths: false }]);
    await update('a', { name: 'x' });
    expect(onDisk()).toEqual([
      { id: 'a', useSharedModels: true, useSharedInput: false, useSharedOutput: false, name: 'x' },
    ]);
  });

  // Only a builder record with a plain object as rollback is an interrupted update. Null and
  // arrays also have the type 'object', so each has its own row; the last row shows that another
  // kind keeps its status even with a rollback.
  it.each([
    ['rododevazida', { version: '1' }, 'updating'],
    ['rododevazida', undefined, 'installing'],
    ['rododevazida', null, 'installing'],
    ['rododevazida', [], 'installing'],
    ['standalone', { version: '1' }, 'installing'],
  ])('a %s record installing with rollback %j loads as %s', async (sourceId, rollback, status) => {
    writeRecords([{ id: 'a', sourceId, status: 'installing', rododevazidaRollback: rollback }]);
    expect((await get('a'))?.status).toBe(status);
  });

  // Both texts read as an empty list that is not marked unreadable, which is what lets the add
  // below go through where corrupt text would refuse it.
  it.each(['[]', ''])('treats %j as no builds, and mutations may proceed', async (text) => {
    writeRecords(text);
    expect(await listWithSource()).toMatchObject({ records: [], unreadable: false });
    await add({ name: 'A' });
    expect(onDisk()).toHaveLength(1);
  });
});

describe('fail closed', () => {
  // Only reads of the registry file itself fail; other paths go to the real function, so the
  // backup beside it stays readable.
  const lockPrimary = () => {
    setFsSeam({
      readFile: async (p) => {
        if (p === file) throw fsError('EPERM', 'open', p);
        return realFs.readFile(p);
      },
    });
  };

  it('a locked file with a backup lists the backup, rejects mutations and keeps its bytes', async () => {
    await add({ id: 'old', name: 'Old' });
    await add({ id: 'new', name: 'New' });
    const before = fs.readFileSync(file);
    lockPrimary();
    // The backup is the list as it was before the latest save, so it holds 'old' but not yet
    // 'new'.
    expect((await list()).map((r) => r.id)).toEqual(['old']);
    expect(await listWithSource()).toMatchObject({ source: 'backup', unreadable: true });
    await expect(update('old', { name: 'x' })).rejects.toThrow(/cannot be recovered/);
    await expect(add({ name: 'C' })).rejects.toThrow(/cannot be recovered/);
    setFsSeam(realFs);
    // Had a mutation been accepted on top of the backup's list, saving it would have dropped 'new'
    // from the file.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('a corrupt file without backup lists nothing, rejects mutations and keeps the corrupt text', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeRecords('[{"id":"a",');
    expect(await list()).toEqual([]);
    expect(await listWithSource()).toEqual({ records: [], source: 'none', unreadable: true });
    await expect(update('a', { name: 'x' })).rejects.toThrow(/cannot be recovered/);
    // The list reads as empty here, and seeding fills an empty registry; without the refusal the
    // defaults would replace text that might still be repaired by hand.
    await expect(seedDefaults([{ name: 'S' }])).rejects.toThrow(/cannot be recovered/);
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"id":"a",');
    expect(errors).toHaveBeenCalledWith(
      '[installations] Installations: failed to parse installations JSON:',
      expect.any(String),
    );
  });

  // Text that parses but is not a list is handled like truncated text. The third column gives the
  // ids in the backup, with null for no backup at all, which turns the reported source from
  // 'backup' to 'none'.
  it.each([
    ['truncated', '[{"id":"a",', ['b']],
    ['an object where the list belongs', '{"id":"a"}', ['b']],
    ['an object where the list belongs, no backup', '{}', null],
    ['a text', '"x"', null],
    ['null', 'null', null],
  ])(
    'a file holding %s lists its backup (or nothing), refuses mutations and keeps its text',
    async (_n, text, bak) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      if (bak) fs.mkdirSync(path.dirname(file), { recursive: true });
      if (bak) fs.writeFileSync(`${file}.bak`, JSON.stringify(bak.map((id) => ({ id }))));
      writeRecords(text);
      expect(await listWithSource()).toEqual({
        records: (bak ?? []).map((id) => ({ id })),
        source: bak ? 'backup' : 'none',
        unreadable: true,
      });
      await expect(add({ name: 'C' })).rejects.toThrow(/cannot be recovered/);
      await expect(update('b', { name: 'x' })).rejects.toThrow(/cannot be recovered/);
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    },
  );

  it('reports the source of a read: primary, a backup restored over a missing file, or none', async () => {
    expect(await listWithSource()).toEqual({ records: [], source: 'none', unreadable: false });
    await add({ id: 'a' });
    // The second add is needed for the backup: the first one had no earlier file to keep a copy
    // of.
    await add({ id: 'b' });
    expect(await listWithSource()).toMatchObject({ source: 'primary', unreadable: false });
    fs.rmSync(file);
    // A missing file, unlike a broken one, is restored from its backup and does not count as
    // unreadable; that is why the very next read reports 'primary'.
    expect(await listWithSource()).toMatchObject({ source: 'backup', unreadable: false });
    expect(await listWithSource()).toMatchObject({ source: 'primary' });
  });
});

describe('write queue', () => {
  it('lands every one of many concurrent updates (no lost update)', async () => {
    await add({ id: 'a', name: 'A' });
    // Each update sets a field of its own. If two of them started from the same stored record, the
    // later save would drop the other's field and the loop below would find it missing.
    await Promise.all(Array.from({ length: 20 }, (_, i) => update('a', { [`f${i}`]: i })));
    const rec = (await get('a'))!;
    for (let i = 0; i < 20; i++) expect(rec[`f${i}`]).toBe(i);
  });

  it('a patch function sees the record as earlier queued writes left it; answering none writes nothing', async () => {
    await add({ id: 'a', name: 'A', updateInfoByChannel: { stable: { installedTag: 'v1' } } });
    const events = recordEvents();
    // Not awaited, so the three updates are queued together and the later two have to build on
    // this one's result.
    const pending = update('a', {
      name: 'B',
      updateInfoByChannel: { stable: { installedTag: 'v1' }, latest: {} },
    });
    // The function gets the record with `latest` already in it, so the spread keeps that channel.
    // A patch object built from the record as first added would have lost it.
    const computed = update('a', (cur) => ({
      updateInfoByChannel: { ...cur.updateInfoByChannel, stable: { installedTag: 'v2' } },
    }));
    // A null patch still answers the current record, already named 'B', but adds no event: the
    // four events below belong to the two real updates.
    const skipped = update('a', () => null);
    await Promise.all([pending, computed]);
    expect(await skipped).toMatchObject({ name: 'B' });
    expect(onDisk()[0]).toMatchObject({
      name: 'B',
      updateInfoByChannel: { stable: { installedTag: 'v2' }, latest: {} },
    });
    expect(events).toEqual(['updated:a', 'changed', 'updated:a', 'changed']);
  });

  it('reads wait for earlier writes: list during ensureExists, get during update', async () => {
    const ensuring = ensureExists('cloud', { name: 'Kelvo Cloud' });
    // Asked for while the entry is still being added; a read that did not wait its turn would
    // answer an empty list.
    expect((await list()).map((r) => r.sourceId)).toEqual(['cloud']);
    await ensuring;
    await add({ id: 'a', name: 'A' });
    const updating = update('a', { name: 'Renamed' });
    expect((await get('a'))?.name).toBe('Renamed');
    await updating;
  });

  it('saves a burst of mutations in one write and answers each only once the file holds its change', async () => {
    await add({ id: 'a', name: 'A' });
    let writes = 0;
    setFsSeam({
      rename: async (from, to) => {
        await realFs.rename(from, to);
        // A save ends with a rename onto the registry file, so counting these counts the saves;
        // renames to other paths are left out.
        if (to === file) writes++;
      },
    });
    const events = recordEvents();
    const updates = Array.from({ length: 5 }, (_, i) =>
      update('a', { [`f${i}`]: i }).then((rec) => {
        // Checked inside `then`, at the moment the update is answered: its own field must be in
        // the file by then, although five updates share one write.
        expect(onDisk().find((r) => r.id === 'a')?.[`f${i}`]).toBe(i);
        return rec;
      }),
    );
    const added = add({ id: 'b', name: 'B' }).then((rec) => {
      expect(onDisk().map((r) => r.id)).toEqual(['b', 'a']);
      return rec;
    });
    const answers = await Promise.all([...updates, added]);
    expect(writes).toBe(1);
    // The fifth answer carries the fields of the four before it, since changes in a burst are
    // applied one after another.
    expect(answers[4]).toMatchObject({ f0: 0, f1: 1, f2: 2, f3: 3, f4: 4 });
    expect(onDisk()[1]).toMatchObject({ id: 'a', f0: 0, f4: 4 });
    // Sharing a write does not merge the events: five pairs for the updates, then a single
    // 'changed' for the add.
    expect(events).toEqual([...Array.from({ length: 5 }, () => ['updated:a', 'changed']).flat(), 'changed']);
  });

  it('a failed save in a burst rejects its first change and lands the others in one later write', async () => {
    await add({ id: 'a', name: 'A' });
    let failNext = true;
    let writes = 0;
    setFsSeam({
      rename: async (from, to) => {
        // Fails one time only, at the step that puts the new file in place, so the save after it
        // can succeed.
        if (to === file && failNext) {
          failNext = false;
          throw fsError('ENOSPC', 'rename', to);
        }
        await realFs.rename(from, to);
        if (to === file) writes++;
      },
    });
    const results = await Promise.allSettled([
      update('a', { f0: 0 }),
      update('a', { f1: 1 }),
      update('a', { f2: 2 }),
    ]);
    // The failure is charged to the first change alone. The other two are applied again without it
    // and land together, hence the single counted write.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(writes).toBe(1);
    expect(onDisk()[0]).toEqual(expect.objectContaining({ f1: 1, f2: 2 }));
    // Guards against building the later save on the list of the failed one, which would bring in a
    // change its caller was told had failed.
    expect(onDisk()[0]).not.toHaveProperty('f0');
  });

  it('a failed save rejects that mutation only; reads answer the previous list and the queue goes on', async () => {
    await add({ id: 'a', name: 'A' });
    let failNext = true;
    setFsSeam({
      rename: async (from, to) => {
        if (to === file && failNext) {
          failNext = false;
          throw fsError('ENOSPC', 'rename', to);
        }
        return realFs.rename(from, to);
      },
    });
    const events = recordEvents();
    const failing = update('a', { name: 'B' });
    // Queued behind the failing update: it must still run, and on the record still named 'A'.
    const after = update('a', { seen: true });
    await expect(failing).rejects.toMatchObject({ code: 'ENOSPC' });
    expect((await list()).map((r) => r.name)).toEqual(['A']);
    expect(await after).toMatchObject({ name: 'A', seen: true });
    expect(events).toEqual(['updated:a', 'changed']);
    // The failed save must also clear away the temporary file it had written.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('operations', () => {
  it('update merges, drops fields given as absent, keeps the id, and raises updated then changed', async () => {
    await add({ id: 'a', name: 'A', launchArgs: '--cpu' });
    const events = recordEvents();
    // An undefined value removes the field instead of storing it, and an `id` in the patch is
    // ignored, so a record cannot change its identity.
    const merged = await update('a', { name: 'B', launchArgs: undefined, id: 'other' });
    expect(merged).toEqual({ id: 'a', createdAt: expect.any(String), name: 'B' });
    expect(onDisk()[0]).not.toHaveProperty('launchArgs');
    expect(events).toEqual(['updated:a', 'changed']);
    // An unknown id is no error: update answers undefined, remove does nothing, and neither raises
    // an event.
    expect(await update('missing', { name: 'x' })).toBeUndefined();
    await remove('missing');
    expect(events).toEqual(['updated:a', 'changed']);
  });

  it('reorders named records first and keeps the rest in stored order; remove drops one', async () => {
    for (const id of ['a', 'b', 'c', 'd']) await add({ id });
    expect((await list()).map((r) => r.id)).toEqual(['d', 'c', 'b', 'a']);
    // The unknown 'zz' is skipped. From d, c, b, a the named b and a move to the front, and d and
    // c follow in the order they had.
    await reorder(['b', 'zz', 'a']);
    expect((await list()).map((r) => r.id)).toEqual(['b', 'a', 'd', 'c']);
    await remove('a');
    expect((await list()).map((r) => r.id)).toEqual(['b', 'd', 'c']);
  });

  it('getRecent and markLaunched with a category', async () => {
    expect(await getRecent()).toBeUndefined();
    writeRecords([
      { id: 'a', lastLaunchedAt: 100 },
      { id: 'b', lastLaunchedAt: 500 },
      { id: 'c', lastLaunchedAt: 300 },
      { id: 'd', lastLaunchedAt: 500 },
      { id: 'e', lastLaunchedAtByCategory: { local: 9 } },
    ]);
    // b and d tie at 500 and the first in stored order wins. The record e has a time only under a
    // category, which does not count here.
    expect((await getRecent())?.id).toBe('b');
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    // The second argument supplies the category. The launch sets the overall time and that
    // category's time, and leaves the 'local' entry at 9.
    const rec = await markLaunched('e', () => 'cloud');
    expect(rec).toMatchObject({
      lastLaunchedAt: 10_000,
      lastLaunchedAtByCategory: { local: 9, cloud: 10_000 },
    });
    expect((await getRecent())?.id).toBe('e');
    expect(await markLaunched('nope')).toBeUndefined();
  });

  it('associateUnownedBuildInstalls changes only unowned builder records with a visible build id', async () => {
    writeRecords([
      { id: 'hit', sourceId: 'rododevazida', distributionId: 'd1', name: 'Same' },
      { id: 'owned', sourceId: 'rododevazida', distributionId: 'd1', workspaceId: 'w0', name: 'Same' },
      { id: 'other-kind', sourceId: 'standalone', distributionId: 'd1' },
      { id: 'invisible', sourceId: 'rododevazida', distributionId: 'd2' },
      { id: 'no-dist', sourceId: 'rododevazida', distributionId: '' },
    ]);
    const events = recordEvents();
    expect((await associateUnownedBuildInstalls('w1', new Set(['d1']))).map((r) => r.id)).toEqual(['hit']);
    // The first call gave 'hit' an owner, so the same call again finds nothing to change and
    // raises no event.
    expect(await associateUnownedBuildInstalls('w1', new Set(['d1']))).toEqual([]);
    expect(await associateUnownedBuildInstalls('', new Set(['d1']))).toEqual([]);
    expect(events).toEqual(['updated:hit', 'changed']);
    expect((await list()).map((r) => r.workspaceId)).toEqual(['w1', 'w0', undefined, undefined, undefined]);
  });

  // The first id is a prefix of the second, so matching by prefix would wrongly move b as well.
  it('reassignWorkspace moves exact matches only', async () => {
    writeRecords([
      { id: 'a', workspaceId: 'srv-personal-1' },
      { id: 'b', workspaceId: 'srv-personal-10' },
      { id: 'c' },
    ]);
    expect((await reassignWorkspace('srv-personal-1', 'personal')).map((r) => r.id)).toEqual(['a']);
    expect((await list()).map((r) => r.workspaceId)).toEqual(['personal', 'srv-personal-10', undefined]);
    expect(await reassignWorkspace('x', 'x')).toEqual([]);
  });

  it('enforceCloudName fixes a renamed cloud entry, leaves others, and is quiet without one', async () => {
    // Without a cloud entry nothing is created, not even the file.
    await enforceCloudName();
    expect(fs.existsSync(file)).toBe(false);
    writeRecords([
      { id: 's', sourceId: 'standalone', name: 'Mine' },
      { id: 'c', sourceId: 'cloud', name: 'My cloud' },
    ]);
    const events = recordEvents();
    await enforceCloudName();
    // The name is already right on this second call, so the events below hold only one pair.
    await enforceCloudName();
    expect((await list()).map((r) => r.name)).toEqual(['Mine', 'Kelvo Cloud']);
    expect(events).toEqual(['updated:c', 'changed']);
  });

  it('ensureExists appends once per kind; seedDefaults fills only an empty registry', async () => {
    await seedDefaults([
      { name: 'S', sourceId: 'standalone' },
      { name: 'F', status: 'failed' },
    ]);
    // A seed without a status becomes 'installed', a given one is kept, and the seeds stay in the
    // order given.
    expect((await list()).map((r) => [r.name, r.status])).toEqual([
      ['S', 'installed'],
      ['F', 'failed'],
    ]);
    await seedDefaults([{ name: 'again' }]);
    await ensureExists('cloud', { name: 'Kelvo Cloud' });
    // The kind is already there, so the call adds nothing and the first name stays. Unlike `add`,
    // this function puts its record at the end.
    await ensureExists('cloud', { name: 'second' });
    expect((await list()).map((r) => r.name)).toEqual(['S', 'F', 'Kelvo Cloud']);
    expect((await list())[2]).toMatchObject({ sourceId: 'cloud', id: expect.any(String) });
  });
});

describe('automation seed', () => {
  it('writes the seed unchanged once and removes the variable', async () => {
    vi.stubEnv('E2E', '1');
    vi.stubEnv('E2E_INSTALLATIONS_SEED', '[{"id":"seeded","name":"S"}]');
    expect((await list()).map((r) => r.id)).toEqual(['seeded']);
    // With the variable gone, a later read cannot plant the seed again over changes made since.
    expect(process.env.E2E_INSTALLATIONS_SEED).toBeUndefined();
    // Compares the raw text: the seed is stored as given, without added fields or new formatting.
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"id":"seeded","name":"S"}]');
    vi.unstubAllEnvs();
  });

  it('lands before a change asked for while the first read is under way, never over it', async () => {
    vi.stubEnv('E2E', '1');
    vi.stubEnv('E2E_INSTALLATIONS_SEED', '[{"id":"seeded","name":"S"}]');
    // The add is asked for while the first read is still planting the seed. Were the seed written
    // after it, the new record would be lost.
    const [listed, added] = await Promise.all([list(), add({ name: 'N' })]);
    // Only the seeded record is looked for, so the test does not depend on whether this list
    // already holds the new one.
    expect(listed.map((r) => r.id)).toContain('seeded');
    expect((await list()).map((r) => r.id)).toEqual([added.id, 'seeded']);
    vi.unstubAllEnvs();
  });
});
