// The start-up attempt marker `startup-update-attempt.json` in the configuration folder: the second loop breaker
// of the start-up install (it holds when the settings lost theirs), written durably and read back to confirm.
import { join } from 'node:path';
import { fsSeam } from '../fsSeam.js';
import { configDir } from '../paths.js';
import { readFileWithRetrySync, writeFileSafe } from '../safe-file.js';

export const STARTUP_ATTEMPT_MARKER_FILE = 'startup-update-attempt.json';

/**
 * A marker without attemptId still blocks its version, but its outcome is not reported at the next
 * start.
 */
export interface StartupAttemptMarker {
  version: string;
  attemptedAt: string;
  attemptId?: string;
  reportedOutcome?: string;
}

/**
 * "unavailable" is kept apart from "absent" because the start-up decision refuses the first and
 * lets the second through.
 */
export type StartupAttemptMarkerRead =
  { state: 'present'; marker: StartupAttemptMarker } | { state: 'absent' } | { state: 'unavailable' };

export const startupAttemptMarkerPath = (): string => join(configDir(), STARTUP_ATTEMPT_MARKER_FILE);

const optionalText = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * Unparsable JSON, a value that is not a plain object, or a missing version text counts as absent,
 * so damaged content does not block an install. Only a file that cannot be read gives
 * "unavailable". Other damaged fields are dropped, or become an empty text for attemptedAt.
 */
export function readStartupAttemptMarker(): StartupAttemptMarkerRead {
  const read = readFileWithRetrySync(startupAttemptMarkerPath());
  if (read.kind === 'unreadable') return { state: 'unavailable' };
  if (read.kind === 'absent') return { state: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(read.data);
  } catch {
    return { state: 'absent' };
  }
  // typeof also answers "object" for null and for arrays, so both are excluded by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { state: 'absent' };
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string') return { state: 'absent' };
  const attemptId = optionalText(v.attemptId);
  const reportedOutcome = optionalText(v.reportedOutcome);
  return {
    state: 'present',
    marker: {
      version: v.version,
      attemptedAt: typeof v.attemptedAt === 'string' ? v.attemptedAt : '',
      ...(attemptId ? { attemptId } : {}),
      ...(reportedOutcome ? { reportedOutcome } : {}),
    },
  };
}

/**
 * Lets a write failure throw; both callers catch it and decide what it means.
 */
function writeMarker(marker: StartupAttemptMarker): void {
  writeFileSafe(startupAttemptMarkerPath(), `${JSON.stringify(marker, null, 2)}\n`, { durable: true });
}

/** Writes the attempt and answers true only when it reads back with the same version and id. */
export function recordStartupAttempt(version: string, attemptId: string | null, now = new Date()): boolean {
  try {
    writeMarker({ version, attemptedAt: now.toISOString(), ...(attemptId ? { attemptId } : {}) });
  } catch (err) {
    console.warn('[updater] the start-up attempt marker was not written:', err);
    return false;
  }
  // A write that did not throw is not enough: the file goes through the same reader that the next
  // start will use.
  const back = readStartupAttemptMarker();
  // A missing id reads back as undefined and is turned into null, so an attempt recorded without
  // an id still matches.
  return (
    back.state === 'present' &&
    back.marker.version === version &&
    (back.marker.attemptId ?? null) === attemptId
  );
}

/**
 * Copies the whole marker, so the version and id survive beside the outcome. A failed write is
 * only logged, since the outcome has already been sent.
 */
export function recordStartupAttemptOutcome(marker: StartupAttemptMarker, outcome: string): void {
  try {
    writeMarker({ ...marker, reportedOutcome: outcome });
  } catch (err) {
    console.warn('[updater] the attempt outcome was not written into the marker:', err);
  }
}

/** Deletes the marker; answers whether it is gone. */
export function clearStartupAttemptMarker(): boolean {
  try {
    fsSeam().unlinkSync(startupAttemptMarkerPath());
    return true;
  } catch (err) {
    // A file that was already missing meets the goal, so it counts as deleted.
    if ((err as { code?: string }).code === 'ENOENT') return true;
    console.warn('[updater] the start-up attempt marker was not deleted:', err);
    return false;
  }
}
