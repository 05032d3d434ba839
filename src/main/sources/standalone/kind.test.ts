/*
 * Exercises the standalone install kind from wizard choice to later update, against a local git
 * remote, a local release bucket and small packed trees. Each test gets a fresh root, remote,
 * bucket and profile, held in variables that the helpers and tests share. Many tests walk one
 * path: the options picked become a record, install downloads and extracts the archive,
 * postInstall makes the environment and brings the engine to the wanted version, and an action may
 * then move it again. The order matters, because postInstall and the update work on the files that
 * install puts on disk. Others check one step alone, such as the launch command, probing, copying
 * or the layout migration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { setAppLocations } from '../../lib/bundledScript.js';
import { createCache } from '../../lib/cache.js';
import { extractNested } from '../../lib/extract.js';
import * as i18n from '../../lib/i18n.js';
import { readGitHead } from '../../lib/git/index.js';
import { listSnapshots } from '../../lib/snapshots/index.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../../lib/git/index.js';
import { fsError, setFsSeam } from '../../lib/fsSeam.js';
import { setR2BasesForTests } from '../../lib/r2Mirror.js';
import { get, getEffectiveInfo, getOrFetch, VADAVER_REPO } from '../../lib/versions/release-cache.js';
import { isUpdateAvailable } from '../../lib/versions/updateAvailable.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { makeEngineRemote, makeTempDir, type EngineRemote } from '#test/standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '#test/standins/releaseBucket.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages } from '#test/support/testPages.js';
import { registerSessionHandlers } from '../../lib/ipc/sessionHandlers.js';
import type { FieldOption, InstallTools } from '../index.js';
import { sourceMap, sources } from '../index.js';
import { migrateEnvLayout } from './install.js';
import { archiveMegabytes, buildPinnedVariant, buildVariantOption } from './options.js';
import { getEffectiveChannel, setStandaloneTerminalRelease, standalone } from './index.js';

/**
 * Four levels up from this folder (standalone, sources, main, src) is the repository root.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * These four are set again before each test. The it.each tables are evaluated earlier, while tests
 * are being collected, so a row can't read them; rows that need a path or URL use a placeholder or
 * a function instead.
 */
let root: string;
let remote: EngineRemote;
let bucket: ReleaseBucket;
let profile: TestProfile;

/**
 * All archives carry the same engine version, 0.3.48, and differ only in tag and date. A test that
 * sees 0.3.50 therefore knows it came from the engine's tags and not from an archive.
 */
const entryBase = (tag: string, date: string) => ({
  tag,
  vadaver_version: '0.3.48',
  vadaver_commit: 'c48',
  build: 7,
  date,
  python_version: '3.12.9',
  torch_version: '2.10.0+cu128',
});

beforeEach(async () => {
  root = makeTempDir('standalone-kind-');
  profile = createTestProfile();
  i18n.init('en');
  remote = makeEngineRemote(root);
  // The remote is a path on disk, so the URL policy has to allow local paths. Both addresses lead
  // to the same repository, which makes the outcome independent of which one the code picks.
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
  const nvidia = path.join(root, 'tree-nvidia');
  makeStandaloneTree(nvidia, { remote: remote.remote, ref: 'v0.3.48' });
  const cpu = path.join(root, 'tree-cpu');
  makeStandaloneTree(cpu, { remote: remote.remote, ref: 'v0.3.48', variant: 'linux-cpu' });
  // The dates are chosen so that the newest entry overall, v0.3.48-env3, belongs to a Windows
  // vendor, while v0.3.48-env2 is the newest of the two Linux ones. The mac-mps archive is cut
  // into three parts for the multi-part test.
  bucket = await startReleaseBucket(root, [
    { vendor: 'linux-nvidia', tree: nvidia, entry: entryBase('v0.3.48-env1', '2026-03-15T00:00:00Z') },
    { vendor: 'linux-cpu', tree: cpu, entry: entryBase('v0.3.48-env2', '2026-03-16T00:00:00Z') },
    { vendor: 'win-nvidia', tree: cpu, entry: entryBase('v0.3.48-env3', '2026-03-17T00:00:00Z') },
    { vendor: 'mac-mps', tree: cpu, entry: entryBase('v0.3.48-env4', '2026-03-10T00:00:00Z'), parts: 3 },
  ]);
  setR2BasesForTests(bucket.base, bucket.mirror);
  // Bundled scripts are looked up under resourcesPath, in its lib folder, so this makes the tests
  // run the repository's own update script. One test points it elsewhere to get a script that
  // fails.
  setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
  vi.stubEnv('UV_STANDIN_LOG', path.join(root, 'uv.log'));
});
afterEach(() => {
  // Also clears the variables that single tests stub, so a test that stops halfway can't pass its
  // settings on to the next one.
  vi.unstubAllEnvs();
  profile.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Walks the wizard as a page would and returns what each step gave. The two releases are taken by
 * position, so this relies on Stable coming before Latest.
 */
async function pick(channel: 'stable' | 'latest', tag?: string) {
  const [stable, latest] = await standalone.getFieldOptions!(
    'release',
    {},
    { includeLatestStable: true, gpu: 'nvidia' },
  );
  const release = channel === 'stable' ? stable : latest;
  const selections: Record<string, FieldOption> = { release };
  // The tag goes in directly, without asking for the tag list. With no tag the selections hold
  // only the release, which is the shape a Latest choice has.
  if (tag) selections.kelvoVersion = { value: tag, label: tag };
  const cards = await standalone.getFieldOptions!('variant', selections, { gpu: 'nvidia' });
  return { release, selections, cards };
}

describe('wizard options', () => {
  it('offers Stable (recommended) then Latest only with includeLatestStable, both with the newest archive tag', async () => {
    // Without the includeLatestStable flag the kind offers no release at all, not a reduced list.
    expect(await standalone.getFieldOptions!('release', {}, {})).toEqual([]);
    const options = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
    expect(options.map((o) => [o.value, o.recommended === true])).toEqual([
      ['stable', true],
      ['latest', false],
    ]);
    // Of the four archives only the Linux ones count here: env2 of 16 March beats env1 of 15
    // March, and the later env3 is passed over.
    expect(options.map((o) => o.data?.tag)).toEqual(['v0.3.48-env2', 'v0.3.48-env2']);
    // The newest engine tag is ahead of the 0.3.48 inside the archives, so an install on v0.3.50
    // has to move the engine after extraction.
    expect(options[0].data?.latestStableTag).toBe('v0.3.50');
    const tags = await standalone.getFieldOptions!('kelvoVersion', { release: options[0] }, {});
    expect(tags.map((o) => [o.value, o.recommended === true])).toEqual([
      ['v0.3.50', true],
      ['v0.3.48', false],
    ]);
    // Latest follows the main line, so there is no tag to choose.
    expect(await standalone.getFieldOptions!('kelvoVersion', { release: options[1] }, {})).toEqual([]);
  });

  // Sizes are counted in units of 1,048,576 bytes and rounded. 600 KiB is 0.59 of a unit and shows
  // as 1; 48 KiB is 0.05, which would round to 0 and is shown as "< 1" instead.
  it.each([
    [48 * 1024, '< 1'],
    [600 * 1024, '1'],
    [2.4 * 1_048_576, '2'],
    [1_500 * 1_048_576, '1500'],
  ])('describes an archive of %i bytes as %s MB', (bytes, shown) => {
    const entry = { ...bucket.entries['linux-nvidia'], size: bytes };
    // The tag passed in decides the version shown: the entry says 0.3.48, yet the text reads
    // 0.3.50, with the leading v dropped.
    const option = buildVariantOption('linux-nvidia', entry, 'v0.3.50', null, false);
    expect(option.description).toBe(`VadavER 0.3.50  ·  Python 3.12.9  ·  ${shown} MB`);
  });

  it('lists only this host’s vendors with the version the channel will bring', async () => {
    // The archive is packed anew for each test, so its size isn't written down here. The expected
    // text takes the figure from the same helper the options use.
    const MB = archiveMegabytes(bucket.entries['linux-nvidia'].size);
    const stable = await pick('stable', 'v0.3.50');
    // The bucket lists four vendors, but the Windows and Mac ones are left out. The nvidia card is
    // the recommended one, in line with the gpu that pick passes.
    expect(stable.cards.map((c) => [c.value, c.recommended])).toEqual([
      ['linux-nvidia', true],
      ['linux-cpu', false],
    ]);
    expect(stable.cards[0].description).toBe(`VadavER 0.3.50  ·  Python 3.12.9  ·  ${MB} MB`);
    const latest = await pick('latest');
    // With no tag picked, the card names the newest stable version and marks it as nightly, since
    // the build will sit somewhere past that tag.
    expect(latest.cards[0].description).toBe(`VadavER 0.3.50 (nightly)  ·  Python 3.12.9  ·  ${MB} MB`);
    // A pinned variant shows the version inside the archive, 0.3.48, although the release option
    // it comes from would bring 0.3.50.
    const pinned = buildPinnedVariant(stable.release, 'linux-nvidia', 'v0.3.48-env1');
    expect(pinned?.description).toBe(`VadavER 0.3.48  ·  Python 3.12.9  ·  ${MB} MB`);
    // An unlisted tag, or a vendor that has no such tag, gives null; there is no fallback to
    // another archive.
    expect(buildPinnedVariant(stable.release, 'linux-nvidia', 'v0.1.0-gone')).toBeNull();
    expect(buildPinnedVariant(stable.release, 'linux-amd', 'v0.3.48-env1')).toBeNull();
  });
});

describe('buildInstallation', () => {
  it('builds the record from the catalog entry, never from download facts the page sends back', async () => {
    const { selections, cards } = await pick('stable', 'v0.3.50');
    // The selected option comes back from the page, so its data may differ from what was sent.
    // Only the download facts are altered here; the release tag still names a listed entry, which
    // is what lets the record be built from the catalog.
    const forged: FieldOption = {
      ...cards[0],
      data: {
        ...cards[0].data,
        downloadUrl: 'https://evil.invalid/x.tar.gz',
        downloadFiles: [{ url: 'https://evil.invalid/x.tar.gz', filename: '../../x', size: 1 }],
      },
    };
    const fields = standalone.buildInstallation({ ...selections, variant: forged });
    // An archive's address is built as base, vendor, tag, file name. Install checks a record's
    // addresses against the same shape.
    const url = `${bucket.base}/linux-nvidia/v0.3.48-env1/${bucket.files['linux-nvidia'][0]}`;
    // The record holds two versions on purpose: version and releaseTag describe the archive
    // (0.3.48), while kelvoVersionTag is the tag the user wants (v0.3.50). postInstall closes the
    // gap between them.
    expect(fields).toMatchObject({
      version: '0.3.48',
      releaseTag: 'v0.3.48-env1',
      variant: 'linux-nvidia',
      downloadUrl: url,
      downloadFiles: [{ url, filename: bucket.files['linux-nvidia'][0] }],
      launchArgs: '--enable-manager',
      autoUpdateVadavER: true,
      updateChannel: 'stable',
      kelvoVersionTag: 'v0.3.50',
      originalTorchVersion: '2.10.0+cu128',
    });
    // The cpu variant adds --cpu to the default arguments, so the choice of card also changes how
    // the build starts.
    const cpu = standalone.buildInstallation({ ...selections, variant: cards[1] });
    expect(cpu.launchArgs).toBe('--enable-manager --cpu');
    // A tag that the catalog doesn't list must throw. Returning a record would only postpone the
    // failure until install.
    const unknown = { ...cards[0], data: { ...cards[0].data, r2Release: { tag: 'v9-never-listed' } } };
    expect(() => standalone.buildInstallation({ ...selections, variant: unknown })).toThrow(
      /not in the release catalog/,
    );
  });
});

describe('launch command', () => {
  it('runs the .venv interpreter with -s VadavER/main.py and the user arguments from the install folder', () => {
    const inst = path.join(root, 'tree-nvidia');
    const record: InstallationRecord = {
      id: 'a',
      installPath: inst,
      launchArgs: '--port 8190 --listen "0.0.0.0"',
    };
    // The extracted tree has no .venv yet, and without its interpreter there is no command to
    // give. Callers must be ready for null.
    expect(standalone.getLaunchCommand(record)).toBeNull();
    const python = path.join(inst, 'VadavER', '.venv', 'bin', 'python3');
    fs.mkdirSync(path.dirname(python), { recursive: true });
    // An empty file is enough, because building the command only needs the interpreter to exist
    // and doesn't run it.
    fs.writeFileSync(python, '');
    expect(standalone.getLaunchCommand(record)).toEqual({
      cmd: python,
      args: ['-s', path.join('VadavER', 'main.py'), '--port', '8190', '--listen', '0.0.0.0'],
      cwd: inst,
      port: 8190,
    });
    // The first two arguments, -s and the script, are cut off. When the record has no launchArgs,
    // the default --enable-manager takes their place.
    expect(standalone.getLaunchCommand({ ...record, launchArgs: undefined })?.args.slice(2)).toEqual([
      '--enable-manager',
    ]);
  });

  // B stands for the base folder, whose real path isn't known when this table is built. The first
  // row shows that a database URL given by the user, here in its "=" form, suppresses the default
  // one. User arguments come after the folder arguments.
  it.each([
    [
      '--database-url=sqlite:///x.db',
      ['--base-directory', 'B', '--user-directory', 'B/user', '--database-url=sqlite:///x.db'],
    ],
    [
      '',
      [
        '--base-directory',
        'B',
        '--user-directory',
        'B/user',
        '--database-url',
        'sqlite:///B/user/vadaver.db',
      ],
    ],
  ])('an adopted build with arguments %j starts with its base and user folders', (args, expected) => {
    const base = path.join(root, 'legacy');
    const python = path.join(base, '.venv', 'bin', 'python3');
    fs.mkdirSync(path.dirname(python), { recursive: true });
    fs.writeFileSync(python, '');
    const inst = path.join(root, 'tree-nvidia');
    // The engine tree and the user's folders are in different places for an adopted build:
    // installPath holds the code, and the base folder holds the environment and user data.
    const record = {
      id: 'a',
      installPath: inst,
      adopted: true,
      adoptedBaseDir: base,
      adoptedPythonPath: python,
      launchArgs: args,
    };
    const command = standalone.getLaunchCommand(record);
    // Replaces every occurrence of the base path, including the one inside the database URL. The
    // base path starts with a slash itself, so the real URL has four slashes after "sqlite:", the
    // form for an absolute path.
    expect(command?.args.slice(2).map((a) => a.split(base).join('B'))).toEqual(expected);
  });
});

/** Install tools as the install request hands them over, with the real download cache and extraction. */
function installTools(signal = new AbortController().signal) {
  // Calls are kept in the order they arrive, so tests can check the sequence of phases as well as
  // the last status.
  const progress: [string, Record<string, unknown>][] = [];
  let output = '';
  // The cache lies under the test's root. Two sets of tools made in one test share its folder, and
  // it disappears with the root.
  const cache = createCache(path.join(root, 'cache'), 3);
  const tools: InstallTools = {
    sendProgress: (phase, detail) => progress.push([phase, detail]),
    sendOutput: (text) => (output += text),
    // Does nothing, so an install that ends with files on disk must have fetched its archive
    // through the cache.
    download: async () => undefined,
    cache,
    // The two progress callback types don't match, and the cast to never gets past the type check
    // without changing the call.
    extract: (archive, dest, onProgress, opts) => extractNested(archive, dest, onProgress as never, opts),
    signal,
  };
  // The text is rebuilt on each append, so it is handed out through a function. A plain property
  // would keep the value from the moment of return. The progress array can be shared as it is,
  // since it is only pushed to.
  return { tools, progress, output: () => output };
}

/** Action tools that write the record's fields to the store and drop progress and output. */
const recordActionTools = (id: string) => ({
  // Only the store changes. The record object a test already holds stays as it was, so tests read
  // it again after an action.
  update: async (fields: Partial<InstallationRecord>) => {
    await installations.update(id, fields);
  },
  sendProgress: () => {},
  sendOutput: () => {},
  signal: new AbortController().signal,
});

/**
 * Stores a record for the first card, linux-nvidia, as the install request would. The folder
 * depends only on the channel, so two records of one channel in the same test would share it.
 * Nothing is created on disk yet.
 */
async function addRecord(channel: 'stable' | 'latest', tag?: string): Promise<InstallationRecord> {
  const { selections, cards } = await pick(channel, tag);
  const fields = standalone.buildInstallation({ ...selections, variant: cards[0] });
  return installations.add({
    ...fields,
    sourceId: 'standalone',
    installPath: path.join(root, `inst-${channel}`),
    status: 'installing',
  } as Omit<InstallationRecord, 'id'>);
}

/**
 * Keeps the order of the reports, so at(-1) on the result is the status a phase ended with.
 */
const statuses = (progress: [string, Record<string, unknown>][], phase: string) =>
  progress.filter(([p]) => p === phase).map(([, d]) => d.status);

describe('install and postInstall', () => {
  // The chosen tag equals the archive's own version. That makes the update step a no-op, which the
  // checks on the output below confirm.
  it('installs a Stable build pinned to the archive’s tag without running the update script', async () => {
    const record = await addRecord('stable', 'v0.3.48');
    expect(standalone.installSteps!(record).map((s) => s.label)).toEqual([
      'Download',
      'Extract',
      'Set up environment',
      'Get VadavER v0.3.48',
    ]);
    const { tools, progress, output } = installTools();
    // Both steps get the same tools, so progress and output cover the whole run. postInstall needs
    // the files that install has just extracted.
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    const inst = record.installPath!;
    expect(fs.existsSync(path.join(inst, 'VadavER', '.venv', 'pyvenv.cfg'))).toBe(true);
    const masterSite = path.join(inst, 'standalone-env', 'lib', 'python3.12', 'site-packages');
    // Packages that now live in the .venv are removed from the master environment; in this tree
    // only requests stays behind.
    expect(fs.readdirSync(masterSite).sort()).toEqual(['requests']);
    const stored = await installations.get(record.id);
    // Zero commits ahead means the engine sits exactly on the tag.
    expect(stored?.kelvoVersion).toMatchObject({ commit: remote.v48, baseTag: 'v0.3.48', commitsAhead: 0 });
    expect(stored?.snapshotCount).toBe(1);
    expect(statuses(progress, 'update').at(-1)).toBe('Already included in this download');
    expect(output()).toContain('The download already has VadavER v0.3.48');
    // The update script prints this marker when it runs, so its absence proves that the script was
    // skipped. The Latest test counts the same marker.
    expect(output()).not.toContain('PRE_UPDATE_HEAD');
    expect(output()).not.toMatch(/latest/i);
    // Only checks that these statuses occur; their order and any others in between are left open.
    expect(statuses(progress, 'setup')).toEqual(
      expect.arrayContaining([
        'Removing duplicate packages…',
        'Fetching version tags…',
        'Saving a snapshot of the fresh install…',
      ]),
    );
  });

  it('reports each install phase to telemetry with its variant and duration', async () => {
    const events: Record<string, unknown>[] = [];
    recordTelemetry({
      // The comma expression stores the properties of phase events only, yet returns true for
      // every event.
      onEvent: (event, props) => (event === 'kelvo.desktop.install.phase' && events.push(props), true),
    });
    const record = await addRecord('stable', 'v0.3.48');
    const { tools } = installTools();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    // The phases don't overlap: each one reports its end before the next reports its start. An
    // exact list also catches a phase that is reported twice.
    expect(events.map((e) => `${e.phase}:${e.status}`)).toEqual([
      'download:start',
      'download:end',
      'extract:start',
      'extract:end',
      'env_create:start',
      'env_create:end',
      'package_copy:start',
      'package_copy:end',
    ]);
    // The second event is the end of the download. Its duration varies from run to run, so only
    // its type is checked.
    expect(events[1]).toMatchObject({
      installation_id: record.id,
      variant: 'linux-nvidia',
      duration_ms: expect.any(Number),
    });
  });

  it('moves a Latest build to the main line once and records its head', async () => {
    const record = await addRecord('latest');
    expect(standalone.installSteps!(record).at(-1)?.label).toBe('Get the latest VadavER');
    const { tools, output } = installTools();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    // The repository on disk and the stored record are checked separately, because they are
    // written separately and could drift apart.
    expect(await readGitHead(path.join(record.installPath!, 'VadavER'))).toBe(remote.head);
    expect((await installations.get(record.id))?.kelvoVersion?.commit).toBe(remote.head);
    // One marker means one run of the update script. A second run would fetch again for nothing.
    expect(output().match(/\[PRE_UPDATE_HEAD\]/g)).toHaveLength(1);
    expect(output()).not.toMatch(/--stable|stable/i);
  });

  it('takes the first snapshot of the version the build first starts on, as its last snapshot', async () => {
    const record = await addRecord('latest');
    const { tools } = installTools();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    const history = await listSnapshots(record.installPath!);
    // The only snapshot carries the main line's head and not the archive's v0.3.48 commit, so it
    // must be taken after the engine has moved. Taken earlier, the history would begin with a
    // version the build never started on.
    expect(history.map((e) => [e.snapshot.trigger, e.snapshot.vadaver.commit])).toEqual([
      ['boot', remote.head],
    ]);
    expect(await installations.get(record.id)).toMatchObject({
      lastSnapshot: history[0]!.filename,
      snapshotCount: 1,
    });
  });

  it('keeps a build whose update script fails on the download’s version', async () => {
    // Builds a resources folder whose update script prints an error and exits with 1, as it might
    // without a network.
    const res = path.join(root, 'res');
    fs.mkdirSync(path.join(res, 'lib'), { recursive: true });
    fs.writeFileSync(
      path.join(res, 'lib', 'update_vadaver.py'),
      'import sys\nprint("[ERROR] offline")\nsys.exit(1)\n',
    );
    const record = await addRecord('stable', 'v0.3.50');
    const { tools, progress, output } = installTools();
    await standalone.install!(record, tools);
    // Switched only after install, since it is postInstall that runs the script.
    setAppLocations({ isPackaged: true, resourcesPath: res });
    // This resolves. A failed version change doesn't fail the install, because the engine from the
    // archive is complete and can be used; the user learns of it through the status and the
    // output.
    await standalone.postInstall!(record, tools);
    expect(statuses(progress, 'update').at(-1)).toBe(
      "Couldn't get it. Staying on VadavER v0.3.48 from this download.",
    );
    expect(output()).toContain('Could not get VadavER v0.3.50: Update process failed with exit code 1.');
    expect(output()).toContain('[ERROR] offline');
  });

  it('leaves no .venv when the environment step is cancelled or fails', async () => {
    const record = await addRecord('stable', 'v0.3.48');
    const controller = new AbortController();
    const { tools } = installTools(controller.signal);
    await standalone.install!(record, tools);
    vi.stubEnv('UV_STANDIN_HANG', '1');
    // Started without await, so that the timer below can abort it midway. The hang setting keeps
    // the environment step busy until then.
    const run = standalone.postInstall!(record, tools);
    setTimeout(() => controller.abort(), 300);
    await expect(run).rejects.toThrow('Cancelled');
    expect(fs.existsSync(path.join(record.installPath!, 'VadavER', '.venv'))).toBe(false);
    // The second run checks a plain failure, so the hang is switched off first. It also needs new
    // tools, because a signal that was aborted stays aborted.
    vi.stubEnv('UV_STANDIN_HANG', '');
    vi.stubEnv('UV_STANDIN_VENV_EXIT', '2');
    await expect(standalone.postInstall!(record, installTools().tools)).rejects.toThrow(
      'Failed to create .venv: error: cannot make the environment',
    );
    expect(fs.existsSync(path.join(record.installPath!, 'VadavER', '.venv'))).toBe(false);
  });

  it('downloads and extracts a multi-part archive from its parts', async () => {
    const tag = 'v0.3.48-env4';
    const parts = bucket.files['mac-mps'];
    // Guards the test itself: with a single file it would pass without joining any parts.
    expect(parts.length).toBeGreaterThan(1);
    // The record is written by hand because the wizard doesn't offer a Mac archive on this host.
    // Install doesn't mind the vendor as long as the catalog lists it.
    const record = await installations.add({
      sourceId: 'standalone',
      installPath: path.join(root, 'inst-parts'),
      status: 'installing',
      variant: 'mac-mps',
      releaseTag: tag,
      downloadFiles: parts.map((filename) => ({
        url: `${bucket.base}/mac-mps/${tag}/${filename}`,
        filename,
        size: 0,
      })),
    });
    const { tools, progress } = installTools();
    await standalone.install!(record, tools);
    expect(fs.existsSync(path.join(record.installPath!, 'VadavER', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(record.installPath!, 'standalone-env', 'bin', 'uv'))).toBe(true);
    // Folds repeats that follow each other, so download, download, extract becomes download,
    // extract. If extraction began before the last part had arrived, download would show up a
    // second time and the check would fail.
    expect(progress.map(([p]) => p).filter((p, i, all) => p !== all[i - 1])).toEqual(['download', 'extract']);
  });

  it('refuses download facts that are not the bucket URL of the record’s variant, tag and file', async () => {
    const record = await addRecord('stable', 'v0.3.48');
    const { tools } = installTools();
    const file = bucket.files['linux-nvidia'][0];
    // The second address lies in the right bucket and has the right shape, but belongs to another
    // vendor and tag. Being in the bucket isn't enough; the address must match the record it came
    // with.
    for (const url of ['https://evil.invalid/a.tar.gz', `${bucket.base}/linux-cpu/v0.3.48-env2/${file}`]) {
      await expect(
        standalone.install!({ ...record, downloadFiles: [{ url, filename: file, size: 10 }] }, tools),
      ).rejects.toThrow('Download URL is not allowed');
    }
    // With no file list, the single address is checked by the same rule. Here the tag agrees with
    // the record and the vendor doesn't.
    await expect(
      standalone.install!(
        { ...record, downloadFiles: [], downloadUrl: `${bucket.base}/linux-cpu/v0.3.48-env1/x` },
        tools,
      ),
    ).rejects.toThrow('Download URL is not allowed');
  });
});

describe('download facts at install time', () => {
  // Counts archive downloads only, leaving out the catalog's .json files. It is a function because
  // the bucket changes with each test and the count is taken twice.
  const archiveRequests = () =>
    bucket.server.requests.filter((r) => r.method === 'GET' && !r.url.endsWith('.json')).length;

  // The rows are functions because the address is known only inside the test. In the first row the
  // size of 1 fits no real archive, so the install can succeed only if the record's figure isn't
  // what the download is held to.
  it.each([
    [
      'a size and a digest of the page',
      (r: InstallationRecord, url: string, file: string) => ({
        ...r,
        downloadFiles: [{ url, filename: file, size: 1, sha256: '0'.repeat(64) }],
      }),
    ],
    [
      'no download data at all',
      (r: InstallationRecord) => ({ ...r, downloadFiles: [], downloadUrl: undefined }),
    ],
    [
      'only its single address',
      (r: InstallationRecord, url: string) => ({ ...r, downloadFiles: [], downloadUrl: url }),
    ],
  ])('a record with %s installs the catalog’s archive', async (_n, shape) => {
    const record = await addRecord('stable', 'v0.3.48');
    const file = bucket.files['linux-nvidia'][0];
    const url = `${bucket.base}/linux-nvidia/v0.3.48-env1/${file}`;
    await standalone.install!(shape(record, url, file) as InstallationRecord, installTools().tools);
    expect(fs.existsSync(path.join(record.installPath!, 'VadavER', 'main.py'))).toBe(true);
  });

  // downloadFiles is emptied, but the record keeps a downloadUrl that no longer fits its changed
  // tag or variant. The catalog error shows that the lookup comes before the address check.
  it.each([
    ['a tag the catalog does not list', { releaseTag: 'v9.9.9-env1' }],
    ['a variant the catalog does not list', { variant: 'linux-amd' }],
    ['an unsafe variant', { variant: '../linux-nvidia' }],
  ])('refuses a record of %s before any byte is fetched', async (_n, change) => {
    const record = await addRecord('stable', 'v0.3.48');
    // Taken after the record is made, so that only requests by the install itself can change the
    // count.
    const before = archiveRequests();
    await expect(
      standalone.install!({ ...record, ...change, downloadFiles: [] }, installTools().tools),
    ).rejects.toThrow(/is not in the release catalog/);
    expect(archiveRequests()).toBe(before);
    // The refusal has to come before the install folder is created, or a rejected record would
    // leave an empty one behind.
    expect(fs.existsSync(record.installPath!)).toBe(false);
  });
});

describe('update-vadaver on an installed build', () => {
  it('announces prepare, run and deps, moves the engine and answers ok with the detail view', async () => {
    const record = await addRecord('stable', 'v0.3.48');
    const { tools } = installTools();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    // Read again from the store, because postInstall wrote the installed version there and the
    // action starts from it.
    const installed = (await installations.get(record.id))!;
    const progress: [string, Record<string, unknown>][] = [];
    let output = '';
    const actionTools = {
      update: async (fields: Partial<InstallationRecord>) => {
        await installations.update(record.id, fields);
      },
      sendProgress: (phase: string, detail: Record<string, unknown>) => progress.push([phase, detail]),
      sendOutput: (text: string) => (output += text),
      signal: new AbortController().signal,
    };
    const answer = await standalone.handleAction(
      'update-vadaver',
      installed,
      { targetTag: 'v0.3.50' },
      actionTools,
    );
    expect(answer).toEqual({ ok: true, navigate: 'detail' });
    // The list of steps has to come first, so that a page knows the phases before any progress for
    // them arrives.
    expect(progress[0]).toEqual([
      'steps',
      { steps: ['prepare', 'run', 'deps'].map((phase) => expect.objectContaining({ phase })) },
    ]);
    expect(progress.at(-1)).toEqual(['done', { percent: 100, status: 'Complete' }]);
    expect(output).toContain('Checking out tag: v0.3.50');
    const after = (await installations.get(record.id))!;
    expect(after.kelvoVersion).toMatchObject({ commit: remote.v50, baseTag: 'v0.3.50' });
    // Both ends of the move are kept, from the v0.3.48 commit to the v0.3.50 one, so a rollback
    // knows where to return to.
    expect(after.lastRollback).toMatchObject({ preUpdateHead: remote.v48, postUpdateHead: remote.v50 });
    // The pre-update snapshot equals the install's own and is folded into it.
    expect(after.snapshotCount).toBe(1);
  });

  // In the first row v1.2 has only two numbers and is ignored, so the channel decides and the
  // engine goes to the head of the main line. In the second no channel is given, so the record's
  // own stable applies and the newest tag, v0.3.50, is used.
  it.each([
    ['latest', { channel: 'latest', targetTag: 'v1.2' }, 'latest'],
    ['a bad tag', { targetTag: 'latest' }, 'stable'],
  ])(
    'with %s records the channel it runs on and ignores a tag that is not vX.Y.Z',
    async (_n, data, channel) => {
      const record = await addRecord('stable', 'v0.3.48');
      const { tools } = installTools();
      await standalone.install!(record, tools);
      await standalone.postInstall!(record, tools);
      const actionTools = recordActionTools(record.id);
      const installed = (await installations.get(record.id))!;
      expect((await standalone.handleAction('update-vadaver', installed, data, actionTools)).ok).toBe(true);
      const after = (await installations.get(record.id))!;
      expect(after.updateChannel).toBe(channel);
      expect(after.kelvoVersion?.commit).toBe(channel === 'latest' ? remote.head : remote.v50);
    },
  );
  it('reads the channel again after the update, so a release checked just before it offers no update', async () => {
    const record = await addRecord('stable', 'v0.3.48');
    const { tools } = installTools();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    // Checked a moment ago, when the main line and the newest tag were still v0.3.50.
    await getOrFetch(VADAVER_REPO, 'latest', async () => ({
      checkedAt: Date.now(),
      latestTag: remote.v50.slice(0, 7),
      releaseName: 'v0.3.50',
      commitSha: remote.v50,
      baseTag: 'v0.3.50',
      commitsAhead: 0,
      releaseNotes: '',
      releaseUrl: '',
    }));
    // The cache now holds an entry stamped with the current time, which a check by age alone would
    // still accept after the update.
    const actionTools = recordActionTools(record.id);
    const installed = (await installations.get(record.id))!;
    const answer = await standalone.handleAction('update-vadaver', installed, { channel: 'latest' }, actionTools);
    expect(answer.ok).toBe(true);
    const after = (await installations.get(record.id))!;
    expect(after.kelvoVersion?.commit).toBe(remote.head);
    // The fresh entry was replaced all the same. Had it stayed, the build at the new head would be
    // compared with the v0.3.50 commit and offered an update to something older.
    expect(get(VADAVER_REPO, 'latest')?.commitSha).toBe(remote.head);
    expect(isUpdateAvailable(after, 'latest', getEffectiveInfo(VADAVER_REPO, 'latest', after))).toBe(false);
  });
});

describe('run-action update-vadaver from the panel page', () => {
  it('answers ok with the detail view after prepare, run and deps, and refuses without the master interpreter', async () => {
    const record = await addRecord('stable', 'v0.3.48');
    const { tools } = installTools();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    // The record was added as installing, and calling the kind's methods directly bypasses the
    // request that normally runs them, so the test sets the status itself.
    await installations.update(record.id, { status: 'installed' });
    const pages = setUpTestPages(['panel']);
    const off = registerSessionHandlers();
    const released: string[] = [];
    // Records which installs are asked to let go of their terminals. The check below expects
    // exactly one call, for this record, during the first update.
    setStandaloneTerminalRelease((id) => released.push(id));
    try {
      const panel = pages.page('panel');
      expect(await pages.ask(panel, 'run-action', record.id, 'update-vadaver', {})).toEqual({
        ok: true,
        navigate: 'detail',
      });
      expect(released).toEqual([record.id]);
      const phases = (pages.heard(panel, 'install-progress') as { phase: string }[]).map((p) => p.phase);
      // Takes the first position of each phase and requires them to rise. For steps, prepare,
      // prepare, run, deps, done that gives 0, 1, 3, 4, 5; an absent phase gives -1 and fails.
      const order = ['steps', 'prepare', 'run', 'deps', 'done'].map((ph) => phases.indexOf(ph));
      expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
      fs.rmSync(path.join(record.installPath!, 'standalone-env', 'bin', 'python3'));
      expect(await pages.ask(panel, 'run-action', record.id, 'update-vadaver', {})).toMatchObject({
        ok: false,
        message: 'Master Python not found.',
      });
    } finally {
      // In finally, so that a failed check doesn't leave handlers and pages registered for later
      // tests.
      off();
      tearDownTestPages();
    }
  });
});

describe('effective channel', () => {
  // The recorded channel isn't the last word: a stable build 59 commits past its tag counts as
  // latest. An unknown distance is treated like zero and stays stable, and a record on latest
  // stays there even at zero.
  it.each<[Partial<InstallationRecord>, string]>([
    [{}, 'stable'],
    [
      { updateChannel: 'stable', kelvoVersion: { commit: 'c', baseTag: 'v0.3.50', commitsAhead: 59 } },
      'latest',
    ],
    [{ updateChannel: 'stable', kelvoVersion: { commit: 'c', baseTag: 'v0.3.50' } }, 'stable'],
    [
      { updateChannel: 'stable', kelvoVersion: { commit: 'c', baseTag: 'v0.3.50', commitsAhead: 0 } },
      'stable',
    ],
    [{ updateChannel: 'latest', kelvoVersion: { commit: 'c', commitsAhead: 0 } }, 'latest'],
  ])('%j is on %s', (fields, channel) => expect(getEffectiveChannel({ id: 'a', ...fields })).toBe(channel));
});

describe('copy fix-up', () => {
  it('carries an adopted build’s legacy folders into the copy and points its environment at the copy', async () => {
    const base = path.join(root, 'legacy');
    fs.mkdirSync(path.join(base, '.venv', 'bin'), { recursive: true });
    // Environments store absolute paths in their config and in the first line of each script. A
    // plain copy would go on using the interpreter of the old folder.
    fs.writeFileSync(path.join(base, '.venv', 'pyvenv.cfg'), `home = ${base}/.venv/bin\n`);
    fs.writeFileSync(path.join(base, '.venv', 'bin', 'pip'), `#!${base}/.venv/bin/python3\n`);
    fs.mkdirSync(path.join(base, 'user', 'default'), { recursive: true });
    fs.writeFileSync(path.join(base, 'user', 'default', 'w.json'), '{}');
    const dest = path.join(root, 'copy');
    fs.mkdirSync(path.join(dest, 'VadavER', '.venv'), { recursive: true });
    // Marks the .venv already in the copy, to show that it is replaced as a whole and not merged
    // with the legacy one.
    fs.writeFileSync(path.join(dest, 'VadavER', '.venv', 'stale'), '');
    // The source installPath is never created here, so whatever arrives in the copy comes from the
    // adopted base folder.
    const record = { id: 'a', installPath: path.join(root, 'src'), adopted: true, adoptedBaseDir: base };
    const progress: string[] = [];
    await standalone.fixupCopy!(
      record,
      dest,
      (_p, d) => progress.push(String(d.status)),
      new AbortController().signal,
    );
    const venv = path.join(dest, 'VadavER', '.venv');
    const engine = path.join(dest, 'VadavER');
    expect(fs.existsSync(path.join(venv, 'stale'))).toBe(false);
    // The base path is swapped for the engine folder of the copy, so <base>/.venv/bin turns into
    // <copy>/VadavER/.venv/bin.
    expect(fs.readFileSync(path.join(venv, 'pyvenv.cfg'), 'utf8')).toBe(`home = ${engine}/.venv/bin\n`);
    expect(fs.readFileSync(path.join(venv, 'bin', 'pip'), 'utf8')).toBe(`#!${engine}/.venv/bin/python3\n`);
    expect(fs.readFileSync(path.join(engine, 'user', 'default', 'w.json'), 'utf8')).toBe('{}');
    expect(fs.readFileSync(path.join(engine, '.kelvo_environment'), 'utf8')).toBe(
      'local-desktop2-standalone\n',
    );
    expect(progress).toContain('Copying legacy .venv…');
    // The user folder holds one file, hence 1 / 1. What follows the separator varies, so only the
    // start is compared.
    expect(progress.some((p) => p.startsWith('Copying legacy user  1 / 1  ·  '))).toBe(true);
  });
});

describe('probe and layout migration', () => {
  it('answers the root for the root or its VadavER folder, null for a bare engine folder or standalone-env', async () => {
    const inst = path.join(root, 'tree-nvidia');
    // Picking the engine folder inside an install must lead to the same root, or one build could
    // be added under two paths.
    for (const picked of [inst, path.join(inst, 'VadavER')]) {
      expect(await standalone.probeInstallation!(picked)).toMatchObject({
        installPath: inst,
        version: 'v0.3.48',
        releaseTag: 'v0.3.48-env1',
        variant: 'linux-nvidia',
        hasGit: true,
        kelvoVersion: { commit: remote.v48 },
        needsEnvMigration: false,
      });
    }
    // An engine checkout with no standalone environment beside it isn't this kind of install, even
    // though its folder has the expected name and a main.py.
    const bare = path.join(root, 'bare', 'VadavER');
    fs.mkdirSync(bare, { recursive: true });
    fs.writeFileSync(path.join(bare, 'main.py'), '');
    for (const picked of [bare, path.join(inst, 'standalone-env'), root]) {
      expect(await standalone.probeInstallation!(picked)).toBeNull();
    }
  });

  it('moves envs/default once, rewriting its paths', async () => {
    const inst = path.join(root, 'tree-nvidia');
    const old = path.join(inst, 'envs', 'default');
    fs.mkdirSync(path.join(old, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(old, 'pyvenv.cfg'), `home = ${old}/bin\n`);
    fs.writeFileSync(path.join(old, 'bin', 'pip'), `#!${old}/bin/python3\n`);
    // Probing only reports that the old layout is present. The move itself is left to
    // migrateEnvLayout.
    expect(await standalone.probeInstallation!(inst)).toMatchObject({ needsEnvMigration: true });
    const update = vi.fn(async () => undefined);
    expect(await migrateEnvLayout(inst, update)).toBe(true);
    const venv = path.join(inst, 'VadavER', '.venv');
    expect(fs.readFileSync(path.join(venv, 'pyvenv.cfg'), 'utf8')).toBe(`home = ${venv}/bin\n`);
    expect(fs.readFileSync(path.join(venv, 'bin', 'pip'), 'utf8')).toBe(`#!${venv}/bin/python3\n`);
    // The parent envs folder goes too, not just the default one inside it.
    expect(fs.existsSync(path.join(inst, 'envs'))).toBe(false);
    // Setting the fields to undefined drops the old layout's bookkeeping from the record once the
    // folder has moved.
    expect(update).toHaveBeenCalledWith({
      activeEnv: undefined,
      envMethods: undefined,
      needsEnvMigration: undefined,
    });
    // Nothing is left to move, so a repeated call returns false; running it at every start does no
    // harm.
    expect(await migrateEnvLayout(inst, update)).toBe(false);
  });

  it('writes the moved files anew with their modes, leaving files linked to them as they were', async () => {
    const inst = path.join(root, 'tree-linked');
    const old = path.join(inst, 'envs', 'default');
    fs.mkdirSync(path.join(old, 'bin'), { recursive: true });
    fs.mkdirSync(path.join(inst, 'VadavER'));
    const elsewhere = path.join(root, 'elsewhere.cfg');
    fs.writeFileSync(elsewhere, `home = ${old}/bin\n`);
    // A hard link gives one file two names. Rewriting it in place would change the other name as
    // well, so the migration has to write a new file.
    fs.linkSync(elsewhere, path.join(old, 'pyvenv.cfg'));
    // Permissions belong to the file and not the name, so the linked pyvenv.cfg becomes 0600 too.
    // The new file must take that mode over.
    fs.chmodSync(elsewhere, 0o600);
    fs.writeFileSync(path.join(old, 'bin', 'pip'), `#!${old}/bin/python3\n`, { mode: 0o750 });
    // The mode given to writeFileSync is narrowed by the process umask: under 077 it would end up
    // as 0700. chmod sets it exactly.
    fs.chmodSync(path.join(old, 'bin', 'pip'), 0o750);
    await migrateEnvLayout(inst, async () => undefined);
    const venv = path.join(inst, 'VadavER', '.venv');
    // Keeps the permission bits and drops the file type that stat returns in the same number.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(fs.readFileSync(path.join(venv, 'pyvenv.cfg'), 'utf8')).toBe(`home = ${venv}/bin\n`);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe(`home = ${old}/bin\n`);
    expect([mode(path.join(venv, 'pyvenv.cfg')), mode(path.join(venv, 'bin', 'pip'))]).toEqual([0o600, 0o750]);
  });
});

describe('the kind in the table and its update action', () => {
  it('is the first kind, and refuses an update without the master interpreter', async () => {
    expect(sources[0]).toBe(standalone);
    expect(sourceMap.standalone).toBe(standalone);
    const inst = path.join(root, 'tree-nvidia');
    fs.rmSync(path.join(inst, 'standalone-env', 'bin', 'python3'));
    const tools = {
      update: vi.fn(),
      sendProgress: vi.fn(),
      sendOutput: vi.fn(),
      signal: new AbortController().signal,
    };
    expect(
      await standalone.handleAction('update-vadaver', { id: 'a', installPath: inst }, {}, tools),
    ).toEqual({
      ok: false,
      message: 'Master Python not found.',
    });
    // An action the kind doesn't know is answered with a message and doesn't throw, so callers can
    // show it like any other refusal.
    expect(await standalone.handleAction('git-pull', { id: 'a', installPath: inst }, {}, tools)).toEqual({
      ok: false,
      message: 'Action "git-pull" not yet implemented.',
    });
  });

  it('answers errors.recoveryFailed and changes nothing when an interrupted PyTorch change cannot be undone', async () => {
    const inst = path.join(root, 'tree-nvidia');
    const venv = path.join(inst, 'VadavER', '.venv');
    // A backup folder next to the .venv is the trace of a PyTorch change that was cut off. The
    // update must undo that change before it does anything else.
    fs.mkdirSync(path.join(`${venv}.torchstack-backup`, 'lib'), { recursive: true });
    fs.mkdirSync(venv, { recursive: true });
    // Every rename now fails with EIO, so the backup can't be put back.
    setFsSeam({ rename: async (_from, to) => Promise.reject(fsError('EIO', 'rename', to)) });
    const head = await readGitHead(path.join(inst, 'VadavER'));
    const tools = {
      update: vi.fn(),
      sendProgress: vi.fn(),
      sendOutput: vi.fn(),
      signal: new AbortController().signal,
    };
    // The request asks for a different channel than the recorded one, so an update that got too
    // far would show up as a write to the record.
    const record = { id: 'a', installPath: inst, updateChannel: 'stable' };
    const result = await standalone.handleAction('update-vadaver', record, { channel: 'latest' }, tools);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(
      /^An interrupted PyTorch change could not be undone, so nothing was changed: .*EIO/,
    );
    // Not even progress or output may appear, since the refusal comes before the first step is
    // announced.
    expect([tools.update, tools.sendProgress, tools.sendOutput].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect(await readGitHead(path.join(inst, 'VadavER'))).toBe(head);
    // The backup has to outlive the failed undo, or a later attempt would have nothing to restore
    // from.
    expect(fs.existsSync(`${venv}.torchstack-backup`)).toBe(true);
  });
});
