// The telemetry context of a build: a flat record of its properties with its newest environment snapshot and the
// differences between its consecutive snapshots, newest first. Reports add it to the events they send about the
// build; nothing in it is a path.
import * as installations from '../../installations/index.js';
import { sourceOf } from '../../sources/index.js';
import { diffSnapshots, listSnapshots, type Snapshot, type SnapshotDiff } from '../snapshots/index.js';

/** How many snapshot differences a context carries at most. */
export const MAX_CONTEXT_DIFFS = 20;

export type ContextSnapshotDiff = SnapshotDiff & {
  createdAt: string;
  trigger: string;
  label: string | null | undefined;
};

export interface InstallationDdContext {
  installation_id: string;
  source_id: string;
  source_category: string | null;
  variant: string | null;
  update_channel: string;
  status: string | null;
  launch_mode: string | null;
  latest_snapshot: Snapshot | null;
  snapshot_diffs: ContextSnapshotDiff[];
  [property: string]: unknown;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The context of the build, or undefined when no record has that id. */
export async function buildInstallationDdContext(
  installationId: string,
): Promise<InstallationDdContext | undefined> {
  const record = await installations.get(installationId);
  if (!record) return undefined;
  const snapshots =
    typeof record.installPath === 'string' && record.installPath !== ''
      ? await listSnapshots(record.installPath)
      : [];
  const diffs: ContextSnapshotDiff[] = [];
  for (let i = 0; i + 1 < snapshots.length && diffs.length < MAX_CONTEXT_DIFFS; i++) {
    const newer = snapshots[i].snapshot;
    diffs.push({
      ...diffSnapshots(snapshots[i + 1].snapshot, newer),
      createdAt: newer.createdAt,
      trigger: newer.trigger,
      label: newer.label,
    });
  }
  return {
    installation_id: record.id,
    source_id: textOrNull(record.sourceId) ?? '',
    source_category: sourceOf(record)?.category ?? null,
    variant: textOrNull(record.variant),
    update_channel: textOrNull(record.updateChannel) ?? 'stable',
    status: textOrNull(record.status),
    launch_mode: textOrNull(record.launchMode),
    latest_snapshot: snapshots[0]?.snapshot ?? null,
    snapshot_diffs: diffs,
  };
}
