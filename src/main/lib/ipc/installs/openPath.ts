// Opens a folder in the user's file manager. On Linux the file manager is asked over the session bus with a
// percent-encoded file URL; a path with a comma (which the bus tool's list syntax would split) or a failed bus
// call falls back to `xdg-open`, started detached. Elsewhere the desktop shell's open service answers. Under
// automation nothing is opened.
import { execFile, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '#shared/errors.js';
import { getShell } from '#main/shell/index.js';

const DBUS_TIMEOUT_MS = 5_000;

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

/** Starts `xdg-open` detached; answers once it has started, or the failure text when it could not start. */
function startXdgOpen(folder: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [folder], { detached: true, stdio: 'ignore' });
    child.once('error', (err) => resolve(`Could not open ${folder}: ${errorText(err)}`));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/** Empty text on success, else the failure text. */
export async function openPath(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (process.env.E2E === '1') return '';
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
