// Puts the engine's own frontend package version back before a launch: installs exactly the version the engine's
// main requirements pin, without dependencies, after copying the installed frontend aside, and copies back what
// a failed install removed. One restore per build folder runs at a time; later callers share its answer.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeStagingFile } from '../safeOpen.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { InstallationRecord } from '../../installations/index.js';
import { findSitePackages, getActivePythonPath, getActiveUvPath } from '../../sources/standalone/index.js';
import { runBoundedInstall, type BoundedUvSystem } from './boundedUv.js';
import { coreFrontendVersion, FRONTEND_KEY } from './requirementsText.js';
import { attemptTag, removeScratch } from './uvRecords.js';

/**
 * Bounds the uv run only; copying the frontend aside and back is not counted.
 */
export const FRONTEND_RESTORE_TIMEOUT_MS = 5 * 60_000;
/**
 * Every restore first deletes all entries with this prefix, whatever their tag. That relies on no
 * other restore working in the same folder, which the running map ensures within this process.
 */
const BACKUP_PREFIX = '.launch-frontend-backup-';
/**
 * Folder names in site-packages use underscores, while the requirement line uses the hyphenated
 * FRONTEND_KEY.
 */
const PACKAGE_DIR = 'vadaver_frontend_package';

type RestoreRecord = Pick<
  InstallationRecord,
  'installPath' | 'adopted' | 'adoptedBaseDir' | 'adoptedPythonPath'
>;

/** What tests change: the uv run's machine and environment. */
export interface RestoreOptions {
  system?: Partial<BoundedUvSystem>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Keyed by resolved install path and holding unfinished restores only, so an answer is never
 * cached and the next launch restores again.
 */
const running = new Map<string, Promise<boolean>>();
onResetForTests(resetForTests);

/**
 * Matches the dist-info of any version, because the installed one may differ from the pin:
 * vadaver_frontend_package-1.55.18.dist-info counts, vadaver_frontend_package_x does not.
 */
const isFrontendEntry = (name: string): boolean =>
  name === PACKAGE_DIR || (name.startsWith(`${PACKAGE_DIR}-`) && name.endsWith('.dist-info'));

/** True when the engine's pinned frontend is in place (or nothing was to do), false when the restore failed. */
export async function restoreCoreFrontend(
  record: RestoreRecord,
  output: (text: string) => void,
  signal?: AbortSignal,
  opts: RestoreOptions = {},
): Promise<boolean> {
  // Resolving gives different spellings of one folder, such as a trailing slash, the same key.
  const key = path.resolve(record.installPath ?? '');
  const current = running.get(key);
  // A joining caller sees only this line: uv's output goes to the first caller, whose signal and
  // options govern the run.
  if (current) {
    output(`\nWaiting for another launch to finish putting ${FRONTEND_KEY} back…\n`);
    return current;
  }
  // Nothing is awaited between the lookup and the set below, so two callers cannot both start. The
  // entry goes away on failure as well as on success.
  const restore = restoreFrontendOnce(record, output, signal, opts).finally(() => running.delete(key));
  running.set(key, restore);
  return restore;
}

/** Copies the frontend's entries of site-packages into the backup folder; answers the entries copied. */
async function backUp(site: string | null, backup: string): Promise<string[]> {
  if (!site) return [];
  let names: string[];
  try {
    names = await fsp.readdir(site);
  } catch (err) {
    // A missing folder simply has nothing to save. Any other error is passed on, so the install
    // does not start without a backup.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries = names.filter(isFrontendEntry);
  for (const name of entries)
    await fsp.cp(path.join(site, name), path.join(backup, name), { recursive: true });
  return entries;
}

/**
 * Fills gaps only: if the failed run rewrote static/a.js and removed static/b.js, b.js comes back
 * and a.js stays as the run left it.
 */
async function putBack(site: string, backup: string, entries: string[], output: (text: string) => void) {
  output(`Putting back any ${FRONTEND_KEY} files the failed restore removed\n`);
  for (const name of entries) {
    // Caught per entry, so a failure in the package folder does not keep the dist-info from being
    // put back.
    try {
      await fsp.cp(path.join(backup, name), path.join(site, name), {
        recursive: true,
        force: false,
        errorOnExist: false,
      });
    } catch (err) {
      console.warn(`frontend restore: could not put back ${name}: ${errorText(err)}`);
    }
  }
}

async function restoreFrontendOnce(
  record: RestoreRecord,
  output: (text: string) => void,
  signal: AbortSignal | undefined,
  opts: RestoreOptions,
): Promise<boolean> {
  const installPath = record.installPath ?? '';
  const pythonPath = getActivePythonPath(record);
  const uvPath = getActiveUvPath(record);
  // Without an install path, Python or uv no restore can run, and that counts as nothing to do.
  if (!installPath || !pythonPath || !fs.existsSync(uvPath)) return true;
  // An unreadable file reads as empty text, so no pin is found and the answer is true.
  const mainText = await fsp
    .readFile(path.join(installPath, 'VadavER', 'requirements.txt'), 'utf8')
    .catch(() => '');
  const version = coreFrontendVersion(mainText);
  if (!version) return true;
  const tag = attemptTag();
  const srcName = `.launch-frontend-restore-${tag}-src.txt`;
  const reqFile = path.join(installPath, srcName);
  const backup = path.join(installPath, `${BACKUP_PREFIX}${tag}`);
  try {
    // Must come before backUp, whose new folder carries the same prefix and would be deleted too.
    await removeScratch(installPath, (name) => name.startsWith(BACKUP_PREFIX));
    // Two levels up from VadavER/.venv/bin/python3 is the environment's root, VadavER/.venv.
    const site = findSitePackages(path.dirname(path.dirname(pythonPath)));
    let entries: string[];
    // Both the copy and the requirement file must be finished before uv may touch site-packages;
    // if either fails, the installed frontend stays as it is.
    try {
      entries = await backUp(site, backup);
      await writeStagingFile(reqFile, `${FRONTEND_KEY}==${version}\n`);
    } catch (err) {
      console.warn(`frontend restore: kept the installed frontend: ${errorText(err)}`);
      return false;
    }
    output(`\nPutting VadavER's ${FRONTEND_KEY}==${version} back…\n`);
    const plan = { reqPath: reqFile, uvPath, pythonPath, installPath, label: 'frontend restore' };
    const result = await runBoundedInstall(
      plan,
      reqFile,
      `.launch-frontend-restore-${tag}.txt`,
      FRONTEND_RESTORE_TIMEOUT_MS,
      output,
      signal,
      { extraArgs: ['--no-deps'], env: opts.env },
      opts.system,
    );
    if (!result.ok && site && entries.length > 0) await putBack(site, backup, entries, output);
    // Stays false even when every file was put back, since the pinned version was not installed.
    return result.ok;
  } finally {
    // Neither removal is awaited, so the answer is not delayed and a failed deletion cannot change
    // it. A backup left behind goes at the next restore's sweep.
    void fsp.rm(reqFile, { force: true }).catch(() => undefined);
    void fsp.rm(backup, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function resetForTests(): void {
  // Forgets the restores without stopping any that are still running.
  running.clear();
}
