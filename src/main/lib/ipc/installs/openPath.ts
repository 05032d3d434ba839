// Opens a folder in the user's file manager. On Linux the file manager is asked over the session bus with a
// percent-encoded file URL; a path with a comma (which the bus tool's list syntax would split) or a failed bus
// call falls back to `xdg-open`, started detached: one that ends with a failure status at once (no program to open
// folders) is a failure. Elsewhere the desktop shell's open service answers. Under automation nothing is opened.
import { execFile, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '#shared/errors.js';
import { getShell, isAutomationRun } from '#main/shell/index.js';

const DBUS_TIMEOUT_MS = 5_000;
/** An `xdg-open` still running after this long has handed the folder to a program. */
export const XDG_OPEN_SETTLE_MS = 2_000;

export function dbusShowFolderArgs(folder: string): string[] {
  return [
    '--session',
    '--print-reply',
    '--type=method_call',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowFolders',
    `array:string:${pathToFileURL(folder).href}`,
    'string:',
  ];
}

function runDbus(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('dbus-send', dbusShowFolderArgs(folder), { timeout: DBUS_TIMEOUT_MS }, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

/**
 * Starts `xdg-open` detached; answers once it has ended well or still runs after `XDG_OPEN_SETTLE_MS`, or the
 * failure text when it could not start or ended with a failure status.
 */
function startXdgOpen(folder: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [folder], { detached: true, stdio: 'ignore' });
    const settled = setTimeout(() => {
      child.unref();
      resolve('');
    }, XDG_OPEN_SETTLE_MS);
    const fail = (why: string) => {
      clearTimeout(settled);
      resolve(`Could not open ${folder}: ${why}`);
    };
    child.once('error', (err) => fail(errorText(err)));
    child.once('exit', (code, signal) => {
      if (code === 0) {
        clearTimeout(settled);
        resolve('');
      } else fail(`xdg-open ended with ${code === null ? `signal ${signal}` : `status ${code}`}`);
    });
  });
}

/** Empty text on success, else the failure text. */
export async function openPath(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (isAutomationRun()) return '';
  if (platform !== 'linux') return getShell().actions.openPath(folder);
  // Absolute, so the tools never read the path as an option.
  folder = resolve(folder);
  if (!folder.includes(',')) {
    try {
      await runDbus(folder);
      return '';
    } catch (err) {
      console.warn('[open-path] the file manager did not answer over the session bus:', errorText(err));
    }
  }
  return startXdgOpen(folder);
}
