// The `boot` snapshot of a standalone build whose engine has come up: taken without holding up the launch, and
// recorded on the build as its last snapshot when one was written.
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import { STANDALONE_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import { captureSnapshotIfChanged, getSnapshotCount } from '../snapshots/index.js';

/**
 * Queues the capture on the build's snapshot lock at once (so work locked after it sees its result) and answers
 * its settling; the launch does not wait for it.
 */
export function startBootSnapshot(record: InstallationRecord): Promise<void> {
  const installPath = record.installPath;
  if (record.sourceId !== STANDALONE_SOURCE_ID || !installPath) return Promise.resolve();
  return captureSnapshotIfChanged(installPath, record, 'boot')
    .then(async (result) => {
      if (!result.saved) return;
      await installations.update(record.id, {
        lastSnapshot: result.filename,
        snapshotCount: await getSnapshotCount(installPath),
      });
    })
    .catch((err: unknown) => console.warn(`[launch] Snapshot capture failed: ${errorText(err)}`));
}
