// Drive facts of storage paths: for each path, on what kind of drive and volume it lives. One snapshot of the
// machine's volumes, block devices and disks (through the system-information seam) and the PCIe link caps of
// NVMe drives serves every path of a call and is kept for SNAPSHOT_TTL_MS; a path that cannot be placed, a blank
// or non-text path, or a failed snapshot gets the unresolved entry. Never fails.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getSystemInformationService, type SystemInformationService } from '../gpu/hardwareProbe.js';
import type { CommandRunner } from '../process/commandRunner.js';
import {
  UNRESOLVED_DRIVE,
  resolvePosixPath,
  resolveWindowsPath,
  type BlockDeviceFacts,
  type DiskFacts,
  type DriveInfo,
  type StorageSnapshot,
  type VolumeFacts,
} from './classify.js';
import { probePcieLinkCaps, type PcieLinkMap } from './pcie.js';

export {
  UNRESOLVED_DRIVE,
  classifyDrive,
  normalizeBus,
  plausibleLabel,
  type DriveInfo,
  type StorageClass,
  type StorageSnapshot,
} from './classify.js';
export {
  parseLinkSpeedToGen,
  parseWindowsPcieOutput,
  probeLinuxSysfs,
  probePcieLinkCaps,
  type PcieLinkCaps,
  type PcieLinkMap,
} from './pcie.js';

export const SNAPSHOT_TTL_MS = 30_000;

export interface ClassifyOptions {
  platform?: NodeJS.Platform;
  service?: SystemInformationService;
  run?: CommandRunner;
  sysfsRoot?: string;
}

/** Facts of one path, or null when they cannot be found: replaces the snapshot (tests and callers that know). */
export type DriveFactsSource = (path: string) => Promise<DriveInfo | null>;

let source: DriveFactsSource | null = null;
let cached: { at: number; snapshot: Promise<StorageSnapshot | null> } | null = null;
onResetForTests(resetForTests);

export function setDriveFactsSource(next: DriveFactsSource | null): void {
  source = next;
}

function resetForTests(): void {
  source = null;
  cached = null;
}

/** Drops the kept snapshot, so the next call takes a fresh one. */
export function clearStorageSnapshotCache(): void {
  cached = null;
}

const rows = (v: unknown): Record<string, unknown>[] => {
  if (!Array.isArray(v)) throw new Error('not a list');
  return v.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
};

async function takeSnapshot(opts: ClassifyOptions): Promise<StorageSnapshot | null> {
  const service = opts.service ?? getSystemInformationService();
  if (!service.fsSize || !service.blockDevices || !service.diskLayout) return null;
  const pcie: Promise<PcieLinkMap> = probePcieLinkCaps(opts).catch(() => new Map());
  try {
    const [volumes, blockDevices, disks] = await Promise.all([
      service.fsSize().then(rows),
      service.blockDevices().then(rows),
      service.diskLayout().then(rows),
    ]);
    return {
      volumes: volumes as VolumeFacts[],
      blockDevices: blockDevices as BlockDeviceFacts[],
      disks: disks as DiskFacts[],
      pcie: await pcie,
    };
  } catch (err) {
    console.warn(`[storage] drive snapshot failed: ${errorText(err)}`);
    return null;
  }
}

/** The kept snapshot of the system-information seam; a service given by the caller is always asked afresh. */
function snapshotFor(opts: ClassifyOptions): Promise<StorageSnapshot | null> {
  if (opts.service) return takeSnapshot(opts);
  const now = Date.now();
  if (cached && now - cached.at < SNAPSHOT_TTL_MS) return cached.snapshot;
  const entry = { at: now, snapshot: takeSnapshot(opts) };
  cached = entry;
  // A failed snapshot is not kept.
  void entry.snapshot.then((s) => {
    if (s === null && cached === entry) cached = null;
  });
  return entry.snapshot;
}

async function viaSource(path: string): Promise<DriveInfo | null> {
  try {
    return await source!(path);
  } catch (err) {
    console.warn(`[storage] drive facts of a path not found: ${errorText(err)}`);
    return null;
  }
}

/** A table from every path to its drive facts; a path that cannot be placed gets the unresolved entry. */
export async function classifyPaths(
  paths: readonly string[],
  opts: ClassifyOptions = {},
): Promise<Map<string, DriveInfo>> {
  const table = new Map<string, DriveInfo>();
  const platform = opts.platform ?? process.platform;
  const snapshot = source ? null : await snapshotFor(opts);
  for (const path of paths) {
    if (table.has(path)) continue;
    let facts: DriveInfo | null = null;
    if (typeof path === 'string' && path.trim() !== '') {
      try {
        if (source) facts = await viaSource(path);
        else if (snapshot) {
          facts =
            platform === 'win32'
              ? resolveWindowsPath(path, snapshot)
              : resolvePosixPath(path, snapshot, platform);
        }
      } catch (err) {
        console.warn(`[storage] a path could not be classified: ${errorText(err)}`);
      }
    }
    table.set(path, facts ?? { ...UNRESOLVED_DRIVE });
  }
  return table;
}
