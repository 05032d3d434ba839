// The restore of a staged snapshot into a freshly installed standalone build (custom nodes, then Python packages,
// then the requirements repair), with the PyTorch note of a snapshot whose stack the build does not have; and the
// steps that migrations into a standalone build share (standaloneMigrationSteps.ts).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '../../types/installation.js';
import { MSG_CANCELLED } from '../../shared/rules/index.js';
import { errorText } from '../../shared/errors.js';
import * as installations from '../installations/index.js';
import { getMirrorConfig } from '../settings/index.js';
import {
  getInstalledTorchTuple,
  type TorchTuple,
} from '../sources/standalone/standalonePaths.js';
import { t } from './i18n.js';
import { snapshotStagingDir } from './paths.js';
import {
  buildPostRestoreState,
  ensureCurrentSnapshotOnTop,
  getSnapshotCount,
  importSnapshots,
  protectedPackageDrift,
  repairNodeRequirements,
  restoreCustomNodes,
  restorePipPackages,
  restoreVadavERVersion,
  stackVersionsEqual,
  validateExportEnvelope,
  type EngineRestoreResult,
  type Snapshot,
  type SnapshotExportEnvelope,
  type TorchPackages,
} from './snapshots/index.js';
import { trackedStep } from './telemetry/steps.js';

type ProgressDetail = { percent?: number; status?: string; [field: string]: unknown };

export interface RestoreIntoTools {
  sendProgress(phase: string, detail?: ProgressDetail): void;
  sendOutput(text: string): void;
  signal: AbortSignal;
  /** Context of the flow's telemetry steps; `installation_id` of the build when absent. */
  telemetryContext?: Record<string, string | number | boolean>;
}

export type RecordUpdate = (fields: Partial<InstallationRecord>) => Promise<unknown>;

const sameTuple = (want: Partial<Record<keyof TorchTuple, string | null | undefined>>, have: TorchTuple): boolean =>
  (['torch', 'torchvision', 'torchaudio'] as const).every((key) => {
    const w = want[key];
    if (w === undefined) return true;
    const h = have[key];
    return w === null || h === null ? w === h : stackVersionsEqual(w, h);
  });

const managedMatches = (packages: TorchPackages, have: TorchTuple): boolean =>
  have.torch !== null && sameTuple(packages, have);

/** The note for a snapshot whose PyTorch stack is not the build's (the build keeps its own), else null. */
export function torchSubstitutionNote(
  installation: InstallationRecord,
  targetSnapshot: Pick<Snapshot, 'torchStack'>,
): string | null {
  const stack = targetSnapshot.torchStack;
  if (!stack) return null;
  const installed = getInstalledTorchTuple(installation);
  if (stack.kind === 'managed') {
    const packages = stack.ref.packages;
    return managedMatches(packages, installed)
      ? null
      : t('standalone.pytorchSnapshotStackKeptLocal', { version: packages.torch });
  }
  if (stack.kind !== 'observed' || !stack.torchVersion) return null;
  const full = stack.torchvisionVersion !== undefined && stack.torchaudioVersion !== undefined;
  const matches = full
    ? installed.torch !== null &&
      sameTuple(
        { torch: stack.torchVersion, torchvision: stack.torchvisionVersion, torchaudio: stack.torchaudioVersion },
        installed,
      )
    : installed.torch !== null && stackVersionsEqual(installed.torch, stack.torchVersion);
  return matches ? null : t('standalone.pytorchSnapshotObservedSkip', { version: stack.torchVersion });
}

/** A staged file is read only inside the application's staging folder. */
export function isInsideStaging(file: string): boolean {
  const rel = path.relative(path.resolve(snapshotStagingDir()), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The envelope of a staged file: a bare envelope, or the token form that keeps it beside its installation id. */
export async function readStagedEnvelopeFile(stagedFile: string): Promise<SnapshotExportEnvelope> {
  if (!isInsideStaging(stagedFile)) throw new Error('The staged snapshot file is not in the staging folder');
  const data: unknown = JSON.parse(await fsp.readFile(stagedFile, 'utf8'));
  const wrapped =
    typeof data === 'object' && data !== null && 'envelope' in data && 'installationId' in data
      ? (data as { envelope: unknown }).envelope
      : data;
  return validateExportEnvelope(wrapped);
}

interface RestoreRun {
  record: InstallationRecord;
  installPath: string;
  target: Snapshot;
  tools: RestoreIntoTools;
  /** Why the restore is not at its target, when it is not. */
  offTarget: string[];
  /** Failures the caller reports. */
  problems: string[];
}

async function restorePackagesStep(run: RestoreRun): Promise<void> {
  const { record, installPath, target, tools } = run;
  try {
    const drift = await protectedPackageDrift(record, target.pipPackages);
    if (drift.length > 0) {
      const names = drift.map((d) => `${d.name} (${d.live ?? 'not installed'} → ${d.target ?? 'absent'})`);
      tools.sendOutput(`⚠ Protected packages differ from the snapshot and were left as they are: ${names.join(', ')}\n`);
      run.offTarget.push('protected drift');
    }
  } catch {
    tools.sendOutput(`${t('standalone.snapshotProtectedDriftUnknown')}\n`);
    run.offTarget.push('protected drift unknown');
  }
  const context = tools.telemetryContext ?? { installation_id: record.id };
  const pip = await trackedStep('kelvo.desktop.snapshot.restore_pip_packages', context, () =>
    restorePipPackages(
      installPath,
      record,
      target,
      (phase, detail) => tools.sendProgress(phase === 'restore' ? 'restore-pip' : phase, detail),
      tools.sendOutput,
      tools.signal,
      getMirrorConfig(),
    ),
  );
  if (pip.failed.length > 0 || pip.revert) {
    run.problems.push(`Python packages: ${pip.errors.join('; ') || pip.failed.join(', ')}`);
  }
}

async function restoreNodesStep(run: RestoreRun): Promise<void> {
  const { tools } = run;
  tools.sendProgress('restore-nodes', { percent: 0, status: t('standalone.snapshotRestoreNodesPhase') });
  const nodes = await restoreCustomNodes(run.installPath, run.record, run.target, tools.sendOutput, tools.signal, getMirrorConfig());
  if (nodes.failed.length > 0) {
    run.problems.push(`Custom nodes: ${nodes.failed.map((f) => `${f.id} (${f.error})`).join(', ')}`);
  }
  tools.sendProgress('restore-nodes', { percent: 100 });
}

async function recordHistory(run: RestoreRun, envelope: SnapshotExportEnvelope, update: RecordUpdate): Promise<boolean> {
  const atTarget = run.offTarget.length === 0 && run.problems.length === 0 && !run.tools.signal.aborted;
  try {
    let lastSnapshot: string;
    if (atTarget) {
      const imported = await importSnapshots(run.installPath, envelope, run.record.id);
      lastSnapshot = imported.filenames[0];
    } else {
      lastSnapshot = (await ensureCurrentSnapshotOnTop(run.installPath, run.record)).filename;
    }
    await update({ lastSnapshot, snapshotCount: await getSnapshotCount(run.installPath) });
  } catch (err) {
    console.warn('[restore] recording the state after the restore failed:', errorText(err));
  }
  return atTarget;
}

/**
 * Restores the first snapshot of a staged envelope into a freshly installed build. `releaseStaged` true: the
 * staged file is removed once the restore reached its target and the envelope entered the build's history.
 * Throws when a step failed (the build stays); answers whether the restore reached its target.
 */
export async function restoreSnapshotIntoInstallation(
  entry: InstallationRecord,
  stagedFile: string,
  releaseStaged: boolean,
  tools: RestoreIntoTools,
  update: RecordUpdate,
): Promise<{ atTarget: boolean }> {
  const envelope = await readStagedEnvelopeFile(stagedFile);
  const target = envelope.snapshots[0];
  const record = (await installations.get(entry.id)) ?? entry;
  const installPath = record.installPath ?? '';
  if (!installPath || !fs.existsSync(installPath)) throw new Error('The build folder does not exist');
  const run: RestoreRun = { record, installPath, target, tools, offTarget: [], problems: [] };
  const note = torchSubstitutionNote(record, target);
  if (note) {
    tools.sendOutput(`${note}\n`);
    run.offTarget.push('pytorch stack');
  }
  const engine: EngineRestoreResult = await restoreVadavERVersion(installPath, target, tools.sendOutput, tools.signal);
  if (engine.error) run.problems.push(engine.error);
  await restoreNodesStep(run);
  if (target.skipPipSync !== true && !tools.signal.aborted) await restorePackagesStep(run);
  if (!tools.signal.aborted) {
    const repair = await repairNodeRequirements(installPath, record, tools.sendOutput, tools.signal, getMirrorConfig());
    for (const error of repair.errors) tools.sendOutput(`⚠ ${error}\n`);
  }
  await update(buildPostRestoreState(target, engine, record.updateInfoByChannel, record.kelvoVersion));
  const atTarget = await recordHistory(run, envelope, update);
  if (tools.signal.aborted) throw new Error(MSG_CANCELLED);
  if (atTarget && releaseStaged) await fsp.rm(stagedFile, { force: true }).catch(() => undefined);
  if (run.problems.length > 0) throw new Error(run.problems.join('; '));
  return { atTarget };
}
