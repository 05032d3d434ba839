// What a page asks of the file manager: a folder picked in a dialog over its window, and a link, folder or file
// opened with the system's handler.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { getShell, type MessageSender } from '../../shell/index.js';
import { openPath as openFolder } from '../ipc/installs/index.js';
import { isPathText } from '../ipc/validate.js';
import { isOpenableExternalUrl, openExternalUrl } from '../pageGuards.js';
import { defaultInstallDir } from '../paths.js';

export async function browseFolder(sender: MessageSender, defaultPath: unknown): Promise<string | null> {
  const window = sender.contents.view.getWindow();
  if (!window || window.isDestroyed()) return null;
  const picked = await getShell().dialogs.showOpenDialog(window, {
    defaultPath: isPathText(defaultPath) ? defaultPath : defaultInstallDir(),
    properties: ['openDirectory', 'createDirectory'],
  });
  return picked.canceled ? null : (picked.filePaths[0] ?? null);
}

/**
 * Opens a link with the system's handler, a folder in the file manager, and shows a file in its folder; a file
 * is never run. "" when refused or done, nothing after a link, else the file manager's error text.
 */
export async function openTarget(targetPath: unknown): Promise<string | undefined> {
  if (!isPathText(targetPath)) return '';
  if (isOpenableExternalUrl(targetPath)) {
    await openExternalUrl(targetPath);
    return undefined;
  }
  const absolute = resolve(targetPath);
  const info = await stat(absolute).catch(() => null);
  if (!info) return '';
  if (info.isDirectory()) return openFolder(absolute);
  getShell().actions.showItemInFolder(absolute);
  return '';
}
