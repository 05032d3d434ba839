// The automatic snapshots of a standalone build's running engine: `boot` once the launch brought it up, `restart`
// after it restarted (in place, or for new model folders). Each is taken without holding up the engine and
// recorded on the build as its last snapshot when one was written. A build's captures run one after the other, each
// reading the record as the one before left it, so an unchanged restart finds the boot snapshot it equals.
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import { STANDALONE_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import { captureSnapshotIfChanged, getSnapshotCount } from '../snapshots/index.js';

/** The last capture queued per build id. */
const queued = new Map<string, Promise<void>>();

async function capture(record: InstallationRecord, trigger: 'boot' | 'restart'): Promise<void> {
  const installPath = record.installPath;
  if (record.sourceId !== STANDALONE_SOURCE_ID || !installPath) return;
  try {
    const result = await captureSnapshotIfChanged(installPath, record, trigger);
    if (!result.saved) return;
    await installations.update(record.id, {
      lastSnapshot: result.filename,
      snapshotCount: await getSnapshotCount(installPath),
    });
  } catch (err) {
    console.warn(`[launch] Snapshot capture failed: ${errorText(err)}`);
  }
}

/** Runs at once when nothing of the build is queued (a capture then takes the lock at once), else after it. */
function enqueue(id: string, run: () => Promise<void>): Promise<void> {
  const prior = queued.get(id);
  const next = prior ? prior.then(run) : run();
  queued.set(id, next);
  void next.then(() => {
    if (queued.get(id) === next) queued.delete(id);
  });
  return next;
}

/**
 * Queues the capture on the build's snapshot lock at once (so work locked after it sees its result) and answers
 * its settling; the launch does not wait for it.
 */
export function startBootSnapshot(record: InstallationRecord): Promise<void> {
  if (record.sourceId !== STANDALONE_SOURCE_ID || !record.installPath) return Promise.resolve();
  return enqueue(record.id, () => capture(record, 'boot'));
}

/** After the build's engine restarted: a `restart` snapshot from the build's record as it stands then. */
export function startRestartSnapshot(installationId: string): Promise<void> {
  return enqueue(installationId, async () => {
    const record = await installations.get(installationId).catch(() => undefined);
    if (record) await capture(record, 'restart');
  });
}

/** Settles once no capture of any build is queued or running (those queued meanwhile included). */
export async function snapshotCapturesSettled(): Promise<void> {
  while (queued.size > 0) await Promise.all(queued.values());
}
