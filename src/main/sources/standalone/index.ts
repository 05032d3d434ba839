// The standalone install kind: builds made from a release archive of the release bucket, with their own master
// Python and virtual environment. Its wizard fields and record (options.ts), its install steps (install.ts), the
// launch command, the status tag, the fix-up of a copied build, its detail view (detailSections.ts, torchPicker.ts)
// and its actions: snapshots, channel and check (detailActions.ts), the engine update (engineUpdate.ts), the
// PyTorch change (pytorchChange.ts), the snapshot restore (snapshotRestore.ts) and the migration into the build
// (migrateFrom.ts); the three that change the venv first undo an interrupted PyTorch change (torch/).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { STANDALONE_SOURCE_ID } from '../../installations/index.js';
import { copyDirWithProgress } from '../../lib/copy.js';
import { t } from '../../lib/i18n.js';
import { launchAction } from '../../lib/ipc/sessionActions/descriptors.js';
import { extractPort, formatTime, parseArgs, STATUS_SEPARATOR } from '../../lib/util.js';
import { getEffectiveInfo, VADAVER_REPO } from '../../lib/versions/release-cache.js';
import { isUpdateAvailable } from '../../lib/versions/updateAvailable.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { notImplemented } from '../common/kindHelpers.js';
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
  getVenvDir,
  writeKelvoEnvironment,
} from './standalonePaths.js';
import {
  handleCheckUpdate,
  handleSnapshotDelete,
  handleSnapshotSave,
  handleSnapshotView,
  handleSwitchChannel,
} from './detailActions.js';
import { getEffectiveChannel, getStandaloneDetailSections } from './detailSections.js';
import { handleUpdateVadavER } from './engineUpdate.js';
import { handleMigrateFrom } from './migrateFrom.js';
import { handleChangePytorch } from './pytorchChange.js';
import { handleSnapshotRestore } from './snapshotRestore.js';
import { recoverTorchStackTransaction } from './torch/index.js';

export { channelOptions, spawnUpdateScript, type UpdateChannel } from './updateRun.js';
export { ADOPTED_PYTHON_MISSING, ENGINE_UPDATE_STEPS } from './engineUpdate.js';
export { getChannelAction, getChannelDefs, getEffectiveChannel, isStableDowngrade, isUpdateChannel } from './detailSections.js';
export { UNKNOWN_CHANNEL_MESSAGE } from './detailActions.js';
export { changeGoesThroughPip, pytorchChangeSteps } from './pytorchChange.js';
export { compareStackDisplay, torchSeriesBase, torchSeriesDescription, torchSeriesGroup } from './torchPicker.js';

export { refreshTorchStackCatalogs } from './catalog.js';
export { findSitePackages, getActivePythonPath, getActiveUvPath } from './standalonePaths.js';

/** Closes a build's console and pop-outs before its files change; start-up sets it (the terminal sits above kinds). */
let releaseTerminal: (installationId: string) => void = () => {};

/**
 * Replaces the callback set before; until the first call, releasing a terminal does nothing.
 */
export function setStandaloneTerminalRelease(release: (installationId: string) => void): void {
  releaseTerminal = release;
}

/**
 * Puts the no-op back, so a callback set by one test does not reach the next.
 */
export function resetForTests(): void {
  releaseTerminal = () => {};
}
onResetForTests(resetForTests);

/** The build's launch command, or null when its interpreter or the engine's main.py is missing. */
export function getStandaloneLaunchCommand(record: InstallationRecord): LaunchCommand | null {
  const python = getActivePythonPath(record);
  // Covers an interpreter path that is unknown, one that no longer exists on disk, and a record
  // without a folder.
  if (!python || !fs.existsSync(python) || !record.installPath) return null;
  const mainRel = path.join(ENGINE_DIR, 'main.py');
  // Tested by its full path, while the command below passes the relative one, which resolves
  // because `cwd` is the install folder.
  if (!fs.existsSync(path.join(record.installPath, mainRel))) return null;
  // The defaults apply only when the record holds no string. An empty or blank string is the
  // user's choice of no arguments and gives an empty list.
  const text = (typeof record.launchArgs === 'string' ? record.launchArgs : DEFAULT_LAUNCH_ARGS).trim();
  const userArgs = text ? parseArgs(text) : [];
  const adoption: string[] = [];
  // An adopted build runs its engine from the install folder but keeps working on the data in the
  // folder it was adopted from, so the base and user folders are passed explicitly.
  if (record.adopted === true && record.adoptedBaseDir) {
    const base = record.adoptedBaseDir;
    adoption.push('--base-directory', base, '--user-directory', path.join(base, 'user'));
    // A database the user names wins, whether written as two arguments or as one with '='; the
    // adopted one is then not added.
    if (!userArgs.some((a) => a === '--database-url' || a.startsWith('--database-url='))) {
      adoption.push('--database-url', `sqlite:///${path.resolve(base, 'user', 'vadaver.db')}`);
    }
  }
  // `-s` keeps Python from adding the user's own site-packages to the build's environment. The
  // port is read from the user's arguments alone, as the adoption arguments never name one.
  return {
    cmd: python,
    args: ['-s', mainRel, ...adoption, ...userArgs],
    cwd: record.installPath,
    port: extractPort(userArgs),
  };
}

export function getStandaloneStatusTag(record: InstallationRecord): StatusTag | null {
  // Uses the effective channel, so a Stable build past its tag is compared with Latest.
  const channel = getEffectiveChannel(record);
  const info = getEffectiveInfo(VADAVER_REPO, channel, record);
  // No release data yields no tag, just as an up-to-date build does.
  if (!info || !isUpdateAvailable(record, channel, info)) return null;
  const version = info.releaseName || info.latestTag || '';
  return { label: t('standalone.updateAvailableTag', { version }), style: 'update', version };
}

/**
 * Names relative to both the adopted folder and the copy's engine folder; fixupStandaloneCopy
 * takes them in this order.
 */
const LEGACY_CARRY_OVER = ['.venv', 'user', 'custom_nodes', 'input', 'output'];

/**
 * Expects the build's files to be at `destination` already. The legacy folders come before the
 * path rewrite, because for an adopted build the environment to be rewritten is one of them.
 */
export async function fixupStandaloneCopy(
  record: InstallationRecord,
  destination: string,
  sendProgress: SendKindProgress,
  signal: AbortSignal,
): Promise<void> {
  const engine = path.join(destination, ENGINE_DIR);
  await writeKelvoEnvironment(engine);
  // Stays undefined for a build that was not adopted, which skips the legacy folders and selects
  // the other pair of paths at the end.
  const base = record.adopted === true ? record.adoptedBaseDir : undefined;
  if (base && fs.existsSync(base)) {
    for (const entry of LEGACY_CARRY_OVER) {
      // A cancelled copy returns quietly instead of throwing, so the caller has to look at the
      // signal to know that it is incomplete.
      if (signal.aborted) return;
      const from = path.join(base, entry);
      // When the adopted folder lacks an entry, whatever the copy has under that name is left
      // alone.
      if (!fs.existsSync(from)) continue;
      // Clears the target first so that the legacy folder replaces it and the two are not mixed.
      // If that fails it is only logged, and the copy goes over what remains.
      await fsp
        .rm(path.join(engine, entry), { recursive: true, force: true })
        .catch((err: unknown) =>
          console.warn(`[copy] could not remove ${entry} of the copy:`, errorText(err)),
        );
      // Progress starts again at 0 for each entry. With 50 of 200 copied it shows 25, and a total
      // of 0 shows 0 instead of dividing by it.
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
        // An error after an abort is taken as the cancellation itself; any other one fails the
        // whole fix-up.
        if (signal.aborted) return;
        throw err;
      }
    }
  }
  const venv = getVenvDir(destination);
  // Without an environment there are no paths to correct.
  if (!fs.existsSync(venv)) return;
  // The old prefix depends on where the environment came from. For an adopted build /old/.venv now
  // lies in the copy's engine folder, so /old is replaced by that folder; otherwise the old
  // install folder is replaced by the destination.
  const [from, to] = base ? [base, engine] : [record.installPath ?? '', destination];
  // The rewrite splits the text at `from`, and an empty string would split it between all
  // characters, so an unknown old folder skips it.
  if (from) await rewriteVenvPaths(venv, from, to);
}

/** Undoes an interrupted PyTorch change before an action changes the venv; the refusal when that fails. */
async function recoveryRefusal(record: InstallationRecord): Promise<KindActionResult | null> {
  // Null tells handleAction to go on. A failed recovery becomes an ordinary refusal and not a
  // rejection, and the requested action does not start on an environment that is still half
  // changed.
  try {
    await recoverTorchStackTransaction(record);
    return null;
  } catch (err) {
    console.warn(`[torch] ${record.id}: recovery before the action failed:`, errorText(err));
    return { ok: false, message: t('errors.recoveryFailed', { message: errorText(err) }) };
  }
}

type Handler = (record: InstallationRecord, data: Record<string, unknown> | undefined, tools: ActionTools) =>
  Promise<KindActionResult>;

/**
 * Reads the variable at the moment of the call, so a handler closes the terminal through the
 * callback set at start-up and not through the no-op present when the module loaded.
 */
const release = (installationId: string) => releaseTerminal(installationId);

/** Actions that change the venv's packages: an interrupted PyTorch change is undone first. */
const VENV_ACTIONS: Record<string, Handler> = {
  'update-vadaver': (r, d, tools) => handleUpdateVadavER(r, d, tools, release),
  'change-pytorch': (r, d, tools) => handleChangePytorch(r, d, tools, release),
  'snapshot-restore': (r, d, tools) => handleSnapshotRestore(r, d, tools, release),
};

/**
 * These run without the recovery step and are not handed the terminal callback. An action that
 * comes to change the venv's packages belongs in VENV_ACTIONS instead.
 */
const OTHER_ACTIONS: Record<string, Handler> = {
  'snapshot-save': handleSnapshotSave,
  'snapshot-delete': handleSnapshotDelete,
  'snapshot-view': (r, d) => handleSnapshotView(r, d),
  'switch-channel': handleSwitchChannel,
  'check-update': (r, d) => handleCheckUpdate(r, d),
  'migrate-from': (r, d, tools) => handleMigrateFrom(r, d, tools),
};

export const standalone: SourcePlugin = {
  id: STANDALONE_SOURCE_ID,
  // A getter, like the description and the fields, so the text is translated on each read; a plain
  // property would keep the language of module load.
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
  // The list offers launching only; the other actions come from the detail sections.
  getListActions: (record) => [launchAction(record.status === 'installed')],
  getDetailSections: getStandaloneDetailSections,
  probeInstallation: probeStandalone,
  install: installStandalone,
  postInstall: postInstallStandalone,
  fixupCopy: fixupStandaloneCopy,
  handleAction: async (actionId, record, data, tools) => {
    // The id comes from the request, and a plain lookup would also find inherited members:
    // 'constructor' would give a function that is no handler. Object.hasOwn limits the match to
    // the table's own keys.
    const venv = Object.hasOwn(VENV_ACTIONS, actionId) ? VENV_ACTIONS[actionId] : undefined;
    // The recovery is awaited in full before the handler starts, and a refusal is returned in the
    // handler's place.
    if (venv) return (await recoveryRefusal(record)) ?? venv(record, data, tools);
    const other = Object.hasOwn(OTHER_ACTIONS, actionId) ? OTHER_ACTIONS[actionId] : undefined;
    // An id found in neither table is answered by notImplemented.
    return other ? other(record, data, tools) : notImplemented(actionId);
  },
};
