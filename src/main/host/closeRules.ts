// The rules every road out of a window shares: whether closing the last window quits the application, whether a
// close stops an engine on this computer, whether the application stays once every window is closed, and the
// small decisions of the close handler (bail after the consult, ask, bail after the answer). The question asked
// and what then happens read the same rules, so they always agree.
import { onResetForTests } from '../../shared/testReset.js';
import { someBuildRunsForAppsOnly } from '../apps/appsOnly.js';
import { keepsKelvoRunningWhenWindowCloses, localKelvoRunsOrStarts } from '../lib/ipc/session/index.js';
import { isLocalInstall } from './localInstall.js';
import type { KelvoWindowEntry } from './registry.js';

onResetForTests(resetForTests);

export type ConsultOutcome = 'cleared' | 'defer' | 'aborted';
export type CloseChoice = 'close' | 'cancel';

/** What the rules read, taken fresh each time unless a caller hands them in. */
export interface CloseFacts {
  platform: NodeJS.Platform;
  keepRunning: boolean;
  localKelvoRunsOrStarts: boolean;
  someBuildRunsForAppsOnly: boolean;
}

let platformOverride: NodeJS.Platform | null = null;

/** Tests run the rules as another platform would. */
export function setClosePlatformForTests(platform: NodeJS.Platform | null): void {
  platformOverride = platform;
}

export function currentCloseFacts(): CloseFacts {
  return {
    platform: platformOverride ?? process.platform,
    keepRunning: keepsKelvoRunningWhenWindowCloses(),
    localKelvoRunsOrStarts: localKelvoRunsOrStarts(),
    someBuildRunsForAppsOnly: someBuildRunsForAppsOnly(),
  };
}

export function desktopStaysWithoutWindows(f: CloseFacts = currentCloseFacts()): boolean {
  return f.localKelvoRunsOrStarts && (!f.keepRunning || f.platform === 'darwin');
}

export function quitsOnceEveryWindowClosed(f: CloseFacts = currentCloseFacts()): boolean {
  return !desktopStaysWithoutWindows(f);
}

export function closeQuitsDesktop(isLastWindow: boolean, f: CloseFacts = currentCloseFacts()): boolean {
  if (!isLastWindow) return false;
  if (!f.keepRunning) return true;
  return !(f.platform === 'darwin' && f.localKelvoRunsOrStarts);
}

export function closeStopsLocalKelvo(
  entry: KelvoWindowEntry | null | undefined,
  isLastWindow: boolean,
  f: CloseFacts = currentCloseFacts(),
): boolean {
  if (!f.keepRunning) return isLocalInstall(entry) || (isLastWindow && f.someBuildRunsForAppsOnly);
  return closeQuitsDesktop(isLastWindow, f) && f.localKelvoRunsOrStarts;
}

export function shouldBailAfterConsult(consult: ConsultOutcome, forced: boolean): boolean {
  return consult === 'aborted' && !forced;
}

export function installCloseNeedsConfirm(
  confirmEnabled: boolean,
  stopsLocalKelvo: boolean,
  isLastInstallWindow: boolean,
): boolean {
  return confirmEnabled && (stopsLocalKelvo || isLastInstallWindow);
}

export function shouldShowInstallCloseConfirm(
  confirmEnabled: boolean,
  consult: ConsultOutcome,
  stopsLocalKelvo: boolean,
  forced: boolean,
  isLastInstallWindow: boolean,
): boolean {
  return (
    consult === 'defer' &&
    !forced &&
    installCloseNeedsConfirm(confirmEnabled, stopsLocalKelvo, isLastInstallWindow)
  );
}

export function shouldBailAfterCloseChoice(choice: CloseChoice, forced: boolean): boolean {
  return choice === 'cancel' && !forced;
}

export function resetForTests(): void {
  platformOverride = null;
}
