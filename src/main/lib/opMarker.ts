// The operation-in-progress marker of an install folder (`.vadaver-op-in-progress.json`): written by engine updates
// and snapshot restores before they move the checkout, removed when they finish. Here only its reading: a marker
// counts when `op` is "update" or "restore" and `preHead` is a non-empty text; anything else reads as none.
import fs from 'node:fs';
import path from 'node:path';

export const MARKER_NAME = '.vadaver-op-in-progress.json';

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

/** The folder's marker, or null when there is none or it is not valid. */
export function readOpMarker(installPath: string): OpMarker | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(installPath, MARKER_NAME), 'utf8'));
  } catch {
    // No marker, an unreadable one or bad JSON: all read as "no marker".
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (parsed.op !== 'update' && parsed.op !== 'restore') return null;
  if (typeof parsed.preHead !== 'string' || parsed.preHead === '') return null;
  return parsed as unknown as OpMarker;
}
