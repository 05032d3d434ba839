// `snapshot-restore` of a standalone build: the build goes back to a snapshot of its own, or to the first snapshot
// of an imported envelope staged for it, in `exact` or `compatible` mode: the engine commit, the custom nodes, the
// Python packages and the PyTorch stack. Everything that can refuse does so before a package moves; a failed or
// cancelled restore records the state it left, and puts the engine checkout back when it was cancelled.
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { MSG_CANCELLED } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import { readGitHead, rollbackKelvoSource } from '../../lib/git/index.js';
import { t } from '../../lib/i18n.js';
import { getMirrorConfig } from '../../settings/index.js';
import {
  buildPostRestoreState,
  describePackageRevert,
  ensureCurrentSnapshotOnTop,
  getSnapshotCount,
  importSnapshots,
  loadSnapshot,
  loadStagedSnapshotEnvelope,
  protectedPackageDrift,
  releaseStagedSnapshotEnvelope,
  restoreCustomNodes,
  restorePipPackages,
  restoreVadavERVersion,
  type EngineRestoreResult,
  type RestoreMode,
  type Snapshot,
  type SnapshotExportEnvelope,
} from '../../lib/snapshots/index.js';
import type { ActionTools, KindActionResult } from '../index.js';
import { snapshotFile } from './detailActions.js';
import { acquireTorchBundle, type TerminalRelease } from './pytorchChange.js';
import { ENGINE_DIR, getInstalledTorchTuple } from './standalonePaths.js';
import {
  applyTorchStackTransaction,
  DiskSpaceError,
  preflightDiskSpace,
  preparePipStack,
  resolveSnapshotManagedTarget,
  torchTupleMatches,
  torchTupleReacquirable,
  type PreparedStack,
  type TorchStackEntry,
  type TorchStackPackages,
} from './torch/index.js';

export const ROLLED_BACK_TEXT = 'Cancelled; VadavER source was rolled back.';
export const ROLLBACK_FAILED_TEXT =
  'Cancelled, but VadavER source rollback failed — it will be retried on the next launch.';
export const PACKAGES_NOT_REVERTED_TEXT =
  'Snapshot restore cancelled, but the package changes could not be fully reverted. ';

/**
 * Null `packages` means the PyTorch step is skipped. With `packages` set, a null `entry` leaves
 * the stack to pip, while a set one makes the restore acquire that entry's bundle first.
 */
type TorchPlan = { packages: TorchStackPackages | null; entry: TorchStackEntry | null };
/**
 * `envelope` and `token` are set together, for a staged import; a snapshot from the build's own
 * history has neither.
 */
type Target = { snapshot: Snapshot; envelope?: SnapshotExportEnvelope; token?: string };
/**
 * Callers tell this apart from a real value with `'refusal' in`, so neither `Target` nor
 * `TorchPlan` may gain a key of that name.
 */
type Refusal = { refusal: KindActionResult };

async function readTarget(record: InstallationRecord, data: Record<string, unknown> | undefined): Promise<Target | Refusal> {
  const token = data?.restoreToken;
  // A non-empty token wins over a file name given in the same data. An empty or non-string token
  // falls through to the file name.
  if (typeof token === 'string' && token !== '') {
    const envelope = await loadStagedSnapshotEnvelope(token, record.id);
    // Just the first snapshot of the envelope is restored; the others matter later, when the whole
    // envelope is imported after success.
    return { snapshot: envelope.snapshots[0], envelope, token };
  }
  const named = snapshotFile(data);
  if (!('file' in named)) return { refusal: named };
  return { snapshot: await loadSnapshot(record.installPath ?? '', named.file) };
}

/** The snapshot's PyTorch tuple when it records a full one. */
function snapshotTuple(snapshot: Snapshot): TorchStackPackages | null {
  const stack = snapshot.torchStack;
  if (stack?.kind === 'managed') return stack.ref.packages;
  if (stack?.kind !== 'observed' || !stack.torchVersion) return null;
  // Undefined means the version was not recorded, so the tuple is not full. Null or empty counts
  // as recorded but absent: torch 2.5.1 with torchvision null and torchaudio 2.5.1 gives a tuple
  // of torch and torchaudio, while torchvision undefined gives null.
  if (stack.torchvisionVersion === undefined || stack.torchaudioVersion === undefined) return null;
  return {
    torch: stack.torchVersion,
    ...(stack.torchvisionVersion ? { torchvision: stack.torchvisionVersion } : {}),
    ...(stack.torchaudioVersion ? { torchaudio: stack.torchaudioVersion } : {}),
  };
}

/** The PyTorch change the restore needs (null: none), or the refusal; nothing is downloaded yet. */
async function planTorch(
  record: InstallationRecord,
  snapshot: Snapshot,
  mode: RestoreMode,
  tools: ActionTools,
): Promise<TorchPlan | Refusal> {
  const packages = snapshotTuple(snapshot);
  if (!packages || torchTupleMatches(packages, getInstalledTorchTuple(record))) return { packages: null, entry: null };
  let entry: TorchStackEntry | null = null;
  const stack = snapshot.torchStack;
  // A compatible restore, or an observed stack, leaves `entry` null and so depends on the check of
  // `torchTupleReacquirable` below.
  if (mode === 'exact' && stack?.kind === 'managed') {
    try {
      entry = await resolveSnapshotManagedTarget(record, stack.ref);
    } catch (err) {
      return { refusal: { ok: false, message: t('standalone.pytorchCatalogError', { message: errorText(err) }) } };
    }
  }
  // Not a refusal: the rest of the snapshot is still restored, the installed PyTorch stays, and
  // the user is told so in the output.
  if (!entry && !torchTupleReacquirable(packages)) {
    tools.sendOutput(`${t('standalone.pytorchSnapshotStackKeptLocal', { version: packages.torch })}\n`);
    return { packages: null, entry: null };
  }
  try {
    // Runs while nothing has changed yet, so too little space can still be answered as a plain
    // refusal. Other errors go on to the caller.
    await preflightDiskSpace(record, null, tools.signal, { pipSource: entry?.source ?? null });
  } catch (err) {
    if (err instanceof DiskSpaceError) return { refusal: { ok: false, message: err.message } };
    throw err;
  }
  return { packages, entry };
}

/**
 * A cancel is not stored here: callers read it from the signal, and `failure` may be unset for a
 * cancelled run. `engine` is present in each outcome because the record update and the rollback
 * both need it.
 */
interface Outcome {
  engine: EngineRestoreResult;
  failure?: string;
  revert?: Parameters<typeof describePackageRevert>[0];
}

async function restoreParts(
  record: InstallationRecord,
  snapshot: Snapshot,
  torch: TorchPlan,
  tools: ActionTools,
): Promise<Outcome> {
  const installPath = record.installPath ?? '';
  const { signal, sendOutput } = tools;
  tools.sendProgress('restore-vadaver', { percent: -1, status: t('standalone.snapshotRestoreVadavERPhase') });
  const engine = await restoreVadavERVersion(installPath, snapshot, sendOutput, signal);
  // An engine error ends the restore before custom nodes or packages are touched.
  if (engine.error) return { engine, failure: engine.error };
  if (signal.aborted) return { engine };
  try {
    return await restoreEnvironment(record, snapshot, torch, tools, engine);
  } catch (err) {
    // A throw from the later parts must not lose `engine`, since the checkout may have moved by
    // then. After a cancel the error text is dropped, as the throw is taken as part of the cancel.
    return signal.aborted ? { engine } : { engine, failure: errorText(err) };
  }
}

/** The custom nodes, the Python packages and the PyTorch stack, after the engine checkout. */
async function restoreEnvironment(
  record: InstallationRecord,
  snapshot: Snapshot,
  torch: TorchPlan,
  tools: ActionTools,
  engine: EngineRestoreResult,
): Promise<Outcome> {
  const installPath = record.installPath ?? '';
  const { signal, sendOutput } = tools;
  tools.sendProgress('restore-nodes', { percent: -1, status: t('standalone.snapshotRestoreNodesPhase') });
  const nodes = await restoreCustomNodes(installPath, record, snapshot, sendOutput, signal, getMirrorConfig());
  // Failed nodes stop the restore before the Python packages. When the signal is aborted they are
  // not reported as failures, and the next check returns the cancel.
  if (nodes.failed.length > 0 && !signal.aborted)
    return { engine, failure: `Custom nodes: ${nodes.failed.map((f) => `${f.id} (${f.error})`).join(', ')}` };
  if (signal.aborted) return { engine };
  if (snapshot.skipPipSync !== true) {
    tools.sendProgress('restore-pip', { percent: -1, status: t('standalone.snapshotRestorePipPhase') });
    // The phase named `restore` is renamed to `restore-pip`, so its progress lands on the step
    // announced just above; other phase names pass unchanged.
    const pip = await restorePipPackages(
      installPath,
      record,
      snapshot,
      (phase, detail) => tools.sendProgress(phase === 'restore' ? 'restore-pip' : phase, detail ?? {}),
      sendOutput,
      signal,
      getMirrorConfig(),
    );
    // `revert` is kept even after a cancel, because `cancelledResult` needs to know whether the
    // packages were fully put back.
    if (pip.revert) return { engine, revert: pip.revert, failure: signal.aborted ? undefined : describePackageRevert(pip.revert) };
    // Error texts are preferred, with package names as the fallback: no errors and failed `a` and
    // `b` gives "Python packages: a, b".
    if (pip.failed.length > 0) return { engine, failure: `Python packages: ${pip.errors.join('; ') || pip.failed.join(', ')}` };
  }
  if (signal.aborted || !torch.packages) return { engine };
  tools.sendProgress('restore-torch', { percent: -1, status: t('standalone.snapshotRestoreTorchPhase') });
  // Without an entry this pip stack is what gets applied; with one, the acquired bundle replaces
  // it below.
  let prepared: PreparedStack = preparePipStack(torch.packages, torch.entry);
  if (torch.entry) {
    const acquired = await acquireTorchBundle(record, torch.entry, tools);
    if (!acquired.ok) return { engine, failure: signal.aborted ? undefined : acquired.result.message };
    prepared = acquired.prepared;
  }
  // A cancel during the transaction returns no failure text, because the caller decides by the
  // signal.
  const applied = await applyTorchStackTransaction(record, prepared, tools);
  return applied.ok || signal.aborted ? { engine } : { engine, failure: applied.message };
}

async function recordState(record: InstallationRecord, tools: ActionTools, label?: string): Promise<void> {
  const installPath = record.installPath ?? '';
  try {
    // Read again because `record` dates from before the restore and its fields may have been
    // updated since.
    const fresh = (await installations.get(record.id)) ?? record;
    const top = await ensureCurrentSnapshotOnTop(installPath, fresh, label);
    await tools.update({ lastSnapshot: top.filename, snapshotCount: await getSnapshotCount(installPath) });
  } catch (err) {
    // Swallowed so that a failed bookkeeping step cannot replace the result of the restore itself.
    console.warn('[restore] Failed to record rolled-back restore state:', errorText(err));
  }
}

/** Puts the engine checkout back after a cancel; the answer of the cancelled restore. */
async function cancelledResult(record: InstallationRecord, outcome: Outcome, head: string | null, tools: ActionTools) {
  // An incomplete package revert is answered before the rollback below, so the engine checkout
  // stays where the restore left it. This answer and the failed rollback carry no `cancelled`
  // flag, which makes them plain failures with a message.
  if (outcome.revert && !outcome.revert.complete) {
    return { ok: false, message: `${PACKAGES_NOT_REVERTED_TEXT}${describePackageRevert(outcome.revert)}` };
  }
  // Nothing is rolled back when the checkout did not move, or when its earlier head could not be
  // read; both end as an ordinary cancel.
  if (outcome.engine.changed && head) {
    const back = await rollbackKelvoSource(path.join(record.installPath ?? '', ENGINE_DIR), head, tools.sendOutput);
    if (!back) {
      tools.sendOutput(`\n${ROLLBACK_FAILED_TEXT}\n`);
      return { ok: false, message: ROLLBACK_FAILED_TEXT };
    }
    tools.sendOutput(`\n${ROLLED_BACK_TEXT}\n`);
  }
  return { ok: false, cancelled: true, message: MSG_CANCELLED };
}

/**
 * Checks come first, then the changes, then the record. Reading the target, planning PyTorch and
 * the drift check can each end the call before `releaseTerminal`; after that point the parts run
 * and the record is updated whatever their outcome.
 */
export async function handleSnapshotRestore(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
  releaseTerminal: TerminalRelease,
): Promise<KindActionResult> {
  // Anything but the exact word `compatible`, a missing mode included, means the stricter `exact`.
  const mode: RestoreMode = data?.mode === 'compatible' ? 'compatible' : 'exact';
  const target = await readTarget(record, data);
  if ('refusal' in target) return target.refusal;
  const { snapshot } = target;
  const torch = await planTorch(record, snapshot, mode, tools);
  if ('refusal' in torch) return torch.refusal;
  let driftUnknown = false;
  try {
    // A throw refuses an exact restore. A compatible one carries on and remembers it in
    // `driftUnknown`, which later skips the import of the envelope.
    await protectedPackageDrift(record, snapshot.pipPackages ?? {});
  } catch {
    tools.sendOutput(`${t('standalone.snapshotProtectedDriftUnknown')}\n`);
    if (mode === 'exact') return { ok: false, message: t('standalone.snapshotProtectedDriftUnknown') };
    driftUnknown = true;
  }
  // Placed after the last refusal, so a refused restore leaves the terminal alone.
  releaseTerminal(record.id);
  const installPath = record.installPath ?? '';
  // Must be read before `restoreParts` moves the checkout, as it is the commit a cancel goes back
  // to. A failed read gives null and does not stop the restore.
  const head = await readGitHead(path.join(installPath, ENGINE_DIR)).catch(() => null);
  const outcome = await restoreParts(record, snapshot, torch, tools);
  // The parts may have changed the stored record, so the values passed on are read again and not
  // taken from the argument.
  const current = (await installations.get(record.id)) ?? record;
  await tools.update(buildPostRestoreState(snapshot, outcome.engine, current.updateInfoByChannel, current.kelvoVersion));
  // The signal is tested first, so a cancel wins over a failure, and one that arrives after the
  // last part has finished still counts as a cancel.
  if (tools.signal.aborted || outcome.failure !== undefined) {
    const result = tools.signal.aborted
      ? await cancelledResult(record, outcome, head, tools)
      : { ok: false, message: outcome.failure };
    // Comes after `cancelledResult`, so the snapshot taken here describes the checkout after any
    // rollback.
    await recordState(record, tools, t('snapshots.labelRestoreIncomplete'));
    return result;
  }
  if (target.token && target.envelope) {
    if (!driftUnknown) {
      await importSnapshots(installPath, target.envelope, record.id);
      await recordState(record, tools);
    }
    // Reached on success alone: a failed or cancelled restore has returned above and leaves the
    // staged envelope unreleased.
    await releaseStagedSnapshotEnvelope(target.token);
  }
  tools.sendProgress('done', { percent: 100, status: t('standalone.snapshotRestoreComplete') });
  return { ok: true, navigate: 'detail' };
}
