// Install visibility: a count of running install runs per record. A record still "installing" is shown to pages
// only while a run for it is going on; one left "installing" by an earlier run of the application stays hidden.
import { onResetForTests } from '#shared/testReset.js';
import type { InstallationRecord } from '#main/installations/index.js';

const runningInstalls = new Map<string, number>();
onResetForTests(resetForTests);

export function markInstallRunning(installationId: string): void {
  runningInstalls.set(installationId, (runningInstalls.get(installationId) ?? 0) + 1);
}

export function markInstallSettled(installationId: string): void {
  const count = runningInstalls.get(installationId);
  if (count === undefined) return;
  if (count > 1) runningInstalls.set(installationId, count - 1);
  else runningInstalls.delete(installationId);
}

export function isInstallRunning(installationId: string): boolean {
  return runningInstalls.has(installationId);
}

export function isInstallationVisibleToRenderer(record: InstallationRecord): boolean {
  return record.status !== 'installing' || runningInstalls.has(record.id);
}

export function resetForTests(): void {
  runningInstalls.clear();
}
