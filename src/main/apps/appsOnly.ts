// Builds that run on this computer only because a hosted apps page started them (no window of their own asked
// for them). The apps page's start marks a build; the mark counts while the build runs and no window shows it, and
// the build's own window takes it away for good as it opens, so a window closed again leaves the build the person's.
import { onResetForTests } from '../../shared/testReset.js';
import {
  getEntryByInstallationId,
  hostInstallEvents,
  isInstallationShownInWindow,
} from '../host/registry.js';
import { hasRunningSessionForInstallation, stopRunning } from '../lib/ipc/session/index.js';

onResetForTests(resetForTests);

const startedForApps = new Set<string>();
let watchingWindows = false;

/** Drops the mark of every marked build a window now hosts. */
function unmarkBuildsInWindows(): void {
  for (const id of [...startedForApps]) {
    const entry = getEntryByInstallationId(id);
    if (entry && !entry.window.isDestroyed()) startedForApps.delete(id);
  }
}

/** Marks a build as started for an apps page; its own window, once it opens, takes the mark away. */
export function markStartedForApps(installationId: string): void {
  startedForApps.add(installationId);
  if (watchingWindows) return;
  watchingWindows = true;
  hostInstallEvents.on('changed', unmarkBuildsInWindows);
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
  if (watchingWindows) hostInstallEvents.off('changed', unmarkBuildsInWindows);
  watchingWindows = false;
}
