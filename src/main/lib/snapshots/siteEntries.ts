// Packages as files in site-packages: a package's dist-info folder and top-level entries, which names already
// have packaging metadata on disk, and the targeted backup of a few packages with its copy-back.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '#shared/errors.js';
import { isSafePathComponent } from '../pathGuard.js';
import { normalizeDistInfoName } from './protected.js';

const DIST_INFO = '.dist-info';
export const DIST_METADATA_SUFFIXES: readonly string[] = ['.dist-info', '.egg-info', '.egg-link'];
/**
 * Names with these suffixes are compared whole, because an egg-link file name carries no version
 * to cut off.
 */
export const UNVERSIONED_METADATA_SUFFIXES: readonly string[] = ['.egg-link'];
export const BACKUP_PREFIX = '.restore-backup-';

/**
 * Null means unreadable and differs from an empty folder: preexistingOnDisk then answers all
 * names, while the lookups find nothing.
 */
async function listDir(dir: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return null;
  }
}

/**
 * Uses lstat, so a link whose target is gone still counts as existing.
 */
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
  return entries ? distInfoIn(entries, packageName) : null;
}

/**
 * Takes the text before the first dash as the name: `Typing_Extensions-4.12.2.dist-info` gives
 * `Typing_Extensions`, which is normalized and compared. The first match in listing order wins.
 */
function distInfoIn(entries: readonly string[], packageName: string): string | null {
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
    // The path is the first comma-separated field of a RECORD line, before hash and size.
    // Backslashes are folded so that the split at `/` works for either separator.
    const file = line.split(',')[0].trim().replace(/\\/g, '/');
    // Paths such as `../../../bin/tool` lie outside site-packages, so scripts like that are not
    // part of a package's entries.
    if (file === '' || file.startsWith('..')) continue;
    const top = file.split('/')[0];
    // The names returned here end up in recursive deletes and copies under site-packages, so each
    // must be a single harmless path component.
    if (top === distInfo || !isSafePathComponent(top) || tops.includes(top)) continue;
    tops.push(top);
  }
  return tops;
}

export async function findPackageEntries(sitePackages: string, packageName: string): Promise<string[]> {
  const listing = await listDir(sitePackages);
  return listing ? packageEntriesIn(sitePackages, new Set(listing), packageName) : [];
}

/** The package's entries, with the site-packages listing read once by the caller. */
async function packageEntriesIn(sitePackages: string, listing: ReadonlySet<string>, packageName: string): Promise<string[]> {
  const distInfo = distInfoIn([...listing], packageName);
  // Without a dist-info folder nothing is claimed, even if a folder with the package's name
  // exists.
  if (!distInfo) return [];
  const found = [distInfo];
  let candidates: string[];
  try {
    const record = await fsp.readFile(path.join(sitePackages, distInfo, 'RECORD'), 'utf8');
    candidates = recordTopLevels(record, distInfo);
  } catch {
    // With no readable RECORD the contents are guessed from the folded name: for `foo-bar` these
    // are `foo_bar`, `foo_bar.py`, `foo_bar.libs` and `foo_bar.data`.
    const folded = normalizeDistInfoName(packageName);
    candidates = [folded, `${folded}.py`, `${folded}.libs`, `${folded}.data`];
  }
  for (const entry of candidates) {
    // Keeps only candidates present in the listing, so callers do not get RECORD entries that are
    // missing on disk.
    if (!found.includes(entry) && listing.has(entry)) found.push(entry);
  }
  return found;
}

/** The files, links and folders of one site-packages entry, relative to site-packages; special files throw. */
async function listEntryTree(base: string, entry: string): Promise<{ files: string[]; links: string[]; dirs: string[] }> {
  const out = { files: [] as string[], links: [] as string[], dirs: [] as string[] };
  const top = await fsp.lstat(path.join(base, entry));
  const special = (rel: string) => new Error(`${rel} is not a regular file, folder or link`);
  if (top.isSymbolicLink()) out.links.push(entry);
  else if (top.isFile()) out.files.push(entry);
  else if (!top.isDirectory()) throw special(entry);
  else {
    const stack = [entry];
    // Walks with an explicit stack. A folder enters `dirs` before its children are read, so
    // parents come before their subfolders.
    for (let rel = stack.pop(); rel !== undefined; rel = stack.pop()) {
      out.dirs.push(rel);
      for (const child of await fsp.readdir(path.join(base, rel), { withFileTypes: true })) {
        const childRel = path.join(rel, child.name);
        // Links are recorded and not followed, so the walk cannot leave the entry or loop through
        // a link.
        if (child.isSymbolicLink()) out.links.push(childRel);
        else if (child.isDirectory()) stack.push(childRel);
        else if (child.isFile()) out.files.push(childRel);
        else throw special(childRel);
      }
    }
  }
  return out;
}

/**
 * Upper limit of file copies running at once: 130 files are copied in batches of 64, 64 and 2.
 */
const COPY_PARALLEL = 64;

/** Copies entries of one folder into another under the same names: folders first, then files in parallel. */
async function copyEntries(from: string, to: string, entries: readonly string[]): Promise<string[]> {
  const failures: string[] = [];
  const files: { rel: string; entry: string }[] = [];
  const links: { rel: string; entry: string }[] = [];
  await Promise.all(
    entries.map(async (entry) => {
      // Errors are collected per entry, so one bad entry does not stop the others; the caller
      // decides what a non-empty failure list means.
      try {
        const tree = await listEntryTree(from, entry);
        for (const dir of tree.dirs) await fsp.mkdir(path.join(to, dir), { recursive: true });
        files.push(...tree.files.map((rel) => ({ rel, entry })));
        links.push(...tree.links.map((rel) => ({ rel, entry })));
      } catch (err) {
        failures.push(`${entry}: ${errorText(err)}`);
      }
    }),
  );
  const copyOne = async ({ rel, entry }: { rel: string; entry: string }, link: boolean) => {
    try {
      const target = path.join(to, rel);
      // Recreates the link with its stored target text instead of copying what it points to.
      if (link) await fsp.symlink(await fsp.readlink(path.join(from, rel)), target);
      else await fsp.copyFile(path.join(from, rel), target);
    } catch (err) {
      failures.push(`${entry}: ${errorText(err)}`);
    }
  };
  for (let i = 0; i < files.length; i += COPY_PARALLEL) {
    await Promise.all(files.slice(i, i + COPY_PARALLEL).map((f) => copyOne(f, false)));
  }
  for (const l of links) await copyOne(l, true);
  return failures;
}

/**
 * `uncaptured` holds the requested names for which no entries were found, so the backup cannot
 * bring them back.
 */
export interface TargetedBackup {
  dir: string;
  uncaptured: string[];
}

async function freshBackupDir(parent: string): Promise<string> {
  // Counts up from the current time until a name is free, so an existing backup folder is not
  // reused.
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
  const entries: string[] = [];
  const listing = new Set((await listDir(sitePackages)) ?? []);
  const perPackage = await Promise.all(packageNames.map((name) => packageEntriesIn(sitePackages, listing, name)));
  for (const [i, name] of packageNames.entries()) {
    const found = perPackage[i];
    if (found.length === 0) uncaptured.push(name);
    // Two packages can share a top-level folder; listing it once avoids copying the same files
    // twice at the same time.
    entries.push(...found.filter((entry) => !entries.includes(entry)));
  }
  const failures = await copyEntries(sitePackages, dir, entries);
  if (failures.length > 0) {
    // Leaves no partial backup behind. An error from this cleanup is swallowed so that the copy
    // failures are what the caller sees.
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
    // Deletes the current entry first, as files added since the backup would otherwise survive the
    // copy.
    await fsp.rm(path.join(sitePackages, entry), { recursive: true, force: true }).catch(() => undefined);
    const failures = await copyEntries(backupDir, sitePackages, [entry]);
    if (failures.length > 0) {
      console.error(`Failed to restore ${entry} from backup:`, failures.join('; '));
      // Goes on with the remaining entries, so as much as possible is put back. An empty backup
      // answers true.
      ok = false;
    }
  }
  return ok;
}

/** After "name-": a version, optionally with a Python tag and a platform part (egg-info folder names). */
const VERSION_REST_RE = /^\d+(\.\d+)*[a-z0-9.+!_]*(-py\d[\w.]*)?(-[\w.]+)?$/i;

/**
 * For `versioned_pkg-1.0-py3.12` the first dash leaves `versioned_pkg` and the rest `1.0-py3.12`,
 * which passes as a version. For `foo-bar-1.0` and the name `foo`, the rest `bar-1.0` fails
 * because it does not start with a digit.
 */
function stemBelongsTo(stem: string, versioned: boolean, folded: string): boolean {
  if (normalizeDistInfoName(stem) === folded) return true;
  if (!versioned) return false;
  // Tries each dash in turn, since the name part may contain dashes itself.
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
  // Claiming all names makes a revert keep the new packages, rather than uninstall some that may
  // have been there before.
  if (!entries) return [...packageNames];
  const stems: { stem: string; versioned: boolean }[] = [];
  for (const entry of entries) {
    const suffix = DIST_METADATA_SUFFIXES.find((s) => entry.endsWith(s));
    if (!suffix) continue;
    stems.push({ stem: entry.slice(0, -suffix.length), versioned: !UNVERSIONED_METADATA_SUFFIXES.includes(suffix) });
  }
  // Returns the caller's own spellings in their order; revertChanges compares them as exact
  // strings with its list of new names.
  return packageNames.filter((name) => {
    const folded = normalizeDistInfoName(name);
    return stems.some(({ stem, versioned }) => stemBelongsTo(stem, versioned, folded));
  });
}
