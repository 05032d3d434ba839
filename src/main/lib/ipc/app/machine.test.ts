// The machine requests as the panel page makes them: the hardware probe over the GPU tool stand-ins and an
// in-memory system-information service, the system information, the installs inventory over real snapshot
// files, and the identity reads.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import type { InstallsInventory, SystemInfo } from '#types/app.js';
import { agentGpuTier, setHardwareProbe } from '../../agent/index.js';
import { configureGpuProbes } from '../../gpu/index.js';
import { getPathsFacts } from '../../paths.js';
import type { Snapshot, SnapshotEntry } from '../../snapshots/index.js';
import {
  getInstallsInventory,
  MAX_PER_INSTALL_BYTES,
  MAX_TOTAL_BYTES,
  registerAppHandlers,
  setSystemInformationService,
  type MachineFacts,
  type SystemInformationService,
} from './index.js';

/**
 * Five levels up from this folder is the repository root. beforeEach puts this directory at the
 * front of PATH, so the GPU tools in it are found before any the host has installed.
 */
const TOOLS = fileURLToPath(new URL('../../../../../test/standins/tools/gpu', import.meta.url));
/**
 * Whatever text FAKE_LSPCI_STDOUT holds decides gpu_vendor on the Linux setup. This line is the
 * default, and the AMD test swaps in the other one before its first request.
 */
const LSPCI_NVIDIA = '01:00.0 VGA compatible controller [0300]: NVIDIA Corporation AD102 [10de:2684]\n';
const LSPCI_AMD = '03:00.0 VGA compatible controller [0300]: Advanced Micro Devices [1002:744c]\n';

let tmp: string;
let profile: TestProfile;
let t: TestPages;
/**
 * Undoes registerAppHandlers. afterEach calls it after each test, so a test that calls it early
 * must put a no-op in its place.
 */
let off: () => void;
/**
 * Queries made per service method, emptied before each test. A method that was not asked has no
 * key, so an exact comparison also proves which queries did not run.
 */
let calls: Record<string, number>;

/**
 * Taken from the service's own return type, so the adapters given in these tests stop compiling if
 * the interface changes.
 */
type Controllers = Awaited<ReturnType<SystemInformationService['graphics']>>['controllers'];

/** A system-information service whose queries answer the given values; an Error value fails that query. */
function fakeService(answers: { graphics?: Controllers | Error; os?: Error; cpu?: Error; chassis?: string }) {
  // The count goes up before the throw, so a failed query is counted too. Because the function is
  // async, the throw reaches the caller as a rejected promise, not as an exception at the call.
  const answer = async <T>(name: string, value: T | Error): Promise<T> => {
    calls[name] = (calls[name] ?? 0) + 1;
    if (value instanceof Error) throw value;
    return value;
  };
  const service: SystemInformationService = {
    // The operating system and processor queries can only be made to fail; their good values are
    // fixed here. The empty manufacturer below is deliberate input: it must come out as null in
    // cpu_manufacturer.
    osInfo: () => answer('osInfo', answers.os ?? { distro: 'Debian GNU/Linux', release: '13', arch: 'x64' }),
    cpu: () => answer('cpu', answers.cpu ?? { physicalCores: 8, speed: 3.6, manufacturer: '' }),
    // An Error is passed through bare so that answer rejects with it. A list is wrapped as the
    // service would return it, and no list at all means a machine with no adapters.
    graphics: () =>
      answer(
        'graphics',
        answers.graphics instanceof Error ? answers.graphics : { controllers: answers.graphics ?? [] },
      ),
    chassis: () => answer('chassis', { type: answers.chassis ?? '' }),
    uuid: () => answer('uuid', {}),
    system: () => answer('system', {}),
  };
  // Replaces the service for requests made from here on. A test may call fakeService again to
  // change the answers, as the chassis test does.
  setSystemInformationService(service);
}

/**
 * Handed to registerAppHandlers so that the answers do not depend on the computer running the
 * tests.
 */
const machine: MachineFacts = {
  platform: 'linux',
  arch: 'x64',
  release: () => '6.12.0-amd64',
  // Two entries give cpu_cores 2, while cpu_physical_cores is 8 from the service. The different
  // numbers show which source each field is read from.
  cpus: () => [{ model: 'Test CPU 9000' }, { model: 'Test CPU 9000' }],
  // 34,359,738,368 bytes divided by 1024 three times is 32, the total_memory_gb expected below.
  totalmem: () => 34_359_738_368,
  nodeVersion: '20.19.0',
  browserVersion: () => '140.0.7339.185',
};

// The environment, the probe settings and the profile are all in place before the handlers are
// registered. Tests then add their own service, settings and records before the first request.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-machine-'));
  calls = {};
  profile = createTestProfile();
  t = setUpTestPages(['panel', 'engine']);
  // The original PATH is kept behind the added directory, so other commands still resolve.
  // unstubAllEnvs puts the old value back.
  vi.stubEnv('PATH', `${TOOLS}${delimiter}${process.env.PATH}`);
  vi.stubEnv('FAKE_LSPCI_STDOUT', LSPCI_NVIDIA);
  vi.stubEnv('FAKE_NVIDIA_SMI_STDOUT', '580.88\n');
  // Linux is forced whatever the host is, and the sysfs root points into the temporary directory,
  // at a folder these tests do not create, so the host's own devices stay out of the results.
  configureGpuProbes({ platform: 'linux', sysfsRoot: join(tmp, 'root') });
  // Some tests make queries or snapshot listings fail on purpose, and the inventory logs a warning
  // for such a build. The spy keeps that out of the test output until restoreAllMocks.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  off = registerAppHandlers({ machine });
});

// Handlers are removed while the pages still exist, and the temporary files go after the profile
// is cleaned up. With force, rmSync does not fail if the directory is already gone.
afterEach(() => {
  off();
  vi.unstubAllEnvs();
  tearDownTestPages();
  profile.cleanup();
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Requests go out from the panel page, which is allowed to ask. The engine page opened in
 * beforeEach is used only to show a refusal.
 */
const ask = (channel: string, ...args: unknown[]) => t.ask(t.page('panel'), channel, ...args);
const systemInfo = () => ask('get-system-info') as Promise<SystemInfo>;

describe('get-system-info', () => {
  // Adapter values are normalised: ' 580.88 ' is trimmed, an empty driver becomes null, and 24,564
  // MB becomes 24 GB (23.99 rounded). An AMD and an Intel adapter are listed too, yet their driver
  // fields stay null because the detected vendor is NVIDIA.
  it('fills every field from the probe, the machine, the settings and the registry', async () => {
    fakeService({
      graphics: [
        { vendor: 'NVIDIA', model: 'GeForce RTX 4090', vram: 24_564, driverVersion: ' 580.88 ' },
        { vendor: 'Intel', model: 'UHD Graphics 770', vram: 128, driverVersion: '' },
        {
          vendor: 'Advanced Micro Devices, Inc.',
          model: 'Radeon RX 6400',
          vram: 4_096,
          driverVersion: '6.8.5',
        },
      ],
    });
    // An empty language counts as not set, so the expected locale is 'en'.
    profile.writeSettings({ language: '', autoInstallUpdates: true });
    // Record b leaves out its source, variant and channel, to show the defaults '', '' and
    // 'stable'. It also counts towards installation_count although it is installing, unlike in the
    // inventory.
    profile.writeRecords([
      { id: 'a', sourceId: 'standalone', variant: 'nvidia', status: 'installed', updateChannel: 'latest' },
      { id: 'b', status: 'installing' },
    ]);
    expect(await systemInfo()).toEqual({
      gpu_vendor: 'nvidia',
      gpu_label: 'NVIDIA',
      gpu_model: 'GeForce RTX 4090',
      gpu_vram_mb: 24_564,
      gpu_vram_gb: 24,
      gpu_tier: 'high',
      gpus: [
        { vendor: 'NVIDIA', model: 'GeForce RTX 4090', vram_mb: 24_564, driver_version: '580.88' },
        { vendor: 'Intel', model: 'UHD Graphics 770', vram_mb: 128, driver_version: null },
        {
          vendor: 'Advanced Micro Devices, Inc.',
          model: 'Radeon RX 6400',
          vram_mb: 4_096,
          driver_version: '6.8.5',
        },
      ],
      nvidia_driver_version: '580.88',
      nvidia_driver_supported: true,
      amd_driver_version: null,
      intel_driver_version: null,
      os_distro: 'Debian GNU/Linux',
      os_release: '13',
      os_arch: 'x64',
      cpu_physical_cores: 8,
      cpu_speed_ghz: 3.6,
      cpu_manufacturer: null,
      platform: 'linux',
      arch: 'x64',
      os_version: '6.12.0-amd64',
      node_version: '20.19.0',
      chromium_version: '140.0.7339.185',
      total_memory_gb: 32,
      cpu_model: 'Test CPU 9000',
      cpu_cores: 2,
      app_version: expect.any(String),
      auto_update: true,
      locale: 'en',
      installation_count: 2,
      installations: [
        { source_id: 'standalone', variant: 'nvidia', update_channel: 'latest', status: 'installed' },
        { source_id: '', variant: '', update_channel: 'stable', status: 'installing' },
      ],
    });
  });

  it('answers what it can when the graphics, system and processor queries fail', async () => {
    // The vendor survives because it comes from the lspci text, not from the graphics query. The
    // model and memory have no other source and become null, and with no adapter the tier falls to
    // cpu_only.
    fakeService({ graphics: new Error('no lspci'), os: new Error('denied'), cpu: new Error('denied') });
    const info = await systemInfo();
    expect(info).toMatchObject({
      gpus: [],
      gpu_vendor: 'nvidia',
      gpu_model: null,
      gpu_vram_mb: null,
      gpu_vram_gb: null,
      gpu_tier: 'cpu_only',
      os_distro: null,
      cpu_physical_cores: null,
      auto_update: true,
    });
  });

  it('gives the AMD driver only on an AMD machine, and takes it from the primary adapter', async () => {
    // Overrides the text set in beforeEach. The handlers are registered by now, but no request has
    // been made, so detection still sees this value.
    vi.stubEnv('FAKE_LSPCI_STDOUT', LSPCI_AMD);
    fakeService({
      graphics: [
        {
          vendor: 'Advanced Micro Devices, Inc.',
          model: 'Radeon RX 7900 XTX',
          vram: 24_576,
          driverVersion: '6.8.5',
        },
        { vendor: 'NVIDIA', model: 'GeForce GT 710', vram: 2_048, driverVersion: '470.1' },
      ],
    });
    // The second adapter is an NVIDIA card with driver 470.1. Its version must not leak into
    // nvidia_driver_version, and the support verdict is null, not false, when the vendor is AMD.
    expect(await systemInfo()).toMatchObject({
      gpu_vendor: 'amd',
      gpu_model: 'Radeon RX 7900 XTX',
      gpu_tier: 'high',
      amd_driver_version: '6.8.5',
      nvidia_driver_version: null,
      nvidia_driver_supported: null,
      intel_driver_version: null,
    });
  });

  it('on Windows fills missing adapter drivers from the adapter table by lower-cased model', async () => {
    // Answers by command and by a word in the script. The PNPDeviceID test comes first, so a
    // script holding both words would get the device id. Any other command gets undefined.
    const wmi = capturedRunner((cmd, args) => {
      const script = args.join(' ');
      // After JavaScript unescaping this is JSON text with one escaped backslash, which parses to
      // PCI\VEN_10DE&DEV_2684.
      if (cmd === 'powershell.exe' && script.includes('PNPDeviceID')) return '"PCI\\\\VEN_10DE&DEV_2684"';
      if (cmd === 'powershell.exe' && script.includes('DriverVersion')) {
        return JSON.stringify([{ Name: 'NVIDIA GeForce RTX 4090', DriverVersion: '32.0.15.9174' }]);
      }
      if (cmd === 'nvidia-smi') return '591.59\n';
      return undefined;
    });
    // Replaces the Linux setup from beforeEach and sends the GPU commands to the runner above.
    configureGpuProbes({ platform: 'win32', run: wmi.run });
    fakeService({
      graphics: [
        { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4090', vram: 24_564, driverVersion: '' },
        { vendor: 'Microsoft', model: 'Microsoft Basic Display Adapter', vram: null, driverVersion: '' },
      ],
    });
    const info = await systemInfo();
    // The first adapter reported no driver and takes the one in the table row for its model. The
    // second has no row there, so it stays null.
    expect(info.gpus.map((g) => g.driver_version)).toEqual(['32.0.15.9174', null]);
    // The two sources disagree on purpose: the adapter shows 32.0.15.9174 from the table, while
    // the machine-wide NVIDIA version is the 591.59 printed by nvidia-smi.
    expect(info.nvidia_driver_version).toBe('591.59');
  });

  it('shares one probe between callers, the agent context included', async () => {
    fakeService({ graphics: [{ vendor: 'NVIDIA', model: 'RTX A2000', vram: 12_288 }] });
    // All three start before any has finished, so they must join a probe in progress, not merely
    // reuse a stored result.
    const [a, b, tier] = await Promise.all([systemInfo(), systemInfo(), agentGpuTier()]);
    expect(a.gpu_tier).toBe('mid');
    expect(b.gpus).toEqual(a.gpus);
    expect(tier).toBe('mid');
    // Exact equality: each of these ran once for three callers, and chassis, uuid and system were
    // not asked at all.
    expect(calls).toEqual({ osInfo: 1, cpu: 1, graphics: 1 });
    // Undoing the registration also takes the hardware probe away from the agent, which then
    // answers undefined instead of the earlier 'mid'.
    off();
    expect(await agentGpuTier()).toBeUndefined();
    // afterEach calls off again, and the real undo has already run.
    off = () => undefined;
  });

  it('the agent gives up on a probe that takes longer than its wait', async () => {
    // Takes the place of the probe that registration set. It needs 200 ms: a wait of 20 ms ends
    // first and gives undefined, while a wait of 1,000 ms leaves ample time for 'high'. Real
    // timers are used.
    setHardwareProbe(() => new Promise((resolve) => setTimeout(() => resolve({ gpu_tier: 'high' }), 200)));
    expect(await agentGpuTier(20)).toBeUndefined();
    expect(await agentGpuTier(1_000)).toBe('high');
  });

  it('a language setting wins over "en", and only a false update setting turns auto update off', async () => {
    fakeService({});
    // Only an explicit false disables updates: the failed-queries test writes no settings and
    // still expects auto_update to be true.
    profile.writeSettings({ language: 'zh', autoInstallUpdates: false });
    expect(await systemInfo()).toMatchObject({ locale: 'zh', auto_update: false, installation_count: 0 });
  });
});

describe('identity and chassis', () => {
  it('answers one id for the whole run: without device-id.txt a random one, kept when the file appears', async () => {
    // This request must come before the file is written. It fixes the id for the run, and the last
    // check shows that a file appearing later does not change it.
    const first = await ask('get-device-id');
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await ask('get-device-id')).toBe(first);
    mkdirSync(getPathsFacts().userDataDir, { recursive: true });
    writeFileSync(join(getPathsFacts().userDataDir, 'device-id.txt'), 'machine-1234\n');
    expect(await ask('get-device-id')).toBe(first);
  });

  it('answers the stored device id before start-up has derived one', async () => {
    mkdirSync(getPathsFacts().userDataDir, { recursive: true });
    // The reverse order of the test above: the file exists before the first request, so its
    // content is used, without the trailing line break.
    writeFileSync(join(getPathsFacts().userDataDir, 'device-id.txt'), 'machine-1234\n');
    expect(await ask('get-device-id')).toBe('machine-1234');
  });

  it('answers the tier, the free-runs flag and the chassis; only the application pages may ask', async () => {
    fakeService({ chassis: 'Notebook' });
    expect([
      await ask('get-cloud-user-tier'),
      await ask('get-cloud-free-runs-enabled'),
      await ask('get-chassis-type'),
    ]).toEqual(['unknown', false, 'Notebook']);
    // An empty chassis type is reported as null, and the earlier 'Notebook' must not be
    // remembered.
    fakeService({ chassis: '' });
    expect(await ask('get-chassis-type')).toBeNull();
    await expect(t.ask(t.page('engine'), 'get-system-info')).rejects.toThrow();
  });
});

// ---------------------------------------------------------------- inventory

function snapshot(createdAt: string, over: Partial<Snapshot> = {}): Snapshot {
  // Overrides are spread last and replace whole fields without merging. A test that passes vadaver
  // therefore drops the variant given here, and one that passes pipPackages replaces both
  // packages.
  return {
    version: 2,
    createdAt,
    trigger: 'boot',
    label: null,
    vadaver: { ref: 'v0.17.0', commit: 'c0ffee', releaseTag: 'v0.17.0', variant: 'nvidia' },
    customNodes: [{ id: 'node-a', type: 'git', dirName: 'node-a', enabled: true, version: '1.0' }],
    pipPackages: { torch: '2.8.0', numpy: '2.1.0' },
    updateChannel: 'stable',
    ...over,
  };
}

/**
 * Files are numbered in the order given. The callers pass the oldest first, while the inventory
 * must answer newest first.
 */
function writeSnapshots(installPath: string, snapshots: Snapshot[]) {
  const dir = join(installPath, '.launcher', 'snapshots');
  mkdirSync(dir, { recursive: true });
  snapshots.forEach((s, i) => writeFileSync(join(dir, `snap-${i}.json`), JSON.stringify(s, null, 2)));
}

describe('get-installs-inventory', () => {
  it('lists builds that are not installing, newest launch first, with their newest snapshot and diffs', async () => {
    const one = join(tmp, 'one');
    const two = join(tmp, 'two');
    writeSnapshots(one, [snapshot('2026-01-01T00:00:00.000Z', { label: 'first' })]);
    writeSnapshots(two, [
      snapshot('2026-01-01T00:00:00.000Z'),
      snapshot('2026-02-01T00:00:00.000Z', {
        trigger: 'post-update',
        label: 'after update',
        vadaver: { ref: 'v0.18.0', commit: 'beef', releaseTag: 'v0.18.0' },
        pipPackages: { torch: '2.9.0', pillow: '11.0' },
      }),
    ]);
    // Not valid JSON. It must be skipped without losing its neighbours: the build still reports
    // two snapshots.
    writeFileSync(join(two, '.launcher', 'snapshots', 'broken.json'), '{');
    // 'busy' has the latest launch but is installing, so it is left out. 'never' and 'also-never'
    // count as launched at 0 and keep their registry order. They have no install path, so their
    // snapshot list is empty.
    profile.writeRecords([
      { id: 'never', sourceId: 'git', status: 'installed' },
      { id: 'one', sourceId: 'standalone', installPath: one, lastLaunchedAt: 100, vadaverVersion: 'v0.17.0' },
      { id: 'busy', status: 'installing', lastLaunchedAt: 500 },
      { id: 'two', sourceId: 'standalone', installPath: two, lastLaunchedAt: 200, updateChannel: 'latest' },
      { id: 'also-never', sourceId: 'remote' },
    ]);
    const inventory = (await ask('get-installs-inventory')) as InstallsInventory;
    expect(inventory.installs.map((e) => e.installation_id)).toEqual(['two', 'one', 'never', 'also-never']);
    expect(inventory).toMatchObject({ total_install_count: 4, included_install_count: 4, truncated: false });
    const [entryTwo, entryOne, entryNever] = inventory.installs;
    // The diff compares January with February and carries February's date and trigger: pillow was
    // added, numpy removed, and torch went from 2.8.0 to 2.9.0. The record says 'latest', but
    // updateChannelChanged looks only at the snapshots, which both say 'stable'.
    expect(entryTwo).toEqual({
      installation_id: 'two',
      source_id: 'standalone',
      variant: '',
      update_channel: 'latest',
      vadaver_version: '',
      snapshot_count: 2,
      last_launched_at: 200,
      latest_snapshot: {
        createdAt: '2026-02-01T00:00:00.000Z',
        trigger: 'post-update',
        has_label: true,
        vadaver: { ref: 'v0.18.0', commit: 'beef', releaseTag: 'v0.18.0' },
        custom_nodes_count: 1,
        pip_packages_count: 2,
      },
      snapshot_diffs: [
        {
          createdAt: '2026-02-01T00:00:00.000Z',
          trigger: 'post-update',
          has_label: true,
          nodesAdded: 0,
          nodesRemoved: 0,
          nodesChanged: 0,
          pipsAdded: 1,
          pipsRemoved: 1,
          pipsChanged: 1,
          vadaverChanged: true,
          updateChannelChanged: false,
        },
      ],
    });
    // A diff needs two neighbouring snapshots, so a build with one has none.
    expect(entryOne).toMatchObject({ snapshot_count: 1, vadaver_version: 'v0.17.0', snapshot_diffs: [] });
    expect(entryOne.latest_snapshot?.has_label).toBe(true);
    expect(entryNever).toMatchObject({ snapshot_count: 0, latest_snapshot: null, last_launched_at: null });
  });

  /** Snapshots whose every consecutive pair differs, newest first. */
  const history = (count: number): SnapshotEntry[] =>
    Array.from({ length: count }, (_, i) => ({
      filename: `s${i}.json`,
      snapshot: snapshot(new Date(Date.UTC(2026, 0, 1) + (count - i) * 60_000).toISOString(), {
        label: i % 2 ? 'a label long enough to make every summary differ in nothing but size' : '',
        pipPackages: { torch: `2.${count - i}.0` },
      }),
    }));

  it('cuts one build diffs before the entry passes 65,536 characters and the answer at 393,216', async () => {
    // Twelve entries near 65,536 characters would need about twice the 393,216 allowed, so the
    // list has to be cut. The falling launch times keep the builds in index order.
    const records = Array.from({ length: 12 }, (_, i) => ({ id: `b${i}`, lastLaunchedAt: 1000 - i }));
    // Passing a lister and records bypasses both the snapshot files and the registry.
    const inventory = await getInstallsInventory(async () => history(400), records);
    // The code adds up sizes as it goes. Serialising the finished answer checks that sum against
    // the real length.
    const text = JSON.stringify(inventory);
    expect(text.length).toBeLessThanOrEqual(MAX_TOTAL_BYTES);
    expect(inventory.truncated).toBe(true);
    expect(inventory.total_install_count).toBe(12);
    expect(inventory.included_install_count).toBe(inventory.installs.length);
    expect(inventory.installs.length).toBeGreaterThan(1);
    for (const entry of inventory.installs) {
      const size = JSON.stringify(entry).length;
      expect(size).toBeLessThanOrEqual(MAX_PER_INSTALL_BYTES);
      // One more summary would not have fit.
      expect(size + JSON.stringify(entry.snapshot_diffs[0]).length + 1).toBeGreaterThan(
        MAX_PER_INSTALL_BYTES,
      );
      // The count covers the whole history, even though only some of its 399 possible diffs were
      // kept.
      expect(entry.snapshot_count).toBe(400);
    }
    // Three snapshots make two neighbouring pairs, and twelve such small entries fit with nothing
    // cut.
    const small = await getInstallsInventory(async () => history(3), records);
    expect(small).toMatchObject({ truncated: false, included_install_count: 12 });
    expect(small.installs[0].snapshot_diffs).toHaveLength(2);
  });

  it('a build whose snapshots cannot be listed counts as having none', async () => {
    const inventory = await getInstallsInventory(
      async (r) => {
        // The inventory catches this for the one build, logs it and goes on with an empty list, so
        // 'good' is still answered in full. Neither record has a launch time, so they keep the
        // order given.
        if (r.id === 'bad') throw new Error('EACCES');
        return history(2);
      },
      [{ id: 'bad' }, { id: 'good' }],
    );
    expect(inventory.installs.map((e) => [e.installation_id, e.snapshot_count])).toEqual([
      ['bad', 0],
      ['good', 2],
    ]);
  });
});
