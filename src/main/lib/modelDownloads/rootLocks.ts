// Models roots locked by a caller that stages files into them itself, the release of parked jobs under a root,
// and parking every model job (quit and sleep): each transfer is asked to pause and its end is collected.
import { randomUUID } from 'node:crypto';
import {
  canonicalDestKey,
  closingStreamsByDest,
  freeClaim,
  jobState,
  keyInRoot,
  lockedModelRoots,
  modelJobs,
  rowWith,
} from './jobState.js';
import {
  announceRemoved,
  downloadEvents,
  dropRowBookkeeping,
  reportProgress,
  unregisterDownload,
} from './registry.js';

/** A release function, or null while a start-up pass runs, the root overlaps a locked one or holds a job. */
export function acquireModelDownloadRootLock(root: string): (() => void) | null {
  if (jobState.hooks.passRunning()) return null;
  const key = canonicalDestKey(root);
  for (const locked of lockedModelRoots.keys()) {
    if (keyInRoot(key, locked) || keyInRoot(locked, key)) return null;
  }
  const token = randomUUID();
  lockedModelRoots.set(key, token);
  const busy =
    modelJobs().some((job) => keyInRoot(job.destKey, key)) ||
    [...closingStreamsByDest.keys()].some((dest) => keyInRoot(dest, key));
  if (busy) {
    lockedModelRoots.delete(key);
    return null;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (lockedModelRoots.get(key) === token) lockedModelRoots.delete(key);
  };
}

/** Retires parked, idle jobs under the root without a finished row; their staged files stay on disk. */
export function releaseParkedModelJobsUnder(root: string): void {
  const key = canonicalDestKey(root);
  for (const job of modelJobs()) {
    const idle =
      keyInRoot(job.destKey, key) &&
      job.suspended &&
      !job.transport &&
      !job.starting &&
      !job.cancelling &&
      job.leases.size === 0 &&
      !closingStreamsByDest.has(job.destKey);
    if (!idle) continue;
    unregisterDownload(job);
    freeClaim(job);
    dropRowBookkeeping(job.id);
    announceRemoved({ url: job.url, id: job.id, filename: job.filename, progress: 0, status: 'cancelled' });
    downloadEvents.emit('tray-state-changed');
    job.telemetry?.report({ status: 'cancelled' });
    job.settleJob({ status: 'cancelled' });
  }
}

/** Some job is in its preflight, has an attempt under way or a transfer, or a destination has a closing stream. */
export function hasActiveModelTransfers(): boolean {
  return (
    closingStreamsByDest.size > 0 ||
    modelJobs().some((job) => job.starting || job.attemptsRunning > 0 || job.transport !== null)
  );
}

/** Parks every model job; answers the preflights and transfer ends to wait for. */
export function parkActiveModelTransfers(markForWake: boolean): Promise<unknown>[] {
  const waits: Promise<unknown>[] = [];
  for (const job of modelJobs()) {
    if (job.cancelling) continue;
    if (markForWake && !job.suspended) job.resumeOnWake = true;
    const wasParked = job.suspended;
    job.suspended = true;
    if (job.starting && job.preflight) waits.push(job.preflight);
    if (job.transport) {
      waits.push(job.transport.done);
      job.pauseHoldsClaim = job.transport.pause() || job.pauseHoldsClaim;
    }
    if (!wasParked) reportProgress(rowWith(job, 'paused'));
  }
  return waits;
}
