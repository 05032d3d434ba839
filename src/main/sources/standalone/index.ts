// The standalone install kind: builds made from a release archive of the release bucket, with their own master
// Python and virtual environment. Its wizard fields and record (options.ts), its install steps (install.ts), the
// launch command, the effective update channel and status tag, the fix-up of a copied build, and the in-place
// engine update, which first undoes an interrupted PyTorch change (torch/); other action ids are not implemented
// here yet.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '../../../types/installation.js';
import * as installations from '../../installations/index.js';
import { STANDALONE_SOURCE_ID } from '../../installations/index.js';
import { copyDirWithProgress } from '../../lib/copy.js';
import { t } from '../../lib/i18n.js';
import { launchAction } from '../../lib/ipc/sessionActions/descriptors.js';
import { deleteSnapshot, getSnapshotCount, listSnapshots, saveSnapshot } from '../../lib/snapshots/index.js';
import { extractPort, formatTime, parseArgs, STATUS_SEPARATOR } from '../../lib/util.js';
import { checkForUpdate, getEffectiveInfo, VADAVER_REPO } from '../../lib/versions/release-cache.js';
import { isUpdateAvailable } from '../../lib/versions/updateAvailable.js';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import { notImplemented } from '../common/kindHelpers.js';
import { launchSettingsSection, storageSection } from '../common/localSections.js';
import type {
  ActionTools,
  KindActionResult,
  LaunchCommand,
  SendKindProgress,
  SourcePlugin,
  StatusTag,
} from '../index.js';
import {
  installStandalone,
  postInstallStandalone,
  probeStandalone,
  rewriteVenvPaths,
  standaloneInstallSteps,
} from './install.js';
import { buildStandaloneInstallation, getStandaloneFieldOptions, standaloneFields } from './options.js';
import {
  DEFAULT_LAUNCH_ARGS,
  ENGINE_DIR,
  getActivePythonPath,
  getActiveVenvDir,
  getMasterPythonPath,
  getVenvDir,
  writeKelvoEnvironment,
} from './standalonePaths.js';
import { recoverTorchStackTransaction } from './torch/index.js';
import { isStableTag, runVadavERUpdate, type UpdateChannel } from './updateRun.js';

export { channelOptions, spawnUpdateScript, type UpdateChannel } from './updateRun.js';

export { refreshTorchStackCatalogs } from './catalog.js';

/** Closes a build's console and pop-outs before its files change; start-up sets it (the terminal sits above kinds). */
let releaseTerminal: (installationId: string) => void = () => {};

export function setStandaloneTerminalRelease(release: (installationId: string) => void): void {
  releaseTerminal = release;
}

export function resetForTests(): void {
  releaseTerminal = () => {};
}
onResetForTests(resetForTests);

export const ADOPTED_PYTHON_MISSING =
  'Adopted Python not found at the recorded path. Re-run "Migrate to Standalone" to reconcile, or use ' +
  '"Copy & Update" to rebuild as a managed standalone.';

/** The build's launch command, or null when its interpreter or the engine's main.py is missing. */
export function getStandaloneLaunchCommand(record: InstallationRecord): LaunchCommand | null {
  const python = getActivePythonPath(record);
  if (!python || !fs.existsSync(python) || !record.installPath) return null;
  const mainRel = path.join(ENGINE_DIR, 'main.py');
  if (!fs.existsSync(path.join(record.installPath, mainRel))) return null;
  const text = (typeof record.launchArgs === 'string' ? record.launchArgs : DEFAULT_LAUNCH_ARGS).trim();
  const userArgs = text ? parseArgs(text) : [];
  const adoption: string[] = [];
  if (record.adopted === true && record.adoptedBaseDir) {
    const base = record.adoptedBaseDir;
    adoption.push('--base-directory', base, '--user-directory', path.join(base, 'user'));
    if (!userArgs.some((a) => a === '--database-url' || a.startsWith('--database-url='))) {
      adoption.push('--database-url', `sqlite:///${path.resolve(base, 'user', 'vadaver.db')}`);
    }
  }
  return {
    cmd: python,
    args: ['-s', mainRel, ...adoption, ...userArgs],
    cwd: record.installPath,
    port: extractPort(userArgs),
  };
}

/** The channel the build is on in fact: a Stable build past its base tag is on Latest. */
export function getEffectiveChannel(record: InstallationRecord): UpdateChannel {
  if (record.updateChannel === 'latest') return 'latest';
  const ahead = record.kelvoVersion?.commitsAhead;
  return typeof ahead === 'number' && ahead > 0 ? 'latest' : 'stable';
}

export function getStandaloneStatusTag(record: InstallationRecord): StatusTag | null {
  const channel = getEffectiveChannel(record);
  const info = getEffectiveInfo(VADAVER_REPO, channel, record);
  if (!info || !isUpdateAvailable(record, channel, info)) return null;
  const version = info.releaseName || info.latestTag || '';
  return { label: t('standalone.updateAvailableTag', { version }), style: 'update', version };
}

const LEGACY_CARRY_OVER = ['.venv', 'user', 'custom_nodes', 'input', 'output'];

export async function fixupStandaloneCopy(
  record: InstallationRecord,
  destination: string,
  sendProgress: SendKindProgress,
  signal: AbortSignal,
): Promise<void> {
  const engine = path.join(destination, ENGINE_DIR);
  await writeKelvoEnvironment(engine);
  const base = record.adopted === true ? record.adoptedBaseDir : undefined;
  if (base && fs.existsSync(base)) {
    for (const entry of LEGACY_CARRY_OVER) {
      if (signal.aborted) return;
      const from = path.join(base, entry);
      if (!fs.existsSync(from)) continue;
      await fsp
        .rm(path.join(engine, entry), { recursive: true, force: true })
        .catch((err: unknown) =>
          console.warn(`[copy] could not remove ${entry} of the copy:`, errorText(err)),
        );
      sendProgress('copy', { percent: 0, status: `Copying legacy ${entry}…` });
      try {
        await copyDirWithProgress(
          from,
          path.join(engine, entry),
          (copied, total, elapsed, remaining) =>
            sendProgress('copy', {
              percent: total > 0 ? Math.round((copied / total) * 100) : 0,
              status:
                `Copying legacy ${entry}  ${copied} / ${total}${STATUS_SEPARATOR}${formatTime(elapsed)} elapsed` +
                `${STATUS_SEPARATOR}${remaining < 0 ? '—' : formatTime(remaining)} remaining`,
            }),
          { signal },
        );
      } catch (err) {
        if (signal.aborted) return;
        throw err;
      }
    }
  }
  const venv = getVenvDir(destination);
  if (!fs.existsSync(venv)) return;
  const [from, to] = base ? [base, engine] : [record.installPath ?? '', destination];
  if (from) await rewriteVenvPaths(venv, from, to);
}

async function handleUpdateVadavER(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult> {
  const installPath = record.installPath ?? '';
  if (!fs.existsSync(path.join(installPath, ENGINE_DIR, '.git')))
    return { ok: false, message: t('standalone.updateNoGit') };
  releaseTerminal(record.id);
  if (record.adopted === true) {
    if (typeof record.adoptedPythonPath !== 'string' || !fs.existsSync(record.adoptedPythonPath)) {
      return { ok: false, message: ADOPTED_PYTHON_MISSING };
    }
  } else if (!fs.existsSync(getMasterPythonPath(installPath))) {
    return { ok: false, message: 'Master Python not found.' };
  }
  const asked = data?.channel;
  const channel: UpdateChannel =
    asked === 'stable' || asked === 'latest'
      ? asked
      : record.updateChannel === 'latest'
        ? 'latest'
        : 'stable';
  let current = record;
  if (channel !== (record.updateChannel ?? 'stable')) {
    await tools.update({ updateChannel: channel });
    current = { ...current, updateChannel: channel };
  }
  const targetTag = isStableTag(data?.targetTag) ? data.targetTag : undefined;
  tools.sendProgress('steps', {
    steps: [
      { phase: 'prepare', label: t('standalone.updatePrepare') },
      { phase: 'run', label: t('standalone.updateRun') },
      { phase: 'deps', label: t('standalone.updateDeps') },
    ],
  });
  tools.sendProgress('prepare', { percent: -1, status: t('standalone.updatePrepareSnapshot') });
  tools.sendProgress('run', { percent: -1, status: t('standalone.updateFetching') });
  const result = await runVadavERUpdate({
    installPath,
    installation: current,
    channel,
    targetTag,
    update: async (fields) => {
      await tools.update(fields);
      current = { ...current, ...fields };
      return current;
    },
    sendProgress: tools.sendProgress,
    sendOutput: tools.sendOutput,
    signal: tools.signal,
    dryRunConflictCheck: true,
    saveRollback: true,
    preUpdateSnapshot: true,
  });
  if (!result.ok) {
    const cancelled = tools.signal.aborted;
    return { ok: false, message: result.message, ...(cancelled ? { cancelled: true } : {}) };
  }
  try {
    await checkForUpdate(VADAVER_REPO, channel, result.installation, (patch) =>
      installations.update(record.id, patch),
    );
  } catch (err) {
    console.warn('[update] the update check after the update failed:', errorText(err));
  }
  tools.sendProgress('done', { percent: 100, status: t('standalone.updateComplete') });
  return { ok: true, navigate: 'detail' };
}

/** Undoes an interrupted PyTorch change before an action changes the venv; the refusal when that fails. */
async function recoveryRefusal(record: InstallationRecord): Promise<KindActionResult | null> {
  try {
    await recoverTorchStackTransaction(record);
    return null;
  } catch (err) {
    console.warn(`[torch] ${record.id}: recovery before the action failed:`, errorText(err));
    return { ok: false, message: t('errors.recoveryFailed', { message: errorText(err) }) };
  }
}

/** `snapshot-save`: a manual snapshot with the optional label, recorded as the build's last one. */
async function handleSnapshotSave(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult> {
  const installPath = record.installPath ?? '';
  const label = typeof data?.label === 'string' ? data.label : undefined;
  const filename = await saveSnapshot(installPath, record, 'manual', label);
  await tools.update({ lastSnapshot: filename, snapshotCount: await getSnapshotCount(installPath) });
  return { ok: true, navigate: 'detail' };
}

/** `snapshot-delete`: removes one snapshot; a deleted last snapshot hands its place to the newest one left. */
async function handleSnapshotDelete(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult> {
  const file = data?.file;
  if (typeof file !== 'string' || file === '') return { ok: false, message: t('standalone.snapshotNoFile') };
  const installPath = record.installPath ?? '';
  await deleteSnapshot(installPath, file);
  const left = await listSnapshots(installPath);
  await tools.update({
    snapshotCount: left.length,
    ...(record.lastSnapshot === file ? { lastSnapshot: left[0]?.filename ?? null } : {}),
  });
  return { ok: true, navigate: 'detail' };
}

export const standalone: SourcePlugin = {
  id: STANDALONE_SOURCE_ID,
  get label() {
    return t('standalone.label');
  },
  get description() {
    return t('standalone.description');
  },
  category: 'local',
  get fields() {
    return standaloneFields();
  },
  defaultLaunchArgs: DEFAULT_LAUNCH_ARGS,
  installSteps: standaloneInstallSteps,
  buildInstallation: buildStandaloneInstallation,
  getFieldOptions: getStandaloneFieldOptions,
  getStatusTag: getStandaloneStatusTag,
  getLaunchCommand: getStandaloneLaunchCommand,
  getTerminalEnv: (record) => ({ cwd: record.installPath, venvDir: getActiveVenvDir(record) }),
  getListActions: (record) => [launchAction(record.status === 'installed')],
  getDetailSections: (record) => [
    launchSettingsSection(record, { defaultLaunchArgs: DEFAULT_LAUNCH_ARGS }),
    storageSection(record),
  ],
  probeInstallation: probeStandalone,
  install: installStandalone,
  postInstall: postInstallStandalone,
  fixupCopy: fixupStandaloneCopy,
  handleAction: async (actionId, record, data, tools) => {
    if (actionId === 'update-vadaver') return (await recoveryRefusal(record)) ?? handleUpdateVadavER(record, data, tools);
    if (actionId === 'snapshot-save') return handleSnapshotSave(record, data, tools);
    if (actionId === 'snapshot-delete') return handleSnapshotDelete(record, data, tools);
    return notImplemented(actionId);
  },
};
