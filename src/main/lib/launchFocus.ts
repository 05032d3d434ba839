// Whether a build's window, opened once its engine is up, may take the focus: only when the user has not moved the
// focus since asking for the launch (to another window of the application or to another program). A window that
// opens after the user moved on opens behind the window they are in.
import { onResetForTests } from '#shared/testReset.js';
import { getShell } from '../shell/index.js';

/** The shell's count of the user's focus moves when each build's launch was asked for. */
const movesAtLaunch = new Map<string, number>();
onResetForTests(() => movesAtLaunch.clear());

export function noteLaunchAsked(installationId: string): void {
  movesAtLaunch.set(installationId, getShell().userFocusMoves());
}

/** Whether the build's window opening now may take the focus; each launch answers once. */
export function launchWindowMayActivate(installationId: string): boolean {
  const asked = movesAtLaunch.get(installationId);
  movesAtLaunch.delete(installationId);
  return asked === undefined || getShell().userFocusMoves() === asked;
}
