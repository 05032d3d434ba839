// The `change-pytorch` action of a standalone build: the stack is resolved from the build's catalog, skipped when
// it is installed already, checked against the free disk space, acquired (a pip plan, or the archive's PyTorch
// family staged beside the build) and applied by the all-or-nothing stack change, between two snapshots.
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { errorText } from '#shared/errors.js';
import type { ActionTools, KindActionResult } from '../index.js';
import { recordNewSnapshot, removeQuietly } from './detailActions.js';
import { getInstalledTorchTuple } from './standalonePaths.js';
import {
  applyTorchStackTransaction,
  DiskSpaceError,
  parseAnyIndexStackId,
  preflightDiskSpace,
  prepareBundleStack,
  preparePipStack,
  resolveTorchStack,
  stackAppliesViaPip,
  stagingDirOf,
  torchTupleMatches,
  type PreparedStack,
  type TorchStackEntry,
} from './torch/index.js';

/** Closes a build's console and pop-outs before its files change; start-up sets it. */
export type TerminalRelease = (installationId: string) => void;

/** Whether a change to the stack id goes through pip: an adopted build, or an index-served stack. */
export const changeGoesThroughPip = (record: InstallationRecord, stackId: unknown): boolean =>
  record.adopted === true || parseAnyIndexStackId(stackId) !== null;

/**
 * The label must be chosen from the id alone, because the steps are announced before the catalog
 * is asked. An id such as `pytorch-index:cu126:2.9.0` gets the pip label; `bundle:linux-cpu:v2`
 * gets the download label, unless the build is adopted.
 */
export function pytorchChangeSteps(record: InstallationRecord, stackId: unknown) {
  return [
    {
      phase: 'torch-prepare',
      label: changeGoesThroughPip(record, stackId)
        ? t('standalone.pytorchPreparePhasePip')
        : t('standalone.pytorchPreparePhase'),
    },
    { phase: 'torch-swap', label: t('standalone.pytorchSwapPhase') },
  ];
}

/**
 * The failure arm holds a finished action result, which `handleChangePytorch` returns unchanged.
 */
type Acquired = { ok: true; prepared: PreparedStack } | { ok: false; result: KindActionResult };

/** The prepared change: a pip plan, or the archive's family staged and the disk checked again with it counted. */
export async function acquireTorchBundle(
  record: InstallationRecord,
  entry: TorchStackEntry,
  tools: ActionTools,
): Promise<Acquired> {
  if (stackAppliesViaPip(entry.source, record.adopted === true)) {
    return { ok: true, prepared: preparePipStack(entry.packages, entry) };
  }
  // Only `torch-prepare` and `torch-swap` were announced as steps, so the archive's `download` and
  // `extract` progress is folded into the first; other phases pass through.
  const sendProgress = (phase: string, detail: { percent: number; status?: string }) =>
    tools.sendProgress(phase === 'download' || phase === 'extract' ? 'torch-prepare' : phase, detail);
  try {
    const prepared = await prepareBundleStack(record, entry, { sendProgress, sendOutput: tools.sendOutput, signal: tools.signal });
    // A cancel may arrive while the staging still completes normally. Throwing here sends it
    // through the same cleanup as a failed download.
    if (tools.signal.aborted) throw new Error('Cancelled');
    await preflightDiskSpace(record, entry, tools.signal, { staged: true });
    return { ok: true, prepared };
  } catch (err) {
    await removeQuietly(stagingDirOf(record), 'the staging folder');
    // The signal is tested before the error's type, since an abort can surface as any error and
    // would otherwise be reported as a failed download.
    if (tools.signal.aborted) return { ok: false, result: { ok: false, cancelled: true, message: 'Cancelled' } };
    if (err instanceof DiskSpaceError) return { ok: false, result: { ok: false, message: err.message } };
    return { ok: false, result: { ok: false, message: t('standalone.pytorchDownloadFailed', { message: errorText(err) }) } };
  }
}

/**
 * A snapshot that fails does not stop the change: the error is caught here, shown in the action's
 * output before the change and only logged after it.
 */
async function snapshotAround(
  record: InstallationRecord,
  trigger: 'pre-update' | 'post-update',
  tools: ActionTools,
): Promise<void> {
  try {
    await recordNewSnapshot(record, trigger, tools.update);
  } catch (err) {
    if (trigger === 'pre-update') tools.sendOutput(`Pre-change snapshot failed: ${errorText(err)}\n`);
    else console.warn('[torch] Post-change snapshot failed:', errorText(err));
  }
}

/**
 * Every refusal up to the disk check comes before the terminal is released, so a refused change
 * leaves open consoles and the snapshot list as they were. After that point a failed or cancelled
 * download still leaves the `pre-update` snapshot behind.
 */
export async function handleChangePytorch(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
  releaseTerminal: TerminalRelease,
): Promise<KindActionResult> {
  const stackId = data?.stackId;
  if (typeof stackId !== 'string' || stackId === '') return { ok: false, message: t('standalone.pytorchNoStack') };
  tools.sendProgress('steps', { steps: pytorchChangeSteps(record, stackId) });
  tools.sendProgress('torch-prepare', { percent: -1, status: t('standalone.pytorchResolving') });
  let entry: TorchStackEntry | null;
  try {
    // A throw means the catalog could not be read; null means it was read but has no such stack
    // for this build. The two get different messages.
    entry = await resolveTorchStack(record, stackId);
  } catch (err) {
    return { ok: false, message: t('standalone.pytorchCatalogError', { message: errorText(err) }) };
  }
  if (!entry) return { ok: false, message: t('standalone.pytorchStackUnavailable') };
  const tuple = getInstalledTorchTuple(record);
  // Without a known installed torch version nothing counts as already installed, and the change
  // goes on.
  if (tuple.torch && torchTupleMatches(entry.packages, tuple)) {
    return { ok: true, navigate: 'detail', message: t('standalone.pytorchAlreadyInstalled', { version: tuple.torch }) };
  }
  const viaPip = stackAppliesViaPip(entry.source, record.adopted === true);
  try {
    // The pip path has no archive to measure, so it passes null and its source instead. An archive
    // is checked here before the download and again once staged.
    await preflightDiskSpace(record, viaPip ? null : entry, tools.signal, viaPip ? { pipSource: entry.source } : {});
  } catch (err) {
    if (err instanceof DiskSpaceError) return { ok: false, message: err.message };
    throw err;
  }
  releaseTerminal(record.id);
  await snapshotAround(record, 'pre-update', tools);
  const acquired = await acquireTorchBundle(record, entry, tools);
  if (!acquired.ok) return acquired.result;
  const applied = await applyTorchStackTransaction(record, acquired.prepared, tools);
  if (!applied.ok) return { ok: false, message: applied.message };
  // `record` dates from the start of the action, so the stored one is read again after the change;
  // the old one serves only if the lookup finds nothing.
  await snapshotAround((await installations.get(record.id)) ?? record, 'post-update', tools);
  tools.sendProgress('done', { percent: 100, status: applied.message });
  return { ok: true, navigate: 'detail' };
}
