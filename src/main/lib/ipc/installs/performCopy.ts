// Copying a build into a new sibling folder as a new record. The folder is chosen and claimed in the serial
// folder step, passing over a folder some record already names (made or not); from then on any failure or cancel
// removes the copied folder, so no folder and no record remain.
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { STATUS_SEPARATOR, formatTime } from '../../util.js';
import { CancelledError, errorText } from '#shared/errors.js';
import * as installations from '#main/installations/index.js';
import type { InstallationRecord, NewInstallationFields } from '#main/installations/index.js';
import { sourceOf } from '#main/sources/index.js';
import { holdAgentPrefetch } from '../../agent/index.js';
import { copyDirWithProgress } from '../../copy.js';
import { t } from '../../i18n.js';
import { rehomeOwnModelsPrimary } from '../../models/index.js';
import type { SendProgress } from '../session/index.js';
import {
  allocateUniqueDir,
  findDuplicatePath,
  sanitizeDirName,
  withFolderChoice,
  writeMarker,
} from './folders.js';
import { copyBrowserPartition } from '#main/host/partition.js';

/** Fields of the source a copy never takes over: the copy's folder is the application's own, never tracked. */
const NOT_COPIED = [
  'id',
  'name',
  'installPath',
  'createdAt',
  'seen',
  'status',
  'copiedFrom',
  'copiedAt',
  'copiedFromName',
  'copyReason',
  'tracked',
] as const;

/** Facts of an adopted legacy install that do not hold for its copy. */
const ADOPTED_DROPPED = [
  'adoptedFromLegacyVersion',
  'adoptedFromGpu',
  'adoptedSelectedDevice',
  'adoptedKelvoTagAtMigration',
  'adoptedSourceMode',
  'inputDir',
  'outputDir',
] as const;

export interface CopyResult {
  entry: InstallationRecord;
  destPath: string;
}

/** The copy status line: "<copying>  n / total  ·  42s elapsed  ·  1m 5s remaining". */
export function copyStatus(copied: number, total: number, elapsedSec: number, remainingSec: number): string {
  const remaining = remainingSec < 0 ? '—' : formatTime(remainingSec);
  return [
    `${t('actions.copyingFiles')}  ${copied} / ${total}`,
    `${formatTime(elapsedSec)} elapsed`,
    `${remaining} remaining`,
  ].join(STATUS_SEPARATOR);
}

export function adoptedPythonPath(engineDir: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? join(engineDir, '.venv', 'Scripts', 'python.exe')
    : join(engineDir, '.venv', 'bin', 'python3');
}

function copiedRecord(
  source: InstallationRecord,
  destPath: string,
  name: string,
  copyReason: string,
): NewInstallationFields {
  const fields: Record<string, unknown> = { ...source };
  for (const key of NOT_COPIED) delete fields[key];
  const now = new Date().toISOString();
  Object.assign(fields, {
    name,
    installPath: destPath,
    status: 'installed',
    seen: false,
    browserPartition: 'unique',
    copiedFrom: source.id,
    copiedFromName: source.name,
    copiedAt: now,
    copyReason,
  });
  if (typeof fields.modelDirsPrimary === 'string' && typeof source.installPath === 'string') {
    fields.modelDirsPrimary = rehomeOwnModelsPrimary(fields.modelDirsPrimary, source.installPath, destPath);
  }
  if (source.adopted === true && typeof source.adoptedBaseDir === 'string') {
    for (const key of ADOPTED_DROPPED) delete fields[key];
    const engineDir = join(destPath, 'VadavER');
    Object.assign(fields, {
      adopted: true,
      adoptedAt: now,
      adoptedBaseDir: engineDir,
      adoptedPythonPath: adoptedPythonPath(engineDir),
      useSharedInput: false,
      useSharedOutput: false,
    });
  }
  return fields as NewInstallationFields;
}

export async function performCopy(
  source: InstallationRecord,
  newName: string,
  sendProgress: SendProgress,
  signal: AbortSignal,
  copyReason = 'copy',
): Promise<CopyResult> {
  const sourcePath = source.installPath;
  if (typeof sourcePath !== 'string' || sourcePath === '')
    throw new Error('This build has no folder to copy.');
  const destPath = await withFolderChoice(async () => {
    // A folder a record names counts as taken even before it exists, as for a new build.
    const chosen = await allocateUniqueDir(
      dirname(sourcePath),
      sanitizeDirName(newName || basename(sourcePath)),
      async (candidate) => (await findDuplicatePath(candidate)) !== null,
    );
    // Made inside the folder step, so an overlapping add or copy sees it taken.
    await mkdir(chosen);
    return chosen;
  });
  const checkCancel = () => {
    if (signal.aborted) throw new CancelledError('Copy cancelled');
  };
  try {
    sendProgress('copy', { percent: 0, status: t('actions.copyingFiles') });
    const release = await holdAgentPrefetch(sourcePath);
    try {
      await copyDirWithProgress(
        sourcePath,
        destPath,
        (copied, total, elapsed, remaining) =>
          sendProgress('copy', {
            percent: total > 0 ? Math.round((copied / total) * 100) : 100,
            status: copyStatus(copied, total, elapsed, remaining),
          }),
        { signal },
      );
    } finally {
      release();
    }
    await sourceOf(source)?.fixupCopy?.(source, destPath, sendProgress, signal);
    checkCancel();
    const name = await installations.uniqueName(newName, await installations.list());
    const entry = await installations.add(copiedRecord(source, destPath, name, copyReason));
    try {
      await writeMarker(destPath, entry.id);
    } catch (err) {
      console.warn('[copy] could not write the install marker of the copy:', errorText(err));
    }
    await copyBrowserPartition(source.id, entry.id, source.browserPartition);
    return { entry, destPath };
  } catch (err) {
    await rm(destPath, { recursive: true, force: true }).catch((rmErr: unknown) =>
      console.warn('[copy] could not remove the unfinished copy:', errorText(rmErr)),
    );
    throw err;
  }
}
