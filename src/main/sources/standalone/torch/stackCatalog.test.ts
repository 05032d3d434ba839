import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import { configurePaths } from '#main/lib/paths.js';
import { setR2BasesForTests } from '#main/lib/r2Mirror.js';
import { writeFakeTorch, type FakeTorchOptions } from '#test/standins/fakeTorch.js';
import { startTorchManifestStandin, stopAllStandins, type TorchManifestStandin } from '#test/standins/http.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import type { R2Variant } from '../catalog.js';
import { configureGpuChecks } from './gpuChecks.js';
import { configureIndexManifest } from './indexManifest.js';
import {
  classifyTorchStackForSnapshot,
  getCachedTorchStacks,
  inferAdoptedVariant,
  reconcileTorchStack,
  refreshTorchStackCatalog,
  refreshTorchStackCatalogs,
  resetForTests as resetCatalog,
  resolveSnapshotManagedTarget,
  resolveTorchStack,
  setCatalogPlatformForTests,
} from './stackCatalog.js';

let root: string;
let bucket: StaticServer;
let manifest: TorchManifestStandin;

/**
 * The defaults describe a Python 3.12 bundle with cu128 builds of torch. The Python version
 * matters most, since it decides which records are offered the bundle.
 */
const release = (tag: string, over: Partial<R2Variant> = {}): R2Variant => ({
  tag,
  vadaver_version: '0.3.48',
  vadaver_commit: 'c48',
  build: 1,
  date: '2026-03-15T00:00:00Z',
  file: `${tag}.7z`,
  size: 1000,
  python_version: '3.12.9',
  torch_version: '2.10.0+cu128',
  torchvision_version: '0.25.0+cu128',
  ...over,
});

/**
 * There is no `pythonAbis` here, so this stack suits a record of whatever Python version. The
 * cu126 variant served in the setup adds `['3.13']` to test the gate.
 */
const cu130 = {
  indexTag: 'cu130',
  accel: 'nvidia',
  platforms: ['linux'],
  packages: { torch: '2.11.0+cu130', torchvision: '0.26.0+cu130' },
  date: '2026-04-01',
};

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'torch-catalog-'));
  configurePaths({ platform: 'linux', homeDir: root, userDataDir: root, env: { XDG_DATA_HOME: path.join(root, 'd') } });
  // The servers must be running before the bases are set, because their URLs are known only once
  // they listen.
  bucket = await startStaticServer();
  setR2BasesForTests(`${bucket.url}/standalone-environments`, `${bucket.url}/mirror`);
  // Both variants get a release with the same tag under separate paths, so a wrong-variant id can
  // be told apart by its variant part alone.
  for (const v of ['linux-nvidia', 'linux-amd'])
    bucket.setFile(`/standalone-environments/${v}/releases.json`, { body: JSON.stringify({ releases: [release('v0.3.48-env1')] }) });
  manifest = await startTorchManifestStandin();
  manifest.serve({ body: { schemaVersion: 1, stacks: [cu130, { ...cu130, indexTag: 'cu126', packages: { torch: '2.9.1+cu126' }, pythonAbis: ['3.13'], date: '2025-11-01' }] } });
  configureIndexManifest({ url: manifest.manifestUrl, platform: 'linux' });
  // The stubbed probe fails and no driver is reported, which keeps the host's real GPU out of the
  // results.
  configureGpuChecks({ run: async () => ({ exitCode: 1, stdout: '', stderr: '' }), driverVersion: async () => null });
});

afterEach(async () => {
  await stopAllStandins();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `over` is spread last, so an explicit `undefined` in it removes a default such as the variant or
 * Python version. The fake torch always goes under `python3.12`, whatever `pythonVersion` the
 * record claims. Calling it again with the same id and another torch writes into the same install
 * path.
 */
function build(over: Partial<InstallationRecord> = {}, torch?: FakeTorchOptions): InstallationRecord {
  const id = over.id ?? 'b1';
  const installPath = path.join(root, id);
  if (torch) writeFakeTorch(path.join(installPath, 'VadavER', '.venv', 'lib', 'python3.12', 'site-packages'), torch);
  return { id, sourceId: 'standalone', status: 'installed', installPath, variant: 'linux-nvidia', pythonVersion: '3.12.9', ...over };
}

/**
 * The variant is the second-last URL segment: `/standalone-environments/linux-amd/releases.json`
 * gives `linux-amd`.
 */
const releaseReads = () => bucket.requests.filter((r) => r.url.endsWith('/releases.json')).map((r) => r.url.split('/').at(-2));
const ids = (entries: { stackId: string }[]) => entries.map((e) => e.stackId);

describe('listing and resolving', () => {
  it('merges the bundle stacks with the index stacks, Python-gated', async () => {
    // Python 3.13 rules out the 3.12 bundle but meets the cu126 ABI list, leaving the two index
    // stacks.
    const listed = await refreshTorchStackCatalog(build({ pythonVersion: '3.13.2' }));
    expect(ids(listed)).toEqual(['pytorch-index:cu130:2.11.0', 'pytorch-index:cu126:2.9.1']);
    // The refresh above ran for a 3.13 record, yet a 3.12 record now sees the bundle: the cache
    // holds releases ungated, and the gate applies on each listing.
    expect(ids(getCachedTorchStacks(build()))).toEqual(['kelvo-bundle:linux-nvidia:v0.3.48-env1', 'pytorch-index:cu130:2.11.0']);
    expect(await resolveTorchStack(build({ pythonVersion: '3.13.2' }), 'pytorch-index:cu126:2.9.1')).not.toBeNull();
    // An unknown Python version is treated like a mismatch once a stack names its ABIs.
    for (const pythonVersion of ['3.12.10', undefined]) {
      expect(ids(getCachedTorchStacks(build({ pythonVersion })))).not.toContain('pytorch-index:cu126:2.9.1');
      expect(await resolveTorchStack(build({ pythonVersion }), 'pytorch-index:cu126:2.9.1')).toBeNull();
    }
  });

  it('keeps the bundle cache across a restart and resolves bundle ids from a fresh read only', async () => {
    await refreshTorchStackCatalog(build());
    // Dropping the in-memory map stands for the restart, so the next listing has to come from the
    // cache file.
    resetCatalog();
    expect(ids(getCachedTorchStacks(build()))[0]).toBe('kelvo-bundle:linux-nvidia:v0.3.48-env1');
    const entry = await resolveTorchStack(build(), 'kelvo-bundle:linux-nvidia:v0.3.48-env1');
    expect(entry?.bundle).toEqual({ url: `${bucket.url}/standalone-environments/linux-nvidia/v0.3.48-env1/v0.3.48-env1.7z`, filename: 'v0.3.48-env1.7z', size: 1000 });
    // These four give null for different reasons: a Python mismatch, an id of another variant, a
    // tag absent from the release list, and a record without a usable variant.
    expect(await resolveTorchStack(build({ pythonVersion: '3.13.1' }), 'kelvo-bundle:linux-nvidia:v0.3.48-env1')).toBeNull();
    expect(await resolveTorchStack(build(), 'kelvo-bundle:linux-amd:v0.3.48-env1')).toBeNull();
    expect(await resolveTorchStack(build(), 'kelvo-bundle:linux-nvidia:v0.1.0-gone')).toBeNull();
    expect(await resolveTorchStack(build({ variant: '' }), 'pytorch-index:cu130:2.11.0')).toBeNull();
  });

  it('fetches the manifest once to resolve an index id before any fetch', async () => {
    // Nothing has refreshed the manifest yet, so resolving has to fetch it. The second call reuses
    // that result, which the count of one proves.
    expect((await resolveTorchStack(build(), 'pytorch-index:cu130:2.11.0'))?.source).toEqual({ kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu130' });
    await resolveTorchStack(build(), 'pytorch-index:cu130:2.11.0');
    expect(manifest.gets()).toBe(1);
  });

  it('lists a compute-capability warning that the resolved and reconciled entries never carry', async () => {
    manifest.serve({ body: { schemaVersion: 1, stacks: [{ ...cu130, computeCap: { min: 7.5, max: 12.0 } }] } });
    // The detected capability 6.1 lies below the minimum of 7.5, which is what raises the warning
    // in the listing.
    configureGpuChecks({ run: async () => ({ exitCode: 0, stdout: '6.1\n', stderr: '' }) });
    const listed = await refreshTorchStackCatalog(build());
    expect(listed.find((e) => e.stackId === 'pytorch-index:cu130:2.11.0')?.capWarning).toEqual({ min: 7.5, max: 12.0, detected: [6.1] });
    expect(await resolveTorchStack(build(), 'pytorch-index:cu130:2.11.0')).not.toHaveProperty('capWarning');
    const update = vi.fn(async (_fields: Partial<InstallationRecord>) => {});
    // Reconciliation takes its match from the same cached listing that carries the warning, so it
    // must strip it before the entry reaches the record.
    await reconcileTorchStack(build({}, { torch: '2.11.0+cu130', torchvision: '0.26.0+cu130' }), update);
    expect(update.mock.calls[0][0]).toMatchObject({ lastVerifiedTorchStack: { stackId: 'pytorch-index:cu130:2.11.0' }, observedTorchStack: null });
    expect(update.mock.calls[0][0]?.lastVerifiedTorchStack).not.toHaveProperty('capWarning');
  });

  it('refreshes once per variant of the installed standalone builds and reports a failing read', async () => {
    // Five records come down to two reads: `a` and `b` share a variant, `c` adds linux-amd, `d` is
    // not a standalone build and `e` is not installed yet.
    const records = [
      build({ id: 'a' }),
      build({ id: 'b' }),
      build({ id: 'c', variant: 'linux-amd' }),
      build({ id: 'd', sourceId: 'portable' }),
      build({ id: 'e', status: 'installing', variant: 'linux-cpu' }),
    ];
    expect(await refreshTorchStackCatalogs(records)).toBe(true);
    expect(releaseReads().sort()).toEqual(['linux-amd', 'linux-nvidia']);
    // One failing variant turns the overall result false without making the call reject.
    bucket.setFault('/standalone-environments/linux-amd/releases.json', { status: 500 });
    expect(await refreshTorchStackCatalogs(records)).toBe(false);
  });

  it('gives a snapshot target only while its tuple is the catalog entry’s; a bucket failure rejects', async () => {
    const stackId = 'kelvo-bundle:linux-nvidia:v0.3.48-env1';
    const same = { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128' };
    expect(await resolveSnapshotManagedTarget(build(), { stackId, packages: same })).not.toBeNull();
    expect(await resolveSnapshotManagedTarget(build(), { stackId, packages: { ...same, torch: '2.12.0+cu128' } })).toBeNull();
    // An extra package fails as surely as a changed version, because the catalog entry has no
    // torchaudio to equal it.
    expect(await resolveSnapshotManagedTarget(build(), { stackId, packages: { ...same, torchaudio: '2.10.0+cu128' } })).toBeNull();
    expect(await resolveSnapshotManagedTarget(build({ variant: 'linux-amd' }), { stackId, packages: same })).toBeNull();
    bucket.setFault('/standalone-environments/linux-nvidia/releases.json', { status: 500 });
    // A failed read must stay distinct from null, which means that the target does not fit.
    await expect(resolveSnapshotManagedTarget(build(), { stackId, packages: same })).rejects.toThrow();
  });
});

describe('the record in step with the venv', () => {
  it('adopts a hand change to a listed stack, records an unknown one once, and clears a stale observation', async () => {
    // Reconciliation looks only at cached bundle stacks, so without this refresh the 2.10.0+cu128
    // tuple would be recorded as unknown.
    await refreshTorchStackCatalog(build());
    let record = build({}, { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128' });
    const writes: Partial<InstallationRecord>[] = [];
    // Merging the fields back into `record` imitates a store, so each later pass sees what the one
    // before it wrote.
    const update = async (fields: Partial<InstallationRecord>) => {
      writes.push(fields);
      record = { ...record, ...fields };
    };
    await reconcileTorchStack(record, update);
    expect(writes.at(-1)).toMatchObject({ lastVerifiedTorchStack: { stackId: 'kelvo-bundle:linux-nvidia:v0.3.48-env1' }, observedTorchStack: null });
    expect(classifyTorchStackForSnapshot(record)).toMatchObject({ kind: 'managed', ref: { stackId: 'kelvo-bundle:linux-nvidia:v0.3.48-env1' } });
    // The old venv goes first, so no 2.10.0 package remains beside 2.4.1. The record returned by
    // the next `build` is ignored, as the current one already points at this path.
    fs.rmSync(path.join(root, 'b1'), { recursive: true });
    build({}, { torch: '2.4.1+cu121' });
    await reconcileTorchStack(record, update);
    expect(writes.at(-1)).toMatchObject({
      lastVerifiedTorchStack: null,
      observedTorchStack: { torchVersion: '2.4.1+cu121', torchvisionVersion: null, torchaudioVersion: null },
    });
    const count = writes.length;
    // The versions are unchanged, so a second pass must not write again just to renew
    // `observedAt`.
    await reconcileTorchStack(record, update);
    expect(writes.length).toBe(count);
    expect(classifyTorchStackForSnapshot(record)).toMatchObject({ kind: 'observed', torchVersion: '2.4.1+cu121' });
  });

  it('clears the observation once the verified stack matches, and does nothing without torch or variant', async () => {
    const update = vi.fn(async () => {});
    // The first record has a torch but no variant, the second a variant but no torch; either gap
    // ends the pass before a write.
    await reconcileTorchStack(build({ variant: undefined }, { torch: '2.4.1' }), update);
    await reconcileTorchStack(build({ id: 'empty' }), update);
    expect(update).not.toHaveBeenCalled();
    const verified = (await resolveTorchStack(build(), 'pytorch-index:cu130:2.11.0'))!;
    // The observation's content is nonsense on purpose: once the verified stack matches, its mere
    // presence is enough to have it cleared.
    const record = build(
      { id: 'v', lastVerifiedTorchStack: verified, observedTorchStack: { torchVersion: 'x', observedAt: '' } },
      { torch: '2.11.0+cu130', torchvision: '0.26.0+cu130' },
    );
    await reconcileTorchStack(record, update);
    expect(update).toHaveBeenCalledWith({ observedTorchStack: null });
  });

  // The rows cover the order of precedence. A recorded GPU decides first, then the installed
  // torch's tag, then `cpu`; macOS gives `mac-mps` even with an nvidia GPU recorded, and a
  // platform without a prefix gives null.
  it.each<[NodeJS.Platform, Partial<InstallationRecord>, FakeTorchOptions | undefined, string | null]>([
    ['linux', { adoptedFromGpu: 'nvidia' }, undefined, 'linux-nvidia'],
    ['win32', { adoptedFromGpu: 'intel' }, undefined, 'win-intel-xpu'],
    ['linux', {}, { torch: '2.6.0+rocm6.2' }, 'linux-amd'],
    ['linux', {}, undefined, 'linux-cpu'],
    ['darwin', { adoptedFromGpu: 'nvidia' }, undefined, 'mac-mps'],
    ['aix', {}, undefined, null],
  ])('an adopted build on %s (%j) is %s', (platform, over, torch, variant) => {
    setCatalogPlatformForTests(platform);
    const record = build({ adopted: true, adoptedBaseDir: path.join(root, 'legacy'), ...over });
    // For an adopted build the venv sits directly under `adoptedBaseDir`, not under the install
    // path that `build` fills.
    if (torch) writeFakeTorch(path.join(root, 'legacy', '.venv', 'lib', 'python3.12', 'site-packages'), torch);
    expect(inferAdoptedVariant(record)).toBe(variant);
  });
});
