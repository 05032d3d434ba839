// The operation-in-progress marker of an install folder (`.vadaver-op-in-progress.json`): engine updates and
// snapshot restores write it before they move the checkout and complete it when they finish; the recovery before
// a launch reads it and puts the checkout back, refuses a build an update left half-written, or lets the launch
// go on. A marker counts when `op` is "update" or "restore" and `preHead` is a non-empty text; anything else reads
// as none. Writing and removing never fail their caller (a failure is only logged).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hasTrackedChanges, readGitHead, rollbackKelvoSource } from './git/index.js';
import { writeStagingFileSync } from './safeOpen.js';
import { capture } from './telemetry/client.js';
import { errorText } from '../../shared/errors.js';

export const MARKER_NAME = '.vadaver-op-in-progress.json';
export const MAX_RECOVERY_ATTEMPTS = 3;
export const UPDATE_UNFINISHED = 'The last update did not finish. Run Update to repair.';

export interface OpMarker {
  op: 'update' | 'restore';
  preHead: string;
  startedAt: number;
  /** Set once the operation finished: the HEAD it ended at. */
  postHead?: string;
  recoveryAttempts?: number;
  backupBranch?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const markerPath = (installPath: string) => path.join(installPath, MARKER_NAME);

/** The folder's marker, or null when there is none or it is not valid. */
export function readOpMarker(installPath: string): OpMarker | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(markerPath(installPath), 'utf8'));
  } catch {
    // No marker, an unreadable one or bad JSON: all read as "no marker".
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (parsed.op !== 'update' && parsed.op !== 'restore') return null;
  if (typeof parsed.preHead !== 'string' || parsed.preHead === '') return null;
  return parsed as unknown as OpMarker;
}

/** Writes the marker through a temporary file and a rename; a failure is logged and leaves no temporary file. */
export function writeOpMarker(installPath: string, marker: OpMarker): void {
  const target = markerPath(installPath);
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    writeStagingFileSync(temp, JSON.stringify(marker));
    fs.renameSync(temp, target);
  } catch (err) {
    console.warn('Failed to write op-in-progress marker:', errorText(err));
    fs.rmSync(temp, { force: true });
  }
}

export function clearOpMarker(installPath: string): void {
  try {
    fs.rmSync(markerPath(installPath), { force: true });
  } catch (err) {
    // A marker left behind is removed by the next recovery once it has `postHead`.
    console.warn('Failed to remove op-in-progress marker:', errorText(err));
  }
}

/** Stamps `postHead` (so a marker surviving a failed removal is harmless), then removes the marker. */
export async function completeOpMarker(installPath: string): Promise<void> {
  const marker = readOpMarker(installPath);
  if (!marker) {
    clearOpMarker(installPath);
    return;
  }
  if (!marker.postHead) {
    const head = await readGitHead(path.join(installPath, 'VadavER'));
    writeOpMarker(installPath, { ...marker, postHead: head ?? marker.preHead });
  }
  clearOpMarker(installPath);
}

export function backupBranchHint(branchName?: string | null): string {
  return branchName ? ` Your previous state is preserved on local git branch "${branchName}".` : '';
}

export function rollbackStatusMessage(
  rolledBack: boolean,
  headSha: string,
  backupBranch?: string | null,
): string {
  return rolledBack
    ? `VadavER source was rolled back to ${headSha.slice(0, 7)}.`
    : `VadavER source rollback failed; installation may be inconsistent.${backupBranchHint(backupBranch)}`;
}

export interface RecoveryDeps {
  readHead(dir: string): Promise<string | null>;
  rollback(dir: string, target: string, sendOutput?: (text: string) => void): Promise<boolean>;
  trackedChanges(dir: string): Promise<boolean | null>;
}

const defaultDeps: RecoveryDeps = {
  readHead: readGitHead,
  rollback: rollbackKelvoSource,
  trackedChanges: hasTrackedChanges,
};

/**
 * The launch-time recovery: false without a marker; true when the marker was dealt with and the launch may go
 * on; rejects with a message for the user when it must not.
 */
export async function recoverInterruptedKelvoOp(
  installPath: string,
  sendOutput?: (text: string) => void,
  onRollback?: () => void,
  deps: RecoveryDeps = defaultDeps,
): Promise<boolean> {
  const marker = readOpMarker(installPath);
  if (!marker) return false;
  if (marker.postHead) {
    clearOpMarker(installPath);
    return true;
  }
  const engineDir = path.join(installPath, 'VadavER');
  const hint = backupBranchHint(marker.backupBranch);
  const send = (text: string) => sendOutput?.(text);
  if ((await deps.readHead(engineDir)) !== marker.preHead) {
    send(`\nDetected an interrupted ${marker.op}; rolling VadavER source back to keep it consistent…\n`);
    const rolled = await deps.rollback(engineDir, marker.preHead, sendOutput);
    if (!rolled || (await deps.readHead(engineDir)) !== marker.preHead) {
      const attempts = (marker.recoveryAttempts ?? 0) + 1;
      const gaveUp = attempts >= MAX_RECOVERY_ATTEMPTS && marker.op !== 'update';
      capture('kelvo.desktop.recovery.failed', { op: marker.op, attempts, gave_up: gaveUp });
      if (gaveUp) {
        console.warn(
          `Giving up rolling VadavER source back after ${attempts} attempts; dropping recovery marker.`,
        );
        send(
          `\n⚠ Could not roll VadavER source back after ${attempts} attempts; continuing launch. ` +
            `Re-run an update if VadavER fails to start.${hint}\n`,
        );
        clearOpMarker(installPath);
        return true;
      }
      writeOpMarker(installPath, { ...marker, recoveryAttempts: attempts });
      throw new Error(
        marker.op === 'update'
          ? UPDATE_UNFINISHED + hint
          : `could not roll VadavER source back to ${marker.preHead.slice(0, 7)} after an interrupted ` +
              `${marker.op}.${hint}`,
      );
    }
    capture('kelvo.desktop.recovery.rolled_back', { op: marker.op });
    onRollback?.();
  }
  if (marker.op === 'update' && (await deps.trackedChanges(engineDir)) !== false) {
    throw new Error(UPDATE_UNFINISHED + hint);
  }
  clearOpMarker(installPath);
  return true;
}
