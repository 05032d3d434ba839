// Torch repair before a launch: a GPU build whose venv holds a PyTorch without its accelerator (read from the
// torch version's tag and `torch/version.py`) gets the GPU build back, from its last verified stack (the pip
// transaction for index stacks, the stack's archive otherwise) or from the build's own release archive. At most
// three attempts in a row, counted in the record; every outcome goes to the launch output and to telemetry.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { downloadAndExtract, type DownloadFile } from '#main/lib/installer.js';
import { capture } from '#main/lib/telemetry/client.js';
import { buildErrorFields } from '#shared/errorEvent.js';
import { CancelledError, errorText } from '#shared/errors.js';
import { findSitePackages, getActiveVenvDir, getTorchVersion, MASTER_ENV_DIR, stripPlatform } from '../standalonePaths.js';
import { copyTorchFamily, recoverTorchFamilyBackups } from './familySwap.js';
import { archiveContext, DiskSpaceError, fetchArchiveInto, preflightDiskSpace, preparePipStack } from './prepare.js';
import { getLastVerifiedTorchStack } from './stackCatalog.js';
import { torchLocalTag, torchTupleReacquirableFrom, type PersistedTorchStack } from './stackTypes.js';
import { applyTorchStackTransaction, type TransactionTools } from './transaction.js';
import { installedDists, torchVersionFlags } from './verify.js';

/**
 * Compared with the attempts already made, so the third attempt still runs and the fourth check
 * returns early.
 */
export const MAX_REPAIR_ATTEMPTS = 3;
export const REPAIR_SCRATCH_DIR = '.torch-repair-tmp';

/**
 * The keys are matched against the variant without its platform; the values only name the expected
 * family in the mismatch.
 */
const EXPECTED_FAMILY = { nvidia: 'cu', amd: 'rocm', 'intel-xpu': 'xpu' } as const;
type RepairBase = keyof typeof EXPECTED_FAMILY;

export interface TorchVendorMismatch {
  variantBase: RepairBase;
  expectedFamily: string;
  installedVersion: string;
  /**
   * Lower case, and empty when the torch version carries no tag.
   */
  installedTag: string;
}

export interface TorchRepairState {
  status: 'done' | 'failed';
  /**
   * Includes the attempt being recorded. After a success the stored number no longer counts, as
   * priorRepairAttempts then answers 0.
   */
  attempts: number;
  at: number;
}

export interface TorchRepairResult {
  ok: boolean;
  message: string;
  /**
   * Set only when the verified stack itself was restored. It stays absent after a repair from the
   * record's own archive, and the stored stack fields are then left alone.
   */
  restoredRef?: PersistedTorchStack;
}

export type TorchRepairTools = TransactionTools;

/**
 * Null covers both a fitting torch and cases that are not judged: adopted builds, missing or
 * non-GPU variants, and a venv without torch.
 */
export async function getTorchVendorMismatch(record: InstallationRecord): Promise<TorchVendorMismatch | null> {
  if (record.adopted === true || typeof record.variant !== 'string' || record.variant === '') return null;
  const stripped = stripPlatform(record.variant);
  // The dash keeps a longer word from matching: `nvidia` and `nvidia-x` give `nvidia`, but
  // `nvidiax` gives nothing.
  const base = (Object.keys(EXPECTED_FAMILY) as RepairBase[]).find(
    (k) => stripped === k || stripped.startsWith(k + '-'),
  );
  if (!base) return null;
  const site = findSitePackages(getActiveVenvDir(record));
  const torch = getTorchVersion(record);
  if (!site || !fs.existsSync(site) || !torch) return null;
  const tag = torchLocalTag(torch).toLowerCase();
  // When the flags cannot be read, all count as false and the version tag alone decides.
  const flags = (await torchVersionFlags(site)) ?? { cuda: false, hip: false, rocm: false, xpu: false };
  // Either sign is enough. `cu128` contains `cu` while `cpu` does not, and the flags cover a torch
  // whose version has no tag, such as `2.11.0` with a CUDA field.
  const present =
    base === 'nvidia'
      ? tag.includes('cu') || flags.cuda
      : base === 'amd'
        ? tag.includes('rocm') || flags.hip || flags.rocm
        : tag.includes('xpu') || flags.xpu;
  if (present) return null;
  return { variantBase: base, expectedFamily: EXPECTED_FAMILY[base], installedVersion: torch, installedTag: tag };
}

/**
 * A telemetry error is only logged, so it cannot turn a finished repair into a failure.
 */
function report(event: string, properties: Record<string, unknown>): void {
  try {
    capture(`kelvo.desktop.torch_repair.${event}`, properties);
  } catch (err) {
    console.warn('[torch] repair telemetry failed:', errorText(err));
  }
}

async function torchDistVersion(site: string): Promise<string | null> {
  return (await installedDists(site)).get('torch')?.version ?? null;
}

/**
 * Reinstalls the verified tuple through the transaction. The index check comes first, so a tuple
 * that cannot be fetched fails before the disk is measured or the venv changed.
 */
async function repairTorchViaPip(
  record: InstallationRecord,
  verified: PersistedTorchStack,
  tools: TorchRepairTools,
): Promise<TorchRepairResult> {
  if (!torchTupleReacquirableFrom(verified.source, verified.packages))
    return { ok: false, message: `no trusted index serves torch ${verified.packages.torch}` };
  try {
    // The null entry means no bundle, so the staging allowance follows from the pip source alone.
    await preflightDiskSpace(record, null, tools.signal, { pipSource: verified.source });
  } catch (err) {
    if (err instanceof DiskSpaceError) return { ok: false, message: err.message };
    throw err;
  }
  tools.sendProgress('torchRepair', { percent: -1, status: 'Reinstalling GPU PyTorch…' });
  // The packages and the source decide what is installed and from where; the date and version are
  // blanked because this entry serves only the repair.
  const prepared = preparePipStack(verified.packages, { ...verified, date: '', vadaverVersion: '' });
  const result = await applyTorchStackTransaction(record, prepared, tools);
  // The transaction can answer a cancellation with a failed result. Throwing here keeps it from
  // being counted as a failed attempt.
  if (!result.ok && tools.signal?.aborted) throw new CancelledError('Cancelled');
  return result;
}

/**
 * Gives the file name without any query, so a path ending in `/v1/env.tar.gz?x=1` yields
 * `env.tar.gz`. Text that is not a valid URL yields an empty string.
 */
const lastSegment = (url: string): string => {
  try {
    return new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
};

/** Downloads the archive the verified stack or the record names into the scratch folder. */
async function fetchRepairArchive(
  record: InstallationRecord,
  verified: PersistedTorchStack | null,
  scratch: string,
  tools: TorchRepairTools,
): Promise<boolean> {
  // The stack's archive is used only if the stack has a bundle and comes from a bundle source;
  // otherwise the file list of the record is taken.
  const useStack = verified?.bundle !== undefined && verified.source.kind === 'kelvo-bundle';
  const parts: DownloadFile[] = useStack
    ? [{ ...verified!.bundle! }]
    : Array.isArray(record.downloadFiles)
      ? record.downloadFiles.map((f) => ({ url: f.url, filename: f.filename, size: f.size }))
      : [];
  // The tag comes from the same place as the parts, so the cache key describes the archive that is
  // really fetched.
  const tag = useStack && verified!.source.kind === 'kelvo-bundle' ? verified!.source.bundleTag : record.releaseTag;
  // A list of parts is preferred, and the record's single download URL is the fallback. Both need
  // a tag for the cache key, such as `v1_linux-nvidia` for parts or `v1_env.tar.gz` for one URL.
  if (parts.length > 0 && tag && record.variant) {
    await fetchArchiveInto(parts, scratch, `${tag}_${record.variant}`, tools);
  } else if (record.downloadUrl && tag) {
    const ctx = archiveContext(tools);
    await downloadAndExtract(record.downloadUrl, scratch, `${tag}_${lastSegment(record.downloadUrl)}`, ctx);
  } else {
    throw new Error('no bundle download info on the installation record');
  }
  // Tells repairFromArchive whether the verified stack was the source and may be returned as the
  // restored one.
  return useStack;
}

/**
 * Extracts the archive into a scratch folder, copies its torch family over the venv's and reads
 * the version back. The source, the destination and the archive's torch are checked before the
 * copy, so a bad archive leaves the venv as it was.
 */
async function repairFromArchive(
  record: InstallationRecord,
  verified: PersistedTorchStack | null,
  tools: TorchRepairTools,
): Promise<TorchRepairResult> {
  const scratch = path.join(record.installPath ?? '', REPAIR_SCRATCH_DIR);
  try {
    await fsp.rm(scratch, { recursive: true, force: true });
    await fsp.mkdir(scratch, { recursive: true });
    const usedStack = await fetchRepairArchive(record, verified, scratch, tools);
    const src = findSitePackages(path.join(scratch, MASTER_ENV_DIR));
    if (!src || !fs.existsSync(src)) throw new Error('could not locate the bundle PyTorch packages');
    const dest = findSitePackages(getActiveVenvDir(record));
    if (!dest || !fs.existsSync(dest)) throw new Error('could not locate the installation venv');
    // The expected version is read from the archive, not from the verified stack, because the
    // record's own archive may hold another one.
    const wanted = await torchDistVersion(src);
    if (!wanted) throw new Error('bundle contains no PyTorch package');
    tools.sendProgress('torchRepair', { percent: -1, status: `Restoring PyTorch ${wanted}…` });
    await copyTorchFamily(src, dest, tools.signal);
    // Read again from disk after the copy, so a swap that ended with a different or absent torch
    // is reported as a failure.
    const now = await torchDistVersion(dest);
    if (now !== wanted)
      throw new Error(`PyTorch is ${now ? `"${now}"` : 'absent'} after copy, expected "${wanted}"`);
    return { ok: true, message: `restored PyTorch ${wanted}`, ...(usedStack && verified ? { restoredRef: verified } : {}) };
  } finally {
    // Runs after success and failure alike. The inner catch matters: an error thrown from
    // `finally` would replace the result or the original error.
    await fsp
      .rm(scratch, { recursive: true, force: true })
      .catch((err: unknown) => console.warn('[torch] could not remove the repair scratch folder:', errorText(err)));
  }
}

/** Puts the GPU build back; rejects only when the abort signal has fired. */
export async function repairTorch(
  record: InstallationRecord,
  tools: TorchRepairTools,
  verified: PersistedTorchStack | null = getLastVerifiedTorchStack(record),
): Promise<TorchRepairResult> {
  try {
    // Verified stacks from an index go through pip. Bundle stacks, and builds with no verified
    // stack, go through the archive.
    if (verified && verified.source.kind !== 'kelvo-bundle') {
      const result = await repairTorchViaPip(record, verified, tools);
      return result.ok ? { ...result, restoredRef: verified } : result;
    }
    // The `await` is needed here: a promise returned without it would reject outside this `try`
    // and skip the conversion to a failed result.
    return await repairFromArchive(record, verified, tools);
  } catch (err) {
    if (tools.signal?.aborted) throw err;
    return { ok: false, message: errorText(err) };
  }
}

/**
 * Clears what an interrupted repair left behind, first the scratch folder and then a half-done
 * package swap. Problems are reported but do not stop the launch check.
 */
async function recoverInterruptedSwap(record: InstallationRecord, tools: TorchRepairTools): Promise<void> {
  await fsp.rm(path.join(record.installPath ?? '', REPAIR_SCRATCH_DIR), { recursive: true, force: true }).catch(
    (err: unknown) => console.warn('[torch] could not remove an old repair scratch folder:', errorText(err)),
  );
  const site = findSitePackages(getActiveVenvDir(record));
  if (!site || !fs.existsSync(site)) return;
  try {
    // Has to come before the mismatch check, which would otherwise read the torch version from a
    // half-swapped venv.
    await recoverTorchFamilyBackups(site);
  } catch (err) {
    const message = errorText(err);
    tools.sendOutput?.(`\nWARNING: could not recover PyTorch packages from an interrupted repair: ${message}\n`);
    report('recovery_failed', { ...buildErrorFields(message) });
  }
}

/**
 * A failed save is only logged, so the outcome of the repair still reaches the caller.
 */
async function recordAttempt(tools: TorchRepairTools, fields: Partial<InstallationRecord>): Promise<void> {
  try {
    await tools.update(fields);
  } catch (err) {
    console.warn('[torch] could not record the repair attempt:', errorText(err));
  }
}

/** Attempts made in a row before this one: none after a success. */
export function priorRepairAttempts(record: InstallationRecord): number {
  // The stored state is treated as possibly incomplete: a missing state or an `attempts` that is
  // not a number counts as 0.
  const state = record.torchRepair as Partial<TorchRepairState> | undefined;
  return state?.status === 'done' ? 0 : typeof state?.attempts === 'number' ? state.attempts : 0;
}

/**
 * The pre-launch check: true when it restored the GPU build; false when nothing was needed, the attempts are
 * used up, or the repair failed. Rejects only when the abort signal has fired.
 */
export async function maybeRepairTorch(
  record: InstallationRecord,
  tools: TorchRepairTools,
  options: { preReconcileVerified?: PersistedTorchStack | null } = {},
): Promise<boolean> {
  // Comes before the attempt limit, so an interrupted swap is still recovered when no further
  // repair will be tried.
  await recoverInterruptedSwap(record, tools);
  const prior = priorRepairAttempts(record);
  if (prior >= MAX_REPAIR_ATTEMPTS) return false;
  const mismatch = await getTorchVendorMismatch(record);
  if (!mismatch) return false;
  const variant = mismatch.variantBase;
  report('detected', {
    variant,
    installed_version: mismatch.installedVersion,
    installed_tag: mismatch.installedTag || 'none',
  });
  tools.sendOutput?.(`\nDetected CPU PyTorch on a ${variant.toUpperCase()} install; restoring the GPU build…\n`);
  // Undefined and null differ here: undefined reads the verified stack from the record, while an
  // explicit null says there is none and leads to the record's own archive.
  const verified =
    options.preReconcileVerified !== undefined ? options.preReconcileVerified : getLastVerifiedTorchStack(record);
  // A cancellation rejects here, before anything is recorded, so it does not use up one of the
  // three attempts.
  const result = await repairTorch(record, tools, verified);
  const attempts = prior + 1;
  if (result.ok) {
    // When the verified stack was restored, it is written back and the observed stack cleared in
    // the same update as the repair state.
    await recordAttempt(tools, {
      torchRepair: { status: 'done', attempts, at: Date.now() },
      ...(result.restoredRef ? { lastVerifiedTorchStack: result.restoredRef, observedTorchStack: null } : {}),
    });
    report('succeeded', { variant });
    tools.sendOutput?.('GPU PyTorch restored.\n');
    return true;
  }
  // Storing the raised count is what ends the retries: after attempts 1, 2 and 3 have failed, the
  // next check finds 3 and stops.
  await recordAttempt(tools, { torchRepair: { status: 'failed', attempts, at: Date.now() } });
  report('failed', { variant, attempts, ...buildErrorFields(result.message) });
  tools.sendOutput?.(`PyTorch repair failed (will retry on next launch): ${result.message}\n`);
  return false;
}
