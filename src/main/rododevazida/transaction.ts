// Installs a release into a builder installation, updates an installed one to another release as a transaction
// that is undone at any failing step (folders and record alike), and repairs both at start-up after a crash: the
// commit marker says finish, its absence says undo, and the record's rollback payload says what the record was.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getBuilderClient, resolveHost, resolveHostArtifactForVersion } from '../devplatform/index.js';
import type { InstallationRecord, RododevazidaRollback } from '../installations/index.js';
import { t } from '../lib/i18n.js';
import { defaultDownloadCacheDir } from '../lib/paths.js';
import { fsSeam } from '../lib/fsSeam.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { installArtifact, normalizeSha256, type InstallProgress } from './artifacts.js';
import type { ModelManifest } from './client.js';
import {
  ENVIRONMENT_READY,
  NEXT_DIR,
  VENV,
  CODE,
  CODE_PREVIOUS,
  VENV_PREVIOUS,
  artifactFromRecord,
  finalizeEnvironmentTransaction,
  hasEnvironmentBackups,
  isRunnable,
  removePath,
  restoreEnvironmentBackups,
  swapStagedRelease,
} from './environment.js';
import { managerAnswerFields } from './launchSpec.js';
import { abortModelStaging, resolveModelManifest, startModelStaging } from './models.js';

export const RECOVER_FIRST = 'An interrupted RododEvazida update must be recovered first.';
export const NO_SHA256 = 'This build has no SHA-256 integrity value.';

export interface EnvironmentTools {
  sendProgress: (step: string, detail: { percent?: number; status?: string }) => void;
  signal?: AbortSignal;
}

export interface UpdateTools extends EnvironmentTools {
  update(fields: Partial<InstallationRecord>): Promise<void>;
  signal: AbortSignal;
}

export type RecoveryResult = { action: 'none' } | { action: 'update'; data: Partial<InstallationRecord> };

/** The payload's fields: the record's values from before an update. */
export const ROLLBACK_FIELDS = ['version', 'artifactId', 'artifactOs', 'artifactGpu', 'artifactAccelVariant', 'artifactSha256'] as const;

/** Closes a build's console and pop-outs before its files change; start-up sets it (the terminal sits above kinds). */
let releaseTerminal: (installationId: string) => void = () => undefined;
onResetForTests(() => {
  releaseTerminal = () => undefined;
});

export function setBuilderTerminalRelease(release: (installationId: string) => void): void {
  releaseTerminal = release;
}

function progressSender(tools: EnvironmentTools): (p: InstallProgress) => void {
  return (p) => tools.sendProgress(p.phase === 'extract' ? 'extract' : 'download', { percent: p.percent, status: p.detail ?? '' });
}

/**
 * Installs the record's artifact: straight into the folder for a fresh install, else through the staging folder
 * and the swap. Answers the release's model manifest. The hook runs once, right before a live folder is touched.
 */
export async function installEnvironment(
  record: InstallationRecord,
  tools: EnvironmentTools,
  hook?: () => Promise<void>,
): Promise<ModelManifest> {
  releaseTerminal(record.id);
  const artifact = artifactFromRecord(record);
  const installPath = record.installPath ?? '';
  if (!installPath) throw new Error('The installation has no folder.');
  if (hasEnvironmentBackups(installPath)) throw new Error(RECOVER_FIRST);
  await removePath(join(installPath, ENVIRONMENT_READY)).catch(() => undefined);
  const existing = existsSync(join(installPath, VENV)) || existsSync(join(installPath, CODE));
  const client = getBuilderClient();
  try {
    await installArtifact({
      artifact,
      client,
      installPath: existing ? join(installPath, NEXT_DIR) : installPath,
      cacheDir: defaultDownloadCacheDir(),
      onProgress: progressSender(tools),
      signal: tools.signal,
    });
    if (existing) await swapStagedRelease(installPath, hook, tools.signal);
    else await hook?.();
    const manifest = await resolveModelManifest(client, record.distributionId ?? '', record.version ?? '');
    await fsSeam().writeFile(join(installPath, ENVIRONMENT_READY), '');
    for (const name of [VENV_PREVIOUS, CODE_PREVIOUS]) await removePath(join(installPath, name)).catch(() => undefined);
    return manifest;
  } catch (err) {
    if (existing) await restoreEnvironmentBackups(installPath).catch(() => undefined);
    await removePath(join(installPath, ENVIRONMENT_READY)).catch(() => undefined);
    throw err;
  }
}

/** The six artifact fields of a record (absent ones absent). */
export function rollbackPayloadOf(record: InstallationRecord): RododevazidaRollback {
  const payload: RododevazidaRollback = {};
  for (const key of ROLLBACK_FIELDS) if (typeof record[key] === 'string') payload[key] = record[key];
  return payload;
}

/** Record fields that put the payload's values back, removing the ones it does not hold. */
function payloadFields(payload: RododevazidaRollback): Partial<InstallationRecord> {
  const fields: Partial<InstallationRecord> = {};
  for (const key of ROLLBACK_FIELDS) fields[key] = payload[key];
  return fields;
}

function targetVersion(data: Record<string, unknown> | undefined): number | null {
  const raw = data?.version;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : null;
}

function failureAnswer(err: unknown, signal: AbortSignal): { ok: false; cancelled?: true; message?: string } {
  if (signal.aborted) return { ok: false, cancelled: true };
  return { ok: false, message: errorText(err) };
}

/** Puts the record back after a failed update: the old values, `installed` when the folder runs, else `failed`. */
async function rollBackRecord(record: InstallationRecord, previous: RododevazidaRollback, tools: UpdateTools): Promise<void> {
  const installPath = record.installPath ?? '';
  const runnable = !hasEnvironmentBackups(installPath) && isRunnable(installPath);
  await tools
    .update({
      ...payloadFields(previous),
      status: runnable ? 'installed' : 'failed',
      rododevazidaRollback: runnable ? undefined : previous,
    })
    .catch(() => undefined);
}

export async function updateBuildVersion(
  record: InstallationRecord,
  buildId: string,
  actionData: Record<string, unknown> | undefined,
  tools: UpdateTools,
): Promise<{ ok: boolean; message?: string; cancelled?: boolean; navigate?: 'detail' }> {
  const target = targetVersion(actionData);
  if (target === null) return { ok: false, message: t('rododevazida.errorNoVersion') };
  if (record.status !== 'installed') return { ok: false, message: t('errors.installNotReady') };
  abortModelStaging(record.id);
  const previous = rollbackPayloadOf(record);
  let next: Partial<InstallationRecord>;
  let manifest: ModelManifest;
  try {
    const resolved = await resolveHostArtifactForVersion(getBuilderClient(), await resolveHost(), buildId, target);
    if (!resolved) return { ok: false, message: t('rododevazida.errorVersionUnavailable', { version: target }) };
    const { artifact } = resolved;
    if (!normalizeSha256(artifact.archiveSha256)) return { ok: false, message: NO_SHA256 };
    next = {
      version: String(resolved.version),
      artifactId: artifact.id,
      artifactOs: artifact.os,
      artifactGpu: artifact.gpu,
      artifactAccelVariant: artifact.accelVariant,
      artifactSha256: artifact.archiveSha256,
    };
    const hook = () => tools.update({ ...next, status: 'updating', rododevazidaRollback: previous });
    manifest = await installEnvironment({ ...record, ...next }, tools, hook);
  } catch (err) {
    await rollBackRecord(record, previous, tools);
    return failureAnswer(err, tools.signal);
  }
  try {
    const done: Partial<InstallationRecord> = {
      status: 'installed',
      modelsStaged: false,
      ...managerAnswerFields(record, manifest),
      rododevazidaRollback: undefined,
    };
    await tools.update(done);
    await finalizeEnvironmentTransaction(record.installPath ?? '').catch(() => undefined);
    startModelStaging({ ...record, ...next, ...done }, manifest.models);
  } catch (err) {
    return failureAnswer(err, tools.signal);
  }
  return { ok: true, navigate: 'detail' };
}

/** The rollback payload's values, with the status the folder earns: its own (or `installed`) when it runs. */
function runnableFromRollback(installPath: string, payload: RododevazidaRollback): Partial<InstallationRecord> {
  return {
    ...payloadFields(payload),
    status: isRunnable(installPath) ? (payload.status ?? 'installed') : 'failed',
    rododevazidaRollback: undefined,
  };
}

function rollbackOf(record: InstallationRecord): RododevazidaRollback | null {
  const payload = record.rododevazidaRollback;
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? payload : null;
}

async function recoveryData(record: InstallationRecord, installPath: string): Promise<Partial<InstallationRecord> | null> {
  const ready = existsSync(join(installPath, ENVIRONMENT_READY));
  const rollback = rollbackOf(record);
  const mid = record.status === 'installing' || record.status === 'updating';
  if (ready) {
    if (rollback || mid) return { status: 'installed', rododevazidaRollback: undefined };
    await finalizeEnvironmentTransaction(installPath);
    return null;
  }
  if (hasEnvironmentBackups(installPath)) await restoreEnvironmentBackups(installPath);
  if (rollback) return runnableFromRollback(installPath, rollback);
  return mid ? { status: 'failed' } : null;
}

/** Start-up repair of one builder record; the caller persists the data, then finalizes. */
export async function recoverRododEvazidaInstallation(record: InstallationRecord): Promise<RecoveryResult> {
  const installPath = record.installPath ?? '';
  const data = installPath ? await recoveryData(record, installPath) : null;
  const shared = record.useSharedModels !== false ? { useSharedModels: false } : {};
  if (!data && !('useSharedModels' in shared)) return { action: 'none' };
  return { action: 'update', data: { ...data, ...shared } };
}
