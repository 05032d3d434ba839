// A PyTorch stack change that is all-or-nothing: a journal is written first, the venv is renamed aside as the
// backup (complete in one step) and copied back to its path as the candidate, the change is applied to the
// candidate (an archive graft or the pip route), verified, and only then committed; any failure or cancel puts
// the backup back byte for byte. After a crash, recovery finds the journal and the backup and restores the old
// venv, or cleans up after a commit that only lacked its clean-up.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { copyDirWithProgress } from '#main/lib/copy.js';
import { renameWithLockRetry } from '#main/lib/fsRetry.js';
import { fsSeam } from '#main/lib/fsSeam.js';
import { CancelledError, errorText } from '#shared/errors.js';
import { findSitePackages, getActiveVenvDir } from '../standalonePaths.js';
import { copyTorchFamily, removeStaleRocmEntries, removeTorchFamilyPackages } from './familySwap.js';
import { runPipTorchInstall, undeclaredFamilyPackages } from './pipRoute.js';
import { stagingDirOf, type PreparedBundleStack, type PreparedStack } from './prepare.js';
import { withoutCapWarning } from './stackTypes.js';
import { reachedStep } from './steps.js';
import { distKey, installedDists, verifyStack } from './verify.js';

export const JOURNAL_FILE = '.torch-stack-journal.json';
export const BACKUP_SUFFIX = '.torchstack-backup';
export const TRASH_SUFFIX = '.torchstack-trash';

export interface TransactionTools {
  sendProgress: (phase: string, detail: { percent: number; status?: string }) => void;
  sendOutput?: (text: string) => void;
  update: (fields: Partial<InstallationRecord>) => Promise<unknown>;
  signal?: AbortSignal;
}

interface Paths {
  venv: string;
  backup: string;
  trash: string;
  journal: string;
  staging: string;
}

function pathsOf(record: InstallationRecord): Paths {
  const venv = getActiveVenvDir(record);
  const install = record.installPath ?? '';
  return {
    venv,
    backup: venv + BACKUP_SUFFIX,
    trash: venv + TRASH_SUFFIX,
    journal: path.join(install, JOURNAL_FILE),
    staging: stagingDirOf(record),
  };
}

const exists = (p: string) => fs.existsSync(p);
const removeAll = (p: string) => fsp.rm(p, { recursive: true, force: true });
const quietly = (what: string) => (err: unknown) => console.warn(`[torch] could not remove ${what}:`, errorText(err));

async function writeJournal(p: Paths, body: Record<string, unknown>): Promise<void> {
  await fsSeam().writeFile(`${p.journal}.tmp`, JSON.stringify(body));
  await renameWithLockRetry(`${p.journal}.tmp`, p.journal);
}

/** Makes every folder of `source` under `dest`, so empty ones (a venv's `include`) survive the copy. */
async function mirrorFolders(source: string, dest: string): Promise<void> {
  const stack = [''];
  for (let rel = stack.pop(); rel !== undefined; rel = stack.pop()) {
    for (const entry of await fsp.readdir(path.join(source, rel), { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const child = path.join(rel, entry.name);
      await fsp.mkdir(path.join(dest, child), { recursive: true });
      stack.push(child);
    }
  }
}

/** The candidate: a copy of the backup at the venv path. */
async function copyCandidate(p: Paths, signal?: AbortSignal): Promise<void> {
  await copyDirWithProgress(p.backup, p.venv, null, { signal });
  await mirrorFolders(p.backup, p.venv);
}

/** Moves what stands at the venv path to the trash and the backup back; the trash is then deleted. */
async function restoreBackup(p: Paths): Promise<void> {
  await removeAll(p.trash);
  if (exists(p.venv)) await renameWithLockRetry(p.venv, p.trash);
  await renameWithLockRetry(p.backup, p.venv);
  await removeAll(p.trash).catch(quietly('the discarded venv'));
}

/** Swaps the archive's family in and removes what the entry and the archive both lack; answers the removed. */
export async function applyBundleGraft(prepared: PreparedBundleStack, destSite: string): Promise<string[]> {
  // What the archive ships is read first: its family entries move into the venv (the staging folder goes after).
  const shipped = await installedDists(prepared.srcSite);
  const sourceEntries = await fsp.readdir(prepared.srcSite).catch(() => [] as string[]);
  await copyTorchFamily(prepared.srcSite, destSite, undefined, { consumeSource: true });
  const undeclared = (await undeclaredFamilyPackages(prepared.entry.packages, destSite)).filter(
    (n) => !shipped.has(distKey(n)),
  );
  await removeTorchFamilyPackages(destSite, undeclared);
  return [...undeclared, ...(await removeStaleRocmEntries(sourceEntries, destSite))];
}

/** Applies the change to the candidate and verifies it; answers the failure text or null. */
async function applyAndVerify(
  record: InstallationRecord,
  prepared: PreparedStack,
  p: Paths,
  tools: TransactionTools,
): Promise<string | null> {
  let expectAbsent: string[];
  if (prepared.kind === 'bundle') {
    const site = findSitePackages(p.venv);
    if (!site || !exists(site)) return 'venv site-packages not found after swap';
    expectAbsent = await applyBundleGraft(prepared, site);
  } else {
    expectAbsent = await runPipTorchInstall(record, prepared, p.venv, p.backup, tools);
  }
  await reachedStep('txn:applied');
  if (tools.signal?.aborted) throw new CancelledError('Cancelled');
  const packages = prepared.kind === 'bundle' ? prepared.entry.packages : prepared.packages;
  const accel = prepared.kind === 'bundle' ? prepared.entry.variant : prepared.accelVariant;
  const amdMultiArch = prepared.kind === 'pip' && prepared.source?.kind === 'amd-multi-arch-index';
  return verifyStack(record, packages, accel, { expectAbsent, amdMultiArch });
}

/** After the record was written: the backup goes to the trash and is deleted; failures here never roll back. */
async function cleanUpAfterCommit(prepared: PreparedStack, p: Paths) {
  await removeAll(p.trash).catch(quietly('an old trash folder'));
  try {
    await renameWithLockRetry(p.backup, p.trash);
  } catch (err) {
    // A backup left at its path would be restored by the next recovery: it goes in place instead.
    console.warn('[torch] could not move the old venv aside; deleting it in place:', errorText(err));
    await removeAll(p.backup).catch(quietly('the old venv'));
  }
  await reachedStep('txn:committed');
  await removeAll(p.trash).catch(quietly('the old venv'));
  await fsp.rm(p.journal, { force: true }).catch(quietly('the journal'));
  if (prepared.kind === 'bundle') await removeAll(p.staging).catch(quietly('the staging folder'));
  const torch = prepared.kind === 'bundle' ? prepared.entry.packages.torch : prepared.packages.torch;
  return { ok: true, message: `PyTorch ${torch} installed and verified.` };
}

async function rollback(p: Paths, backedUp: boolean, message: string): Promise<{ ok: false; message: string }> {
  try {
    if (backedUp) await restoreBackup(p);
  } catch (err) {
    console.warn('[torch] the rollback failed; the backup stays for the next recovery:', errorText(err));
    return { ok: false, message: `${message}; rollback failed: ${errorText(err)}` };
  }
  await fsp.rm(p.journal, { force: true }).catch(quietly('the journal'));
  await removeAll(p.staging).catch(quietly('the staging folder'));
  return { ok: false, message };
}

export async function applyTorchStackTransaction(
  record: InstallationRecord,
  prepared: PreparedStack,
  tools: TransactionTools,
): Promise<{ ok: boolean; message: string }> {
  const p = pathsOf(record);
  if (!exists(p.venv)) return { ok: false, message: `installation venv not found: ${p.venv}` };
  const stackId = prepared.entry?.stackId ?? null;
  let backedUp = false;
  try {
    await writeJournal(p, { kind: prepared.kind, stackId, venv: p.venv, startedAt: new Date().toISOString() });
    await reachedStep('txn:journal');
    await renameWithLockRetry(p.venv, p.backup);
    backedUp = true;
    await reachedStep('txn:backup');
    tools.sendProgress('torch-swap', { percent: -1, status: 'Preparing the environment copy…' });
    await copyCandidate(p, tools.signal);
    await reachedStep('txn:candidate');
    tools.sendProgress('torch-swap', { percent: -1, status: 'Installing PyTorch…' });
    const failure = await applyAndVerify(record, prepared, p, tools);
    await reachedStep('txn:verified');
    if (failure) return rollback(p, backedUp, failure);
    const entry = prepared.entry;
    if (entry) await tools.update({ lastVerifiedTorchStack: withoutCapWarning(entry), observedTorchStack: null });
    await reachedStep('txn:recorded');
  } catch (err) {
    const message = tools.signal?.aborted ? 'Cancelled' : errorText(err);
    return rollback(p, backedUp, message);
  }
  return cleanUpAfterCommit(prepared, p);
}

/**
 * Undoes an interrupted change: true when it put the backup back, false when there was nothing to undo (a
 * change that had committed keeps its stack). Throws when the rollback fails.
 */
export async function recoverTorchStackTransaction(record: InstallationRecord): Promise<boolean> {
  if (!record.installPath) return false;
  const p = pathsOf(record);
  await removeAll(p.staging).catch(quietly('the staging folder'));
  await removeAll(p.trash).catch(quietly('the discarded venv'));
  await fsp.rm(`${p.journal}.tmp`, { force: true }).catch(quietly('the journal draft'));
  const journal = exists(p.journal);
  const backup = exists(p.backup);
  if (!journal && !backup) return false;
  if (backup) {
    console.warn(`[torch] restoring the venv of ${record.id} from an interrupted PyTorch change`);
    await restoreBackup(p);
  }
  await fsp.rm(p.journal, { force: true }).catch(quietly('the journal'));
  return backup;
}
