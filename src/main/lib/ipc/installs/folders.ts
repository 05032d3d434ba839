// The folders of build records: the marker file that ties a folder to its record, folder names made safe and
// unique under a parent, the record that already uses a folder, and the one serial step in which a new build's
// folder is chosen and claimed (its record added, or the folder made), so overlapping adds and copies never share one.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_INSTALL_NAME } from '#shared/rules/index.js';
import { onResetForTests } from '#shared/testReset.js';
import * as installations from '#main/installations/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import { pathTaken } from '../../copy.js';
import { buildFolderRefusal, comparablePath } from '../../disk/index.js';
import { t } from '../../i18n.js';
import { replaceFile } from '../../replaceFile.js';

export const MARKER_FILE = '.vadaver-desktop-2';
/** Marker content of a folder the user asked to track (the application did not make it). */
export const TRACKED_MARKER = 'tracked';

onResetForTests(resetForTests);

let choiceTail: Promise<unknown> = Promise.resolve();

/** Runs the choice of a new build's folder and its claim as one step, after every step queued before it. */
export function withFolderChoice<T>(step: () => Promise<T>): Promise<T> {
  const result = choiceTail.then(step);
  choiceTail = result.catch(() => undefined);
  return result;
}

/** Puts the folder's marker in place; a link at its name is replaced, never written through. */
export function writeMarker(folder: string, content: string): Promise<void> {
  return replaceFile(join(folder, MARKER_FILE), content, { mode: 0o644 });
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A build name as one folder name on every system: no separators or reserved characters, no trailing dots. */
export function sanitizeDirName(name: string): string {
  let out = name
    // eslint-disable-next-line no-control-regex -- control characters are not allowed in folder names
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  if (out === '' || out === '.' || out === '..') out = DEFAULT_INSTALL_NAME;
  if (WINDOWS_RESERVED.test(out)) out = `_${out}`;
  return out.slice(0, 120);
}

/**
 * A folder under the parent, named from the base, that no entry of the parent occupies ("base", "base (1)", …);
 * with `claimed`, also one that it does not count as taken (a record's folder not made yet).
 */
export async function allocateUniqueDir(
  parent: string,
  base: string,
  claimed?: (candidate: string) => Promise<boolean>,
): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = join(parent, n === 0 ? base : `${base} (${n})`);
    if (await pathTaken(candidate)) continue;
    if (claimed && (await claimed(candidate))) continue;
    return candidate;
  }
}

/** The form a folder is compared in: links resolved where the folder exists, then case and separators. */
function folderKey(p: string): string {
  let real = p;
  try {
    real = realpathSync(p);
  } catch {
    // A folder that does not exist is compared as written.
  }
  return comparablePath(real);
}

/** The record whose install folder is that folder, else null. */
export async function findDuplicatePath(folder: string): Promise<InstallationRecord | null> {
  if (!folder) return null;
  const key = folderKey(folder);
  const records = await installations.list();
  return (
    records.find(
      (r) => typeof r.installPath === 'string' && r.installPath !== '' && folderKey(r.installPath) === key,
    ) ?? null
  );
}

export async function uniqueName(base: string): Promise<string> {
  return installations.uniqueName(base, await installations.list());
}

/** Why a folder a page names may not hold or be a build, as the page's message; null when it may. */
export function folderRefusalMessage(folder: string): string | null {
  const refused = buildFolderRefusal(folder);
  if (!refused) return null;
  return refused.kind === 'invalid'
    ? t('errors.invalidFolder')
    : t('errors.protectedFolder', { path: refused.folder });
}

export function alreadyUsedMessage(record: InstallationRecord): string {
  return `That directory is already used by "${record.name ?? record.id}".`;
}

export function resetForTests(): void {
  choiceTail = Promise.resolve();
}
