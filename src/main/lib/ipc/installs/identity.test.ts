/*
 * Covers three parts of adding a build: whether an unfinished record is shown, which name and
 * folder a new build gets, and the path helpers behind that choice. Records are written to a fresh
 * test profile and folders are made under a fresh temporary root, so a name or folder is taken
 * only when the test itself took it. Run marks are kept by id, so the visibility tests use ids of
 * their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as installations from '#main/installations/index.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { findDuplicatePath, sanitizeDirName, withFolderChoice } from './folders.js';
import { allocateInstallIdentity } from './identity.js';
import {
  isInstallationVisibleToRenderer,
  isInstallRunning,
  markInstallRunning,
  markInstallSettled,
} from './visibility.js';

let profile: TestProfile;
let root: string;
beforeEach(() => {
  profile = createTestProfile();
  root = mkdtempSync(join(tmpdir(), 'kelvo-identity-'));
});
afterEach(() => {
  profile.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('install visibility', () => {
  const installing = { id: 'n1', status: 'installing' };

  it('shows an installing record only between a mark and its settle, counting overlapping runs', () => {
    expect(isInstallationVisibleToRenderer(installing)).toBe(false);
    markInstallRunning('n1');
    markInstallRunning('n1');
    // Two marks less one settle leave one run open, so the record stays visible. A plain on/off
    // flag would already hide it here.
    markInstallSettled('n1');
    expect([isInstallRunning('n1'), isInstallationVisibleToRenderer(installing)]).toEqual([true, true]);
    markInstallSettled('n1');
    expect([isInstallRunning('n1'), isInstallationVisibleToRenderer(installing)]).toEqual([false, false]);
  });

  it('leaves an id never marked not running after a settle', () => {
    // The extra settle must not push the count below zero: from -1, the next mark would only reach
    // 0 and the id would read as not running.
    markInstallSettled('ghost');
    markInstallRunning('ghost');
    expect(isInstallRunning('ghost')).toBe(true);
  });

  it.each(['installed', 'updating', 'failed', 'partial-delete', undefined])(
    'shows status %s with no mark',
    (status) => {
      expect(isInstallationVisibleToRenderer({ id: 'x', status })).toBe(true);
    },
  );
});

describe('allocateInstallIdentity', () => {
  it('numbers a taken name and allocates no folder without a root', async () => {
    profile.writeRecords([{ id: 'a', name: 'VadavER' }]);
    expect(await allocateInstallIdentity('VadavER')).toEqual({ ok: true, name: 'VadavER (1)' });
  });

  it('picks a free folder under the root, past entries already there', async () => {
    // The folder exists on disk but no record has the name, so only the folder is numbered and the
    // name stays "My build".
    mkdirSync(join(root, 'My build'));
    expect(await allocateInstallIdentity('My build', root)).toEqual({
      ok: true,
      name: 'My build',
      installPath: join(root, 'My build (1)'),
    });
  });

  it.each([
    [
      'a record names a folder not made yet',
      [{ id: 'a', name: 'Old one', installPath: 'Fresh' }],
      'Fresh',
      'Fresh (1)',
    ],
    [
      '"a/b" holds the folder "a_b" before it exists',
      [{ id: 'a', name: 'a/b', installPath: 'a_b' }],
      'a_b',
      'a_b (1)',
    ],
    [
      'the next numbered folder is named too',
      [
        { id: 'a', name: 'a/b', installPath: 'a_b' },
        { id: 'b', name: 'a:b', installPath: 'a_b (1)' },
      ],
      'a*b',
      'a_b (2)',
    ],
    [
      'a folder of that name under another root',
      [{ id: 'a', name: 'a/b', installPath: '../elsewhere/a_b' }],
      'a_b',
      'a_b',
    ],
  ])('gives the next free folder when %s', async (_case, records, name, folder) => {
    // The table gives paths relative to the root; "../elsewhere/a_b" therefore lands beside it and
    // takes nothing under it. None of these folders is created, so only the records can make one
    // count as taken.
    profile.writeRecords(records.map((r) => ({ ...r, installPath: join(root, r.installPath) })));
    // The name comes back unchanged even when the folder is numbered. For "a*b" the folder name is
    // "a_b"; the two records hold "a_b" and "a_b (1)", which leaves "a_b (2)".
    expect(await allocateInstallIdentity(name, root)).toEqual({
      ok: true,
      name,
      installPath: join(root, folder),
    });
  });

  it('gives overlapping adds in the folder choice step names and folders of their own', async () => {
    // Allocating and adding share one folder choice step, so the second allocation already sees
    // the first record. With the add outside the step, both could be given the same name and
    // folder.
    const add = () =>
      withFolderChoice(async () => {
        const id = await allocateInstallIdentity('VadavER', root);
        if (!id.ok) throw new Error(id.message);
        return installations.add({ name: id.name, installPath: id.installPath, status: 'installing' });
      });
    const [a, b] = await Promise.all([add(), add()]);
    expect([a.name, b.name].sort()).toEqual(['VadavER', 'VadavER (1)']);
    expect(a.installPath).not.toBe(b.installPath);
  });
});

describe('folder helpers', () => {
  // Each forbidden character becomes its own underscore, so "*?" gives two. Outer spaces and
  // trailing dots go, and CON gets a prefix because Windows reserves it as a device name.
  it.each([
    ['a/b:c*?', 'a_b_c__'],
    ['  trailing dots...  ', 'trailing dots'],
    ['CON', '_CON'],
    ['', 'VadavER'],
  ])('sanitizeDirName(%j) is %j', (name, safe) => expect(sanitizeDirName(name)).toBe(safe));

  it('finds the record of a folder written with another spelling or reached through a link', async () => {
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    profile.writeRecords([{ id: 'a', name: 'A', installPath: join(root, 'real') }]);
    expect((await findDuplicatePath(`${join(root, 'real')}/`))?.id).toBe('a');
    // The link's path shares no text with the recorded one beyond the root, so comparing spellings
    // alone would miss this match.
    expect((await findDuplicatePath(join(root, 'alias')))?.id).toBe('a');
    expect(await findDuplicatePath(join(root, 'other'))).toBeNull();
  });
});
