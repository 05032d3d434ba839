/*
 * Drives the build-list handlers through a test page, with fake source kinds, a temporary profile
 * for the records and a temporary folder for the builds. A test picks its kinds with `setUp`,
 * writes records straight to the profile, sends requests as the panel page, and then compares the
 * answer with the stored records and the events the page heard. The answer alone is not enough: a
 * refused request must also leave the records as they were and, where it is counted, announce
 * nothing. Session log text is collected in `logged`.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '../../installations/index.js';
import { setSourcesForTests, type SourcePlugin } from '../../sources/index.js';
import type { Unsubscribe } from '../../shell/types.js';
import { init as initTexts, resetForTests as resetTexts } from '../i18n.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { registerInstallationHandlers, type InstallationHandlerDeps } from './installationHandlers.js';
import { refreshInstallDirStates, setInstallDirProbe } from './installs/dirStates.js';
import { MARKER_FILE } from './installs/folders.js';
import { isInstallRunning } from './installs/visibility.js';
import { _addSession, setSessionServices } from './session/index.js';
import { fsError } from '../fsSeam.js';
import { setConsentState } from '../telemetry/client.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';

let profile: TestProfile;
let pages: TestPages;
let dir: string;
let off: Unsubscribe;
let logged: string[];

/**
 * A request the handler declines comes back as an ordinary `{ ok: false, message }` value, whereas
 * a sender refused by the wrapper makes `ask` reject, as the last test relies on.
 */
const ask = (channel: string, ...args: unknown[]) => pages.ask(pages.page('panel'), channel, ...args);
/**
 * Counts since the pages were set up, so a test either starts from zero or takes the number before
 * its step and compares.
 */
const changes = () => pages.heard(pages.page('panel'), 'installations-changed').length;

/**
 * Replaces the kinds and registers the handlers again, removing the earlier registration first so
 * that a channel does not have two. In the first test `off` is still undefined; later it can hold
 * an undo that `afterEach` has already run, so a second call has to be harmless. The
 * `prewarmReleases` stub keeps release fetching out of the tests, and because `deps` is spread
 * after it, a test may replace it.
 */
function setUp(kinds: SourcePlugin[], deps: InstallationHandlerDeps = {}) {
  setSourcesForTests(kinds);
  off?.();
  off = registerInstallationHandlers({ prewarmReleases: async () => undefined, ...deps });
}

beforeEach(() => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'engine']);
  initTexts('en');
  dir = mkdtempSync(join(tmpdir(), 'kelvo-insthandlers-'));
  logged = [];
  setSessionServices({ appendLog: (_id, text) => logged.push(text) });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setUp([fakeSource({ id: 'local' })]);
});
// The handlers go first so that no new request arrives, and the list is then read to let queued
// writes finish. A failed read is ignored, since a test may have left a records file that cannot
// be read.
afterEach(async () => {
  off();
  // Writes the handlers started (launch stamps) land before the profile goes.
  await installations.list().catch(() => []);
  resetTexts();
  tearDownTestPages();
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('getInstallations', () => {
  it('tags builds by the first rule that applies, in the current language', async () => {
    setUp([
      fakeSource({
        id: 'local',
        label: 'Local',
        // The kind offers this tag for each of its records, so it appears on a row only when none
        // of the earlier rules applied.
        getStatusTag: () => ({ label: 'Update', style: 'update', version: 'v2' }),
      }),
    ]);
    mkdirSync(join(dir, 'present'));
    // The records overlap on purpose. The folder of `pd` and `fa` is missing too, yet their status
    // decides; `np` and `nf` differ only in why the folder cannot be read; `ok` has a folder and
    // falls through to the kind's own tag.
    profile.writeRecords([
      { id: 'pd', sourceId: 'local', status: 'partial-delete', installPath: join(dir, 'gone') },
      { id: 'fa', sourceId: 'local', status: 'failed', installPath: join(dir, 'gone') },
      { id: 'np', sourceId: 'local', status: 'installed', installPath: join(dir, 'locked') },
      { id: 'nf', sourceId: 'local', status: 'installed', installPath: join(dir, 'gone') },
      { id: 'ok', sourceId: 'local', status: 'installed', installPath: join(dir, 'present') },
    ]);
    // The `locked` folder is never created, so without this injected EACCES it would count as
    // missing. Other folders are really read, which gives the true result for `gone` and
    // `present`.
    setInstallDirProbe((d) =>
      d.endsWith('locked')
        ? Promise.reject(fsError('EACCES', 'scandir', d))
        : import('node:fs/promises').then((fs) => fs.readdir(d)),
    );
    // The list uses the folder states found by the last probe and does not look at the disk
    // itself, so the probe has to run before the rows are asked for.
    await refreshInstallDirStates();
    const rows = (await ask('get-installations')) as installations.InstallationRecord[];
    expect(rows.map((r) => [r.id, r.statusTag])).toEqual([
      [
        'pd',
        {
          label: 'Delete interrupted',
          style: 'danger',
          detail: expect.stringMatching(/^Deleting this build/),
        },
      ],
      [
        'fa',
        {
          label: 'Install failed',
          style: 'danger',
          detail: expect.stringMatching(/^This build did not finish/),
        },
      ],
      [
        'np',
        {
          label: 'No access',
          style: 'danger',
          detail: expect.stringMatching(
            new RegExp(`read this build's folder\\.\\n\\n${join(dir, 'locked')}$`),
          ),
        },
      ],
      [
        'nf',
        {
          label: 'Folder missing',
          style: 'danger',
          detail: expect.stringMatching(new RegExp(`\\n\\n${join(dir, 'gone')}$`)),
        },
      ],
      ['ok', { label: 'Update', style: 'update', version: 'v2' }],
    ]);
    expect(rows[4]).toMatchObject({
      sourceLabel: 'Local',
      sourceCategory: 'local',
      hasConsole: true,
      hasOutputFolder: false,
    });
  });

  it('writes a folder tag without a path when the record has none', async () => {
    profile.writeRecords([
      { id: 'a', sourceId: 'local', status: 'installed', installPath: join(dir, 'gone') },
    ]);
    await refreshInstallDirStates();
    await installations.update('a', { installPath: undefined });
    // The cached state stays until the next refresh; the record no longer names a folder.
    const [row] = (await ask('get-installations')) as installations.InstallationRecord[];
    // An exact comparison: a blank line left at the end, or the word "undefined" where the path
    // would stand, fails it.
    expect((row.statusTag as { detail: string }).detail).toBe(
      "This build's folder cannot be found. It may have been moved, deleted or be on a drive that is not connected.",
    );
  });

  it('passes unknown kinds on unchanged, and shows short versions, none for a version equal to the kind', async () => {
    setUp([
      fakeSource({ id: 'local' }),
      fakeSource({ id: 'cloud', category: 'cloud', skipInstall: true, hasConsole: false }),
    ]);
    // Compared whole below, so even one added label, tag or flag would fail. The nested `extra`
    // shows that fields the application does not know survive as well.
    const unknown = {
      id: 'u',
      sourceId: 'mystery',
      status: 'installed',
      version: '1',
      extra: { kept: true },
    };
    profile.writeRecords([
      unknown,
      { id: 'c', sourceId: 'cloud', status: 'installed', version: 'cloud' },
      {
        id: 'g',
        sourceId: 'local',
        status: 'installed',
        version: 'old',
        kelvoVersion: { commit: 'a'.repeat(40), baseTag: 'v0.17.0', commitsAhead: 9 },
      },
    ]);
    const rows = (await ask('get-installations')) as Record<string, unknown>[];
    expect(rows[0]).toEqual(unknown);
    // The version `cloud` says no more than the kind's id, so the row drops it.
    expect(rows[1]).not.toHaveProperty('version');
    expect(rows[1]).toMatchObject({ hasConsole: false, sourceCategory: 'cloud' });
    // The commit details win over the stored text `old`: base tag v0.17.0 with 9 commits on top
    // gives `v0.17.0+9`.
    expect(rows[2].version).toBe('v0.17.0+9');
  });

  it('keeps a stored "__proto__" key a plain field of the row', async () => {
    const file = installations.installationsPath();
    profile.writeRecords([]);
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // never reach the file. Parsing the text makes it an own key, and copying that key by plain
    // assignment would then swap the row's prototype.
    writeFileSync(
      file,
      '[{"id":"p","sourceId":"local","status":"installed","__proto__":{"hasConsole":false,"polluted":true}}]',
    );
    const [row] = (await ask('get-installations')) as Record<string, unknown>[];
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // The kind's own `hasConsole` stands; the false hidden under the stored key must not show
    // through.
    expect(row).toMatchObject({ id: 'p', hasConsole: true });
    expect(row.polluted).toBeUndefined();
  });

  it('hides installing records not running and the sources of visible migrated copies', async () => {
    const base = [
      { id: 'src', sourceId: 'local', status: 'installed' },
      {
        id: 'copy',
        sourceId: 'local',
        status: 'installed',
        copiedFrom: 'src',
        copyReason: 'standalone-migration',
      },
      { id: 'plain', sourceId: 'local', status: 'installed', copiedFrom: 'other', copyReason: 'copy' },
      { id: 'other', sourceId: 'local', status: 'installed' },
    ];
    profile.writeRecords(base);
    const ids = async () => ((await ask('get-installations')) as { id: string }[]).map((r) => r.id);
    // `src` gives way to its visible migrated copy. `other` also has a copy, but one made for the
    // reason `copy`, so both of those stay.
    expect(await ids()).toEqual(['copy', 'plain', 'other']);
    // With the copy still installing and no install running, the copy itself is hidden. It then no
    // longer hides `src`; otherwise the user would see neither of the two.
    profile.writeRecords(base.map((r) => (r.id === 'copy' ? { ...r, status: 'installing' } : r)));
    expect(await ids()).toEqual(['src', 'plain', 'other']);
  });
});

describe('summary, names and order', () => {
  it('counts settled builds only', async () => {
    profile.writeRecords([
      { id: 'a', sourceId: 'local', status: 'installed' },
      { id: 'b', sourceId: 'local', status: 'installing' },
      { id: 'c', sourceId: 'cloud', status: 'installed', lastLaunchedAt: 5 },
      { id: 'd', sourceId: 'desktop', status: 'failed' },
    ]);
    // `a` and `d` make the count of 2: `b` is still installing and `c` is a cloud build. A failed
    // install counts as settled, and the launch time on `c` is what sets `hasLaunchedCloud`.
    expect(await ask('get-installations-summary')).toEqual({
      localCount: 2,
      hasLaunchedCloud: true,
      hasLegacyDesktop: true,
    });
    // The records have ids but no names, so the id `a` does not make the name `a` taken.
    expect(await ask('get-unique-name', 'a')).toBe('a');
    // An id without a record is skipped. The builds the page left out are kept and follow the
    // named ones in their old order, so a page with an outdated list cannot lose any.
    await ask('reorder-installations', ['d', 'zzz', 'c']);
    expect((await installations.list()).map((r) => r.id)).toEqual(['d', 'c', 'a', 'b']);
  });
});

describe('addInstallation', () => {
  it('stores "VadavER" then "VadavER (1)" for an empty name and root, with no folder', async () => {
    const first = (await ask('add-installation', { name: '', installPath: '', sourceId: 'local' })) as {
      entry: installations.InstallationRecord;
    };
    const second = (await ask('add-installation', { name: '', sourceId: 'local', id: 'chosen-by-page' })) as {
      entry: installations.InstallationRecord;
    };
    expect([first.entry.name, second.entry.name]).toEqual(['VadavER', 'VadavER (1)']);
    // Each added record is announced to the pages; a refused one is not.
    expect(changes()).toBe(2);
    expect(first.entry).toMatchObject({ status: 'installing', seen: false });
    // Without a root there is nothing to place a folder under, so the field is absent and not an
    // empty string.
    expect(first.entry).not.toHaveProperty('installPath');
    // The id in the request is ignored; a page that could choose it might overwrite another
    // build's record.
    expect(second.entry.id).not.toBe('chosen-by-page');
  });

  it('allocates a folder under the root, past one a record already names before it exists', async () => {
    const added = (await ask('add-installation', {
      name: 'Mine',
      installPath: dir,
      sourceId: 'local',
    })) as {
      entry: installations.InstallationRecord;
    };
    expect(added.entry).toMatchObject({ installPath: join(dir, 'Mine'), status: 'installing' });
    // The rename frees the name `Mine` but leaves the record's folder as it was. The next request
    // therefore keeps its name, and only its folder gets the suffix, although nothing exists on
    // disk yet.
    await installations.update(added.entry.id, { name: 'Renamed' });
    const again = (await ask('add-installation', { name: 'Mine', installPath: dir })) as {
      entry: installations.InstallationRecord;
    };
    expect(again.entry).toMatchObject({ name: 'Mine', installPath: join(dir, 'Mine (1)') });
    // Taken before the refused request, because the accepted ones above have already been
    // announced.
    const heard = changes();
    expect(await ask('add-installation', { name: 'Mine', installPath: 'relative/root' })).toEqual({
      ok: false,
      message: 'The request was not understood.',
    });
    expect(changes()).toBe(heard);
  });
  // The kind decides the first status, not the page: one with `skipInstall` starts as installed,
  // any other as installing. An unknown kind is treated as one that installs, so its record is not
  // shown as ready by mistake.
  it.each([
    ['a kind that installs', 'local', 'installed', 'installing'],
    ['a kind that installs', 'local', 'failed', 'installing'],
    ['an unknown kind', 'gone', 'installed', 'installing'],
    ['an install-free kind', 'remote', 'installing', 'installed'],
  ])('starts a record of %s as %s whatever the page says (%s)', async (_n, sourceId, asked, status) => {
    setUp([fakeSource({ id: 'local' }), fakeSource({ id: 'remote', skipInstall: true })]);
    const added = (await ask('add-installation', { name: 'X', sourceId, status: asked })) as {
      entry: installations.InstallationRecord;
    };
    expect(added.entry.status).toBe(status);
  });

  // Both ways of creating a record are covered. For tracking, the answer is about the address and
  // not about the folder, so the address is checked before the folder is looked at.
  it.each([
    ['add-installation', {}],
    ['track-installation', { installPath: '/anywhere' }],
  ])('%s takes an address only as http or https', async (channel, extra) => {
    expect(await ask(channel, { name: 'Remote', remoteUrl: 'file:///etc', ...extra })).toEqual({
      ok: false,
      message: 'Enter a valid http or https address.',
    });
    expect(await installations.list()).toEqual([]);
  });

  it('stores a given address normalised and the environment sanitised', async () => {
    const added = (await ask('add-installation', {
      name: 'Remote',
      remoteUrl: 'example.org:8188/',
      envVars: { GOOD: '1', COUNT: 2 },
    })) as { entry: installations.InstallationRecord };
    expect(added.entry).toMatchObject({ remoteUrl: 'http://example.org:8188' });
    expect(added.entry.envVars).toEqual({ GOOD: '1' });
  });
});

describe('build folders a page names', () => {
  // The path in the message is the protected folder that was hit, not the one asked for:
  // `/usr/local/builds` is answered with `/usr`. The parent of the home folder is answered with
  // the home folder it holds, unless that parent is the root itself.
  const protectedMessage = (path: string) =>
    `Builds cannot be made in or tracked as this folder: it is, holds or lies in the system or home folder ${path}.`;
  const invalid = 'That folder path cannot be used.';

  // Tracking writes a marker into the folder: its cases are folders no write can reach should the check fail.
  it.each<[string, string, () => string, string]>([
    ['a NUL byte', 'add-installation', () => join(dir, 'a\0b'), invalid],
    ['an over-long path', 'add-installation', () => join(dir, 'a'.repeat(1_100)), invalid],
    ['the root', 'add-installation', () => '/', protectedMessage('/')],
    ['a climb to the root', 'add-installation', () => `${dir}/../../../..`, protectedMessage('/')],
    ['a system folder', 'add-installation', () => '/etc', protectedMessage('/etc')],
    ['a folder inside one', 'add-installation', () => '/usr/local/builds', protectedMessage('/usr')],
    ['the home folder', 'add-installation', () => homedir(), protectedMessage(homedir())],
    [
      'an ancestor of the home folder',
      'add-installation',
      () => dirname(homedir()),
      protectedMessage(dirname(homedir()) === '/' ? '/' : homedir()),
    ],
    ['a link to a system folder', 'add-installation', () => linkTo('/etc'), protectedMessage('/etc')],
    ['a system folder', 'track-installation', () => '/proc', protectedMessage('/proc')],
    [
      'a climb into one',
      'track-installation',
      () => `${dir}/../../../../../../proc`,
      protectedMessage('/proc'),
    ],
    ['a link to one', 'track-installation', () => linkTo('/sys'), protectedMessage('/sys')],
  ])('refuses %s (%s)', async (_name, channel, folder, message) => {
    // The folder is worked out only here because `dir` is set in `beforeEach`, after the table was
    // built. The climbing paths are plain text, not joined, so that their `..` parts reach the
    // handler unresolved.
    expect(await ask(channel, { name: 'X', sourceId: 'local', installPath: folder() })).toEqual({
      ok: false,
      message,
    });
    expect(await installations.list()).toEqual([]);
  });

  it('takes an ordinary folder reached through a link, stored as given and resolved', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'via'));
    // The `.` and `sub/..` parts are resolved in the text alone, as `sub` does not exist. The link
    // is followed only for the protection check, so the record keeps `via` and does not name
    // `real`.
    const added = (await ask('add-installation', { name: 'X', installPath: `${dir}/via/./sub/..` })) as {
      entry: installations.InstallationRecord;
    };
    expect(added.entry.installPath).toBe(join(dir, 'via', 'X'));
  });

  // The random ending keeps links in one folder from clashing. The clean-up removes the link
  // itself and does not follow it to the system folder.
  function linkTo(target: string): string {
    const link = join(dir, `link-${Math.random().toString(36).slice(2)}`);
    symlinkSync(target, link);
    return link;
  }
});

describe('trackInstallation', () => {
  it('writes the tracked marker, adds an installed record and runs the OEM seed, whose failure is ignored', async () => {
    // The seed rejects, yet the answer below must still be a success: by then the build is
    // tracked, and the seed is only an extra.
    const syncOemSeed = vi.fn(async () => {
      throw new Error('no seed');
    });
    setUp([fakeSource({ id: 'local' })], { syncOemSeed });
    const folder = join(dir, 'existing');
    mkdirSync(folder);
    const answer = (await ask('track-installation', {
      name: 'Mine',
      sourceId: 'local',
      installPath: folder,
    })) as {
      ok: boolean;
      entry: installations.InstallationRecord;
    };
    expect(answer).toMatchObject({
      ok: true,
      entry: { status: 'installed', seen: false, installPath: folder },
    });
    // This text differs from the build's id, which the marker of a build the application made
    // holds. It later keeps deletion from being offered for a folder the user brought along.
    expect(readFileSync(join(folder, MARKER_FILE), 'utf8')).toBe('tracked');
    expect(syncOemSeed).toHaveBeenCalledOnce();
    expect(changes()).toBe(1);
  });

  it.each([
    [
      'a folder another record uses, even when it is gone',
      'used',
      'That directory is already used by "Other".',
    ],
    ['a missing folder', 'missing', 'That directory does not exist.'],
    ['a relative folder', '', 'That directory does not exist.'],
    ['a folder whose marker cannot be written', 'unwritable', /^Cannot write to directory: .*EISDIR/],
  ])('refuses %s', async (_name, how, message) => {
    const folder = how === '' ? 'relative/folder' : join(dir, how);
    // The folder `used` is never created, so this row also shows that the search through the
    // records comes before the check that the folder exists.
    profile.writeRecords([{ id: 'o', name: 'Other', installPath: join(dir, 'used') }]);
    // A directory standing where the marker file belongs makes the write fail with EISDIR. This
    // works for a user of any rights, which removed write permission would not.
    if (how === 'unwritable') mkdirSync(join(folder, MARKER_FILE), { recursive: true });
    const answer = (await ask('track-installation', { name: 'X', installPath: folder })) as {
      ok: boolean;
      message: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(message);
    // The one record left is `Other`, so the refused folder did not leave a half-made entry.
    expect(await installations.list()).toHaveLength(1);
    expect(changes()).toBe(0);
  });
});

describe('installInstance', () => {
  // A record that is installing without a running install stays hidden from the list, so these
  // tests can tell from its presence whether the install counts as running.
  const installing = { id: 'n', name: 'New', sourceId: 'local', status: 'installing' };

  it('shows the record while it runs, reports steps and tagged output, and ends installed with two broadcasts', async () => {
    let visibleMidway: unknown[] = [];
    setUp([
      fakeSource({
        id: 'local',
        installSteps: () => [{ phase: 'download', label: 'Download' }],
        install: async (_rec, tools) => {
          // Asked from inside the install itself. The stored status is the same as before the run,
          // so the record can only be visible because its install is now under way.
          visibleMidway = ((await ask('get-installations')) as { id: string }[]).map((r) => r.id);
          tools.sendProgress('download', { percent: 50 });
          // Untagged lines get the phase of the latest progress report as a tag; a line that
          // already starts with a tag in brackets is left alone, so no line carries two.
          tools.sendOutput('fetching\nstill fetching\n[download] tagged by the kind\n');
        },
      }),
    ]);
    profile.writeRecords([installing]);
    expect(await ask('get-installations')).toEqual([]);
    expect(await ask('install-instance', 'n', true)).toEqual({ ok: true });
    expect(visibleMidway).toEqual(['n']);
    expect((await installations.get('n'))?.status).toBe('installed');
    expect(isInstallRunning('n')).toBe(false);
    // One broadcast when the install starts and the record becomes visible, one when it ends and
    // the status changes. Without the first, pages would not show the running install.
    expect(changes()).toBe(2);
    const progress = pages.heard(pages.page('panel'), 'install-progress') as Record<string, unknown>[];
    expect(progress.map((p) => p.phase)).toEqual(['steps', 'download', 'done']);
    expect(progress[0].steps).toEqual([{ phase: 'download', label: 'Download' }]);
    expect(logged.join('')).toBe(
      '[download] fetching\n[download] still fetching\n[download] tagged by the kind\n',
    );
  });

  it.each([
    ['an express install', true, 'express'],
    ['a manual install', false, 'manual'],
  ])('reports %s as completed once, only with consent', async (_name, express, method) => {
    const events: [string, Record<string, unknown>][] = [];
    recordTelemetry({ consent: 'undecided', onEvent: (event, props) => events.push([event, props]) });
    profile.writeRecords([installing, { ...installing, id: 'm' }]);
    // Finished while consent was undecided. The single event expected below shows that it is
    // dropped and not kept back to be sent once consent is given.
    await ask('install-instance', 'm', express);
    setConsentState('granted');
    await ask('install-instance', 'n', express);
    expect(events).toEqual([['kelvo.desktop.install.completed', { installation_id: 'n', method, express }]]);
  });

  // The failure path has to clean up as fully as success: the running mark is removed and the
  // second broadcast sent. A mark left behind would make the build look as if it were installing
  // until a restart.
  it('settles and broadcasts twice when the kind fails, marking the record failed', async () => {
    setUp([fakeSource({ id: 'local', install: async () => Promise.reject(new Error('disk full')) })]);
    profile.writeRecords([installing]);
    expect(await ask('install-instance', 'n')).toEqual({ ok: false, message: 'disk full' });
    expect([isInstallRunning('n'), changes(), (await installations.get('n'))?.status]).toEqual([
      false,
      2,
      'failed',
    ]);
  });

  it('restores a staged snapshot after the kind steps and answers its failure', async () => {
    // The restore reports its failure in the result and does not throw, so the handler must look
    // at `restoreError`; waiting for an exception would turn this into a success.
    const restore = vi.fn(async () => ({ restoreError: 'pip broke' }));
    setUp(
      [fakeSource({ id: 'local', installSteps: () => [{ phase: 'setup', label: 'Set up environment' }] })],
      {
        restoreSnapshotIntoInstallation: restore,
      },
    );
    profile.writeRecords([{ ...installing, pendingSnapshotRestore: '/staged/snap.json' }]);
    expect(await ask('install-instance', 'n')).toEqual({
      ok: false,
      message: 'The build was installed, but restoring its snapshot failed: pip broke',
    });
    const [steps] = pages.heard(pages.page('panel'), 'install-progress') as { steps: { phase: string }[] }[];
    // The restore phases are announced with the kind's own steps at the very start, so the page
    // knows the whole list before the first one runs.
    expect(steps.steps.map((s) => s.phase)).toEqual(['setup', 'restore-nodes', 'restore-pip']);
    expect(restore).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'n' }),
      '/staged/snap.json',
      expect.anything(),
    );
    expect(logged.join('')).toContain('restoring its snapshot failed: pip broke');
  });
});

describe('updateInstallation', () => {
  // Which keys a page may change follows from the fields the kind marks as editable. `launchArgs`
  // is listed but not editable and `secret` is not listed, so the update drops both without
  // refusing the rest.
  const editable = fakeSource({
    id: 'local',
    getDetailSections: () => [
      {
        fields: [
          { id: 'remoteUrl', label: 'URL', editable: true },
          { id: 'envVars', label: 'Env', editable: true },
          { id: 'launchArgs', label: 'Args', editable: false },
        ],
      },
    ],
  });
  // Runs after the outer `beforeEach`, so this `setUp` replaces the default kind and its
  // registration.
  beforeEach(() => {
    setUp([editable, fakeSource({ id: 'cloud', category: 'cloud' })]);
    profile.writeRecords([
      { id: 'a', name: 'A', sourceId: 'local' },
      { id: 'b', name: 'B', sourceId: 'local' },
      { id: 'c', name: 'Kelvo Cloud', sourceId: 'cloud' },
      { id: 'u', name: 'U', sourceId: 'mystery' },
    ]);
  });

  it('stores allowed keys only, the URL normalised and the environment sanitised', async () => {
    expect(
      await ask('update-installation', 'a', {
        name: 'A2',
        launchArgs: '--x',
        secret: 1,
        remoteUrl: 'example.org:81/',
        envVars: { GOOD: 'v', '': 'x' },
      }),
    ).toEqual({ ok: true });
    const rec = await installations.get('a');
    expect(rec).toMatchObject({ name: 'A2', remoteUrl: 'http://example.org:81' });
    // The entry with an empty name is dropped, and the valid one beside it is kept.
    expect(rec?.envVars).toEqual({ GOOD: 'v' });
    expect(rec).not.toHaveProperty('launchArgs');
    expect(rec).not.toHaveProperty('secret');
  });

  it.each([
    ['an unparsable address', 'http://exa mple'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s and stores nothing', async (_name, url) => {
    expect(await ask('update-installation', 'a', { name: 'A2', remoteUrl: url })).toEqual({
      ok: false,
      message: 'Enter a valid http or https address.',
    });
    // The name sent along was valid, so its absence shows that an update is stored whole or not at
    // all.
    expect((await installations.get('a'))?.name).toBe('A');
  });

  it.each([
    ['an unknown record', 'zz', { name: 'x' }, { ok: false, message: "This build is no longer in Kelvo Desktop's list." }],
    [
      'an unknown kind',
      'u',
      { name: 'x' },
      { ok: false, message: expect.stringMatching(/kind this version/) },
    ],
    ['a taken name', 'a', { name: 'B' }, { ok: false, message: 'Another build is already named "B".' }],
    ['a cloud rename', 'c', { name: 'Mine' }, { ok: true }],
  ])('answers %s', async (_name, id, data, answer) => {
    expect(await ask('update-installation', id, data)).toEqual(answer);
    // Checked after each row, though it matters for the last: renaming a cloud build is answered
    // with success while the name stays, so a page gets no error for it.
    expect((await installations.get('c'))?.name).toBe('Kelvo Cloud');
  });
});

describe('actions, detail sections and engine options', () => {
  // With null the kind knows the build but has no command to start it, which is a different case
  // from an unknown kind.
  const launchable = (args: string[] | null) =>
    fakeSource({
      id: 'local',
      getLaunchCommand: () => (args ? { cmd: '/py', args, cwd: '/build/VadavER', port: 8188 } : null),
      getListActions: () => [{ id: 'launch', label: 'Launch', style: 'primary', enabled: true }],
      getDetailSections: () => [{ tab: 'settings', fields: [] }],
    });

  it('answers list actions of known kinds and none otherwise', async () => {
    setUp([launchable(null)]);
    profile.writeRecords([
      { id: 'a', sourceId: 'local' },
      { id: 'u', sourceId: 'mystery' },
    ]);
    expect(await ask('get-list-actions', 'a')).toHaveLength(1);
    // For an unknown kind or a missing record the answer is an empty list and not an error, so a
    // page can show the row without handling a failure.
    expect(await ask('get-list-actions', 'u')).toEqual([]);
    expect(await ask('get-list-actions', 'nobody')).toEqual([]);
  });

  it('ends the sections of a running build with its port, and offers delete and forget for an unknown kind', async () => {
    setUp([launchable(null)]);
    mkdirSync(join(dir, 'b'));
    // The marker holds the build's own id, which tells that the application made this folder for
    // it. That match is what allows deletion to be offered below.
    writeFileSync(join(dir, 'b', MARKER_FILE), 'u');
    profile.writeRecords([
      { id: 'a', sourceId: 'local' },
      { id: 'u', sourceId: 'mystery', installPath: join(dir, 'b') },
    ]);
    // A registered session is enough for the build to count as running; no process is needed. Its
    // port, 8190, becomes the text value in the added section.
    _addSession('a', { proc: null, port: 8190, mode: 'window', installationName: 'A' });
    expect((await ask('get-detail-sections', 'a')) as unknown[]).toEqual([
      { tab: 'settings', fields: [] },
      { tab: 'status', fields: [{ key: 'active-port', label: 'Port', value: '8190' }] },
    ]);
    const unknown = (await ask('get-detail-sections', 'u')) as { actions?: { id: string }[] }[];
    expect(unknown[1].actions?.map((a) => a.id)).toEqual(['delete', 'remove']);
    // A folder the application did not mark for the build is only forgotten.
    writeFileSync(join(dir, 'b', MARKER_FILE), 'tracked');
    const foreign = (await ask('get-detail-sections', 'u')) as { actions?: { id: string }[] }[];
    expect(foreign[1].actions?.map((a) => a.id)).toEqual(['remove']);
    // With the folder gone there is no marker left to confirm ownership and nothing to delete, so
    // the record can only be forgotten.
    rmSync(join(dir, 'b'), { recursive: true });
    const gone = (await ask('get-detail-sections', 'u')) as { actions?: { id: string }[] }[];
    expect(gone[1].actions?.map((a) => a.id)).toEqual(['remove']);
    expect(await ask('get-detail-sections', 'nobody')).toEqual([]);
  });

  it('previews the stored arguments when the page sends no text, and answers a session from the session', async () => {
    setUp([launchable(null)]);
    profile.writeRecords([{ id: 'a', sourceId: 'local', launchArgs: '--cpu' }]);
    // The number 42 is not text, so it counts as if the page had sent nothing, and the stored
    // `--cpu` is used. No session exists yet, so the answer is about the next launch.
    expect(await ask('get-core-beta-args', 'a', 42)).toEqual({ timing: 'next-launch', args: [] });
    _addSession('a', {
      proc: null,
      port: 1,
      mode: 'window',
      installationName: 'A',
      coreBetaArgs: [{ arg: '--enable-x', name: 'X' }],
    });
    // Once a session exists, its own list is answered, since a running engine keeps the arguments
    // it was started with whatever the record says now.
    expect(await ask('get-core-beta-args', 'a')).toEqual({
      timing: 'session',
      args: [{ arg: '--enable-x', name: 'X' }],
    });
  });

  // In the last row `-s` is present but nothing follows it, so there is no script to read and it
  // counts as absent.
  it.each([
    ['an unknown record', 'nobody', null, "This build is no longer in Kelvo Desktop's list."],
    ['an unknown kind', 'u', null, 'Unknown source: mystery'],
    ['no launch command', 'a', null, 'No launch command available (source: local)'],
    ['a trailing -s', 'a', ['--cpu', '-s'], 'No -s flag in launch args: [--cpu, -s]'],
  ])('getKelvoArgs refuses %s', async (_name, id, args, error) => {
    setUp([launchable(args)]);
    profile.writeRecords([
      { id: 'a', sourceId: 'local' },
      { id: 'u', sourceId: 'mystery' },
    ]);
    // The reason comes in an `error` field beside an empty list, so a page can read `args` the
    // same way in either case.
    expect(await ask('get-kelvo-args', id)).toEqual({ args: [], error });
  });

  it('getKelvoArgs reads the schema of the engine script after -s, with the commit as revision hint', async () => {
    const schema = vi.fn(async () => ({
      args: [{ name: 'cpu', flag: '--cpu', help: '', type: 'boolean' as const, category: 'Hardware' }],
      knownFlags: new Set<string>(),
    }));
    setUp([launchable(['-s', 'main.py', '--cpu'])], { getKelvoArgsSchema: schema });
    profile.writeRecords([{ id: 'a', sourceId: 'local', version: 'v1', kelvoVersion: { commit: 'abc' } }]);
    expect(await ask('get-kelvo-args', 'a')).toEqual({ args: [expect.objectContaining({ flag: '--cpu' })] });
    // The script name is relative and is joined to the command's working folder. The commit `abc`
    // is passed and not the version `v1`, because it names the exact revision whose options are
    // being read.
    expect(schema).toHaveBeenCalledWith('/py', '/build/VadavER/main.py', '/build/VadavER', 'a', 'abc');
    // Only the next call fails. The error must end up in the answer's `error` field, as for the
    // other refusals, and not make the request itself fail.
    schema.mockRejectedValueOnce(new Error('No help output from VadavER'));
    expect(await ask('get-kelvo-args', 'a')).toEqual({ args: [], error: 'No help output from VadavER' });
  });

  it('probes folders with every kind in order and refuses pages without the dashboard api', async () => {
    setUp([
      fakeSource({ id: 'one', probeInstallation: () => null }),
      fakeSource({
        id: 'two',
        label: 'Two',
        // One kind answers at once and the other through a promise, so the handler has to wait for
        // both. The null of the first is left out, and the id and label of the kind that matched
        // are added to its result.
        probeInstallation: async (p) => ({ installPath: p, version: 'v1' }),
      }),
    ]);
    expect(await ask('probe-installation', '/x')).toEqual([
      { sourceId: 'two', sourceLabel: 'Two', installPath: '/x', version: 'v1' },
    ]);
    // The engine page is of a view kind these channels do not admit, so the wrapper refuses it
    // before the handler runs, and `ask` turns that refusal into a rejection.
    await expect(pages.ask(pages.page('engine'), 'get-installations')).rejects.toThrow();
    expect(existsSync(join(dir, 'nothing'))).toBe(false);
  });
});
