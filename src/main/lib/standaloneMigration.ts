// The restore of a staged snapshot into a freshly installed standalone build (custom nodes, then Python packages,
// then the requirements repair), with the PyTorch note of a snapshot whose stack the build does not have; and the
// steps that migrations into a standalone build share: the step list, the choice of release and variant, the copy
// of the source's data, and the migration itself.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '../../types/installation.js';
import { MSG_CANCELLED } from '../../shared/rules/index.js';
import { errorText } from '../../shared/errors.js';
import * as installations from '../installations/index.js';
import { STANDALONE_SOURCE_ID } from '../installations/index.js';
import * as settings from '../settings/index.js';
import { getMirrorConfig } from '../settings/index.js';
import type { FieldOption, SourcePlugin } from '../sources/index.js';
import {
  ENGINE_DIR,
  getInstalledTorchTuple,
  type TorchTuple,
} from '../sources/standalone/standalonePaths.js';
import { stackVersionMatches } from '../sources/standalone/torch/index.js';
import { assertReadable } from './desktopDetect.js';
import { detectGPU } from './gpu/index.js';
import { t } from './i18n.js';
import {
  allocateInstallIdentity,
  claimBuildFolder,
  installTools,
  MIGRATION_COPY_REASON,
  withFolderChoice,
} from './ipc/installs/index.js';
import { mergeDirFlat } from './migrate.js';
import { snapshotStagingDir } from './paths.js';
import {
  buildPostRestoreState,
  ensureCurrentSnapshotOnTop,
  frozenSnapshotInstallOverrides,
  getSnapshotCount,
  importSnapshots,
  protectedPackageDrift,
  repairNodeRequirements,
  restoreCustomNodes,
  restorePipPackages,
  restoreVadavERVersion,
  validateExportEnvelope,
  type EngineRestoreResult,
  type Snapshot,
  type SnapshotExportEnvelope,
  type TorchPackages,
} from './snapshots/index.js';
import { trackedStep } from './telemetry/steps.js';

/**
 * Open to extra fields, so that the `steps` phase can send its list through the same channel as
 * percentages and status texts.
 */
type ProgressDetail = { percent?: number; status?: string; [field: string]: unknown };

/**
 * What a flow hands to a restore: two ways to report and the signal for cancelling, which is
 * checked between steps as well as passed into them.
 */
export interface RestoreIntoTools {
  sendProgress(phase: string, detail?: ProgressDetail): void;
  sendOutput(text: string): void;
  signal: AbortSignal;
  /** Context of the flow's telemetry steps; `installation_id` of the build when absent. */
  telemetryContext?: Record<string, string | number | boolean>;
}

/**
 * Writes some fields onto the build's record. A restore calls it first with the post-restore
 * fields and then with the newest snapshot and the count.
 */
export type RecordUpdate = (fields: Partial<InstallationRecord>) => Promise<unknown>;

/**
 * Compares what a snapshot states with what is installed. An undefined package was not stated and
 * passes; null means stated as absent and matches only null; two versions go through
 * `stackVersionMatches`. Wanting torchvision null while 0.19.1 is installed is therefore a
 * mismatch, whereas leaving it undefined is not.
 */
const sameTuple = (want: Partial<Record<keyof TorchTuple, string | null | undefined>>, have: TorchTuple): boolean =>
  (['torch', 'torchvision', 'torchaudio'] as const).every((key) => {
    const w = want[key];
    if (w === undefined) return true;
    const h = have[key];
    return w === null || h === null ? w === h : stackVersionMatches(w, h);
  });

/**
 * A build without torch matches no managed stack, whatever the packages say; the check is needed
 * because `sameTuple` would let an undefined torch pass.
 */
const managedMatches = (packages: TorchPackages, have: TorchTuple): boolean =>
  have.torch !== null && sameTuple(packages, have);

/** The note for a snapshot whose PyTorch stack is not the build's (the build keeps its own), else null. */
export function torchSubstitutionNote(
  installation: InstallationRecord,
  targetSnapshot: Pick<Snapshot, 'torchStack'>,
): string | null {
  const stack = targetSnapshot.torchStack;
  // No note also means that the run is not marked off its target, so a snapshot that states no
  // stack can still be reached in full.
  if (!stack) return null;
  const installed = getInstalledTorchTuple(installation);
  if (stack.kind === 'managed') {
    const packages = stack.ref.packages;
    return managedMatches(packages, installed)
      ? null
      : t('standalone.pytorchSnapshotStackKeptLocal', { version: packages.torch });
  }
  // A record without a torch version, or of another kind, gives nothing to compare, so it is
  // treated like a missing stack.
  if (stack.kind !== 'observed' || !stack.torchVersion) return null;
  // Null counts as recorded here, undefined does not. With torchvision '0.19.1' and torchaudio
  // null the three are compared; if one of them is undefined, torch alone decides.
  const full = stack.torchvisionVersion !== undefined && stack.torchaudioVersion !== undefined;
  const matches = full
    ? installed.torch !== null &&
      sameTuple(
        { torch: stack.torchVersion, torchvision: stack.torchvisionVersion, torchaudio: stack.torchaudioVersion },
        installed,
      )
    : installed.torch !== null && stackVersionMatches(installed.torch, stack.torchVersion);
  return matches ? null : t('standalone.pytorchSnapshotObservedSkip', { version: stack.torchVersion });
}

/** A staged file is read only inside the application's staging folder. */
export function isInsideStaging(file: string): boolean {
  // With a staging folder /s, the file /s/a.json gives 'a.json' and passes, /x/a.json gives
  // '../x/a.json' and fails, and /s itself gives an empty string and fails. On Windows a path on
  // another drive comes back absolute, which the last test turns down.
  const rel = path.relative(path.resolve(snapshotStagingDir()), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The envelope of a staged file: a bare envelope, or the token form that keeps it beside its installation id. */
export async function readStagedEnvelopeFile(stagedFile: string): Promise<SnapshotExportEnvelope> {
  // Thrown before the file is opened, so a path elsewhere is neither read nor parsed.
  if (!isInsideStaging(stagedFile)) throw new Error('The staged snapshot file is not in the staging folder');
  const data: unknown = JSON.parse(await fsp.readFile(stagedFile, 'utf8'));
  // Both keys must be present for the token form; anything else goes to the validator as it is,
  // which judges both forms alike.
  const wrapped =
    typeof data === 'object' && data !== null && 'envelope' in data && 'installationId' in data
      ? (data as { envelope: unknown }).envelope
      : data;
  return validateExportEnvelope(wrapped);
}

/**
 * The state that the steps of one restore share: they append to the two lists, and the end of the
 * restore reads them. An entry in `offTarget` only makes the answer false, while an entry in
 * `problems` also makes the restore throw.
 */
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
    // Looked up before the package restore runs. Drift is reported and puts the run off its
    // target, but it stops nothing.
    const drift = await protectedPackageDrift(record, target.pipPackages);
    if (drift.length > 0) {
      const names = drift.map((d) => `${d.name} (${d.live ?? 'not installed'} → ${d.target ?? 'absent'})`);
      tools.sendOutput(`⚠ Protected packages differ from the snapshot and were left as they are: ${names.join(', ')}\n`);
      run.offTarget.push('protected drift');
    }
  } catch {
    tools.sendOutput(`${t('standalone.snapshotProtectedDriftUnknown')}\n`);
    // When the drift cannot be found out, reaching the target cannot be claimed either, so this
    // counts like a found difference.
    run.offTarget.push('protected drift unknown');
  }
  const context = tools.telemetryContext ?? { installation_id: record.id };
  // The package restore reports its own work as `restore`, which is renamed to `restore-pip`, the
  // phase that the step list announces; its other phases pass unchanged.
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
  // A revert counts as a failure even when no package is listed as failed. The message prefers the
  // error texts and falls back to the package names.
  if (pip.failed.length > 0 || pip.revert) {
    run.problems.push(`Python packages: ${pip.errors.join('; ') || pip.failed.join(', ')}`);
  }
}

async function restoreNodesStep(run: RestoreRun): Promise<void> {
  const { tools } = run;
  // The node restore gets no progress callback, so the phase shows only its start and its end;
  // details go to the output.
  tools.sendProgress('restore-nodes', { percent: 0, status: t('standalone.snapshotRestoreNodesPhase') });
  const nodes = await restoreCustomNodes(run.installPath, run.record, run.target, tools.sendOutput, tools.signal, getMirrorConfig());
  // Failed nodes are collected, not thrown, so the packages are still restored after them.
  if (nodes.failed.length > 0) {
    run.problems.push(`Custom nodes: ${nodes.failed.map((f) => `${f.id} (${f.error})`).join(', ')}`);
  }
  tools.sendProgress('restore-nodes', { percent: 100 });
}

/** Runs a step; a throw becomes one of the restore's problems, so the record and history are still written. */
async function guarded(run: RestoreRun, step: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    // After an abort the error is dropped here: the steps that follow check the signal, and the
    // restore throws the cancel message once the state is recorded.
    if (run.tools.signal.aborted) return;
    run.tools.sendOutput(`⚠ ${step}: ${errorText(err)}\n`);
    run.problems.push(`${step}: ${errorText(err)}`);
  }
}

/**
 * Writes the history entry that fits the outcome, points the record at it, and answers whether the
 * target was reached.
 */
async function recordHistory(run: RestoreRun, envelope: SnapshotExportEnvelope, update: RecordUpdate): Promise<boolean> {
  // One entry in either list or an abort is enough to be off the target; a cancelled run may have
  // stopped halfway without an entry in either list.
  const atTarget = run.offTarget.length === 0 && run.problems.length === 0 && !run.tools.signal.aborted;
  try {
    let lastSnapshot: string;
    if (atTarget) {
      const imported = await importSnapshots(run.installPath, envelope, run.record.id);
      lastSnapshot = imported.filenames[0];
    } else {
      // The build differs from the envelope here, so its real current state is captured instead of
      // a snapshot it does not match.
      lastSnapshot = (await ensureCurrentSnapshotOnTop(run.installPath, run.record)).filename;
    }
    // Counted after the import or capture, so the new entry is included.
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
  // Read and validated before the build is touched, so a bad file throws while the build is still
  // as it was installed.
  const envelope = await readStagedEnvelopeFile(stagedFile);
  const target = envelope.snapshots[0];
  // Read again because the caller's copy may be older than the stored record; that copy serves
  // when there is no stored one.
  const record = (await installations.get(entry.id)) ?? entry;
  const installPath = record.installPath ?? '';
  if (!installPath || !fs.existsSync(installPath)) throw new Error('The build folder does not exist');
  const run: RestoreRun = { record, installPath, target, tools, offTarget: [], problems: [] };
  // A different PyTorch stack is announced and marks the run, but the restore goes on, with the
  // build keeping its own.
  const note = torchSubstitutionNote(record, target);
  if (note) {
    tools.sendOutput(`${note}\n`);
    run.offTarget.push('pytorch stack');
  }
  // The engine's version is set before nodes and packages. An error it reports becomes a problem,
  // and the later steps still run.
  const engine: EngineRestoreResult = await restoreVadavERVersion(installPath, target, tools.sendOutput, tools.signal);
  if (engine.error) run.problems.push(engine.error);
  await guarded(run, 'Custom nodes', () => restoreNodesStep(run));
  // Only a literal true skips the packages. The requirements repair below has no such condition
  // and runs for these snapshots too.
  if (target.skipPipSync !== true && !tools.signal.aborted) {
    await guarded(run, 'Python packages', () => restorePackagesStep(run));
  }
  if (!tools.signal.aborted) {
    // Errors that the repair lists are only printed and leave the outcome alone; a throw from it
    // does become a problem through `guarded`.
    await guarded(run, 'Requirements repair', async () => {
      const repair = await repairNodeRequirements(installPath, record, tools.sendOutput, tools.signal, getMirrorConfig());
      for (const error of repair.errors) tools.sendOutput(`⚠ ${error}\n`);
    });
  }
  // Written after failures and after an abort too, since the earlier steps may already have
  // changed the build that the record describes.
  await update(buildPostRestoreState(target, engine, record.updateInfoByChannel, record.kelvoVersion));
  const atTarget = await recordHistory(run, envelope, update);
  // Comes after the recording, so a cancelled restore leaves a current record, and before the
  // problems, so the caller sees the cancel message and not the failures around it.
  if (tools.signal.aborted) throw new Error(MSG_CANCELLED);
  if (atTarget && releaseStaged) await fsp.rm(stagedFile, { force: true }).catch(() => undefined);
  // With only 'pytorch stack' in `offTarget` the call returns `atTarget` false; with one entry in
  // `problems` it throws that text, and several are joined by semicolons.
  if (run.problems.length > 0) throw new Error(run.problems.join('; '));
  return { atTarget };
}

/** The install runner's restore of a record's `pendingSnapshotRestore`; the staged file goes once committed. */
export async function restoreStagedSnapshot(
  record: InstallationRecord,
  stagedFile: string,
  tools: RestoreIntoTools,
): Promise<{ restoreError?: string }> {
  try {
    await restoreSnapshotIntoInstallation(record, stagedFile, true, tools, (fields) =>
      installations.update(record.id, fields),
    );
    return {};
  } catch (err) {
    // A cancel has to reach the caller as a throw. Other failures become text in the answer, so
    // the installed build is kept.
    if (tools.signal.aborted) throw err;
    return { restoreError: errorText(err) };
  }
}

// ---- Migrations into a new standalone build ----

export interface MigrationStepOptions {
  includeScan: boolean;
  scanLabel: string;
  dataPhaseLabel: string;
  /** Also announce the package restore (a migration that brings the packages over). */
  includePip?: boolean;
}

/**
 * Announces the phases in the order in which they run, before the first of them. The names must
 * equal those that later progress calls send, such as `restore-nodes` and `migrate`, or the
 * progress belongs to no announced step.
 */
export function sendMigrationSteps(
  sendProgress: RestoreIntoTools['sendProgress'],
  { includeScan, scanLabel, dataPhaseLabel, includePip = false }: MigrationStepOptions,
): void {
  const steps = [
    ...(includeScan ? [{ phase: 'scan', label: scanLabel }] : []),
    { phase: 'download', label: t('common.download') },
    { phase: 'extract', label: t('common.extract') },
    { phase: 'setup', label: t('standalone.setupEnv') },
    { phase: 'restore-nodes', label: t('standalone.snapshotRestoreNodesPhase') },
    ...(includePip ? [{ phase: 'restore-pip', label: t('standalone.snapshotRestorePipPhase') }] : []),
    { phase: 'migrate', label: dataPhaseLabel },
  ];
  sendProgress('steps', { steps });
}

export interface StandaloneTargetSelection {
  mode: 'selected';
  release: FieldOption;
  variant: FieldOption;
}

/** The standalone build to install: the page's release and variant, else the recommended ones for this machine. */
export async function resolveStandaloneInstallData(
  target: StandaloneTargetSelection | undefined,
  sourceMap: Record<string, SourcePlugin>,
  cleanupOnError: () => Promise<void> | void,
): Promise<{ instData: Record<string, unknown>; standaloneSource: SourcePlugin }> {
  // Each of the three checks that can fail here runs `cleanupOnError` before it throws, so the
  // caller's staged file can be dropped although nothing was installed.
  const kind = sourceMap[STANDALONE_SOURCE_ID];
  if (!kind) {
    await cleanupOnError();
    throw new Error('The standalone install kind is not available.');
  }
  let release: FieldOption;
  let variant: FieldOption;
  // A selection is taken as given, without asking for options or detecting the graphics card.
  if (target?.mode === 'selected') {
    ({ release, variant } = target);
  } else {
    // A kind without `getFieldOptions` yields an empty list and so ends in the same error as a
    // kind that has no releases.
    const releases = (await kind.getFieldOptions?.('release', {}, { includeLatestStable: true })) ?? [];
    if (releases.length === 0) {
      await cleanupOnError();
      throw new Error('No releases available.');
    }
    release = releases[0];
    // No detected card is passed on as null, so the list of variants is still asked for.
    const gpu = await detectGPU();
    const variants = (await kind.getFieldOptions?.('variant', { release }, { gpu: gpu?.id ?? null })) ?? [];
    if (variants.length === 0) {
      await cleanupOnError();
      throw new Error('No compatible variants found for this platform.');
    }
    // The first recommended variant wins, else the first one: of a, b and c with b recommended it
    // is b, and with none recommended it is a.
    variant = variants.find((v) => v.recommended) ?? variants[0];
  }
  return {
    instData: {
      sourceId: STANDALONE_SOURCE_ID,
      sourceLabel: kind.label,
      ...kind.buildInstallation({ release, variant }),
      ...frozenSnapshotInstallOverrides(),
    },
    standaloneSource: kind,
  };
}

/**
 * Each folder is optional; one that is not given or is not a folder is passed over, so a source
 * may bring only some of its data.
 */
export interface MigrationSourcePaths {
  userDir?: string;
  inputDir?: string;
  outputDir?: string;
  modelsDir?: string;
}

export interface MigrationLabels {
  userData: string;
  input: string;
  output: string;
  models: string;
}

type TelemetryContext = Record<string, string | number | boolean>;

/**
 * Narrows the path to a string for the caller. A missing or unreadable path makes `statSync`
 * throw, which counts as no folder.
 */
const isDir = (p: string | undefined): p is string => {
  try {
    return p !== undefined && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * A stored value that is empty or not a string falls back to the default, so the merge has a
 * destination in either case.
 */
const sharedFolder = (key: 'inputDir' | 'outputDir'): string => {
  const value = settings.get(key);
  return typeof value === 'string' && value !== '' ? value : settings.defaults[key];
};

/**
 * Only the list in the settings changes; the models themselves are neither copied nor moved.
 */
async function addModelsFolder(modelsDir: string): Promise<void> {
  // Resolved before it is compared and stored, so two spellings of one folder, such as /a/../m and
  // /m, do not become two entries.
  const folder = path.resolve(modelsDir);
  if (!isDir(folder)) return;
  const stored = settings.get('modelsDirs');
  // Without a stored list the defaults are the starting point, so adding a folder keeps them; the
  // copy leaves the defaults themselves unchanged.
  const list = Array.isArray(stored) ? [...stored] : [...settings.defaults.modelsDirs];
  if (list.some((entry) => typeof entry === 'string' && path.resolve(entry) === folder)) return;
  settings.set('modelsDirs', [...list, folder]);
}

/** Merges the source's user data, inputs and outputs (never overwriting) and adds its models folder to the shared ones. */
export async function copyMigrationData(
  sourcePaths: MigrationSourcePaths,
  destVadavERDir: string,
  labels: MigrationLabels,
  sendProgress: RestoreIntoTools['sendProgress'],
  context: TelemetryContext,
): Promise<void> {
  // The existing source folders are checked together before the first merge, so an unreadable last
  // one is found before the earlier ones have been copied.
  await trackedStep('kelvo.desktop.migrate.source_preflight', context, () => {
    for (const dir of [sourcePaths.userDir, sourcePaths.inputDir, sourcePaths.outputDir, sourcePaths.modelsDir]) {
      if (dir && fs.existsSync(dir)) assertReadable(dir);
    }
  });
  const { userDir, inputDir, outputDir, modelsDir } = sourcePaths;
  if (isDir(userDir)) {
    await trackedStep('kelvo.desktop.migrate.user_files', context, async () => {
      sendProgress('migrate', { percent: 0, status: labels.userData });
      // User files fill the first 30 percent, skipped files counting as done: 30 copied and 20
      // skipped of 100 give round(0.5 × 30) = 15.
      await mergeDirFlat(userDir, path.join(destVadavERDir, 'user'), (copied, skipped, total) =>
        sendProgress('migrate', { percent: Math.round(((copied + skipped) / total) * 30), status: labels.userData }),
      );
    });
  }
  // The numbers are fixed marks sent when a merge starts, 40 for inputs and 60 for outputs; the
  // last field names the setting that holds the destination.
  const merges = [
    ['kelvo.desktop.migrate.input', inputDir, 40, labels.input, 'inputDir'],
    ['kelvo.desktop.migrate.output', outputDir, 60, labels.output, 'outputDir'],
  ] as const;
  for (const [step, from, percent, status, key] of merges) {
    if (!isDir(from)) continue;
    await trackedStep(step, context, async () => {
      sendProgress('migrate', { percent, status });
      // Inputs and outputs go to the shared folders from the settings, whereas user data went into
      // the new build's own `user` folder.
      await mergeDirFlat(from, sharedFolder(key));
    });
  }
  if (modelsDir) {
    await trackedStep('kelvo.desktop.migrate.models', context, async () => {
      sendProgress('migrate', { percent: 90, status: labels.models });
      await addModelsFolder(modelsDir);
    });
  }
  // Sent even when there was nothing to copy, so the phase reaches its end.
  sendProgress('migrate', { percent: 100, status: t('common.done') });
}

export interface SharedMigrationInput {
  installNameBase: string;
  /**
   * `owned` says who disposes of the file: when true the migration deletes it at the end or on a
   * handled failure, when false it stays for the caller.
   */
  stagedSnapshot: { path: string; owned: boolean };
  sourcePaths: MigrationSourcePaths;
  labels: MigrationLabels;
  target?: StandaloneTargetSelection;
  /**
   * Stored as the new build's `copiedFrom`, and used as the telemetry context when none is given.
   */
  sourceInstallationId: string;
  sourceInstallationName: string;
  /** Context of the flow's telemetry steps. */
  telemetryContext?: TelemetryContext;
}

export interface MigrationTools extends RestoreIntoTools {
  sourceMap: Record<string, SourcePlugin>;
}

/**
 * `restoreError` is there only when the build was installed and kept but the snapshot could not be
 * restored in full.
 */
export interface MigrationResult {
  entry: InstallationRecord;
  destPath: string;
  restoreError?: string;
}

/** A new record in a new folder under the default install folder, named from the base, with its provenance. */
async function registerMigratedBuild(
  input: SharedMigrationInput,
  instData: Record<string, unknown>,
): Promise<{ entry: InstallationRecord; destPath: string }> {
  const configured = settings.get('installDir');
  const root = typeof configured === 'string' && configured !== '' ? configured : settings.defaults.installDir;
  // Choosing the name and path, making the folder and adding the record happen inside one call, so
  // that the choice and its claim stay together.
  return withFolderChoice(async () => {
    const identity = await allocateInstallIdentity(input.installNameBase, root);
    if (!identity.ok) throw new Error(identity.message);
    const destPath = identity.installPath!;
    await fsp.mkdir(destPath, { recursive: true });
    // `instData` is spread first, so the name, path, status and provenance below override fields
    // of the same name. The status stays `installing` until `installMigratedBuild` has finished.
    const entry = await installations.add({
      ...instData,
      name: identity.name,
      installPath: destPath,
      status: 'installing',
      seen: false,
      copiedFrom: input.sourceInstallationId,
      copiedFromName: input.sourceInstallationName,
      copiedAt: new Date().toISOString(),
      copyReason: MIGRATION_COPY_REASON,
    });
    try {
      await claimBuildFolder(destPath, entry.id);
    } catch (err) {
      // The caller's own cleanup begins only once this function has returned, so a failed claim
      // has to undo the record and the folder here.
      await discardMigratedBuild(entry, destPath);
      throw err;
    }
    return { entry, destPath };
  });
}

/**
 * Tries both removals even when the first fails, and only logs their errors, so the failure that
 * led here is the one the caller gets.
 */
async function discardMigratedBuild(entry: InstallationRecord, destPath: string): Promise<void> {
  await installations.remove(entry.id).catch((err: unknown) =>
    console.warn('[migrate] could not remove the record of the unfinished build:', errorText(err)),
  );
  await fsp.rm(destPath, { recursive: true, force: true }).catch((err: unknown) =>
    console.warn('[migrate] could not remove the folder of the unfinished build:', errorText(err)),
  );
}

/**
 * Runs the kind's install and follow-up, both of which may be absent, and then marks the record as
 * installed.
 */
async function installMigratedBuild(kind: SourcePlugin, entry: InstallationRecord, tools: MigrationTools): Promise<InstallationRecord> {
  const runTools = installTools((phase, detail) => tools.sendProgress(phase, detail), tools.sendOutput, tools.signal);
  await kind.install?.(entry, runTools);
  // The install may have written to the record, so the follow-up gets the stored version and not
  // the entry made before it.
  const fresh = (await installations.get(entry.id)) ?? entry;
  await kind.postInstall?.(fresh, runTools);
  // Checked before the status is written, so a run cancelled during the install is not marked as
  // installed.
  if (tools.signal.aborted) throw new Error(MSG_CANCELLED);
  // If the update returns no record, the answer is built from the last one read, with the same
  // status.
  return (await installations.update(entry.id, { status: 'installed' })) ?? { ...fresh, status: 'installed' };
}

/**
 * Installs a new standalone build, restores the staged snapshot into it and merges the source's data. A failure
 * before the result removes the record and folder made here; a failed restore after the install keeps the build.
 */
export async function migrateToStandaloneFromSnapshot(
  input: SharedMigrationInput,
  tools: MigrationTools,
): Promise<MigrationResult> {
  const staged = input.stagedSnapshot;
  // Used on success and on failure alike. A file that is already gone is no error, and another
  // failure to delete it does not change the migration's outcome.
  const dropStaged = async () => {
    if (staged.owned) await fsp.rm(staged.path, { force: true }).catch(() => undefined);
  };
  // Settled before the record and folder exist, so a failure here has only the staged file to
  // clear away.
  const { instData, standaloneSource } = await resolveStandaloneInstallData(input.target, tools.sourceMap, dropStaged);
  const { entry, destPath } = await registerMigratedBuild(input, instData);
  const context = input.telemetryContext ?? { source_installation_id: input.sourceInstallationId };
  try {
    let installed = await installMigratedBuild(standaloneSource, entry, tools);
    let restoreError: string | undefined;
    try {
      // `releaseStaged` is false because `dropStaged` decides about the file here, and it looks at
      // `owned` and not at whether the target was reached.
      await restoreSnapshotIntoInstallation(installed, staged.path, false, { ...tools, telemetryContext: context }, (fields) =>
        installations.update(entry.id, fields),
      );
    } catch (err) {
      // A cancel goes on to the outer catch, which discards the build. Another restore failure is
      // kept as text, and the data is still merged.
      if (tools.signal.aborted) throw err;
      restoreError = errorText(err);
    }
    // The restore wrote fields to the stored record, so it is read again for the result.
    installed = (await installations.get(entry.id)) ?? installed;
    await copyMigrationData(input.sourcePaths, path.join(destPath, ENGINE_DIR), input.labels, tools.sendProgress, context);
    await dropStaged();
    return { entry: installed, destPath, ...(restoreError !== undefined ? { restoreError } : {}) };
  } catch (err) {
    // Neither cleanup call throws, so both run and the first error is passed on. A failure while
    // merging the data ends here as well and removes the installed build.
    await discardMigratedBuild(entry, destPath);
    await dropStaged();
    throw err;
  }
}
