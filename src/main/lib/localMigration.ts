// The migration of a portable or git build into a new standalone build: the source's engine folder and Python
// interpreter, its custom nodes and packages recorded as a snapshot and staged in the application's staging folder,
// then the shared migration steps of standaloneMigration.ts. The source install is only read.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '../../types/installation.js';
import { DEFAULT_INSTALL_NAME } from '../../shared/rules/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import { PORTABLE_SOURCE_ID } from '../installations/index.js';
import { pipFreezeDirect } from './desktopDetect.js';
import { t } from './i18n.js';
import { findVadavERDir } from './migrate.js';
import { scanCustomNodes } from './nodes/index.js';
import { snapshotStagingDir } from './paths.js';
import {
  buildExportEnvelope,
  isValidCustomNode,
  type Snapshot,
  type SnapshotExportEnvelope,
} from './snapshots/index.js';
import {
  isInsideStaging,
  migrateToStandaloneFromSnapshot,
  sendMigrationSteps,
  type MigrationResult,
  type MigrationTools,
  type StandaloneTargetSelection,
} from './standaloneMigration.js';

/**
 * Order matters: the first folder holding an interpreter wins, so an install with both `.venv` and
 * `env` uses `.venv`.
 */
const ENV_FOLDERS = ['.venv', 'venv', '.env', 'env'];

/**
 * Checks the install folder itself, then each entry one level down, and no deeper. With several
 * matching entries the first in directory order is taken. An unreadable folder gives null, the
 * same as no match.
 */
export function findPortablePython(installPath: string): string | null {
  const direct = path.join(installPath, 'python_embeded', 'python.exe');
  if (fs.existsSync(direct)) return direct;
  let entries: string[];
  try {
    entries = fs.readdirSync(installPath);
  } catch {
    return null;
  }
  for (const name of entries) {
    const nested = path.join(installPath, name, 'python_embeded', 'python.exe');
    if (fs.existsSync(nested)) return nested;
  }
  return null;
}

/**
 * Tests only that the file exists; the interpreter is not run. Outside Windows `python3` is
 * preferred to `python` within one environment folder, but an earlier folder with just `python`
 * still beats a later one with `python3`.
 */
export function findGitPython(installPath: string, platform: NodeJS.Platform = process.platform): string | null {
  for (const env of ENV_FOLDERS) {
    const candidates =
      platform === 'win32'
        ? [path.join(installPath, env, 'Scripts', 'python.exe')]
        : [path.join(installPath, env, 'bin', 'python3'), path.join(installPath, env, 'bin', 'python')];
    const found = candidates.find((file) => fs.existsSync(file));
    if (found) return found;
  }
  return null;
}

/**
 * Any id other than the portable one takes the git route, including the empty string
 * performLocalMigration passes when the record has no source id.
 */
export function findPythonForSource(installPath: string, sourceId: string): string | null {
  return sourceId === PORTABLE_SOURCE_ID ? findPortablePython(installPath) : findGitPython(installPath);
}

const sourceLabel = (sourceId: string): string => (sourceId === PORTABLE_SOURCE_ID ? 'Portable' : 'Git Clone');

/**
 * Throws when no engine folder is found, but a missing interpreter or a failed freeze still gives
 * a snapshot, with an empty package list.
 */
export async function captureLocalSnapshot(installPath: string, sourceId: string, skipPipSync = true): Promise<Snapshot> {
  const engineDir = findVadavERDir(installPath);
  if (!engineDir) throw new Error(t('migrate.noVadavERDir'));
  // A node whose remote the snapshot checks would refuse keeps its place without the address.
  const customNodes = (await scanCustomNodes(engineDir))
    .map((node) => (isValidCustomNode(node) ? node : { ...node, url: undefined }))
    .filter((node) => isValidCustomNode(node));
  const python = findPythonForSource(installPath, sourceId);
  let pipPackages: Record<string, string> = {};
  if (python) {
    // A failed freeze is logged and swallowed so that the custom nodes can still be recorded
    // without the packages.
    try {
      pipPackages = await pipFreezeDirect(python);
    } catch (err) {
      console.warn('[migrate] the freeze of the source environment failed:', err instanceof Error ? err.message : err);
    }
  }
  // The label also serves as the snapshot's `ref`, so a git source records "Git Clone" there with
  // a null commit, not a branch or hash.
  const label = sourceLabel(sourceId);
  return {
    version: 1,
    createdAt: new Date().toISOString(),
    trigger: 'manual',
    label: `${label} migration`,
    vadaver: { ref: label, commit: null, releaseTag: '', variant: '' },
    customNodes,
    pipPackages,
    skipPipSync,
  };
}

/** A kind id as a file-name part; anything else is "local". */
const fileSafeId = (sourceId: string): string => (/^[a-z0-9-]{1,40}$/.test(sourceId) ? sourceId : 'local');

/** Writes the migration snapshot as an export envelope into the staging folder. */
export async function stageLocalSnapshot(
  installPath: string,
  sourceId: string,
  installationName: string,
  skipPipSync = true,
): Promise<{ envelope: SnapshotExportEnvelope; stagedFile: string }> {
  // The capture comes first, so if it throws, no folder or file has been written.
  const snapshot = await captureLocalSnapshot(installPath, sourceId, skipPipSync);
  // An id such as `My Build` has capitals and a space and fails the pattern, so both file names
  // then begin with `local`.
  const id = fileSafeId(sourceId);
  const envelope = buildExportEnvelope(`${installationName} Migration`, [
    { filename: `${id}-migration.json`, snapshot },
  ]);
  const dir = snapshotStagingDir();
  await fsp.mkdir(dir, { recursive: true });
  // The time in milliseconds gives a later staging of the same kind its own file, so an earlier
  // preview is not replaced.
  const stagedFile = path.join(dir, `${id}-migrate-${Date.now()}.json`);
  await fsp.writeFile(stagedFile, JSON.stringify(envelope, null, 2), 'utf8');
  return { envelope, stagedFile };
}

/** The file the last local-migration preview staged for each build in this run. */
const localPreviews = new Map<string, string>();
onResetForTests(() => localPreviews.clear());

/**
 * A newer preview replaces the remembered path, after which usablePrestaged refuses the older one.
 * The older file itself is not deleted here.
 */
export function rememberLocalPreview(installationId: string, stagedFile: string): void {
  localPreviews.set(installationId, stagedFile);
}

export function lastLocalPreview(installationId: string): string | null {
  return localPreviews.get(installationId) ?? null;
}

/**
 * Drops only the remembered path and leaves the file on disk; a migration that still names that
 * path captures a fresh snapshot.
 */
export function forgetLocalPreview(installationId: string): void {
  localPreviews.delete(installationId);
}

/**
 * A pre-staged file is taken only when it is the one the build's last preview staged, inside the staging folder;
 * any other path is captured afresh.
 */
function usablePrestaged(installationId: string, snapshotPath: unknown): string | null {
  if (typeof snapshotPath !== 'string' || !isInsideStaging(snapshotPath)) return null;
  // The strings must match exactly, so the same file spelled another way is also captured afresh.
  if (localPreviews.get(installationId) !== snapshotPath) return null;
  // statSync throws when the file has gone since the preview; that counts as having no staged file
  // and does not fail the migration.
  try {
    return fs.statSync(snapshotPath).isFile() ? snapshotPath : null;
  } catch {
    return null;
  }
}

/**
 * The optional chaining makes a missing release or variant answer false instead of throwing, as
 * the value arrives untyped from the action data.
 */
const isTarget = (value: unknown): value is StandaloneTargetSelection =>
  typeof value === 'object' &&
  value !== null &&
  (value as StandaloneTargetSelection).mode === 'selected' &&
  typeof (value as StandaloneTargetSelection).release?.value === 'string' &&
  typeof (value as StandaloneTargetSelection).variant?.value === 'string';

/**
 * Finds the engine folder, settles on a snapshot file (the preview's or a new one), then hands the
 * file and the source folders to the shared steps. A source without an engine folder is refused
 * before any progress is sent.
 */
export async function performLocalMigration(
  source: InstallationRecord,
  actionData: Record<string, unknown> | undefined,
  tools: MigrationTools,
): Promise<MigrationResult> {
  const installPath = source.installPath ?? '';
  const sourceId = source.sourceId ?? '';
  // An empty path must skip the lookup, because joining it would search relative to the process's
  // working directory.
  const engineDir = installPath ? findVadavERDir(installPath) : null;
  if (!engineDir) throw new Error(t('migrate.noVadavERDir'));
  // Decided before the steps are announced, since the scan and pip steps are listed only when
  // there is no usable preview file.
  const prestaged = usablePrestaged(source.id, actionData?.snapshotPath);
  // Only the boolean true counts; a string "true" or a 1 leaves it off. It is negated below
  // because stageLocalSnapshot takes the opposite flag, `skipPipSync`.
  const pipSync = actionData?.enablePipSync === true;
  sendMigrationSteps(tools.sendProgress, {
    includeScan: prestaged === null,
    scanLabel: t('migrate.scanning'),
    dataPhaseLabel: t('migrate.migrateDataPhase'),
    includePip: prestaged === null && pipSync,
  });
  // `owned` tells whether this run wrote the file: false for one left by a preview, true for one
  // staged here.
  let stagedSnapshot: { path: string; owned: boolean };
  if (prestaged) stagedSnapshot = { path: prestaged, owned: false };
  else {
    tools.sendProgress('scan', { percent: 0, status: t('migrate.scanning') });
    tools.sendProgress('scan', { percent: 30, status: t('migrate.creatingSnapshot') });
    const { stagedFile } = await stageLocalSnapshot(installPath, sourceId, source.name ?? '', !pipSync);
    stagedSnapshot = { path: stagedFile, owned: true };
    tools.sendProgress('scan', { percent: 100, status: t('common.done') });
  }
  // The four source paths are joined without checking that they exist. A target that fails
  // isTarget is left out altogether, so the key is absent and not undefined.
  return migrateToStandaloneFromSnapshot(
    {
      installNameBase: DEFAULT_INSTALL_NAME,
      stagedSnapshot,
      sourcePaths: {
        userDir: path.join(engineDir, 'user'),
        inputDir: path.join(engineDir, 'input'),
        outputDir: path.join(engineDir, 'output'),
        modelsDir: path.join(engineDir, 'models'),
      },
      labels: {
        userData: t('migrate.mergingUserData'),
        input: t('migrate.mergingInput'),
        output: t('migrate.mergingOutput'),
        models: t('migrate.addingModels'),
      },
      ...(isTarget(actionData?.target) ? { target: actionData.target } : {}),
      sourceInstallationId: source.id,
      sourceInstallationName: source.name ?? '',
      telemetryContext: { source_id: sourceId, source_installation_id: source.id },
    },
    tools,
  );
}
