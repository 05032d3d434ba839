// Packages as files in site-packages: a package's dist-info folder and top-level entries, which names already
// have packaging metadata on disk, and the targeted backup of a few packages with its copy-back.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../../shared/errors.js';
import { isSafePathComponent } from '../pathGuard.js';
import { normalizeDistInfoName } from './protected.js';

const DIST_INFO = '.dist-info';
export const DIST_METADATA_SUFFIXES: readonly string[] = ['.dist-info', '.egg-info', '.egg-link'];
export const UNVERSIONED_METADATA_SUFFIXES: readonly string[] = ['.egg-link'];
export const BACKUP_PREFIX = '.restore-backup-';

async function listDir(dir: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

export async function findDistInfoDir(sitePackages: string, packageName: string): Promise<string | null> {
  const entries = await listDir(sitePackages);
  if (!entries) return null;
  const want = normalizeDistInfoName(packageName);
  for (const entry of entries) {
    if (!entry.endsWith(DIST_INFO)) continue;
    const stem = entry.slice(0, -DIST_INFO.length);
    const dash = stem.indexOf('-');
    if (dash < 0) continue;
    if (normalizeDistInfoName(stem.slice(0, dash)) === want) return entry;
  }
  return null;
}

/** Top-level entries named by a RECORD text, in first-seen order, without the dist-info folder itself. */
function recordTopLevels(record: string, distInfo: string): string[] {
  const tops: string[] = [];
  for (const line of record.split(/\r?\n/)) {
    const file = line.split(',')[0].trim().replace(/\\/g, '/');
    if (file === '' || file.startsWith('..')) continue;
    const top = file.split('/')[0];
    if (top === distInfo || !isSafePathComponent(top) || tops.includes(top)) continue;
    tops.push(top);
  }
  return tops;
}

export async function findPackageEntries(sitePackages: string, packageName: string): Promise<string[]> {
  const distInfo = await findDistInfoDir(sitePackages, packageName);
  if (!distInfo) return [];
  const found = [distInfo];
  let candidates: string[];
  try {
    const record = await fsp.readFile(path.join(sitePackages, distInfo, 'RECORD'), 'utf8');
    candidates = recordTopLevels(record, distInfo);
  } catch {
    const folded = normalizeDistInfoName(packageName);
    candidates = [folded, `${folded}.py`, `${folded}.libs`, `${folded}.data`];
  }
  for (const entry of candidates) {
    if (!found.includes(entry) && (await exists(path.join(sitePackages, entry)))) found.push(entry);
  }
  return found;
}

async function copyEntry(from: string, to: string): Promise<void> {
  const stat = await fsp.lstat(from);
  if (stat.isDirectory()) {
    await fsp.cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });
    return;
  }
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.cp(from, to, { force: true, verbatimSymlinks: true });
}

export interface TargetedBackup {
  dir: string;
  uncaptured: string[];
}

async function freshBackupDir(parent: string): Promise<string> {
  for (let stamp = Date.now(); ; stamp++) {
    const dir = path.join(parent, `${BACKUP_PREFIX}${stamp}`);
    if (!(await exists(dir))) {
      await fsp.mkdir(dir, { recursive: true });
      return dir;
    }
  }
}

/** Copies the site-packages entries of the packages beside site-packages; throws when any copy failed. */
export async function createTargetedBackup(
  sitePackages: string,
  packageNames: readonly string[],
): Promise<TargetedBackup> {
  const dir = await freshBackupDir(path.dirname(sitePackages));
  const uncaptured: string[] = [];
  const failures: string[] = [];
  for (const name of packageNames) {
    const entries = await findPackageEntries(sitePackages, name);
    if (entries.length === 0) uncaptured.push(name);
    for (const entry of entries) {
      try {
        await copyEntry(path.join(sitePackages, entry), path.join(dir, entry));
      } catch (err) {
        failures.push(`${entry}: ${errorText(err)}`);
      }
    }
  }
  if (failures.length > 0) {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`Backup failed for ${failures.length} entry(s): ${failures.join('; ')}`);
  }
  return { dir, uncaptured };
}

/** Copies every entry of the backup back over site-packages; true when all of them were put back. */
export async function restoreFromBackup(backupDir: string, sitePackages: string): Promise<boolean> {
  let entries: string[];
  try {
    entries = await fsp.readdir(backupDir);
  } catch (err) {
    console.error('Failed to read backup directory:', errorText(err));
    return false;
  }
  let ok = true;
  for (const entry of entries) {
    try {
      const live = path.join(sitePackages, entry);
      await fsp.rm(live, { recursive: true, force: true }).catch(() => undefined);
      await copyEntry(path.join(backupDir, entry), live);
    } catch (err) {
      console.error(`Failed to restore ${entry} from backup:`, errorText(err));
      ok = false;
    }
  }
  return ok;
}

/** After "name-": a version, optionally with a Python tag and a platform part (egg-info folder names). */
const VERSION_REST_RE = /^\d+(\.\d+)*[a-z0-9.+!_]*(-py\d[\w.]*)?(-[\w.]+)?$/i;

function stemBelongsTo(stem: string, versioned: boolean, folded: string): boolean {
  if (normalizeDistInfoName(stem) === folded) return true;
  if (!versioned) return false;
  for (let dash = stem.indexOf('-'); dash > 0; dash = stem.indexOf('-', dash + 1)) {
    if (normalizeDistInfoName(stem.slice(0, dash)) === folded && VERSION_REST_RE.test(stem.slice(dash + 1))) {
      return true;
    }
  }
  return false;
}

/** The names that already have packaging metadata in site-packages; all of them when it cannot be read. */
export async function preexistingOnDisk(sitePackages: string, packageNames: readonly string[]): Promise<string[]> {
  if (packageNames.length === 0) return [];
  const entries = await listDir(sitePackages);
  if (!entries) return [...packageNames];
  const stems: { stem: string; versioned: boolean }[] = [];
  for (const entry of entries) {
    const suffix = DIST_METADATA_SUFFIXES.find((s) => entry.endsWith(s));
    if (!suffix) continue;
    stems.push({ stem: entry.slice(0, -suffix.length), versioned: !UNVERSIONED_METADATA_SUFFIXES.includes(suffix) });
  }
  return packageNames.filter((name) => {
    const folded = normalizeDistInfoName(name);
    return stems.some(({ stem, versioned }) => stemBelongsTo(stem, versioned, folded));
  });
}
