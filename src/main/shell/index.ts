// The one accessor of the desktop shell. Start-up sets the real shell; tests set the in-memory one.
import type { DesktopShell, ShellApp } from './types.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

let current: DesktopShell | null = null;

export function setShell(shell: DesktopShell): void {
  current = shell;
}

/**
 * Before the shell is made, its application alone (paths, the packaged state), for what the entry reads ahead of
 * it: the lock's folders and a setting. The shell set afterwards replaces it.
 */
export function setShellApp(app: ShellApp): void {
  if (!current) current = { app } as DesktopShell;
}

/** The shell set at start-up; throws when none was set (a programming error). */
export function getShell(): DesktopShell {
  if (!current) throw new Error('The desktop shell is not set; call setShell first');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}

/** An automation run: `E2E` is "1" and the run is unpackaged (a packaged run ignores `E2E`). */
export function isAutomationRun(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.E2E === '1' && !(current?.app.isPackaged ?? false);
}

export function resetForTests(): void {
  current = null;
}

export type * from './types.js';
export { ERR_ABORTED, LoadError, SecretStorageUnavailableError, VIEW_KINDS } from './types.js';
export { loggableChannel, logRefusal } from './refusalLog.js';
export { TypedEmitter } from './events.js';
export { PICTURES_AT_ONCE } from './pictures.js';
export { markStartup } from './startupMarks.js';
export { startupLeverOff } from './startupLevers.js';
