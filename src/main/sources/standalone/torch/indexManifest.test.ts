/*
 * Checks which manifest entries are accepted, which index stacks are then offered, and how the GPU
 * probes decorate them. A local HTTP server serves each test's manifest and counts the requests,
 * and the clock is fixed so that the age of a nightly does not depend on the day of the run. The
 * modules keep their last manifest and probe results between calls, so a test refreshes first and
 * then reads through `indexStacksForVariant` or `torchSeriesInfo`. Resetting the manifest module
 * and configuring it again plays a restart, with the cache file still on disk.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePaths, dataDir } from '#main/lib/paths.js';
import {
  startTorchManifestStandin,
  stopAllStandins,
  TORCH_MANIFESTS,
  type TorchManifestStandin,
} from '#test/standins/http.js';
import { configureGpuChecks, nvidiaDriverMismatch, refreshComputeCaps, refreshNvidiaDriver } from './gpuChecks.js';
import {
  configureIndexManifest,
  ensureRemoteIndexStacks,
  indexStacksForVariant,
  MANIFEST_CACHE_FILE,
  refreshRemoteIndexStacks,
  resetForTests as resetManifest,
  torchSeriesInfo,
} from './indexManifest.js';
import { acceptManifest, readStackDef } from './manifestRules.js';

/**
 * Put at the front of `PATH` by the probe tests, so the `nvidia-smi` found there wins over one
 * installed on the machine.
 */
const GPU_TOOLS = fileURLToPath(new URL('../../../../../test/standins/tools/gpu', import.meta.url));
/**
 * Months count from zero, so this is 22 July 2026 and a `dev20260720` wheel is two days old.
 */
const NOW = Date.UTC(2026, 6, 22);

let root: string;
let manifest: TorchManifestStandin;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'torch-manifest-'));
  // Home, user data and XDG data all lie below the temporary root, so a manifest cached by one
  // test is deleted with it and cannot reach the next.
  configurePaths({ platform: 'linux', homeDir: root, userDataDir: root, env: { XDG_DATA_HOME: path.join(root, 'd') } });
  manifest = await startTorchManifestStandin();
  configureIndexManifest({ url: manifest.manifestUrl, platform: 'linux', now: () => NOW });
});

afterEach(async () => {
  await stopAllStandins();
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The order is kept, so the comparisons below also fix the order in which stacks are offered.
 */
const ids = (variant: string) => indexStacksForVariant(variant).map((e) => e.stackId);
const BUILTIN = ['pytorch-index:cu128:2.10.0', 'pytorch-index:cu126:2.9.1'];

/**
 * An acceptable entry to vary. `over` replaces whole fields: passing `packages` with torch alone
 * also drops the torchvision given here.
 */
const def = (over: Record<string, unknown> = {}) => ({
  indexTag: 'cu130',
  accel: 'nvidia',
  platforms: ['win32', 'linux'],
  packages: { torch: '2.11.0+cu130', torchvision: '0.26.0+cu130' },
  date: '2026-04-01',
  ...over,
});
/**
 * The companion version is derived from the torch version, so `2.13.0.dev20260720+cu132` gives
 * `0.28.0.dev20260720+cu132` with the same wheel date and tag. A test of mismatched dates passes
 * `vision` itself.
 */
const nightly = (torch: string, vision = torch.replace('2.13.0', '0.28.0')) =>
  def({ kind: 'pytorch-nightly-index', indexTag: 'cu132', packages: { torch, torchvision: vision }, date: '2026-07-20' });
const mps = (over: Record<string, unknown> = {}) =>
  def({ accel: 'mps', indexTag: 'pypi', platforms: ['darwin'], packages: { torch: '2.11.0' }, ...over });

describe('stack definition rules', () => {
  // Each of the three builders has a row that is kept as it stands, so in a refused row the cause
  // lies in what was overridden. Form alone is not enough: `dev20260231` looks like a date but
  // names no real day, and the tag `cu128` is valid but contradicts a torch of `+cu130`.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a coherent cu130 entry', true, def()],
    ['an unknown kind', false, def({ kind: 'amd-windows-sdk' })],
    ['an explicit pytorch-index kind', false, def({ kind: 'pytorch-index' })],
    ['a tag that disagrees with torch', false, def({ indexTag: 'cu128' })],
    ['an untagged torch on a tagged index', false, def({ packages: { torch: '2.11.0' } })],
    ['a companion of another tag', false, def({ packages: { torch: '2.11.0+cu130', torchvision: '0.26.0+cu128' } })],
    ['a version with option text', false, def({ packages: { torch: '2.11.0+cu130 --index-url http://x' } })],
    ['a stable entry with a nightly companion', false, def({ packages: { torch: '2.11.0+cu130', torchvision: '0.26.0.dev20260720+cu130' } })],
    ['a stable entry with an undated nightly torch', false, def({ packages: { torch: '2.11.0.dev+cu130' } })],
    ['a coherent nightly', true, nightly('2.13.0.dev20260720+cu132')],
    ['a nightly with a stable torch', false, nightly('2.13.0+cu132', '0.28.0.dev20260720+cu132')],
    ['a nightly with mixed wheel dates', false, nightly('2.13.0.dev20260720+cu132', '0.28.0.dev20260719+cu132')],
    ['a nightly of 31 February', false, nightly('2.13.0.dev20260231+cu132')],
    ['an AMD entry on the cpu index', false, def({ accel: 'amd', indexTag: 'cpu', packages: { torch: '2.11.0+cpu' } })],
    ['a plain ROCm entry that lists Windows', false, def({ accel: 'amd', indexTag: 'rocm7.1', packages: { torch: '2.11.0+rocm7.1' } })],
    ['an AMD entry with an untagged torchvision', false, def({ kind: 'amd-multi-arch-index', accel: 'amd', indexTag: 'rocm7.14.0', packages: { torch: '2.10.0+rocm7.14.0', torchvision: '0.25.0' } })],
    ['an AMD entry with a nightly torch', false, def({ kind: 'amd-multi-arch-index', accel: 'amd', indexTag: 'rocm7.14.0', packages: { torch: '2.12.0.dev20260720+rocm7.14.0' } })],
    ['an MPS entry', true, mps()],
    ['an MPS nightly', false, mps({ kind: 'pytorch-nightly-index', packages: { torch: '2.12.0.dev20260720' } })],
    ['an MPS entry with a tagged torch', false, mps({ packages: { torch: '2.11.0+cpu' } })],
    ['an MPS entry that also lists Windows', false, mps({ platforms: ['darwin', 'win32'] })],
    ['a noteKey that is no identifier', false, def({ noteKey: 'bad key!' })],
    ['a computeCap without numbers', false, def({ computeCap: { min: '7.5', max: 12 } })],
  ])('%s: kept %s', (_n, kept, raw) => expect(readStackDef(raw) !== null).toBe(kept));

  it('drops both copies of an id and refuses documents that keep nothing', () => {
    expect(acceptManifest(TORCH_MANIFESTS.duplicates)).toBeNull();
    // The first two entries list different packages but share tag and torch version, which make up
    // the id `pytorch-index:cu130:2.11.0`. Both are dropped instead of one being picked, and the
    // unrelated nightly stays.
    const dup = acceptManifest({ schemaVersion: 1, stacks: [def(), def({ packages: { torch: '2.11.0+cu130' } }), nightly('2.13.0.dev20260720+cu132')] });
    expect(dup?.stacks.map((d) => d.indexTag)).toEqual(['cu132']);
    for (const refused of [TORCH_MANIFESTS.array, TORCH_MANIFESTS.schema2, TORCH_MANIFESTS.unsafe, { schemaVersion: 1 }])
      expect(acceptManifest(refused)).toBeNull();
    // An empty list is a valid answer, unlike the null of a refused document: it takes effect and
    // replaces the built-in stacks.
    expect(acceptManifest(TORCH_MANIFESTS.empty)).toEqual({ stacks: [], series: null });
  });
});

describe('the manifest in force', () => {
  it('offers the fetched entries per variant, AMD twins apart, with sources, notes and ABIs', async () => {
    // Mixes entries that must be left out with good ones: the unknown kind fails the rules, and
    // the June nightly is 51 days old at the fixed time. Neither costs the other entries their
    // place.
    manifest.serve({
      body: {
        ...TORCH_MANIFESTS.valid,
        stacks: [
          ...TORCH_MANIFESTS.valid.stacks,
          def({ kind: 'amd-windows-sdk', accel: 'amd' }),
          def({ accel: 'amd', indexTag: 'rocm7.14.0', platforms: ['linux'], packages: { torch: '2.10.0+rocm7.14.0' }, note: 'plain ROCm', pythonAbis: ['3.13'] }),
          nightly('2.13.0.dev20260720+cu132'),
          nightly('2.12.0.dev20260601+cu132'),
        ],
      },
    });
    await refreshRemoteIndexStacks();
    // The nightly is served after the stable entry but offered before it, so the order does not
    // follow the manifest.
    expect(ids('linux-nvidia')).toEqual(['pytorch-index:cu132:2.13.0.dev20260720', 'pytorch-index:cu130:2.11.0']);
    expect(indexStacksForVariant('linux-nvidia')[0].source).toEqual({ kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu132' });
    // Both entries have the tag `rocm7.14.0` and torch 2.10.0, but the AMD one has its own id
    // prefix, so they do not cancel each other as duplicates.
    expect(ids('linux-amd')).toEqual(['pytorch-index:rocm7.14.0:2.10.0', 'amd-index:rocm7.14.0:2.10.0']);
    const plain = indexStacksForVariant('linux-amd')[0];
    expect(plain).toMatchObject({ note: 'plain ROCm', pythonAbis: ['3.13'], source: { backend: 'rocm' } });
    expect(plain).not.toHaveProperty('noteKey');
    // Platform filtering happens when the stacks are asked for, so the manifest already loaded
    // answers for Windows without another fetch. The plain ROCm entry lists Linux alone and
    // disappears.
    configureIndexManifest({ platform: 'win32' });
    expect(ids('win-amd')).toEqual(['amd-index:rocm7.14.0:2.10.0']);
    expect(ids('win-nvidia-arm64')).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['an array', TORCH_MANIFESTS.array, 200],
    ['schema version 2', TORCH_MANIFESTS.schema2, 200],
    ['only duplicates', TORCH_MANIFESTS.duplicates, 200],
    ['only unsafe versions', TORCH_MANIFESTS.unsafe, 200],
    ['a server error', { error: 'down' }, 500],
  ])('%s leaves the built-in list first and the previous remote list later', async (_n, body, status) => {
    // The same bad answer is served twice. Before a remote list was accepted it leaves the
    // built-in one in force; after a good fetch it must not throw away the list that fetch
    // brought.
    manifest.serve({ body, status });
    await refreshRemoteIndexStacks();
    expect(ids('linux-nvidia')).toEqual(BUILTIN);
    manifest.serve({ body: TORCH_MANIFESTS.valid });
    await refreshRemoteIndexStacks();
    manifest.serve({ body, status });
    await refreshRemoteIndexStacks();
    expect(ids('linux-nvidia')).toEqual(['pytorch-index:cu130:2.11.0']);
  });

  it('an empty list offers no index stacks at all', async () => {
    manifest.serve({ body: TORCH_MANIFESTS.empty });
    await refreshRemoteIndexStacks();
    expect(ids('linux-nvidia')).toEqual([]);
  });

  it('shares one GET between refresh and ensure, and never fetches again after a failed ensure', async () => {
    // The delay keeps the first GET open while the second caller arrives, so the count of one
    // shows that they share it.
    manifest.serve({ body: TORCH_MANIFESTS.valid, delayMs: 300 });
    await Promise.all([refreshRemoteIndexStacks(), ensureRemoteIndexStacks()]);
    expect(manifest.gets()).toBe(1);
    await ensureRemoteIndexStacks();
    expect(manifest.gets()).toBe(1);
    // The reset also forgets the configuration, so the server's address has to be set again before
    // the next call.
    resetManifest();
    configureIndexManifest({ url: manifest.manifestUrl, platform: 'linux', now: () => NOW });
    manifest.serve({ status: 500, body: {} });
    // A failed attempt counts as the one that `ensureRemoteIndexStacks` makes: the two calls add a
    // single GET, 1 + 1 = 2. An explicit refresh still fetches and brings the count to 3.
    await ensureRemoteIndexStacks();
    await ensureRemoteIndexStacks();
    expect(manifest.gets()).toBe(2);
    await refreshRemoteIndexStacks();
    expect(manifest.gets()).toBe(3);
  });

  it('comes back from the cache file after a restart; a cache of invalid entries hides nothing', async () => {
    await refreshRemoteIndexStacks();
    const cache = path.join(dataDir(), MANIFEST_CACHE_FILE);
    expect(JSON.parse(fs.readFileSync(cache, 'utf8'))).toMatchObject({ schemaVersion: 1, series: { cu130: {} } });
    resetManifest();
    // No URL is set this time. The list and the series come from the cache file, and the server's
    // count stays at one.
    configureIndexManifest({ platform: 'linux', now: () => NOW });
    expect(ids('linux-nvidia')).toEqual(['pytorch-index:cu130:2.11.0']);
    expect(torchSeriesInfo('cu130')).toEqual(TORCH_MANIFESTS.valid.series.cu130);
    expect(manifest.gets()).toBe(1);
    // The cached entry names `cu128` while its torch is `+cu130`. Cached entries pass the same
    // rules as fetched ones, and a cache that keeps nothing must not hide the built-in list.
    fs.writeFileSync(cache, JSON.stringify({ schemaVersion: 1, stacks: [def({ indexTag: 'cu128' })] }));
    resetManifest();
    configureIndexManifest({ platform: 'linux', now: () => NOW });
    expect(ids('linux-nvidia')).toEqual(BUILTIN);
  });

  it('offers nightlies within the freshness window only', async () => {
    // At the fixed time the first nightly is 2 days old and the second 50.
    manifest.serve({ body: { schemaVersion: 1, stacks: [nightly('2.13.0.dev20260720+cu132'), nightly('2.12.0.dev20260602+cu132')] } });
    await refreshRemoteIndexStacks();
    expect(ids('linux-nvidia')).toEqual(['pytorch-index:cu132:2.13.0.dev20260720']);
  });
});

describe('series and GPU checks', () => {
  it('a remote series entry replaces the built-in one whole; bad ones are dropped one by one', async () => {
    // One acceptable entry among four bad ones: a malformed note key, a version that is none, an
    // unknown platform and an empty `minDriver`. Each bad one leaves the built-in entry of its
    // series in place.
    manifest.serve({
      body: {
        ...TORCH_MANIFESTS.valid,
        series: {
          cu130: { note: 'ok' },
          cu128: { noteKey: 'bad key!' },
          cu126: { minDriver: { win32: 'not-a-version' } },
          cu132: { minDriver: { android: '1.0' } },
          xpu: { minDriver: {} },
        },
      },
    });
    await refreshRemoteIndexStacks();
    // There is no merging: the remote entry has a note alone, so the built-in note key and driver
    // minimum of `cu130` are gone.
    expect(torchSeriesInfo('cu130')).toEqual({ note: 'ok' });
    expect(torchSeriesInfo('cu126')).toEqual({
      noteKey: 'pytorchSeriesNoteCu126',
      minDriver: { win32: '527.41', linux: '525.60.13' },
    });
    expect(torchSeriesInfo('cu128')?.noteKey).toBe('pytorchSeriesNoteCu128');
    expect(torchSeriesInfo('cu132')?.noteKey).toBe('pytorchSeriesNoteCu132');
    expect(torchSeriesInfo('xpu')).toEqual({ noteKey: 'pytorchSeriesNoteXpu' });
    expect(torchSeriesInfo('cu999')).toBeNull();
  });

  it('marks an entry outside the range of the detected compute capability, read from nvidia-smi', async () => {
    vi.stubEnv('PATH', `${GPU_TOOLS}${path.delimiter}${process.env.PATH}`);
    vi.stubEnv('FAKE_NVIDIA_SMI_QUERY_COMPUTE_CAP', '6.1\n');
    manifest.serve({ body: { schemaVersion: 1, stacks: [def({ computeCap: { min: 7.5, max: 12.0 } })] } });
    await refreshRemoteIndexStacks();
    await refreshComputeCaps();
    // 6.1 lies below the minimum of 7.5, so the entry is still offered but carries the warning.
    // The capability is compared when the stacks are read, so the later probes change the result
    // without a new manifest.
    expect(indexStacksForVariant('linux-nvidia')[0].capWarning).toEqual({ min: 7.5, max: 12.0, detected: [6.1] });
    vi.stubEnv('FAKE_NVIDIA_SMI_QUERY_COMPUTE_CAP', '8.9\n');
    await refreshComputeCaps();
    expect(indexStacksForVariant('linux-nvidia')[0]).not.toHaveProperty('capWarning');
    // A failing probe clears the stored capabilities, and unknown capabilities raise no warning.
    vi.stubEnv('FAKE_NVIDIA_SMI_EXIT', '1');
    await refreshComputeCaps();
    expect(indexStacksForVariant('linux-nvidia')[0]).not.toHaveProperty('capWarning');
  });

  // The parts of a version compare as numbers: 580.100 is newer than 580.88, though as text it
  // would sort before it. An unknown driver, a platform other than Windows and Linux, a series
  // without a minimum and no series at all give no mismatch.
  it.each<[NodeJS.Platform, string | null, unknown, unknown]>([
    ['win32', '577.00', 'cu130', { required: '580.88', detected: '577.00' }],
    ['win32', '580.88', 'cu130', null],
    ['win32', '580.100', 'cu130', null],
    ['linux', '580.60.02', 'cu130', { required: '580.65.06', detected: '580.60.02' }],
    ['linux', null, 'cu130', null],
    ['darwin', '1.0', 'cu130', null],
    ['linux', '1.0', 'xpu', null],
    ['linux', '1.0', null, null],
  ])('on %s driver %s with series %s: %j', async (platform, driver, series, mismatch) => {
    configureGpuChecks({ platform, driverVersion: async () => driver });
    await refreshNvidiaDriver();
    expect(nvidiaDriverMismatch(series ? torchSeriesInfo(series as string) : null)).toEqual(mismatch);
  });

  it('reads the driver from nvidia-smi and clears it when the probe fails', async () => {
    vi.stubEnv('PATH', `${GPU_TOOLS}${path.delimiter}${process.env.PATH}`);
    vi.stubEnv('FAKE_NVIDIA_SMI_QUERY_DRIVER_VERSION', '570.10\n');
    // Sets the platform alone, so the default driver detection stays in use and reads 570.10 from
    // the tool on `PATH`.
    configureGpuChecks({ platform: 'linux' });
    await refreshNvidiaDriver();
    expect(nvidiaDriverMismatch(torchSeriesInfo('cu130'))).toEqual({ required: '580.65.06', detected: '570.10' });
    // The rejection is caught inside the refresh, which stores null in place of 570.10. The null
    // below therefore means that the driver is unknown, not that it is new enough.
    configureGpuChecks({ driverVersion: async () => Promise.reject(new Error('boom')) });
    await refreshNvidiaDriver();
    expect(nvidiaDriverMismatch(torchSeriesInfo('cu130'))).toBeNull();
  });
});
