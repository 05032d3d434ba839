// Builds that run on this computer only because a hosted apps page started them (no window of their own asked
// for them). The apps page's start marks a build; the mark counts while the build runs and no window shows it.
import { onResetForTests } from '../../shared/testReset.js';
import { isInstallationShownInWindow } from '../host/registry.js';
import { hasRunningSessionForInstallation, stopRunning } from '../lib/ipc/session/index.js';

onResetForTests(resetForTests);

const startedForApps = new Set<string>();

/** Marks a build as started for an apps page; its own window, once asked for, takes the mark away. */
export function markStartedForApps(installationId: string): void {
  startedForApps.add(installationId);
}

export function unmarkStartedForApps(installationId: string): void {
  startedForApps.delete(installationId);
}

export function isRunningForAppsOnly(installationId: string): boolean {
  return (
    startedForApps.has(installationId) &&
    hasRunningSessionForInstallation(installationId) &&
    !isInstallationShownInWindow(installationId)
  );
}

/** The builds that still carry the mark, in the order they were marked. */
export function startedForAppsIds(): string[] {
  return [...startedForApps];
}

export function isStartedForApps(installationId: string): boolean {
  return startedForApps.has(installationId);
}

export function someBuildRunsForAppsOnly(): boolean {
  return [...startedForApps].some(isRunningForAppsOnly);
}

/**
 * Asks every build that runs only for an apps page to stop; settles once the stops were asked (their failures are
 * logged). A build the user started is left alone.
 */
export async function stopBuildsRunningForAppsOnly(): Promise<void> {
  const asked: Promise<unknown>[] = [];
  for (const id of [...startedForApps]) {
    if (!isRunningForAppsOnly(id)) continue;
    startedForApps.delete(id);
    asked.push(stopRunning(id).catch((err: unknown) => console.warn(`[apps] stopping ${id} failed:`, err)));
  }
  await Promise.all(asked);
}

export function resetForTests(): void {
  startedForApps.clear();
}
