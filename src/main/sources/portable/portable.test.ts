import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { setAppLocations } from '../../lib/bundledScript.js';
import { resetForTests as resetFetch, setGitHubApiBase } from '../../lib/fetch.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../../lib/git/index.js';
import { init as initTexts, t } from '../../lib/i18n.js';
import { registerInstallationHandlers } from '../../lib/ipc/installationHandlers.js';
import * as releaseCache from '../../lib/versions/release-cache.js';
import { makeEngineRemote, makeTempDir, type EngineRemote } from '#test/standins/gitRepos.js';
import {
  startGitHubApiStandin,
  stopAllStandins,
  type GitHubApiStandin,
} from '#test/standins/http.js';
import { make7z, makePortablePackage } from '#test/standins/releaseBucket.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { offeredSources, type ActionTools, type FieldSelections } from '../index.js';
import { portable, UNKNOWN_RELEASE_MESSAGE } from './index.js';
import { findPackage, resetForTests as resetReleases } from './releases.js';

/**
 * Four levels up from `src/main/sources/portable/` is the repository root; moving this file to
 * another depth breaks the path.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
let root: string;
let pkg: string;

beforeEach(() => {
  initTexts('en');
  root = makeTempDir('portable-');
  // The package sits two levels below `root` on purpose: its parent is a folder that holds it
  // directly, while `root` is one level too far for the search, which looks only at immediate
  // subfolders.
  pkg = path.join(root, 'downloads', 'VadavER_windows_portable');
  makePortablePackage(pkg);
});
// Servers stop before the module state is cleared, and the folder goes last because the package
// and the archives made from it live inside.
afterEach(async () => {
  await stopAllStandins();
  resetFetch();
  resetReleases();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace any default, including `installPath` and
 * `status`.
 */
const record = (fields: Partial<InstallationRecord> = {}): InstallationRecord => ({
  id: 'p1',
  sourceId: 'portable',
  status: 'installed',
  installPath: pkg,
  ...fields,
});

describe('a package on disk', () => {
  // The paths are relative to the package: '' is the root itself, `..` is found through the
  // subfolder search, and `VadavER` through the fallback that looks at the engine folder's parent.
  // `update` lies inside the package too but must not match, and `../..` is two levels above it.
  it.each([
    ['the root', '', true],
    ['the folder holding it', '..', true],
    ['its engine folder', 'VadavER', true],
    ['its update folder', 'update', false],
    ['an unrelated folder', '../..', false],
  ])('probing %s', (_name, rel, found) => {
    const answer = portable.probeInstallation!(path.resolve(pkg, rel));
    // The three matches expect the same `installPath`, the package root, whichever folder was
    // picked.
    expect(answer).toEqual(
      found
        ? {
            version: 'unknown',
            asset: '',
            installPath: pkg,
            launchArgs: '--windows-standalone-build --disable-auto-launch',
            launchMode: 'window',
            browserPartition: 'unique',
          }
        : null,
    );
  });

  it('launches the engine with the embedded interpreter and sets up the terminal on it', () => {
    // The record points at the parent folder here, so this also checks that the interpreter, the
    // script and `cwd` are resolved from the root that was found and not from `installPath`.
    expect(portable.getLaunchCommand(record({ installPath: path.dirname(pkg) }))).toEqual({
      cmd: path.join(pkg, 'python_embeded', 'python.exe'),
      args: [
        '-s',
        path.join(pkg, 'VadavER', 'main.py'),
        '--windows-standalone-build',
        '--disable-auto-launch',
      ],
      cwd: pkg,
      port: 8188,
    });
    expect(portable.getTerminalEnv!(record())).toEqual({
      cwd: path.join(pkg, 'VadavER'),
      pathPrepends: [path.join(pkg, 'python_embeded'), path.join(pkg, 'python_embeded', 'Scripts')],
      promptName: 'python_embeded',
      pip: { exe: path.join(pkg, 'python_embeded', 'python.exe'), args: ['-s', '-m', 'pip'] },
    });
    // `root` holds the package two levels down, so no root is found: the launch command is null,
    // while the terminal gets an empty object.
    expect(portable.getLaunchCommand(record({ installPath: root }))).toBeNull();
    expect(portable.getTerminalEnv!(record({ installPath: root }))).toEqual({});
  });

  it('is offered on Windows only', () => {
    expect(offeredSources('win32').map((k) => k.id)).toContain('portable');
    expect(offeredSources('linux').map((k) => k.id)).not.toContain('portable');
  });
});

describe('tags and channel cards', () => {
  afterEach(() => releaseCache.resetForTests());
  // The notes are 3,000 characters long so that the 2,000 limit checked further down has something
  // to cut. The cast lets a partial entry through the type check.
  const entry = (latestTag: string): releaseCache.ReleaseCacheEntry =>
    ({
      latestTag,
      releaseName: `VadavER ${latestTag}`,
      releaseNotes: 'x'.repeat(3_000),
      checkedAt: 1,
    }) as never;

  // The cache is empty here, so no update can be known and the tag falls back to the migrate pill.
  // A build that is still installing gets no tag at all.
  it('shows the migrate pill without release information, and nothing while not installed', () => {
    expect(portable.getStatusTag!(record())).toEqual({
      label: t('migrate.migrateToStandalonePill'),
      style: 'migrate',
    });
    expect(portable.getStatusTag!(record({ status: 'installing' }))).toBeNull();
  });

  it('offers the update on the card that has one and a switch on the other', () => {
    releaseCache.set(releaseCache.VADAVER_REPO, 'stable', entry('v0.3.50'));
    releaseCache.set(releaseCache.VADAVER_REPO, 'latest', entry('v0.3.50'));
    const rec = record({ version: 'v0.3.50', updateChannel: 'latest' });
    // After this write, stable stands at v0.3.50, equal to the installed version, and latest at
    // v0.3.51. Only the latest card therefore has an update to offer.
    releaseCache.set(releaseCache.VADAVER_REPO, 'latest', entry('v0.3.51'));
    // The `version` of the tag is the release name, "VadavER v0.3.51", not the bare tag.
    expect(portable.getStatusTag!(rec)).toEqual({
      label: t('portable.updateAvailableTag', { version: 'VadavER v0.3.51' }),
      style: 'update',
      version: 'VadavER v0.3.51',
    });
    const cards = portable
      .getDetailSections(rec)
      .flatMap((s) => s.fields ?? [])
      .find((f) => f.id === 'updateChannel')?.value as {
      value: string;
      data?: { actions?: Record<string, unknown>[] };
    }[];
    // Taking the cards apart by position relies on stable coming first and latest second.
    const [stable, latest] = cards;
    expect(stable.data?.actions).toEqual([
      expect.objectContaining({ id: 'switch-channel', data: { channel: 'stable' } }),
    ]);
    const [update] = latest.data?.actions ?? [];
    expect(update).toMatchObject({ id: 'update-vadaver', style: 'primary', enabled: true });
    // Unlike the switch action, which names its channel in `data`, the update carries none.
    expect(update).not.toHaveProperty('data');
    const confirm = update.confirm as { message: string; messageDetails: { items: string[] }[] };
    expect(confirm.message).toContain('**v0.3.50**');
    expect(confirm.message).toContain('**v0.3.51**');
    expect(confirm.messageDetails[0].items[0].length).toBeLessThanOrEqual(2_000);
  });
});

describe('releases and install', () => {
  let api: GitHubApiStandin;
  let archive: Buffer;
  let profile: TestProfile;
  let pages: TestPages;
  let off: () => void;
  beforeEach(async () => {
    profile = createTestProfile();
    pages = setUpTestPages(['panel']);
    off = registerInstallationHandlers({ prewarmReleases: async () => undefined });
    api = await startGitHubApiStandin();
    setGitHubApiBase(api.url);
    // The archive is packed from the package made for this test, so the install test unpacks a
    // real `.7z` whose top folder is `VadavER_windows_portable`.
    archive = make7z(pkg, path.join(root, 'pkg.7z'));
    // Each entry serves a case: the amd size is set to 2,147,483,648 bytes, which divided by
    // 1,048,576 gives 2048 MB without serving that much data; `notes.txt` must be filtered out;
    // and v0.3.48 has a name equal to its tag, so its label shows the tag once.
    api.setReleases('Kelvo-Org/VadavER', [
      {
        tag_name: 'v0.3.50',
        name: 'Spring release',
        assets: [
          { name: 'VadavER_windows_portable_nvidia.7z', body: archive },
          { name: 'VadavER_windows_portable_amd.7z', body: archive, size: 2_147_483_648 },
          { name: 'notes.txt', body: Buffer.from('x') },
        ],
      },
      { tag_name: 'v0.3.48', name: 'v0.3.48', assets: [] },
    ]);
  });
  afterEach(async () => {
    off();
    // A failing read is swallowed so that the pages and the profile are still torn down.
    await installations.list().catch(() => []);
    tearDownTestPages();
    profile.cleanup();
  });

  // Walks the form in its required order: listing the releases fills the module's list, without
  // which `buildInstallation` would refuse the choice. The extra `assets` entry only hands the
  // full option list back to the tests; the source reads `release` and `asset`.
  async function choose(gpu?: string): Promise<FieldSelections> {
    const releases = await portable.getFieldOptions!('release', {}, {});
    expect(releases.map((r) => r.label)).toEqual(['v0.3.50  —  Spring release', 'v0.3.48']);
    const assets = await portable.getFieldOptions!('asset', { release: releases[0] }, gpu ? { gpu } : {});
    return { release: releases[0], asset: assets[0], assets: { value: '', label: '', data: { assets } } };
  }

  it('labels the .7z assets with their size and recommends the one of the GPU', async () => {
    const picked = await choose('amd');
    const assets = (picked.assets.data as { assets: { label: string; recommended?: boolean }[] }).assets;
    expect(assets.map((a) => [a.label, a.recommended === true])).toEqual([
      [`VadavER_windows_portable_nvidia.7z  (${Math.round(archive.length / 1_048_576)} MB)`, false],
      ['VadavER_windows_portable_amd.7z  (2048 MB)', true],
    ]);
    // Without a GPU in the context no asset may be marked, not even the first one.
    const none = ((await choose()).assets.data as { assets: { recommended?: boolean }[] }).assets;
    expect(none.some((a) => a.recommended)).toBe(false);
  });

  it('takes the package from the release list, not from what the page sends', async () => {
    const picked = await choose();
    // Only `value` is altered, while `data.name` still names the listed package. The source looks
    // that name up in its own list, so the altered address never reaches the record.
    const forged = { ...picked, asset: { ...picked.asset, value: 'http://evil.example/x.7z' } };
    const fields = portable.buildInstallation(forged);
    expect(fields).toMatchObject({ version: 'v0.3.50', asset: 'VadavER_windows_portable_nvidia.7z' });
    expect(fields.downloadUrl).toBe(
      `${api.url}/assets/${encodeURIComponent('v0.3.50/VadavER_windows_portable_nvidia.7z')}`,
    );
    // The tag v9.9.9 is not among the listed releases, so the lookup gives null and the call
    // throws synchronously, before any record exists.
    expect(() =>
      portable.buildInstallation({ ...picked, release: { ...picked.release, value: 'v9.9.9' } }),
    ).toThrow(UNKNOWN_RELEASE_MESSAGE);
  });

  it('downloads the listed .7z and unpacks it into the build folder', async () => {
    const fields = portable.buildInstallation(await choose());
    const dest = path.join(root, 'builds', 'P');
    fs.mkdirSync(dest, { recursive: true });
    // `downloadUrl` comes after the spread and overrides the listed address. The install must
    // still fetch the listed package, which the check of the requests below confirms.
    const build = await installations.add({
      ...fields,
      downloadUrl: 'http://evil.example/other.7z',
      sourceId: 'portable',
      name: 'P',
      status: 'installing',
      installPath: dest,
    });
    const answer = await pages.ask(pages.page('panel'), 'install-instance', build.id);
    expect(answer).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(dest, 'VadavER_windows_portable', 'python_embeded', 'python.exe'))).toBe(
      true,
    );
    // `installPath` stays the build folder, yet the launch runs from the subfolder the archive
    // created.
    expect(portable.getLaunchCommand({ ...build, installPath: dest })?.cwd).toBe(
      path.join(dest, 'VadavER_windows_portable'),
    );
    // Release list requests are filtered out, leaving exactly one download, with the slash between
    // tag and file name encoded as `%2F`.
    expect(api.requests.filter((r) => r.url.startsWith('/assets/')).map((r) => r.url)).toEqual([
      `/assets/${encodeURIComponent('v0.3.50/VadavER_windows_portable_nvidia.7z')}`,
    ]);
    const phases = (pages.heard(pages.page('panel'), 'install-progress') as { phase: string }[]).map(
      (p) => p.phase,
    );
    // `arrayContaining` asks only that these phases occur; it checks neither their order nor
    // whether others were sent.
    expect(phases).toEqual(expect.arrayContaining(['steps', 'download', 'extract']));
  });
});

describe('package addresses', () => {
  const release = (url: string) => [
    { tag_name: 'v1', assets: [{ name: 'p.7z', browser_download_url: url, size: 1 }] },
  ];
  // Plain http passes only for the loopback address in this table; the same scheme with a public
  // host is refused, as is a `file:` address.
  it.each([
    ['https://github.com/o/r/releases/download/v1/p.7z', true],
    ['http://127.0.0.1:9000/p.7z', true],
    ['http://example.org/p.7z', false],
    ['file:///etc/p.7z', false],
  ])('%s may be downloaded: %s', (url, allowed) => {
    expect(findPackage(release(url), 'v1', 'p.7z') !== null).toBe(allowed);
    // The tag v2 is not in the list, so the answer is null even for an address that may be
    // downloaded from.
    expect(findPackage(release(url), 'v2', 'p.7z')).toBeNull();
  });
});

describe('the update actions', () => {
  let remote: EngineRemote;
  let profile: TestProfile;
  const updates: Partial<InstallationRecord>[] = [];
  // `update` both notes the fields and writes them to the stored record `p1`, so a test can check
  // the call itself and what ended up in the store.
  const tools = (): ActionTools => ({
    update: async (fields) => {
      updates.push(fields);
      await installations.update('p1', fields);
    },
    sendProgress: () => undefined,
    sendOutput: () => undefined,
    signal: new AbortController().signal,
  });
  beforeEach(() => {
    profile = createTestProfile();
    // The array is shared by the whole group and captured by `tools`, so it is emptied in place
    // before each test.
    updates.length = 0;
    remote = makeEngineRemote(root);
    // The package from the outer setup is replaced by one tied to the engine remote at v0.3.48, so
    // the remote has to be made first. The update then starts from an older tag.
    fs.rmSync(pkg, { recursive: true, force: true });
    makePortablePackage(pkg, { remote: remote.remote, ref: 'v0.3.48' });
    // The remote is local to the test folder, so the policy must admit local paths, and both the
    // `github` and `mirror` addresses point to it.
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
    setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
    // The record must be in the store, because the tools update `p1` and the tests read it back by
    // that id.
    profile.writeRecords([record({ version: 'v0.3.48' })]);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    profile.cleanup();
  });

  it('switch-channel writes the channel; a channel it does not know is refused', async () => {
    expect(await portable.handleAction('switch-channel', record(), { channel: 'latest' }, tools())).toEqual({
      ok: true,
      navigate: 'detail',
    });
    // Compared before the second call, this shows that a switch writes the channel and nothing
    // else.
    expect(updates).toEqual([{ updateChannel: 'latest' }]);
    expect(
      (await portable.handleAction('switch-channel', record(), { channel: 'nightly' }, tools())).ok,
    ).toBe(false);
  });

  it('update-vadaver moves the engine to the newest stable tag with the embedded interpreter and records it', async () => {
    // The record passed in names no channel and no data is sent, so the update follows stable.
    const result = await portable.handleAction('update-vadaver', record(), undefined, tools());
    expect(result).toEqual({ ok: true, navigate: 'detail' });
    // Other writes may happen along the way, so the test only asks that this one is among them;
    // the stored version is then read back separately.
    expect(updates).toContainEqual({ version: 'v0.3.50', releaseTag: 'v0.3.50' });
    expect((await installations.get('p1'))?.version).toBe('v0.3.50');
  });

  it('check-update refreshes the channel and records the installed tag', async () => {
    expect(
      await portable.handleAction('check-update', record({ version: 'v0.3.48' }), undefined, tools()),
    ).toEqual({
      ok: true,
      navigate: 'detail',
    });
    // The entry lands under `stable` because the record names no channel, and it holds the
    // installed tag alone.
    expect((await installations.get('p1'))?.updateInfoByChannel?.stable).toEqual({ installedTag: 'v0.3.48' });
  });
});
