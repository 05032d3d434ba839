// What a spawn record proves: whether its engine is gone, still owned by a running application, or an orphan of
// a run that ended; whether a process (a port holder, a database-lock holder) is an engine of a build; and
// whether an earlier application run ended without stopping an engine it had started.
import { commandLineIsInstall, normalisePath } from './installMatch.js';
import { commandArgvOf, commandLinesOf, processCwdOf, processGroupOf } from './processTable.js';
import { listRecords, removeRecordIf, writeRecord, type KelvoProcessRecord } from './spawnRecords.js';
import { isPidAlive, readStartTimes } from './startTimes.js';
import { procSystem, type ProcSystem } from './system.js';

export type RecordProof = 'unproven' | 'stale' | 'owner_alive' | 'orphan';

export interface ProofProbe {
  /** Tokens of the record's child and owner pids; null when the read failed. */
  tokens: ReadonlyMap<number, string> | null;
  selfPid: number;
  selfToken: string | null;
}

export function classifyRecord(record: KelvoProcessRecord, probe: ProofProbe): RecordProof {
  if (!probe.tokens) return 'unproven';
  const child = probe.tokens.get(record.childPid);
  if (child === undefined) return 'stale';
  if (record.childStartTime === null) return 'unproven';
  if (child !== record.childStartTime) return 'stale';
  if (record.desktopPid === probe.selfPid) {
    return record.desktopStartTime === null || record.desktopStartTime === probe.selfToken
      ? 'owner_alive'
      : 'orphan';
  }
  const owner = probe.tokens.get(record.desktopPid);
  if (owner === undefined) return 'orphan';
  return record.desktopStartTime === null || owner === record.desktopStartTime ? 'owner_alive' : 'orphan';
}

const sameFolder = (a: string, b: string): boolean =>
  normalisePath(a).replace(/\/+$/, '') === normalisePath(b).replace(/\/+$/, '');

/** Whether the process is an engine of the build, by its command line or by a proven spawn record. */
export async function holderIsInstall(
  pid: number,
  installPath: string,
  over: Partial<ProcSystem> = {},
): Promise<boolean> {
  const sys = procSystem(over);
  const argv = await commandArgvOf(pid, sys);
  if (argv && commandLineIsInstall(argv, installPath)) return true;
  const lines = argv ? [] : await commandLinesOf(pid, sys);
  if (lines.some((line) => commandLineIsInstall(line, installPath))) return true;
  const cwd = await processCwdOf(pid, sys);
  if (cwd) {
    const candidates: (readonly string[] | string)[] = argv ? [argv] : lines;
    if (candidates.some((c) => commandLineIsInstall(c, installPath, cwd))) return true;
  }
  const records = listRecords().filter((r) => sameFolder(r.installPath, installPath));
  if (records.length === 0) return false;
  const group = await processGroupOf(pid, sys);
  const claims: { pid: number; startTime: string }[] = [];
  for (const record of records) {
    if (record.childStartTime && (record.childPid === pid || record.childPid === group)) {
      claims.push({ pid: record.childPid, startTime: record.childStartTime });
    }
    for (const member of record.lingering ?? []) if (member.pid === pid) claims.push(member);
  }
  if (claims.length === 0) return false;
  const tokens = await readStartTimes(
    claims.map((c) => c.pid),
    sys,
  );
  return tokens !== null && claims.some((c) => tokens.get(c.pid) === c.startTime);
}

const namedPids = (record: KelvoProcessRecord): number[] => [
  record.childPid,
  ...(record.lingering ?? []).map((m) => m.pid),
  ...(record.tree ?? []).map((m) => m.pid),
];

/** True once per unclean end: a record of a dead owner that was neither stopped nor booked as exited. */
export function takePriorSessionUnclean(over: Partial<ProcSystem> = {}): boolean {
  const sys = procSystem(over);
  let unclean = false;
  for (const record of listRecords()) {
    if (record.desktopPid === sys.pid || isPidAlive(record.desktopPid, sys)) continue;
    const anyAlive = namedPids(record).some((pid) => isPidAlive(pid, sys));
    if (!anyAlive) {
      removeRecordIf(record.sessionKey, record.childPid);
      if (
        record.stopRequestedAt === undefined &&
        !record.uncleanReported &&
        record.childExitedAt === undefined
      ) {
        unclean = true;
      }
      continue;
    }
    if (
      record.stopRequestedAt === undefined &&
      !record.uncleanReported &&
      record.childExitedAt === undefined
    ) {
      unclean = true;
      writeRecord({ ...record, uncleanReported: true });
    }
  }
  return unclean;
}
