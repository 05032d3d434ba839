import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../process/commandRunner.js';
import {
  checkAmdDriver,
  checkLinuxAmdKfdAccess,
  checkNvidiaDriver,
  configureGpuProbes,
  detectGPU,
  detectGPUCached,
  getWindowsGpuDriverVersions,
  isVirtualGpu,
  parseAmdSmiDriverVersion,
  parseNvidiaDriverVersion,
  parseRocmSmiDriverVersion,
  parseWmiDriverVersions,
  sanitizeNvidiaDriverVersion,
  selectPrimaryGpu,
  validateHardware,
  vendorMatches,
  type SystemGpuEntry,
} from '.';

const TOOLS = fileURLToPath(new URL('../../../../test/standins/tools/gpu', import.meta.url));
let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'gpu-'));
  vi.stubEnv('PATH', `${TOOLS}${delimiter}${process.env.PATH}`);
  vi.stubEnv('FAKE_TOOL_LOG', join(tmp, 'calls.log'));
  // Besides setting the platform, this call drops the cached detection, so one test's GPU cannot
  // answer for the next. The root folder does not exist until card() creates it, which makes the
  // sysfs probe find nothing by default.
  configureGpuProbes({ platform: 'linux', sysfsRoot: join(tmp, 'root') });
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * One array item per logged tool run, in call order. A log that was never created reads as no
 * calls rather than failing the test.
 */
const calls = () => {
  try {
    return readFileSync(join(tmp, 'calls.log'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

/**
 * Builds one sysfs card. A null vendor leaves the device folder without its vendor file, so
 * reading that card throws. The added newline makes the probe trim what it reads.
 */
function card(n: number, vendor: string | null) {
  const dir = join(tmp, 'root', 'sys', 'class', 'drm', `card${n}`, 'device');
  mkdirSync(dir, { recursive: true });
  if (vendor !== null) writeFileSync(join(dir, 'vendor'), `${vendor}\n`);
}

/** Answers captured outputs by the program and its first argument. */
const captured =
  (answers: Record<string, string | null>): CommandRunner =>
  async (cmd, args) => {
    // Answers match by prefix in insertion order, so a longer key must be listed before a shorter
    // one that also fits: "nvidia-smi" would otherwise take the "nvidia-smi --query-gpu" call.
    const key = [cmd, ...args].join(' ');
    const hit = Object.entries(answers).find(([k]) => key.startsWith(k));
    // Plays a program that could not be started. The promise still resolves, with exitCode null,
    // and the probes count anything but 0 as a failure.
    if (!hit || hit[1] === null)
      return { exitCode: null, stdout: '', stderr: '', spawnError: new Error('ENOENT') };
    // An empty string is a successful run that printed nothing, unlike null above.
    return { exitCode: 0, stdout: hit[1], stderr: '' };
  };

describe('parsers', () => {
  it('parseWmiDriverVersions', () => {
    // Four adapters go in and two come out: names become lower-case keys, versions are trimmed,
    // and an entry with a missing or blank version is dropped.
    const list = JSON.stringify([
      { Name: 'NVIDIA GeForce RTX 5090', DriverVersion: '32.0.15.9174' },
      { Name: 'AMD Radeon(TM) Graphics', DriverVersion: ' 31.0.22044.1 ' },
      { Name: 'No version' },
      { Name: 'Blank', DriverVersion: '  ' },
    ]);
    expect([...parseWmiDriverVersions(list)]).toEqual([
      ['nvidia geforce rtx 5090', '32.0.15.9174'],
      ['amd radeon(tm) graphics', '31.0.22044.1'],
    ]);
    // ConvertTo-Json writes a bare object instead of an array when there is one adapter, so both
    // shapes must parse.
    expect([...parseWmiDriverVersions('{"Name":"Intel Arc A770","DriverVersion":"31.0.101.5186"}')]).toEqual([
      ['intel arc a770', '31.0.101.5186'],
    ]);
    expect(parseWmiDriverVersions('not json').size).toBe(0);
    expect(parseWmiDriverVersions('').size).toBe(0);
  });

  // The version may sit in a list or an object, nested or flat, under several spellings of the
  // key.
  it.each([
    ['[{"gpu":0,"driver":{"name":"amdgpu","version":"6.9.0-rc5+"}}]', '6.9.0-rc5+'],
    ['{"driver":{"VERSION":"6.8.5"}}', '6.8.5'],
    ['{"DRIVER":{"version":" 6.8.4 "}}', '6.8.4'],
    ['{"driver_version":"6.7.0"}', '6.7.0'],
    ['{"DRIVER_VERSION":"6.6.0"}', '6.6.0'],
    ['{"driverversion":"6.5.0"}', '6.5.0'],
    ['not json', null],
    ['{"gpu":0}', null],
    ['', null],
  ])('parseAmdSmiDriverVersion(%s) → %s', (text, v) => expect(parseAmdSmiDriverVersion(text)).toBe(v));

  // The version may appear under "system" or under a card's own key.
  it.each([
    ['{"system":{"Driver version":"6.8.5"}}', '6.8.5'],
    ['{"card0":{"Driver version":"5.0.71"}}', '5.0.71'],
    ['{"system":{"Other":"1"}}', null],
    ['nope', null],
  ])('parseRocmSmiDriverVersion(%s) → %s', (text, v) => expect(parseRocmSmiDriverVersion(text)).toBe(v));

  // nvidia-smi can print a message where a version is expected. Such text must give null, or it
  // would go on to the version comparison.
  it.each([
    ['580.88', '580.88'],
    ['535.183.01\n', '535.183.01'],
    ['.580', null],
    ['No devices were found', null],
    ['WARNING: infoROM is corrupted', null],
    ['', null],
    [null, null],
  ])('sanitizeNvidiaDriverVersion(%s) → %s', (text, v) => expect(sanitizeNvidiaDriverVersion(text)).toBe(v));

  // The table line also holds a CUDA version, so 13.0 must not be taken for the driver's 591.59.
  it.each([
    ['| NVIDIA-SMI 591.59   Driver Version: 591.59   CUDA Version: 13.0 |', '591.59'],
    ['driver version: 535.129.03', '535.129.03'],
    ['Driver Version: 535.183.01', '535.183.01'],
    ['no version here', null],
    ['', null],
  ])('parseNvidiaDriverVersion(%s) → %s', (text, v) => expect(parseNvidiaDriverVersion(text)).toBe(v));

  // An empty or null name counts as not virtual, so an adapter is not ruled out merely for being
  // unnamed.
  it.each([
    ['Microsoft Basic Render Driver', true],
    ['Microsoft Basic Display Adapter', true],
    ['Microsoft Remote Display Adapter', true],
    ['Microsoft Hyper-V Video', true],
    ['Parsec Virtual Display Adapter', true],
    ['VMware SVGA 3D', true],
    ['Oracle VirtualBox Graphics Adapter', true],
    ['spacedesk Graphics Adapter', true],
    ['Red Hat VirtIO GPU', true],
    ['llvmpipe (LLVM 15.0.7, 256 bits)', true],
    ['NVIDIA GeForce RTX 4090', false],
    ['AMD Radeon RX 7900 XTX', false],
    ['Intel Arc A770', false],
    ['', false],
    [null, false],
  ])('isVirtualGpu(%s) → %s', (name, v) => expect(isVirtualGpu(name)).toBe(v));

  it('vendorMatches', () => {
    // "Corporation" contains the letters "ati", so a plain substring search for the old ATI name
    // would take Intel for AMD.
    expect(vendorMatches('amd', 'Intel Corporation')).toBe(false);
    // With a blank vendor the model name alone has to decide.
    expect(vendorMatches('amd', '', 'Radeon RX 7900 XTX')).toBe(true);
    expect(vendorMatches('amd', 'ATI Technologies Inc.')).toBe(true);
    expect(vendorMatches('nvidia', 'NVIDIA')).toBe(true);
    expect(vendorMatches('mps', 'Apple M2')).toBe(true);
    expect(vendorMatches('other', 'anything')).toBe(false);
  });

  it('selectPrimaryGpu', () => {
    const basic: SystemGpuEntry = { vendor: 'Microsoft', model: 'Microsoft Basic Render Driver', vram_mb: 0 };
    const intel: SystemGpuEntry = { vendor: 'Intel Corporation', model: 'Intel UHD 770', vram_mb: 128 };
    const nv16: SystemGpuEntry = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4080', vram_mb: 16384 };
    const nv24: SystemGpuEntry = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4090', vram_mb: 24576 };
    const radeon: SystemGpuEntry = { vendor: '', model: 'Radeon RX 7900 XTX', vram_mb: 8192 };
    expect(selectPrimaryGpu([])).toBeNull();
    expect(selectPrimaryGpu([basic, nv16], 'nvidia')).toBe(nv16);
    expect(selectPrimaryGpu([intel, nv16], 'nvidia')).toBe(nv16);
    // The wanted vendor outranks memory: Intel with 128 MB is picked over NVIDIA with 16384 MB.
    expect(selectPrimaryGpu([intel, nv16], 'intel')).toBe(intel);
    // Among cards of the same vendor the larger memory wins, 24576 over 16384, though it is listed
    // second.
    expect(selectPrimaryGpu([nv16, nv24], 'nvidia')).toBe(nv24);
    expect(selectPrimaryGpu([intel, basic, nv16])).toBe(nv16);
    // A virtual adapter is still returned when there is nothing else.
    expect(selectPrimaryGpu([basic])).toBe(basic);
    expect(selectPrimaryGpu([{ ...intel, vendor: '' }, radeon], 'amd')).toBe(radeon);
    // Unknown memory on both sides keeps list order: the null in the result identifies the first
    // entry, since the second has undefined.
    expect(
      selectPrimaryGpu([
        { ...nv16, vram_mb: null },
        { ...nv24, vram_mb: undefined },
      ]),
    ).toMatchObject({ vram_mb: null });
  });
});

describe('detectGPU on Linux (tools on PATH, sysfs fixture)', () => {
  // AMD wins although Intel is listed first. The audio device carries Intel's id 8086 but not a
  // display class, so it gives no GPU, and the absent sysfs tree adds none.
  it.each([
    [
      'an NVIDIA VGA line',
      '01:00.0 VGA compatible controller [0300]: NVIDIA Corporation AD102 [GeForce RTX 4090] [10de:2684] (rev a1)\n',
      'nvidia',
    ],
    [
      'AMD beside Intel',
      '00:02.0 Display controller [0380]: Intel Corporation [8086:a780]\n03:00.0 3D controller [0302]: Advanced Micro Devices, Inc. [AMD/ATI] [1002:744c]\n',
      'amd',
    ],
    ['only a non-display device', '00:1f.3 Audio device [0403]: Intel Corporation [8086:7ad0]\n', null],
  ])('lspci with %s', async (_n, out, id) => {
    vi.stubEnv('FAKE_LSPCI_STDOUT', out);
    expect((await detectGPU())?.id ?? null).toBe(id);
    expect(calls()[0]).toBe('lspci -nn');
  });

  it('falls back to the DRM cards in sysfs, skipping unreadable ones and other entries', async () => {
    // card0 has no vendor file and must be skipped without ending the scan, so that card1 is still
    // reached.
    card(0, null);
    card(1, '0x10DE');
    // A render node is not named like a card, so the scan passes over it.
    mkdirSync(join(tmp, 'root', 'sys', 'class', 'drm', 'renderD128'), { recursive: true });
    expect(await detectGPU()).toEqual({ id: 'nvidia', label: 'NVIDIA', model: null });
    // Without the drm folder the directory listing itself fails, which must also end in null.
    rmSync(join(tmp, 'root'), { recursive: true });
    expect(await detectGPU()).toBeNull();
  });

  it('caches the first answer', async () => {
    vi.stubEnv('FAKE_LSPCI_STDOUT', '00:02.0 VGA compatible controller [0300]: Intel [8086:46a6]\n');
    expect((await detectGPUCached())?.id).toBe('intel');
    // The tool would now report nothing, so a second "intel" can come only from the cache, and the
    // single logged call confirms it.
    vi.stubEnv('FAKE_LSPCI_STDOUT', '');
    expect((await detectGPUCached())?.id).toBe('intel');
    expect(calls()).toHaveLength(1);
  });
});

describe('drivers', () => {
  // The rows cover a new enough driver, one below 525.60, a query message that forces the fallback
  // to the table, and two unusable outputs that give null.
  it.each([
    ['580.88\n', undefined, { driverVersion: '580.88', supported: true }],
    ['470.256.02', undefined, { driverVersion: '470.256.02', supported: false }],
    ['No devices were found', '| Driver Version: 591.59 |', { driverVersion: '591.59', supported: true }],
    ['.580', 'garbage', null],
  ])('checkNvidiaDriver with query output %j', async (query, table, result) => {
    const run = captured({ 'nvidia-smi --query-gpu': query, 'nvidia-smi': table ?? null });
    configureGpuProbes({ run });
    const r = await checkNvidiaDriver();
    if (result === null) expect(r).toBeNull();
    else expect(r).toMatchObject({ ...result, minimumVersion: '525.60' });
  });

  // The one-line log shows that the status table is not requested once the query has answered.
  it('asks nvidia-smi on PATH, and nothing on macOS', async () => {
    vi.stubEnv('FAKE_NVIDIA_SMI_STDOUT', '535.183.01\n');
    expect((await checkNvidiaDriver())?.driverVersion).toBe('535.183.01');
    expect(calls()).toEqual(['nvidia-smi --query-gpu=driver_version --format=csv,noheader']);
    configureGpuProbes({ platform: 'darwin' });
    expect(await checkNvidiaDriver()).toBeNull();
  });

  it('reads the AMD driver from amd-smi, else rocm-smi, trying each in order', async () => {
    vi.stubEnv('FAKE_AMD_SMI_STDOUT', 'not json');
    vi.stubEnv('FAKE_ROCM_SMI_STDOUT', '{"system":{"Driver version":"6.8.5"}}');
    expect(await checkAmdDriver()).toBe('6.8.5');
    // The attempt at /opt/rocm/bin/amd-smi falls between these two, but it goes by absolute path
    // rather than through PATH and so leaves no line here.
    expect(calls()).toEqual(['amd-smi static --driver --json', 'rocm-smi --showdriverversion --json']);
    vi.stubEnv('FAKE_AMD_SMI_STDOUT', '[{"driver":{"version":"6.9.0"}}]');
    expect(await checkAmdDriver()).toBe('6.9.0');
  });

  it('reads Windows adapter versions through PowerShell and finds the AMD one', async () => {
    const json =
      '[{"Name":"NVIDIA GeForce RTX 5090","DriverVersion":"32.0.15.9174"},{"Name":"AMD Radeon(TM) Graphics","DriverVersion":"31.0.22044.1"}]';
    // The same JSON answers every PowerShell command in this test.
    configureGpuProbes({ platform: 'win32', run: captured({ 'powershell.exe': json }) });
    expect((await getWindowsGpuDriverVersions()).get('nvidia geforce rtx 5090')).toBe('32.0.15.9174');
    // The NVIDIA entry comes first and has to be passed over by name.
    expect(await checkAmdDriver()).toBe('31.0.22044.1');
    // The canned runner stays in place, so the empty map is due to the platform alone.
    configureGpuProbes({ platform: 'linux' });
    expect((await getWindowsGpuDriverVersions()).size).toBe(0);
  });
});

describe('Windows and macOS vendor probes', () => {
  // After JSON unescaping the ids read like PCI\VEN_10DE. The second row has a lower-case
  // "ven_1002" behind an Intel id and must still give amd.
  it.each([
    ['"PCI\\\\VEN_10DE&DEV_2684&SUBSYS_0"', 'nvidia'],
    ['["PCI\\\\VEN_8086&DEV_A780","PCI\\\\ven_1002&DEV_744C"]', 'amd'],
    ['', null],
    ['garbled', null],
  ])('WMI device ids %s → %s', async (out, id) => {
    configureGpuProbes({ platform: 'win32', run: captured({ 'powershell.exe': out }) });
    expect((await detectGPU())?.id ?? null).toBe(id);
  });

  it('answers mps on Apple Silicon and refuses Intel Macs', async () => {
    configureGpuProbes({ platform: 'darwin', isAppleSilicon: async () => true });
    expect(await detectGPU()).toEqual({ id: 'mps', label: 'Apple Silicon', model: null });
    expect(await validateHardware()).toEqual({ supported: true });
    // The platform stays darwin from the first call; only the chip answer changes.
    configureGpuProbes({ isAppleSilicon: async () => false });
    expect(await detectGPU()).toBeNull();
    expect(await validateHardware()).toEqual({
      supported: false,
      error: 'VadavER requires Apple Silicon (M1/M2/M3) Mac. Intel-based Macs are not supported.',
    });
  });
});

describe('AMD compute access', () => {
  it('warns about a missing or inaccessible device node, on Linux only', () => {
    const missing = join(tmp, 'kfd');
    expect(checkLinuxAmdKfdAccess(missing)).toMatch(/does not exist.*amdgpu/);
    // An ordinary file stands for the device node, since the check looks only at existence and
    // read-write access.
    writeFileSync(missing, '');
    expect(checkLinuxAmdKfdAccess(missing)).toBeNull();
    // The test owns the file and could open it, so the refusal has to be injected.
    configureGpuProbes({ canReadWrite: () => false });
    expect(checkLinuxAmdKfdAccess(missing)).toBe(
      `Your user cannot access the AMD GPU compute interface (${missing}), so VadavER will not be able to use the GPU. This usually means your user is not in the "render" group. Run "sudo usermod -aG render $USER", then log out and back in, and try again.`,
    );
    // The path is missing and access is still refused, yet off Linux neither may produce a
    // warning.
    configureGpuProbes({ platform: 'win32' });
    expect(checkLinuxAmdKfdAccess(join(tmp, 'nothing'))).toBeNull();
  });

  it('validateHardware carries the warning for an AMD machine', async () => {
    vi.stubEnv('FAKE_LSPCI_STDOUT', '03:00.0 VGA compatible controller [0300]: AMD [1002:744c]\n');
    // A missing compute node warns but does not make the machine unsupported.
    expect(await validateHardware(join(tmp, 'kfd'))).toMatchObject({
      supported: true,
      warning: expect.stringContaining('does not exist'),
    });
    vi.stubEnv('FAKE_LSPCI_STDOUT', '01:00.0 VGA compatible controller [0300]: NVIDIA [10de:2684]\n');
    // The node is still missing, but the exact match proves that an NVIDIA machine gets no
    // warning. The new vendor is seen because validateHardware does not use the cached detection.
    expect(await validateHardware(join(tmp, 'kfd'))).toEqual({ supported: true });
  });
});
