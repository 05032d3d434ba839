// Whose a build's folder is decides its uninstall, through the page requests: a folder the application installed
// carries the build's id from its first write and goes on uninstall; a tracked folder, or one marked for anything
// else, is never deleted and is only forgotten; a folder an earlier version made without a marker goes only once
// the page confirmed that very folder, whose size its confirmation names.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '../../installations/index.js';
import { setSourcesForTests } from '../../sources/index.js';
import type { Installation } from '#types/installationRequests.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import { init as initTexts, t } from '../i18n.js';
import { registerIpcHandlers } from './index.js';
import { MARKER_FILE, refreshInstallDirStates } from './installs/index.js';
import { deleteAction, untrackAction } from './sessionActions/descriptors.js';

let profile: TestProfile;
let pages: TestPages;
let stop: () => void;
/**
 * Filled by the fake `maker` install with what the marker file held just before that install wrote
 * anything, or null when there was none. A test can then check the order of the writes after the
 * whole install has finished.
 */
let markerAtFirstWrite: string | null;

beforeEach(() => {
  profile = createTestProfile();
  initTexts('en');
  pages = setUpTestPages(['panel']);
  // Puts the application's user data below the test profile's root, next to the folders the tests
  // create.
  pages.shell.app.setPath('userData', join(profile.root, 'user-data'));
  markerAtFirstWrite = null;
  // Offers uninstall and forget for every record without condition. Where a test expects only
  // `remove`, it is therefore the code behind the page requests that withheld `delete`, not this
  // fixture.
  const sections = (record: installations.InstallationRecord): DetailSection[] => [
    { pinBottom: true, actions: [deleteAction(record), untrackAction()] },
  ];
  setSourcesForTests([
    fakeSource({
      id: 'maker',
      // The marker has to be read before `mkdirSync` and `writeFileSync` run. Read afterwards, it
      // would no longer show that the folder was claimed ahead of its first file.
      install: async (record) => {
        const folder = record.installPath!;
        markerAtFirstWrite = existsSync(join(folder, MARKER_FILE))
          ? readFileSync(join(folder, MARKER_FILE), 'utf8')
          : null;
        mkdirSync(join(folder, 'VadavER'), { recursive: true });
        writeFileSync(join(folder, 'VadavER', 'main.py'), 'print(1)\n');
      },
      getDetailSections: sections,
    }),
    // A kind that installs nothing: its folders are never the application's to delete.
    fakeSource({ id: 'lister', getDetailSections: sections }),
  ]);
  stop = registerIpcHandlers({}, { startupDuties: false });
  // Silences warnings for the length of a test; `vi.restoreAllMocks` in the teardown gives the
  // real `console.warn` back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  stop();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * Sends a request as the panel page and returns its answer, so the tests go through the registered
 * handlers rather than calling their functions directly.
 */
const ask = (channel: string, ...args: unknown[]) => pages.ask(pages.page('panel'), channel, ...args);
/**
 * Joins the actions of all sections in order; a section without actions adds nothing. The tests
 * compare the resulting ids as a whole list, so an extra action fails them as much as a missing
 * one.
 */
const actionsOf = async (id: string): Promise<ActionDef[]> =>
  ((await ask('get-detail-sections', id)) as DetailSection[]).flatMap((s) => s.actions ?? []);
/**
 * Gives undefined when the list no longer holds the record, which is why callers read
 * `folderOwner` through `?.` and fail on the comparison instead of throwing.
 */
const rowOf = async (id: string) =>
  ((await ask('get-installations')) as Installation[]).find((r) => r.id === id);

/** Every file under the folder with its content, so a refused delete can be shown to change nothing. */
function contentsOf(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // `lstatSync` looks at the entry itself, so a link is not followed and a FIFO is not opened,
      // which could block. Both are recorded by their mode instead of their content. Directories
      // appear only through the files below them, so an empty one leaves no trace in the result.
      const kind = lstatSync(path);
      if (kind.isDirectory()) walk(path);
      else out[relative(folder, path)] = kind.isFile() ? readFileSync(path, 'utf8') : `(${kind.mode})`;
    }
  };
  walk(folder);
  return out;
}

/** A folder of the user's: an engine checkout and notes of their own. */
function usersFolder(name: string): string {
  // The content differs from what the fake install writes, and the notes file is one no install
  // would create, so a snapshot comparison shows whether the user's own files survived.
  const folder = join(profile.root, name);
  mkdirSync(join(folder, 'VadavER'), { recursive: true });
  writeFileSync(join(folder, 'VadavER', 'main.py'), 'print("mine")\n');
  writeFileSync(join(folder, 'my-notes.txt'), 'do not lose\n');
  return folder;
}

describe('uninstall by whose the folder is', () => {
  it('a build installed through the page is marked before its first file and uninstalls', async () => {
    const added = (await ask('add-installation', {
      sourceId: 'maker',
      name: 'Made',
      installPath: join(profile.root, 'builds'),
    })) as { ok: true; entry: installations.InstallationRecord };
    expect(await ask('install-instance', added.entry.id)).toEqual({ ok: true });
    expect(markerAtFirstWrite).toBe(added.entry.id);
    // The path comes from the returned record, since the request named only `builds` as the place
    // to install under.
    const folder = added.entry.installPath!;
    await refreshInstallDirStates();
    expect((await rowOf(added.entry.id))?.folderOwner).toBe('app');
    expect((await actionsOf(added.entry.id)).map((a) => a.id)).toEqual(['delete', 'remove']);
    expect(await ask('run-action', added.entry.id, 'delete')).toEqual({ ok: true, navigate: 'list' });
    expect(existsSync(folder)).toBe(false);
    // Uninstall has to take both the folder and the record; either one left behind would fail
    // here.
    expect(await installations.get(added.entry.id)).toBeUndefined();
  });

  it('a tracked folder is never uninstalled, and forgetting it takes only the marker it was given', async () => {
    const folder = usersFolder('mine');
    const tracked = (await ask('track-installation', {
      sourceId: 'maker',
      name: 'Mine',
      installPath: folder,
    })) as { ok: true; entry: installations.InstallationRecord };
    const id = tracked.entry.id;
    // Taken after tracking, so the snapshot already contains the marker that tracking wrote. The
    // refused deletes must leave that marker in place too.
    const before = contentsOf(folder);
    expect((await rowOf(id))?.folderOwner).toBe('user');
    // The owner is checked on both sides of the refresh: the row must say `user` straight after
    // tracking and must not change once the folder states are read again.
    await refreshInstallDirStates();
    expect((await rowOf(id))?.folderOwner).toBe('user');
    expect((await actionsOf(id)).map((a) => a.id)).toEqual(['remove']);
    const refusal = { ok: false, message: t('errors.deleteNoMarker', { path: folder }) };
    expect(await ask('run-action', id, 'delete')).toEqual(refusal);
    // Even a confirmation that names exactly this folder gets the same refusal, because such a
    // confirmation counts only for an unmarked folder, and this one is marked `tracked`.
    expect(await ask('run-action', id, 'delete', { unmarkedFolder: folder })).toEqual(refusal);
    expect(contentsOf(folder)).toEqual(before);
    expect(await installations.get(id)).toBeDefined();

    expect(await ask('run-action', id, 'remove')).toEqual({ ok: true, navigate: 'list' });
    // Splits the marker from the other files of the snapshot. After forgetting, the folder must
    // equal `rest`: the marker gone, the checkout and the notes unchanged.
    const { [MARKER_FILE]: marker, ...rest } = before;
    expect(marker).toBe('tracked');
    expect(contentsOf(folder)).toEqual(rest);
    expect(await installations.get(id)).toBeUndefined();
  });

  it('an unmarked folder of an earlier version goes only once its confirmation named it and its size', async () => {
    const folder = usersFolder('legacy');
    // 3 * 1024 * 1024 is 3,145,728 bytes. The two small text files add 26 more, which one decimal
    // place does not show, so the confirmation is expected to read 3.0 MB.
    writeFileSync(join(folder, 'VadavER', 'model.bin'), Buffer.alloc(3 * 1024 * 1024));
    // Added straight to the records instead of through the page's install or track request, so the
    // folder stays without a marker.
    const { id } = await installations.add({ sourceId: 'maker', name: 'Old', installPath: folder });
    await refreshInstallDirStates();
    expect((await rowOf(id))?.folderOwner).toBe('unmarked');
    const del = (await actionsOf(id)).find((a) => a.id === 'delete')!;
    expect(del.confirm?.message).toContain('3.0 MB');
    expect(del.confirm?.message).toContain(folder);
    // The action carries the folder its message named. The page sends this data back with the
    // request, which ties the consent to that one path.
    expect(del.data).toEqual({ unmarkedFolder: folder });
    const before = contentsOf(folder);
    const refusal = { ok: false, message: t('errors.deleteNoMarker', { path: folder }) };
    expect(await ask('run-action', id, 'delete')).toEqual(refusal);
    // A confirmation for a different path is worth no more than none: both attempts get the same
    // refusal, and the snapshot below shows that neither removed anything.
    expect(
      await ask('run-action', id, 'delete', { unmarkedFolder: join(profile.root, 'elsewhere') }),
    ).toEqual(refusal);
    expect(contentsOf(folder)).toEqual(before);
    expect(await ask('run-action', id, 'delete', del.data)).toEqual({ ok: true, navigate: 'list' });
    expect(existsSync(folder)).toBe(false);
  });

  // Each row gives the case name, the record fields and the marker text to plant, with null for no
  // marker. The last three rows have no marker, as in the test above, but `adopted`, the `lister`
  // kind or `tracked` makes the folder the user's, so they cannot be deleted by confirmation.
  it.each<[string, Partial<installations.InstallationRecord>, string | null]>([
    ['marked for another build', { sourceId: 'maker' }, 'inst-someone-else'],
    ['marked as tracked by an earlier version', { sourceId: 'maker' }, 'tracked'],
    ['adopted without a marker', { sourceId: 'maker', adopted: true }, null],
    ['of a kind that installs nothing', { sourceId: 'lister' }, null],
    ['tracked, its marker since removed', { sourceId: 'maker', tracked: true }, null],
  ])('a folder %s is only forgotten and never deleted', async (_case, fields, marker) => {
    const folder = usersFolder('other');
    if (marker !== null) writeFileSync(join(folder, MARKER_FILE), marker);
    const { id } = await installations.add({ ...fields, name: 'Other', installPath: folder });
    await refreshInstallDirStates();
    expect((await rowOf(id))?.folderOwner).toBe('user');
    expect((await actionsOf(id)).map((a) => a.id)).toEqual(['remove']);
    const before = contentsOf(folder);
    // Sends the very confirmation that deletes an unmarked folder in the test above, so the
    // refusal rests on whose the folder is and not on a lacking confirmation.
    const answer = (await ask('run-action', id, 'delete', { unmarkedFolder: folder })) as { ok: boolean };
    expect(answer.ok).toBe(false);
    expect(contentsOf(folder)).toEqual(before);
    await ask('run-action', id, 'remove');
    // Forget takes out no marker that is not its own.
    if (marker !== null && marker !== 'tracked') expect(contentsOf(folder)).toEqual(before);
  });

  // Each `plant` function gets the marker's path and the record's id; the FIFO case has no use for
  // the id.
  it.each([
    [
      'a link to a file holding its id',
      (file: string, id: string) => {
        // The link's target holds the right id, so a plain read through the link would match the
        // record. The refusal must therefore come from the marker being a link.
        writeFileSync(`${file}.target`, id);
        symlinkSync(`${file}.target`, file);
      },
    ],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
  ])('a marker that is %s is not the build’s: the delete is refused at once', async (_case, plant) => {
    const folder = usersFolder('planted');
    plant(join(folder, MARKER_FILE), 'inst-planted');
    // The id is fixed beforehand because the planted marker has to contain it before the record
    // exists.
    await installations.add({ id: 'inst-planted', sourceId: 'maker', name: 'Planted', installPath: folder });
    const before = contentsOf(folder);
    // Opening a FIFO for reading waits for a writer, and there is none here. A delete that read
    // the marker without checking its kind would hang until the test timed out instead of
    // answering.
    expect((await ask('run-action', 'inst-planted', 'delete')) as { ok: boolean }).toMatchObject({
      ok: false,
    });
    expect(contentsOf(folder)).toEqual(before);
  });
});
