// What the Assets page does with a local output: show it in its folder, open it, move it to the trash, copy a
// picture to the clipboard, open an output folder. Each acts only on a path `outputFilePath` accepts.
import { promises as fs } from 'node:fs';
import { getShell } from '../../shell/index.js';
import { get as getInstallation } from '../../installations/index.js';
import { errorText } from '#shared/errors.js';
import { assetKind } from '#shared/assetKind.js';
import { outputDirFor, outputFilePath, readAllowedFile, sharedFolder } from './localFolders.js';

export async function revealOutputFile(path: unknown): Promise<boolean> {
  const real = await outputFilePath(path);
  if (!real) return false;
  getShell().actions.showItemInFolder(real);
  return true;
}

/** Pictures (but SVG), videos and sounds open in their default application; anything else is shown in its folder. */
export async function openOutputFile(path: unknown): Promise<boolean> {
  const real = await outputFilePath(path);
  if (!real) return false;
  const kind = assetKind(real);
  const opens =
    (kind === 'image' && !real.toLowerCase().endsWith('.svg')) || kind === 'video' || kind === 'audio';
  const actions = getShell().actions;
  if (!opens || (await actions.openPath(real)) !== '') actions.showItemInFolder(real);
  return true;
}

/** False when the path is refused or the system would not move it. */
export async function trashOutputFile(path: unknown): Promise<boolean> {
  const real = await outputFilePath(path);
  if (!real) return false;
  try {
    await getShell().actions.trashItem(real);
    return true;
  } catch (err) {
    console.warn(`[assets] could not move an output to the trash: ${errorText(err)}`);
    return false;
  }
}

/** Pictures of more bytes than this are not copied. */
export const MAX_COPIED_BYTES = 64 * 1024 * 1024;

/**
 * One clipboard item of type "image/png" holding the picture's PNG encoding, decoded and encoded off the main
 * thread; false for bytes that are no picture it decodes.
 */
export async function copyImageToClipboard(bytes: Uint8Array): Promise<boolean> {
  const shell = getShell();
  const png = await shell.pictures.thumbnail(bytes, { format: 'png' });
  if (!png) return false;
  shell.clipboard.writeImage(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  return true;
}

export async function copyOutputImage(path: unknown): Promise<boolean> {
  const real = await outputFilePath(path);
  if (!real || assetKind(real) !== 'image') return false;
  const bytes = await readAllowedFile(real, { maxBytes: MAX_COPIED_BYTES }).catch(() => null);
  return bytes ? copyImageToClipboard(bytes) : false;
}

/** Opens the shared output folder (no id) or the build's; false for an unknown build or a missing folder. */
export async function openOutputFolder(installationId?: string): Promise<boolean> {
  let folder: string | null = sharedFolder('outputDir');
  if (installationId !== undefined) {
    const record = await getInstallation(installationId);
    folder = record ? outputDirFor(record) : null;
  }
  if (!folder) return false;
  try {
    if (!(await fs.stat(folder)).isDirectory()) return false;
  } catch {
    return false;
  }
  return (await getShell().actions.openPath(folder)) === '';
}
