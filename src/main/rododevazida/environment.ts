// The builder layout on disk and its transaction: a release is unpacked whole into a staging folder beside the
// live one, the live code is swapped entry by entry (never `VadavER/models` or `VadavER/user`) after a manifest of
// the old entries was written, and an empty commit marker, written only once the release's model manifest was
// resolved too, tells start-up recovery whether to finish or undo. Every change goes through the fs seam.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallationRecord } from '../installations/index.js';
import { renameWithLockRetry } from '../lib/fsRetry.js';
import { fsSeam } from '../lib/fsSeam.js';
import type { Artifact, ArtifactGpu, ArtifactOs } from './client.js';

export const VENV = 'venv';
export const CODE = 'VadavER';
export const VENV_PREVIOUS = 'venv.previous';
export const CODE_PREVIOUS = 'VadavER.previous';
export const NEXT_DIR = '.rododevazida-next';
export const ENTRY_SWAP = '.rododevazida-entry-swap';
export const ENTRY_SWAP_TMP = `${ENTRY_SWAP}.tmp`;
export const ACTIVE_CODE = '.rododevazida-active-code';
export const ENVIRONMENT_READY = '.rododevazida-environment-ready';
export const MODELS_PRESERVED = '.rododevazida-models-preserved';
export const USER_PRESERVED = '.rododevazida-user-preserved';

/** What counts as backups: the two empty markers do not. */
const BACKUP_PATHS = [VENV_PREVIOUS, CODE_PREVIOUS, MODELS_PRESERVED, USER_PRESERVED, NEXT_DIR, ENTRY_SWAP, ENTRY_SWAP_TMP];
const USER_DATA = new Set(['models', 'user']);

export const MISSING_IDENTITY =
  'This installation record is missing its build identity (artifact id, OS, or GPU) and cannot be installed. ' +
  'Remove it and install the build again.';
export const INVALID_MANIFEST = 'The RododEvazida update recovery manifest is invalid.';

/** The names inside a folder other than `models` and `user` (in any case); none for a missing folder. */
export function codeEntries(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => !USER_DATA.has(n.toLowerCase())).sort();
}

export function artifactFromRecord(record: InstallationRecord): Artifact {
  if (!record.artifactId || !record.artifactOs || !record.artifactGpu) throw new Error(MISSING_IDENTITY);
  const artifact: Artifact = {
    id: record.artifactId,
    os: record.artifactOs as ArtifactOs,
    gpu: record.artifactGpu as ArtifactGpu,
    accelVariant: record.artifactAccelVariant ?? '',
    status: 'ready',
  };
  if (record.artifactSha256) artifact.archiveSha256 = record.artifactSha256;
  return artifact;
}

export function hasEnvironmentBackups(installPath: string): boolean {
  return BACKUP_PATHS.some((name) => existsSync(join(installPath, name)));
}

/** Existence only: a `venv` folder and `VadavER/main.py`. */
export function isRunnable(installPath: string): boolean {
  try {
    return statSync(join(installPath, VENV)).isDirectory() && existsSync(join(installPath, CODE, 'main.py'));
  } catch {
    return false;
  }
}

export async function removePath(path: string): Promise<void> {
  await fsSeam().rm(path);
}

export async function renameIfExists(from: string, to: string, signal?: AbortSignal): Promise<boolean> {
  if (!existsSync(from)) return false;
  await renameWithLockRetry(from, to, signal);
  return true;
}

/** Moves the entries (default: the code entries of `from`) one at a time; with none, not even `to` is made. */
export async function moveKelvoCode(from: string, to: string, signal?: AbortSignal, entries?: readonly string[]): Promise<void> {
  const names = entries ?? codeEntries(from);
  if (names.length === 0) return;
  await fsSeam().mkdir(to);
  for (const name of names) await renameWithLockRetry(join(from, name), join(to, name), signal);
}

/** Deletes the target's code entries that came back in `previous` or that the manifest never listed. */
export async function removeReplacedKelvoCode(target: string, previous: string, manifest: readonly string[]): Promise<void> {
  const backup = new Set(codeEntries(previous).map((n) => n.toLowerCase()));
  const listed = new Set(manifest.map((n) => n.toLowerCase()));
  for (const name of codeEntries(target)) {
    const lower = name.toLowerCase();
    if (backup.has(lower) || !listed.has(lower)) await removePath(join(target, name));
  }
}

/** The lower-cased names of the entry swap manifest. */
export async function readEntryManifest(installPath: string): Promise<string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsSeam().readFile(join(installPath, ENTRY_SWAP)));
  } catch {
    throw new Error(INVALID_MANIFEST);
  }
  if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) throw new Error(INVALID_MANIFEST);
  return parsed.map((n: string) => n.toLowerCase());
}

/** Writes the manifest of the live code entries: the temporary file first, then renamed into place. */
export async function writeEntryManifest(installPath: string, signal?: AbortSignal): Promise<string[]> {
  const tmp = join(installPath, ENTRY_SWAP_TMP);
  const names = codeEntries(join(installPath, CODE));
  await fsSeam().writeFile(tmp, JSON.stringify(names));
  await renameWithLockRetry(tmp, join(installPath, ENTRY_SWAP), signal);
  return names;
}

/** Puts a preserved folder of the earlier whole-folder layout back at `VadavER/<name>`. */
async function putPreservedBack(installPath: string, preserved: string, name: string): Promise<void> {
  const from = join(installPath, preserved);
  if (!existsSync(from)) return;
  await fsSeam().mkdir(join(installPath, CODE));
  await removePath(join(installPath, CODE, name));
  await renameWithLockRetry(from, join(installPath, CODE, name));
}

async function restoreEntrySwap(installPath: string): Promise<void> {
  const code = join(installPath, CODE);
  const previous = join(installPath, CODE_PREVIOUS);
  await fsSeam().mkdir(code);
  if (existsSync(join(installPath, ACTIVE_CODE))) {
    await removeReplacedKelvoCode(code, previous, await readEntryManifest(installPath));
  }
  if (existsSync(previous)) {
    await moveKelvoCode(previous, code);
    await removePath(previous);
  }
}

async function restoreWholeFolder(installPath: string): Promise<void> {
  const code = join(installPath, CODE);
  if (!existsSync(join(installPath, MODELS_PRESERVED))) {
    await renameIfExists(join(code, 'models'), join(installPath, MODELS_PRESERVED));
  }
  if (!existsSync(join(installPath, USER_PRESERVED))) {
    await renameIfExists(join(code, 'user'), join(installPath, USER_PRESERVED));
  }
  await removePath(code);
  await renameWithLockRetry(join(installPath, CODE_PREVIOUS), code);
}

/** Undoes an unfinished transaction; an error stops it where it happened (what is left still counts as backups). */
export async function restoreEnvironmentBackups(installPath: string): Promise<void> {
  if (existsSync(join(installPath, ENTRY_SWAP))) await restoreEntrySwap(installPath);
  else if (existsSync(join(installPath, CODE_PREVIOUS))) await restoreWholeFolder(installPath);
  await putPreservedBack(installPath, MODELS_PRESERVED, 'models');
  await putPreservedBack(installPath, USER_PRESERVED, 'user');
  if (existsSync(join(installPath, VENV_PREVIOUS))) {
    await removePath(join(installPath, VENV));
    await renameWithLockRetry(join(installPath, VENV_PREVIOUS), join(installPath, VENV));
  }
  for (const name of [NEXT_DIR, ACTIVE_CODE, ENTRY_SWAP, ENTRY_SWAP_TMP]) await removePath(join(installPath, name));
}

/** Removes what a finished or repaired transaction leaves; missing paths are no error. */
export async function finalizeEnvironmentTransaction(installPath: string): Promise<void> {
  for (const name of [VENV_PREVIOUS, CODE_PREVIOUS, MODELS_PRESERVED, USER_PRESERVED, NEXT_DIR]) {
    await removePath(join(installPath, name));
  }
  for (const name of [ACTIVE_CODE, ENTRY_SWAP, ENTRY_SWAP_TMP, ENVIRONMENT_READY]) {
    await removePath(join(installPath, name));
  }
}

export const finalizeRododEvazidaRecovery = finalizeEnvironmentTransaction;

/**
 * The swap of a staged release into the live folders: the archive's own `models` and `user` dropped, the hook
 * run, the manifest written, old `venv` and code set aside, the new ones moved in, the staging folder removed.
 */
export async function swapStagedRelease(
  installPath: string,
  hook: (() => Promise<void>) | undefined,
  signal?: AbortSignal,
): Promise<void> {
  const next = join(installPath, NEXT_DIR);
  const code = join(installPath, CODE);
  await removePath(join(next, CODE, 'models'));
  await removePath(join(next, CODE, 'user'));
  await hook?.();
  const names = await writeEntryManifest(installPath, signal);
  await renameIfExists(join(installPath, VENV), join(installPath, VENV_PREVIOUS), signal);
  await fsSeam().mkdir(join(installPath, CODE_PREVIOUS));
  await moveKelvoCode(code, join(installPath, CODE_PREVIOUS), signal, names);
  await fsSeam().writeFile(join(installPath, ACTIVE_CODE), '');
  await renameWithLockRetry(join(next, VENV), join(installPath, VENV), signal);
  await fsSeam().mkdir(code);
  await moveKelvoCode(join(next, CODE), code, signal);
  await removePath(next);
}
