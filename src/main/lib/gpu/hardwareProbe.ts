// The hardware probe: the detected GPU with its driver versions, every graphics controller, the operating system
// and the processor (and the hardware UUID the installation id is derived from). The system-information service
// is a parameter (`setSystemInformationService`); its queries run together and one that fails leaves its fields
// null, never the probe. The answer is kept for the process and shared by every caller, the agent context included.
import {
  checkAmdDriver,
  checkNvidiaDriver,
  detectGPUCached,
  getWindowsGpuDriverVersions,
  selectPrimaryGpu,
  vendorMatches,
} from './index.js';
import { queryInWorker } from './systemInformationWorker.js';
import { deriveGpuTier } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { startupLeverOff } from '../../shell/index.js';
import type { HardwareProbe, SystemGpu } from '#types/app.js';

/** The queries of the system-information service the probe and the chassis request use. */
export interface SystemInformationService {
  osInfo(): Promise<{ distro?: string; release?: string; arch?: string }>;
  cpu(): Promise<{ physicalCores?: number; speed?: number; manufacturer?: string }>;
  graphics(): Promise<{
    controllers: { vendor?: string; model?: string; vram?: number | null; driverVersion?: string }[];
  }>;
  chassis(): Promise<{ type?: string }>;
  /** The hardware UUID (the one query made on Windows). */
  uuid(): Promise<{ hardware?: string }>;
  /** The system record, whose `uuid` is the hardware UUID on macOS and Linux. */
  system(): Promise<{ uuid?: string }>;
  /** Volumes, block devices and disks for the storage classification (absent: no storage facts). */
  fsSize?(): Promise<Record<string, unknown>[]>;
  blockDevices?(): Promise<Record<string, unknown>[]>;
  diskLayout?(): Promise<Record<string, unknown>[]>;
}

/** The system-information package, loaded on first use (in a worker for the hardware UUID's queries). */
const packageService: SystemInformationService = {
  osInfo: async () => (await import('systeminformation')).osInfo(),
  cpu: async () => (await import('systeminformation')).cpu(),
  graphics: async () => (await import('systeminformation')).graphics(),
  chassis: async () => (await import('systeminformation')).chassis(),
  // The installation id's queries, made at start-up, run off the main thread.
  uuid: async () =>
    startupLeverOff('identity-lookup-in-worker')
      ? (await import('systeminformation')).uuid()
      : queryInWorker('uuid'),
  system: async () =>
    startupLeverOff('identity-lookup-in-worker')
      ? (await import('systeminformation')).system()
      : queryInWorker('system'),
  fsSize: async () =>
    (await (await import('systeminformation')).fsSize()) as unknown as Record<string, unknown>[],
  blockDevices: async () =>
    (await (await import('systeminformation')).blockDevices()) as unknown as Record<string, unknown>[],
  diskLayout: async () =>
    (await (await import('systeminformation')).diskLayout()) as unknown as Record<string, unknown>[],
};

let service: SystemInformationService = packageService;
let cached: Promise<HardwareProbe> | null = null;
onResetForTests(resetForTests);

export function setSystemInformationService(next: SystemInformationService | null): void {
  service = next ?? packageService;
  cached = null;
}

export function getSystemInformationService(): SystemInformationService {
  return service;
}

export function resetForTests(): void {
  service = packageService;
  cached = null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

async function settle<T>(what: string, query: () => Promise<T>): Promise<T | null> {
  try {
    return await query();
  } catch (err) {
    console.warn(`[system-info] ${what} query failed: ${errorText(err)}`);
    return null;
  }
}

export async function probeHardware(): Promise<HardwareProbe> {
  const gpu = await detectGPUCached();
  const vendor = gpu?.id ?? null;
  const nvidia = vendor === 'nvidia' ? await checkNvidiaDriver() : null;
  const amdVersion = vendor === 'amd' ? await checkAmdDriver() : null;
  const [os, cpu, graphics] = await Promise.all([
    settle('operating system', () => service.osInfo()),
    settle('processor', () => service.cpu()),
    settle('graphics', () => service.graphics()),
  ]);

  const gpus: SystemGpu[] = (Array.isArray(graphics?.controllers) ? graphics.controllers : []).map((c) => ({
    vendor: typeof c.vendor === 'string' ? c.vendor : '',
    model: typeof c.model === 'string' ? c.model : '',
    vram_mb: num(c.vram),
    driver_version:
      typeof c.driverVersion === 'string' && c.driverVersion.trim() ? c.driverVersion.trim() : null,
  }));
  const table = await getWindowsGpuDriverVersions();
  if (table.size > 0) {
    for (const g of gpus) g.driver_version ??= table.get(g.model.toLowerCase()) ?? null;
  }

  const primary = selectPrimaryGpu(gpus, vendor);
  const vramMb = primary?.vram_mb ?? null;
  const vramGb = vramMb === null ? null : Math.round(vramMb / 1024);
  const primaryIs = (id: string) => !!primary && vendorMatches(id, primary.vendor, primary.model);
  return {
    gpu_vendor: vendor,
    gpu_label: gpu?.label ?? null,
    gpu_model: text(primary?.model) ?? gpu?.model ?? null,
    gpu_vram_mb: vramMb,
    gpu_vram_gb: vramGb,
    gpu_tier: deriveGpuTier({ vendor, vramGb }),
    gpus,
    nvidia_driver_version: nvidia?.driverVersion ?? null,
    nvidia_driver_supported: nvidia?.supported ?? null,
    amd_driver_version:
      vendor === 'amd' ? (amdVersion ?? (primaryIs('amd') ? (primary?.driver_version ?? null) : null)) : null,
    intel_driver_version: vendor === 'intel' && primaryIs('intel') ? (primary?.driver_version ?? null) : null,
    os_distro: text(os?.distro),
    os_release: text(os?.release),
    os_arch: text(os?.arch),
    cpu_physical_cores: num(cpu?.physicalCores),
    cpu_speed_ghz: num(cpu?.speed),
    cpu_manufacturer: text(cpu?.manufacturer),
  };
}

/** The probe's answer for the rest of the run; callers while it runs share the one probe. */
export function probeHardwareCached(): Promise<HardwareProbe> {
  if (!cached) {
    const running = probeHardware();
    cached = running;
    // A probe that failed is taken again by the next caller.
    running.catch(() => {
      if (cached === running) cached = null;
    });
  }
  return cached;
}

/** The chassis type as the system-information service names it, or null. */
export async function getChassisType(): Promise<string | null> {
  const chassis = await settle('chassis', () => service.chassis());
  return text(chassis?.type);
}
