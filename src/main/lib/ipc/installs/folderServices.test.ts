/*
 * Checks the install-folder state cache, the copying, deleting and sweeping of browser partitions,
 * and the opening of a folder on Linux, working mostly on real files in a temporary folder. The
 * shared set-up gives each test a new profile, a panel page and that folder, and the clean-up
 * removes them again. Effects are read back from the disk, from the broadcasts the panel heard,
 * from the calls recorded on the fake shell, and from a log that the fake command-line tools
 * write. The order of steps matters where a test holds a probe, a copy or a timer half-way and
 * looks at the state in between.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsError } from '../../fsSeam.js';
import * as installations from '#main/installations/index.js';
import { setSourcesForTests, type SourcePlugin } from '#main/sources/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import {
  getCachedInstallDirState,
  installDirStateAsync,
  isInstallDirUnavailable,
  refreshInstallDirStates,
  refreshInstallDirStatesIfStale,
  reprobeInstallDirs,
  setInstallDirProbe,
} from './dirStates.js';
import { dbusShowFolderArgs, openPath } from './openPath.js';
import {
  copyBrowserPartition,
  deleteBrowserPartition,
  partitionsDir,
  sweepOrphanPartitions,
  sweepOrphanPartitionsFromRegistry,
} from '#main/host/partition.js';

/**
 * Resolved against this module's own URL, because the links made to it need an absolute target: a
 * relative one would be looked up from the folder holding the link.
 */
const FAKE_TOOL = fileURLToPath(new URL('../../../../../test/standins/tools/gpu/fake-tool', import.meta.url));

let profile: TestProfile;
let pages: TestPages;
let dir: string;
beforeEach(() => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel']);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-folders-'));
  // User data sits inside the temporary folder, so the removal after the test takes along whatever
  // was written there.
  pages.shell.app.setPath('userData', join(dir, 'user-data'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  tearDownTestPages();
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last and win over the defaults, which is how a test turns on
 * skipInstall.
 */
const kind = (id: string, extra: Partial<SourcePlugin> = {}): SourcePlugin => fakeSource({ id, ...extra });

describe('install folder states', () => {
  // Each folder is given as a function because the table is built before beforeEach has set dir;
  // the function also creates the entry just before it is probed.
  it.each([
    ['an empty path', () => '', 'missing'],
    ['a missing folder', () => join(dir, 'nope'), 'missing'],
    ['a file', () => (writeFileSync(join(dir, 'f'), ''), join(dir, 'f')), 'not-a-folder'],
    ['an empty folder', () => (mkdirSync(join(dir, 'e')), join(dir, 'e')), 'empty'],
    ['a folder with files', () => (writeFileSync(join(dir, 'g'), ''), dir), 'ok'],
  ])('%s is %s', async (_name, folder, state) => {
    expect(await installDirStateAsync(folder())).toBe(state);
  });

  it('answers "no-permission" on a refused listing and "inaccessible" on one that hangs', async () => {
    // The hanging listing never settles, so the answer comes from the timer; 30 ms replaces the
    // default 3,000 ms to keep the wait short. Neither folder exists on disk, as the path's ending
    // alone picks the outcome.
    setInstallDirProbe(
      (d) =>
        d.endsWith('locked') ? Promise.reject(fsError('EACCES', 'scandir', d)) : new Promise(() => undefined),
      30,
    );
    expect(await installDirStateAsync(join(dir, 'locked'))).toBe('no-permission');
    expect(await installDirStateAsync(join(dir, 'hangs'))).toBe('inaccessible');
    expect(isInstallDirUnavailable('no-permission')).toBe(true);
    // An undefined state means not probed yet, and a build must not be shown as unusable on that
    // ground.
    expect(isInstallDirUnavailable(undefined)).toBe(false);
  });

  it('caches builds with files, prunes removed ones, and broadcasts only on a change of dashboard kind', async () => {
    setSourcesForTests([kind('local'), kind('cloud', { skipInstall: true })]);
    mkdirSync(join(dir, 'a'));
    // All three records point at the same existing folder, so a missing cache entry for "c" or "u"
    // can come only from its source: one skips installs, the other is not registered.
    const records = [
      { id: 'a', sourceId: 'local', installPath: join(dir, 'a') },
      { id: 'c', sourceId: 'cloud', installPath: join(dir, 'a') },
      { id: 'u', sourceId: 'unknown', installPath: join(dir, 'a') },
    ];
    profile.writeRecords(records);
    const changes = () => pages.heard(pages.page('panel'), 'installations-changed').length;
    // Both calls are made before anything is awaited, so the second finds the first still running
    // and must get the very same promise.
    const [first, second] = [refreshInstallDirStates(), refreshInstallDirStates()];
    expect(first).toBe(second);
    await first;
    expect([
      getCachedInstallDirState('a'),
      getCachedInstallDirState('c'),
      getCachedInstallDirState('u'),
    ]).toEqual(['empty', undefined, undefined]);
    // Going from no cached state to "empty" counts as a change, hence the first broadcast.
    expect(changes()).toBe(1);
    // "empty" and "ok" both map to the kind "available", so the cached state moves on while the
    // broadcast count stays at 1.
    writeFileSync(join(dir, 'a', 'x'), '');
    await refreshInstallDirStates();
    expect([getCachedInstallDirState('a'), changes()]).toEqual(['ok', 1]);
    // "missing" is a different kind from "available", which brings the count to 2.
    rmSync(join(dir, 'a'), { recursive: true });
    await refreshInstallDirStates();
    expect([getCachedInstallDirState('a'), changes()]).toEqual(['missing', 2]);
    profile.writeRecords([]);
    await refreshInstallDirStates();
    expect(getCachedInstallDirState('a')).toBeUndefined();
  });

  it('lets list requests refresh again only once the last refresh is older than the time to live', async () => {
    setSourcesForTests([kind('local')]);
    profile.writeRecords([{ id: 'a', sourceId: 'local', installPath: dir }]);
    let probes = 0;
    // There is one record and a refresh lists its folder once, so the probe count equals the
    // number of refreshes.
    setInstallDirProbe(async () => {
      probes++;
      return ['x'];
    });
    await refreshInstallDirStatesIfStale();
    await refreshInstallDirStatesIfStale();
    expect(probes).toBe(1);
    // With a time to live of 0 the age can never be below it, so this call probes even in the same
    // millisecond (2); the plain refresh after it ignores age altogether (3).
    await refreshInstallDirStatesIfStale(0);
    await refreshInstallDirStates();
    expect(probes).toBe(3);
  });

  it('reads a folder made while a refresh runs afresh on a reprobe, within the time to live', async () => {
    setSourcesForTests([kind('local')]);
    const folder = join(dir, 'made-by-install');
    profile.writeRecords([{ id: 'a', sourceId: 'local', installPath: folder }]);
    let release = () => undefined as void;
    let hold: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    // Each probe lists the folder when it is called; the first answers only once released.
    setInstallDirProbe(async (d) => {
      // The listing is taken at once and its result or error kept, so a held probe later answers
      // with what the folder was before the change.
      let listing: string[] | null = null;
      let failure: unknown = null;
      try {
        listing = readdirSync(d);
      } catch (err) {
        failure = err;
      }
      // Taking the gate and clearing it before the await makes the first probe the only one that
      // waits, and the null tells the test that this probe has already listed the folder.
      const gate = hold;
      hold = null;
      if (gate) await gate;
      if (failure) throw failure;
      return listing!;
    });
    const before = refreshInstallDirStates();
    // The refresh reads the records before it probes, so the folder may be made only after this
    // wait; made earlier, the first listing would already find it.
    await vi.waitFor(() => expect(hold).toBeNull());
    mkdirSync(folder);
    writeFileSync(join(folder, 'x'), '');
    // Asked for while the first refresh is still held, so it has to queue a second one. Sharing
    // the running refresh would leave "missing" in the cache, and the stale check below would not
    // repair that within the time to live.
    const after = reprobeInstallDirs();
    release();
    await Promise.all([before, after]);
    await refreshInstallDirStatesIfStale();
    expect(getCachedInstallDirState('a')).toBe('ok');
  });
});

describe('browser partitions', () => {
  const part = (name: string) => join(partitionsDir(), name);
  // The recursive option also creates the Partitions folder itself, which is why the sweep without
  // one has to run before the first call.
  const make = (...names: string[]) => names.forEach((n) => mkdirSync(part(n), { recursive: true }));

  it('sweeps only unknown inst- entries, and does nothing without a Partitions folder', () => {
    expect(() => sweepOrphanPartitions(new Set())).not.toThrow();
    make('inst-keep-1', 'inst-keep-2', 'inst-orphan-1', 'inst-orphan-2', 'shared', 'some-other-session');
    sweepOrphanPartitions(new Set(['inst-keep-1', 'inst-keep-2']));
    expect(
      ['inst-keep-1', 'inst-keep-2', 'inst-orphan-1', 'inst-orphan-2', 'shared', 'some-other-session'].filter(
        (n) => existsSync(part(n)),
      ),
    ).toEqual(['inst-keep-1', 'inst-keep-2', 'shared', 'some-other-session']);
  });

  it('sweeps at start-up only on a list read from the primary file', async () => {
    make('inst-live', 'inst-orphan');
    profile.writeRecords([{ id: 'inst-live' }]);
    // The backup is readable and names the live build, so the refusal below shows that a list
    // recovered from it is not enough to delete by.
    writeFileSync(`${installations.installationsPath()}.bak`, JSON.stringify([{ id: 'inst-live' }]));
    writeFileSync(installations.installationsPath(), '{ corrupt');
    expect(await sweepOrphanPartitionsFromRegistry()).toBe(false);
    expect(existsSync(part('inst-orphan'))).toBe(true);
    profile.writeRecords([{ id: 'inst-live' }]);
    expect(await sweepOrphanPartitionsFromRegistry()).toBe(true);
    expect([existsSync(part('inst-live')), existsSync(part('inst-orphan'))]).toEqual([true, false]);
    const cleared = pages.shell.calls.filter((c) => c.method === 'clearStorageData').map((c) => c.target);
    expect([
      cleared.includes('session:persist:inst-orphan'),
      cleared.includes('session:persist:inst-live'),
    ]).toEqual([true, false]);
  });

  it('copies a partition without blocking: nothing is written when the call returns, then the whole tree with progress', async () => {
    make('inst-big/Cache/blobs', 'inst-big/Local Storage');
    for (let i = 0; i < 30; i++) writeFileSync(part(`inst-big/Cache/blobs/b${i}`), `blob ${i}`);
    writeFileSync(part('inst-big/Local Storage/leveldb'), 'state');
    const seen: [number, number][] = [];
    const copying = copyBrowserPartition('inst-big', 'inst-copy', 'unique', (copied, total) =>
      seen.push([copied, total]),
    );
    // Checked before the first await, while the copy has had no chance to finish; a synchronous
    // copy would fail here.
    expect(existsSync(part('inst-copy/Local Storage/leveldb'))).toBe(false);
    await copying;
    expect(readFileSync(part('inst-copy/Cache/blobs/b29'), 'utf8')).toBe('blob 29');
    expect(readFileSync(part('inst-copy/Local Storage/leveldb'), 'utf8')).toBe('state');
    // 30 blobs and the one leveldb file make 31, and the last progress report must have reached
    // the total.
    expect(seen.at(-1)).toEqual([31, 31]);
  });

  it('logs a partition copy that fails and answers all the same', async () => {
    make('inst-src');
    writeFileSync(part('inst-src/file'), 'x');
    // A plain file occupies the target's name, so the folder cannot be created there and the copy
    // fails.
    writeFileSync(part('inst-blocked'), 'a file where the copy folder goes');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(copyBrowserPartition('inst-src', 'inst-blocked', 'unique')).resolves.toBeUndefined();
    expect(warn.mock.calls.some((c) => String(c[0]).includes('Failed to copy browser partition:'))).toBe(
      true,
    );
  });

  it('copies a unique partition only, and deletes one after clearing its storage, never "shared"', async () => {
    make('inst-src');
    writeFileSync(part('inst-src/Local Storage'), 'state');
    await copyBrowserPartition('inst-src', 'inst-dst', 'shared');
    expect(existsSync(part('inst-dst'))).toBe(false);
    await copyBrowserPartition('inst-src', 'inst-dst', 'unique');
    expect(readFileSync(part('inst-dst/Local Storage'), 'utf8')).toBe('state');
    make('shared');
    await deleteBrowserPartition('shared', 'unique');
    expect(existsSync(part('shared'))).toBe(true);
    // There is no such folder, so nothing is cleared for it. The next call removes inst-dst
    // although it is passed "shared" as well: the partition's name protects it, not this argument.
    await deleteBrowserPartition('inst-none', 'shared');
    await deleteBrowserPartition('inst-dst', 'shared');
    expect(existsSync(part('inst-dst'))).toBe(false);
    const cleared = pages.shell.calls.filter((c) => c.method === 'clearStorageData').map((c) => c.target);
    expect(cleared).toEqual(['session:persist:inst-dst']);
  });

  it('goes on to remove the folder when clearing the storage does not end within 5 s', async () => {
    // The fake clock must be in place before the deletion starts, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    make('inst-stuck');
    const session = pages.shell.sessions.fromPartition('persist:inst-stuck');
    vi.spyOn(session, 'clearStorageData').mockReturnValue(new Promise(() => undefined));
    const deleting = deleteBrowserPartition('inst-stuck', 'unique');
    // The async form lets pending promises run between timers, so a limit set after an await
    // inside the deletion still fires.
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await deleting;
    expect(existsSync(part('inst-stuck'))).toBe(false);
  });
});

describe('openPath on Linux', () => {
  let bin: string;
  let log: string;
  const saved = { ...process.env };
  // The link's name decides which tool is being played, and it begins the line written to the log.
  const tool = (name: string) => symlinkSync(FAKE_TOOL, join(bin, name));
  beforeEach(() => {
    bin = join(dir, 'bin');
    mkdirSync(bin);
    log = join(dir, 'tools.log');
    // Asked for while the usual PATH still applies; afterwards PATH holds just this folder, where
    // python3 is found through the link below.
    const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
      encoding: 'utf8',
    }).trim();
    symlinkSync(python, join(bin, 'python3'));
    Object.assign(process.env, {
      PATH: bin,
      FAKE_TOOL_LOG: log,
      FAKE_DBUS_SEND_STDOUT: '',
      FAKE_XDG_OPEN_STDOUT: '',
    });
    delete process.env.E2E;
  });
  afterEach(() => {
    // Putting back a whole copy also drops variables a test added, such as the exit codes, which
    // assigning the old values over them would not.
    process.env = { ...saved };
  });
  // Polls because a tool may write its line after openPath has answered. It waits for at least the
  // given number and returns all lines, so an extra call still fails the comparison.
  const logged = async (lines: number) => {
    const read = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    await vi.waitFor(() => expect(read().length).toBeGreaterThanOrEqual(lines), { timeout: 15_000, interval: 10 });
    return read();
  };

  it('asks the file manager with a percent-encoded file URL', async () => {
    tool('dbus-send');
    tool('xdg-open');
    expect(await openPath('/data/my builds/#1 100%')).toBe('');
    expect(await logged(1)).toEqual([`dbus-send ${dbusShowFolderArgs('/data/my builds/#1 100%').join(' ')}`]);
    expect(dbusShowFolderArgs('/a b')[6]).toBe('array:string:file:///a%20b');
  });

  // In the comma row dbus-send would succeed with exit 0, yet it must not be called, since it
  // splits array items at commas. In the second row it is tried first and its exit 1 leads on to
  // xdg-open.
  it.each([
    ['a path with a comma', '/data/a,b', '0', ['xdg-open /data/a,b']],
    [
      'a failed bus call',
      '/data/x',
      '1',
      [`dbus-send ${dbusShowFolderArgs('/data/x').join(' ')}`, 'xdg-open /data/x'],
    ],
  ])('falls back to xdg-open for %s', async (_name, folder, exit, lines) => {
    tool('dbus-send');
    tool('xdg-open');
    process.env.FAKE_DBUS_SEND_EXIT = exit;
    expect(await openPath(folder)).toBe('');
    expect(await logged(lines.length)).toEqual(lines);
  });

  it('answers the failure text when xdg-open finds no program to open the folder with', async () => {
    tool('dbus-send');
    tool('xdg-open');
    process.env.FAKE_DBUS_SEND_EXIT = '1';
    process.env.FAKE_XDG_OPEN_EXIT = '3';
    expect(await openPath('/data/x')).toBe('Could not open /data/x: xdg-open ended with status 3');
  });

  it('answers the failure text when both fail', async () => {
    // xdg-open is deliberately not linked, so starting it fails with ENOENT, the error the answer
    // must carry.
    tool('dbus-send');
    process.env.FAKE_DBUS_SEND_EXIT = '1';
    expect(await openPath('/data/x')).toMatch(/^Could not open \/data\/x: .*ENOENT/);
  });

  it('opens nothing under automation, and uses the shell elsewhere', async () => {
    process.env.E2E = '1';
    expect(await openPath('/data/x')).toBe('');
    delete process.env.E2E;
    expect(await openPath('/data/x', 'darwin')).toBe('');
    expect(existsSync(log)).toBe(false);
    // The single recorded call belongs to the "darwin" run, which shows that the automated one did
    // not reach the shell either.
    expect(pages.shell.calls.filter((c) => c.method === 'openPath').map((c) => c.args)).toEqual([
      ['/data/x'],
    ]);
  });
});
