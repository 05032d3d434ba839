// GPU vendor, adapters and driver versions from operating-system probes. Every probe fails soft: a missing tool,
// a time-out or unreadable output means nothing found, never an exception.
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultRunner, type CommandRunner } from '../process/commandRunner.js';
import {
  compareDottedVersions,
  parseAmdSmiDriverVersion,
  parseLspciVendorIds,
  parseNvidiaDriverVersion,
  parseRocmSmiDriverVersion,
  parseWmiDriverVersions,
  parseWmiVendorIds,
  sanitizeNvidiaDriverVersion,
  vendorIdsToGpu,
  vendorMatches,
  type GpuId,
} from './parsers.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';

// resetForTests is hoisted and can be registered here, but it must not run yet: env and cached are
// initialised further down.
onResetForTests(resetForTests);

export * from './parsers.js';

export const KFD_PATH = '/dev/kfd';
/** Oldest NVIDIA driver that runs the CUDA 12 builds. */
export const NVIDIA_DRIVER_MIN_VERSION = '525.60';
/**
 * Typed as a Record over GpuId, so a new vendor without a label fails to compile.
 */
export const GPU_LABELS: Record<GpuId, string> = {
  nvidia: 'NVIDIA',
  amd: 'AMD',
  intel: 'Intel',
  mps: 'Apple Silicon',
};
const TOOL_TIMEOUT_MS = 5_000;
const POWERSHELL_TIMEOUT_MS = 10_000;
const AMD_TOOL_TIMEOUT_MS = 5_000;

/**
 * model is typed null because vendor detection yields ids, not names; the hardware probe takes the
 * name from the graphics controllers when it can.
 */
export interface DetectedGpu {
  id: GpuId;
  label: string;
  model: null;
}

/**
 * supported is true when driverVersion is equal to or newer than minimumVersion.
 */
export interface DriverCheck {
  driverVersion: string;
  minimumVersion: string;
  supported: boolean;
}

/**
 * error accompanies supported false, while warning accompanies supported true: the machine is
 * accepted, but the user should be told something.
 */
export interface HardwareVerdict {
  supported: boolean;
  error?: string;
  warning?: string;
}

/**
 * The machine access that the probes go through, kept in one object so that tests can replace it
 * field by field.
 */
export interface GpuProbeEnv {
  platform: NodeJS.Platform;
  run: CommandRunner;
  /** Prefix of /sys (a fixture folder in tests). */
  sysfsRoot: string;
  /** Whether the current user may read and write a path. */
  canReadWrite: (path: string) => boolean;
  isAppleSilicon: () => Promise<boolean>;
}

/**
 * A function rather than a constant, so every reset starts from a fresh object. isAppleSilicon
 * reads the module's env when called, so its sysctl run uses whichever runner is configured then.
 */
const defaultEnv = (): GpuProbeEnv => ({
  platform: process.platform,
  run: defaultRunner,
  sysfsRoot: '/',
  canReadWrite: (p) => {
    // accessSync reports refusal by throwing, which is turned into false here.
    try {
      accessSync(p, constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  isAppleSilicon: async () => {
    // The architecture alone does not prove a Mac; the callers ask only when the platform is
    // darwin.
    if (process.arch === 'arm64') return true;
    // A process under translation still runs on Apple Silicon.
    const r = await env.run('sysctl', ['-n', 'hw.optional.arm64'], { timeoutMs: TOOL_TIMEOUT_MS });
    return r.exitCode === 0 && r.stdout.trim() === '1';
  },
});

let env: GpuProbeEnv = defaultEnv();
/**
 * Holds the promise, not its result, so callers that arrive during the first probe share it.
 */
let cached: Promise<DetectedGpu | null> | null = null;

export function configureGpuProbes(overrides: Partial<GpuProbeEnv>): void {
  env = { ...env, ...overrides };
  // The kept answer came from the old environment and may not hold for the new one.
  cached = null;
}

export function resetForTests(): void {
  env = defaultEnv();
  cached = null;
}

/**
 * Null means the command failed, could not start or exited non-zero; an empty string means it
 * succeeded and printed nothing.
 */
async function runText(cmd: string, args: string[], timeoutMs: number): Promise<string | null> {
  try {
    const r = await env.run(cmd, args, { timeoutMs });
    return r.exitCode === 0 ? r.stdout : null;
  } catch (err) {
    console.warn(`[gpu] ${cmd} failed:`, errorText(err));
    return null;
  }
}

const powershell = (command: string) =>
  runText('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], POWERSHELL_TIMEOUT_MS);

export async function queryWmiVendorIds(): Promise<string[] | null> {
  const out = await powershell(
    'Get-CimInstance Win32_VideoController | Select-Object -ExpandProperty PNPDeviceID | ConvertTo-Json -Compress',
  );
  // Blank output is treated like a failed query, since it is not JSON to parse.
  return out && out.trim() ? parseWmiVendorIds(out) : null;
}

export async function queryLspciVendors(): Promise<string[] | null> {
  const out = await runText('lspci', ['-nn'], TOOL_TIMEOUT_MS);
  return out === null ? null : parseLspciVendorIds(out);
}

/**
 * Null means the drm folder could not be listed; an empty list means it held no readable card.
 */
export function querySysfsVendors(): string[] | null {
  const drm = join(env.sysfsRoot, 'sys', 'class', 'drm');
  let names: string[];
  try {
    names = readdirSync(drm);
  } catch {
    return null;
  }
  const ids: string[] = [];
  for (const name of names) {
    // The folder also holds render nodes and connectors such as card0-DP-1. Only whole cards have
    // a plain number after "card".
    if (!/^card\d+$/.test(name)) continue;
    try {
      const raw = readFileSync(join(drm, name, 'device', 'vendor'), 'utf8').trim();
      // "0x10de" becomes "10DE", so the case and prefix in the file do not matter.
      ids.push(raw.replace(/^0x/i, '').toUpperCase());
    } catch {
      // an unreadable card is skipped
    }
  }
  return ids;
}

async function probeVendor(): Promise<GpuId | null> {
  switch (env.platform) {
    case 'win32': {
      const ids = await queryWmiVendorIds();
      return ids ? vendorIdsToGpu(ids) : null;
    }
    case 'linux': {
      const fromLspci = await queryLspciVendors();
      const id = fromLspci ? vendorIdsToGpu(fromLspci) : null;
      // sysfs is consulted both when lspci is missing and when it ran but listed no known vendor.
      if (id) return id;
      const fromSysfs = querySysfsVendors();
      return fromSysfs ? vendorIdsToGpu(fromSysfs) : null;
    }
    case 'darwin':
      // A failed chip check counts as not Apple Silicon, so detection answers null instead of
      // throwing.
      return (await env.isAppleSilicon().catch(() => false)) ? 'mps' : null;
    default:
      return null;
  }
}

export async function detectGPU(): Promise<DetectedGpu | null> {
  try {
    const id = await probeVendor();
    return id ? { id, label: GPU_LABELS[id], model: null } : null;
  } catch (err) {
    console.warn('[gpu] detection failed:', errorText(err));
    return null;
  }
}

/** The first probe's answer for the rest of the run. */
export function detectGPUCached(): Promise<DetectedGpu | null> {
  // A null answer is kept too, because ??= tests the stored promise and not what it resolves to.
  // Only configureGpuProbes or resetForTests leads to a new probe.
  return (cached ??= detectGPU());
}

/**
 * Maps lower-case adapter names to versions, so look-ups must lower-case the name first. Off
 * Windows the map is empty and PowerShell is not started.
 */
export async function getWindowsGpuDriverVersions(): Promise<Map<string, string>> {
  if (env.platform !== 'win32') return new Map();
  const out = await powershell(
    'Get-CimInstance Win32_VideoController | Select-Object Name,DriverVersion | ConvertTo-Json -Compress',
  );
  return parseWmiDriverVersions(out);
}

export async function getNvidiaDriverVersionQuery(): Promise<string | null> {
  const out = await runText(
    'nvidia-smi',
    ['--query-gpu=driver_version', '--format=csv,noheader'],
    TOOL_TIMEOUT_MS,
  );
  // nvidia-smi prints one line per GPU, and the first non-blank one is used.
  const line = out?.split(/\r?\n/).find((l) => l.trim() !== '');
  return line ? line.trim() : null;
}

/** The NVIDIA driver version from the query, else from the status table; null when nvidia-smi gives none. */
export async function detectNvidiaDriverVersion(): Promise<string | null> {
  // The query may return a message instead of a version; sanitizing turns that into null, so the
  // table is tried next.
  const fromQuery = sanitizeNvidiaDriverVersion(await getNvidiaDriverVersionQuery());
  if (fromQuery) return fromQuery;
  const table = await runText('nvidia-smi', [], TOOL_TIMEOUT_MS);
  return parseNvidiaDriverVersion(table);
}

export async function checkNvidiaDriver(): Promise<DriverCheck | null> {
  if (env.platform === 'darwin') return null;
  const driverVersion = await detectNvidiaDriverVersion();
  // Null says that no version was found, which callers must keep apart from supported false.
  if (!driverVersion) return null;
  return {
    driverVersion,
    minimumVersion: NVIDIA_DRIVER_MIN_VERSION,
    supported: compareDottedVersions(driverVersion, NVIDIA_DRIVER_MIN_VERSION) >= 0,
  };
}

export async function getAmdDriverVersionLinux(): Promise<string | null> {
  if (env.platform !== 'linux') return null;
  // Tried in order until one yields a version: amd-smi before rocm-smi, and each on PATH before
  // /opt/rocm/bin. The attempts are sequential, so four time-outs add up to about 20 seconds.
  const tries: [string, string[], (t: string) => string | null][] = [
    ['amd-smi', ['static', '--driver', '--json'], parseAmdSmiDriverVersion],
    ['/opt/rocm/bin/amd-smi', ['static', '--driver', '--json'], parseAmdSmiDriverVersion],
    ['rocm-smi', ['--showdriverversion', '--json'], parseRocmSmiDriverVersion],
    ['/opt/rocm/bin/rocm-smi', ['--showdriverversion', '--json'], parseRocmSmiDriverVersion],
  ];
  for (const [cmd, args, parse] of tries) {
    const out = await runText(cmd, args, AMD_TOOL_TIMEOUT_MS);
    // A tool that runs but prints something unreadable does not end the search.
    const version = out === null ? null : parse(out);
    if (version) return version;
  }
  return null;
}

export async function checkAmdDriver(): Promise<string | null> {
  if (env.platform === 'linux') return getAmdDriverVersionLinux();
  if (env.platform === 'win32') {
    // The first adapter whose name matches AMD decides; Windows gives no separate vendor here, so
    // the name is passed in its place.
    for (const [name, version] of await getWindowsGpuDriverVersions())
      if (vendorMatches('amd', name)) return version;
  }
  return null;
}

/**
 * Returns a message for the user, or null when there is nothing to warn about.
 */
export function checkLinuxAmdKfdAccess(devicePath: string = KFD_PATH): string | null {
  if (env.platform !== 'linux') return null;
  // Existence is checked first because a missing node would also fail the access test and wrongly
  // produce the advice about the render group.
  if (!existsSync(devicePath)) {
    return `No AMD GPU compute interface was found (${devicePath} does not exist). The amdgpu kernel driver may not be loaded; VadavER will not be able to use the GPU until it is.`;
  }
  if (env.canReadWrite(devicePath)) return null;
  return `Your user cannot access the AMD GPU compute interface (${devicePath}), so VadavER will not be able to use the GPU. This usually means your user is not in the "render" group. Run "sudo usermod -aG render $USER", then log out and back in, and try again.`;
}

export async function validateHardware(devicePath: string = KFD_PATH): Promise<HardwareVerdict> {
  // This is the only case that is refused; a machine without a detected GPU still counts as
  // supported.
  if (env.platform === 'darwin' && !(await env.isAppleSilicon().catch(() => false))) {
    return {
      supported: false,
      error: 'VadavER requires Apple Silicon (M1/M2/M3) Mac. Intel-based Macs are not supported.',
    };
  }
  // Uses the uncached detection, so each call on Linux runs the probe again.
  if (env.platform === 'linux' && (await detectGPU())?.id === 'amd') {
    const warning = checkLinuxAmdKfdAccess(devicePath);
    if (warning) return { supported: true, warning };
  }
  return { supported: true };
}
