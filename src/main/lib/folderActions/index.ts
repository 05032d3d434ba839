// What a page asks of the file manager: a folder picked in a dialog over its window, and a link, folder or file
// opened with the system's handler. A missing path and a file manager that did not open are answered as such.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { getShell, type MessageSender } from '../../shell/index.js';
import { t } from '../i18n.js';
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

export type RevealOutcome =
  { kind: 'opened' } | { kind: 'missing' } | { kind: 'failed'; message: string; folder?: string };

/** Opens a folder in the file manager, or the folder that holds a file (a file is never run). */
export async function revealPath(path: string): Promise<RevealOutcome> {
  const absolute = resolve(path);
  const info = await stat(absolute).catch(() => null);
  if (!info) return { kind: 'missing' };
  const folder = info.isDirectory() ? absolute : dirname(absolute);
  const failure = await openFolder(folder);
  return failure ? { kind: 'failed', message: failure, folder } : { kind: 'opened' };
}

/**
 * Opens a link with the system's handler, a folder in the file manager, and shows a file in its folder; a file
 * is never run. "" when refused or done, nothing after a link, else why not in a sentence: the path is missing,
 * or the file manager did not open the folder (its own error text goes to the log).
 */
export async function openTarget(targetPath: unknown): Promise<string | undefined> {
  if (!isPathText(targetPath)) return '';
  if (isOpenableExternalUrl(targetPath)) {
    await openExternalUrl(targetPath);
    return undefined;
  }
  const outcome = await revealPath(targetPath);
  // Only a path a page named in full is said to be missing; other text (a link of another scheme) is refused.
  if (outcome.kind === 'missing')
    return isAbsolute(targetPath) ? t('errors.dirNotExist', { path: targetPath }) : '';
  if (outcome.kind !== 'failed') return '';
  console.warn(`[folders] the file manager did not open a folder: ${outcome.message}`);
  return t('errors.folderNotOpened', { path: outcome.folder ?? targetPath });
}
