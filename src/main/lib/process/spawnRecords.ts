// Spawn records: one JSON file per launch session key in the state folder, naming the engine child this
// application spawned, both start-time tokens, and what the engine left behind. A record is written the moment
// the child is spawned and survives the application, so a later run can prove and stop what it names. Files
// that do not hold a valid record are invisible to readers; every write is a synchronous write and rename.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { stateDir } from '../paths.js';
import { writeStagingFileSync } from '../safeOpen.js';

export const RECORDS_DIR = 'kelvo-procs';

export interface ProcessMember {
  pid: number;
  startTime: string;
}

export interface PendingScan {
  known: ProcessMember[];
  /** The exit time as a FILETIME in decimal text. */
  exitedAt: string;
}

export interface KelvoProcessRecord {
  v: 1;
  sessionKey: string;
  installationId: string;
  installPath: string;
  port: number;
  bootId: string;
  spawnedAt: number;
  desktopPid: number;
  desktopStartTime: string | null;
  childPid: number;
  childStartTime: string | null;
  tree?: ProcessMember[];
  lingering?: ProcessMember[];
  pendingScan?: PendingScan;
  childExitedAt?: number;
  stopRequestedAt?: number;
  uncleanReported?: boolean;
}

export const recordsDir = (): string => join(stateDir(), RECORDS_DIR);

export const recordFileName = (sessionKey: string): string => `${encodeURIComponent(sessionKey)}.json`;

const recordPath = (sessionKey: string): string => join(recordsDir(), recordFileName(sessionKey));

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isWhole = (v: unknown, min: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min;
const isTokenOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

function isMember(v: unknown): v is ProcessMember {
  return isObject(v) && isWhole(v.pid, 2) && typeof v.startTime === 'string';
}

const isMemberList = (v: unknown): boolean => Array.isArray(v) && v.every(isMember);

export function isProcessRecord(v: unknown): v is KelvoProcessRecord {
  if (!isObject(v) || v.v !== 1) return false;
  if (typeof v.sessionKey !== 'string' || typeof v.installationId !== 'string') return false;
  if (typeof v.installPath !== 'string') return false;
  if (!isWhole(v.childPid, 2) || !isWhole(v.desktopPid, 1)) return false;
  if (!isWhole(v.port, 1) || (v.port as number) > 65535 || typeof v.spawnedAt !== 'number') return false;
  if (!isTokenOrNull(v.childStartTime) || !isTokenOrNull(v.desktopStartTime)) return false;
  if (v.pendingScan !== undefined) {
    if (!isObject(v.pendingScan) || !isMemberList(v.pendingScan.known)) return false;
    if (typeof v.pendingScan.exitedAt !== 'string') return false;
  }
  return (
    (v.tree === undefined || isMemberList(v.tree)) && (v.lingering === undefined || isMemberList(v.lingering))
  );
}

/** Writes the record's file through a temporary file named after this process; false after logging a failure. */
export function writeRecord(record: KelvoProcessRecord): boolean {
  const target = recordPath(record.sessionKey);
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    mkdirSync(recordsDir(), { recursive: true });
    writeStagingFileSync(tmp, JSON.stringify(record));
    renameSync(tmp, target);
    return true;
  } catch (err) {
    console.warn('[kelvo-procs] record write failed:', err);
    try {
      rmSync(tmp, { force: true });
    } catch (cleanupErr) {
      console.warn('[kelvo-procs] temporary record left behind:', cleanupErr);
    }
    return false;
  }
}

function readParsed(sessionKey: string): { found: boolean; value: unknown } {
  let text: string;
  try {
    text = readFileSync(recordPath(sessionKey), 'utf8');
  } catch {
    return { found: false, value: null };
  }
  try {
    return { found: true, value: JSON.parse(text) };
  } catch {
    return { found: true, value: null };
  }
}

export function readRecord(sessionKey: string): KelvoProcessRecord | null {
  const { value } = readParsed(sessionKey);
  return isProcessRecord(value) && value.sessionKey === sessionKey ? value : null;
}

export function listRecords(): KelvoProcessRecord[] {
  let names: string[];
  try {
    names = readdirSync(recordsDir());
  } catch {
    return [];
  }
  const records: KelvoProcessRecord[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    let key: string;
    try {
      key = decodeURIComponent(name.slice(0, -'.json'.length));
    } catch {
      continue;
    }
    const record = readRecord(key);
    if (record) records.push(record);
  }
  return records;
}

/** Deletes the key's file unless it holds a valid record of another child (a newer launch owns it). */
export function removeRecordIf(sessionKey: string, childPid: number): void {
  const { found, value } = readParsed(sessionKey);
  if (!found) return;
  if (isProcessRecord(value) && value.childPid !== childPid) return;
  try {
    rmSync(recordPath(sessionKey), { force: true });
  } catch (err) {
    console.warn('[kelvo-procs] record removal failed:', err);
  }
}

/** Each process (pid and token) once, in first-seen order. */
export function mergeMembers(...lists: (readonly ProcessMember[] | undefined)[]): ProcessMember[] {
  const seen = new Set<string>();
  const merged: ProcessMember[] = [];
  for (const member of lists.flatMap((l) => l ?? [])) {
    const key = `${member.pid}\u0000${member.startTime}`;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push({ pid: member.pid, startTime: member.startTime });
  }
  return merged;
}
