// The latest crash or failed start of each installation, kept in memory for the life of the process so that a
// page opened later can still show what happened.
import type { KelvoExitedData } from '../../types/crashRecord.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export type { KelvoExitedData } from '../../types/crashRecord.js';

/** Longest kept `lastStderr`, in characters. */
export const MAX_BUFFER_BYTES = 8 * 1024;

export type CrashRecordInput = Omit<KelvoExitedData, 'crashedAtMs'> & { crashedAtMs?: number };

const buffer = new Map<string, KelvoExitedData>();

/** Keeps a trimmed copy as the installation's latest record, replacing an earlier one in its place. */
export function recordCrash(record: CrashRecordInput, now: () => number = Date.now): void {
  const copy: KelvoExitedData = { ...record, crashedAtMs: record.crashedAtMs ?? now() };
  if (typeof copy.lastStderr === 'string' && copy.lastStderr.length > MAX_BUFFER_BYTES) {
    copy.lastStderr = copy.lastStderr.slice(copy.lastStderr.length - MAX_BUFFER_BYTES);
  }
  buffer.set(copy.installationId, copy);
}

export function clearCrash(installationId: string): void {
  buffer.delete(installationId);
}

export function getCrash(installationId: string): KelvoExitedData | null {
  return buffer.get(installationId) ?? null;
}

/** Every kept record, in the order in which each installation was first recorded. */
export function getAllCrashes(): KelvoExitedData[] {
  return [...buffer.values()];
}

export function resetForTests(): void {
  buffer.clear();
}

