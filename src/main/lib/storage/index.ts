// Drive facts of storage paths: for each path, what kind of drive and volume it lives on. The facts come from a
// source set with `setDriveFactsSource`; until a hardware snapshot is available every path answers the
// unresolved entry (storage class and bus "unknown", no drive key), as does a blank path or a failed lookup.
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';

export type StorageClass = 'nvme_ssd' | 'sata_ssd' | 'other_ssd' | 'hdd' | 'virtual' | 'unknown';

export interface DriveInfo {
  storageClass: StorageClass;
  bus: string;
  external: boolean;
  removable: boolean;
  fsType: string | null;
  driveModel: string | null;
  driveVendor: string | null;
  driveSizeGb: number | null;
  volumeSizeGb: number | null;
  volumeFreeGb: number | null;
  pcieMaxGen: number | null;
  pcieSlotMaxGen: number | null;
  /** Identity of the physical drive or share; never sent anywhere. */
  driveKey: string | null;
}

/** Facts of one path, or null when they cannot be found. */
export type DriveFactsSource = (path: string) => Promise<DriveInfo | null>;

export const UNRESOLVED_DRIVE: Readonly<DriveInfo> = Object.freeze({
  storageClass: 'unknown',
  bus: 'unknown',
  external: false,
  removable: false,
  fsType: null,
  driveModel: null,
  driveVendor: null,
  driveSizeGb: null,
  volumeSizeGb: null,
  volumeFreeGb: null,
  pcieMaxGen: null,
  pcieSlotMaxGen: null,
  driveKey: null,
});

let source: DriveFactsSource | null = null;
onResetForTests(resetForTests);

export function setDriveFactsSource(next: DriveFactsSource | null): void {
  source = next;
}

function resetForTests(): void {
  source = null;
}

/** A table from every path to its drive facts; a path the source cannot place gets the unresolved entry. */
export async function classifyPaths(paths: readonly string[]): Promise<Map<string, DriveInfo>> {
  const table = new Map<string, DriveInfo>();
  await Promise.all(
    [...new Set(paths)].map(async (path) => {
      let facts: DriveInfo | null = null;
      if (source && path.trim() !== '') {
        try {
          facts = await source(path);
        } catch (err) {
          console.warn(`[storage] drive facts of a path not found: ${errorText(err)}`);
        }
      }
      table.set(path, facts ?? { ...UNRESOLVED_DRIVE });
    }),
  );
  return table;
}
