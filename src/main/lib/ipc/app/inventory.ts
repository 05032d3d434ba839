// The installs inventory: every build that is not installing, most recently launched first, with its newest
// snapshot and the summaries of its snapshot history. The answer is bounded as JSON text: 65,536 characters per
// build (its diffs are cut) and 393,216 in all (later builds are left out and `truncated` is set). Sizes are
// kept as they grow; nothing is serialised twice.
import * as installations from '#main/installations/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import { errorText } from '#shared/errors.js';
import type {
  InstallsInventory,
  InventoryDiffSummary,
  InventoryEntry,
  InventorySnapshot,
} from '#types/app.js';
import {
  diffSnapshots,
  listSnapshots,
  summarizeDiff,
  type Snapshot,
  type SnapshotEntry,
} from '../../snapshots/index.js';
import { textOr } from './systemInfo.js';

export const MAX_TOTAL_BYTES = 384 * 1024;
export const MAX_PER_INSTALL_BYTES = 64 * 1024;

/** A build's snapshots, newest first. */
export type SnapshotLister = (record: InstallationRecord) => Promise<SnapshotEntry[]>;

const hasLabel = (s: Snapshot) => typeof s.label === 'string' && s.label !== '';
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function summariseSnapshot(s: Snapshot): InventorySnapshot {
  return {
    createdAt: textOrNull(s.createdAt),
    trigger: textOrNull(s.trigger),
    has_label: hasLabel(s),
    vadaver: {
      ref: textOrNull(s.vadaver?.ref),
      commit: textOrNull(s.vadaver?.commit),
      releaseTag: textOrNull(s.vadaver?.releaseTag),
    },
    custom_nodes_count: Array.isArray(s.customNodes) ? s.customNodes.length : 0,
    pip_packages_count: s.pipPackages ? Object.keys(s.pipPackages).length : 0,
  };
}

function summariseDiff(older: Snapshot, newer: Snapshot): InventoryDiffSummary {
  return {
    createdAt: textOrNull(newer.createdAt),
    trigger: textOrNull(newer.trigger),
    has_label: hasLabel(newer),
    ...summarizeDiff(diffSnapshots(older, newer)),
  };
}

const defaultLister: SnapshotLister = async (record) =>
  typeof record.installPath === 'string' && record.installPath !== ''
    ? listSnapshots(record.installPath)
    : [];

/** The entry of one build with as many diff summaries as fit, and its JSON length. */
function buildEntry(
  record: InstallationRecord,
  snapshots: SnapshotEntry[],
): { entry: InventoryEntry; size: number } {
  const entry: InventoryEntry = {
    installation_id: record.id,
    source_id: textOr(record.sourceId, ''),
    variant: textOr(record.variant, ''),
    update_channel: textOr(record.updateChannel, 'stable'),
    vadaver_version: typeof record.vadaverVersion === 'string' ? record.vadaverVersion : '',
    snapshot_count: snapshots.length,
    last_launched_at: typeof record.lastLaunchedAt === 'number' ? record.lastLaunchedAt : null,
    latest_snapshot: snapshots.length > 0 ? summariseSnapshot(snapshots[0].snapshot) : null,
    snapshot_diffs: [],
  };
  let size = JSON.stringify(entry).length;
  for (let i = 0; i + 1 < snapshots.length; i++) {
    const summary = summariseDiff(snapshots[i + 1].snapshot, snapshots[i].snapshot);
    const summarySize = JSON.stringify(summary).length + 1;
    if (size + summarySize > MAX_PER_INSTALL_BYTES) break;
    entry.snapshot_diffs.push(summary);
    size += summarySize;
  }
  // The first summary has no separator before it.
  return { entry, size: entry.snapshot_diffs.length > 0 ? size - 1 : size };
}

export async function getInstallsInventory(
  listFor: SnapshotLister = defaultLister,
  records?: InstallationRecord[],
): Promise<InstallsInventory> {
  const all = records ?? (await installations.list());
  const launched = (r: InstallationRecord) => (typeof r.lastLaunchedAt === 'number' ? r.lastLaunchedAt : 0);
  // Array sort is stable: equal times keep registry order.
  const builds = all.filter((r) => r.status !== 'installing').sort((a, b) => launched(b) - launched(a));
  const inventory: InstallsInventory = {
    total_install_count: builds.length,
    included_install_count: 0,
    truncated: false,
    installs: [],
  };
  let total = JSON.stringify(inventory).length;
  for (const record of builds) {
    let snapshots: SnapshotEntry[] = [];
    try {
      snapshots = await listFor(record);
    } catch (err) {
      console.warn(`[inventory] snapshots of ${record.id} not listed: ${errorText(err)}`);
    }
    const { entry, size } = buildEntry(record, snapshots);
    if (total + size + 1 > MAX_TOTAL_BYTES) {
      inventory.truncated = true;
      break;
    }
    inventory.installs.push(entry);
    inventory.included_install_count++;
    total += size + 1;
  }
  return inventory;
}
