// The snapshots tab's flow event, and its report of a snapshot restore that finished with success: sent by
// whichever page watched the restore end (the page that ran it as an operation, or the tab that showed a restore
// run for it elsewhere), counted against the build's last loaded snapshot list.
import { getCachedSnapshotList } from './snapshotListCache.js';
import { emitTelemetryAction } from './telemetry.js';
import { toCountBucket } from './telemetryBuckets.js';

export const SNAPSHOT_FLOW_EVENT = 'kelvo.desktop.snapshot.flow';

export function sendRestoreComplete(installationId: string): void {
  emitTelemetryAction(SNAPSHOT_FLOW_EVENT, {
    action: 'restore_complete',
    snapshot_count_bucket: toCountBucket(getCachedSnapshotList(installationId)?.snapshots.length ?? 0),
  });
}
