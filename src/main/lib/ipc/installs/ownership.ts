// Whose a build's folder is, read from its install marker: the application's own (the marker holds the record's
// id), one an earlier version made without a marker, or the user's (tracked, adopted in place, marked for
// something else, or of a kind that installs nothing). Only the application's own folder is removed on uninstall
// without more ado; an unmarked one only after the user saw its path and size; the user's never.
import { mkdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { InstallationRecord } from '#main/installations/index.js';
import { sourceOf } from '#main/sources/index.js';
import type { FolderOwner } from '#types/installationRequests.js';
import { createExclusiveFile, readRegularFile } from '../../safeOpen.js';
import { MARKER_FILE, TRACKED_MARKER } from './folders.js';

export type { FolderOwner };

/** What a folder holds: whether it exists and its marker's trimmed text (null without one, '' when unreadable). */
export interface FolderMarker {
  exists: boolean;
  marker: string | null;
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code;

/** Longest marker read: an id, or "tracked". */
const MARKER_MAX_BYTES = 4_096;

/** The folder's marker, read only as a small regular file (a link, a FIFO or a folder there counts as unreadable). */
export async function readFolderMarker(folder: string): Promise<FolderMarker> {
  try {
    const text = await readRegularFile(join(folder, MARKER_FILE), { maxBytes: MARKER_MAX_BYTES });
    return { exists: true, marker: text.toString('utf8').trim() };
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') return { exists: true, marker: '' };
  }
  try {
    await stat(folder);
    return { exists: true, marker: null };
  } catch (err) {
    return { exists: codeOf(err) !== 'ENOENT' && codeOf(err) !== 'ENOTDIR', marker: null };
  }
}

/** A folder the record names that is also the legacy data folder it was adopted from. */
function isLegacyFolder(record: InstallationRecord, folder: string): boolean {
  return typeof record.adoptedBaseDir === 'string' && resolve(folder) === resolve(record.adoptedBaseDir);
}

/** Whose the record's folder is, given what it holds (unknown: judged from the record alone). */
export function folderOwnerOf(record: InstallationRecord, probe?: FolderMarker): FolderOwner {
  const folder = typeof record.installPath === 'string' ? record.installPath : '';
  if (folder === '') return 'app';
  if (isLegacyFolder(record, folder)) return 'user';
  if (probe?.exists && probe.marker === record.id) return 'app';
  // Tracked, or of a kind that installs nothing: the application never made the folder.
  if (record.tracked === true || typeof sourceOf(record)?.install !== 'function') return 'user';
  // Not read yet, or gone: nothing of the user's is known to be there (the delete reads it again).
  if (!probe || !probe.exists) return 'app';
  return probe.marker !== null || record.adopted === true ? 'user' : 'unmarked';
}

export async function readFolderOwner(record: InstallationRecord): Promise<FolderOwner> {
  const folder = typeof record.installPath === 'string' ? record.installPath : '';
  return folderOwnerOf(record, folder === '' ? undefined : await readFolderMarker(folder));
}

/**
 * Makes a new build's folder and marks it with the build's id before anything else is written there. A marker
 * already present stays as it is (never followed or overwritten).
 */
export async function claimBuildFolder(folder: string, installationId: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  let handle;
  try {
    handle = await createExclusiveFile(join(folder, MARKER_FILE), 0o644);
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return;
    throw err;
  }
  try {
    await handle.writeFile(installationId, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Removes the marker the application wrote into a folder it only tracks or made for this record; no other. */
export async function releaseFolderMarker(record: InstallationRecord): Promise<void> {
  const folder = typeof record.installPath === 'string' ? record.installPath : '';
  if (folder === '' || isLegacyFolder(record, folder)) return;
  const { marker } = await readFolderMarker(folder);
  if (marker === TRACKED_MARKER || marker === record.id) await rm(join(folder, MARKER_FILE), { force: true });
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A folder's size for a confirmation, in binary units as the pages write them. */
export function formatFolderSize(bytes: number): string {
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}
