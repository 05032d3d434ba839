// The in-place engine update of a standalone build (`update-vadaver`): checks the checkout and the interpreter,
// records a newly chosen channel, runs the engine update with its snapshot, conflict check and rollback record,
// then checks the channel again so its installed tag is current.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { checkForUpdate, refreshEntry, releaseFetcher, VADAVER_REPO } from '../../lib/versions/release-cache.js';
import { errorText } from '#shared/errors.js';
import type { ActionTools, KindActionResult } from '../index.js';
import { UNKNOWN_CHANNEL_MESSAGE } from './detailActions.js';
import { isUpdateChannel } from './detailSections.js';
import type { TerminalRelease } from './pytorchChange.js';
import { ENGINE_DIR, getMasterPythonPath } from './standalonePaths.js';
import { isStableTag, runVadavERUpdate, type UpdateChannel } from './updateRun.js';

export const ADOPTED_PYTHON_MISSING =
  'Adopted Python not found at the recorded path. Re-run "Migrate to Standalone" to reconcile, or use ' +
  '"Copy & Update" to rebuild as a managed standalone.';

/**
 * A function, so the labels are translated per run. The phase names must match those passed to
 * sendProgress, such as 'prepare' and 'run' in handleUpdateVadavER.
 */
export const ENGINE_UPDATE_STEPS = () => [
  { phase: 'prepare', label: t('standalone.updatePrepare') },
  { phase: 'run', label: t('standalone.updateRun') },
  { phase: 'deps', label: t('standalone.updateDeps') },
];

/**
 * An adopted build is judged only by its recorded interpreter and never falls back to a master
 * Python; other builds ignore that recorded path. Null means the update may go on. Only the file's
 * existence is tested, nothing is run.
 */
function interpreterRefusal(record: InstallationRecord): KindActionResult | null {
  if (record.adopted === true) {
    if (typeof record.adoptedPythonPath !== 'string' || !fs.existsSync(record.adoptedPythonPath)) {
      return { ok: false, message: ADOPTED_PYTHON_MISSING };
    }
  } else if (!fs.existsSync(getMasterPythonPath(record.installPath ?? ''))) {
    return { ok: false, message: 'Master Python not found.' };
  }
  return null;
}

export async function handleUpdateVadavER(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
  releaseTerminal: TerminalRelease,
): Promise<KindActionResult> {
  const asked = data?.channel;
  // Undefined and null both mean that no channel was asked for. Any other unknown value is refused
  // here, before the console is closed or the record written.
  if (asked !== undefined && asked !== null && !isUpdateChannel(asked)) return { ok: false, message: UNKNOWN_CHANNEL_MESSAGE };
  const installPath = record.installPath ?? '';
  // Tested ahead of releaseTerminal, so a build without a git checkout is refused with its console
  // still open.
  if (!fs.existsSync(path.join(installPath, ENGINE_DIR, '.git')))
    return { ok: false, message: t('standalone.updateNoGit') };
  releaseTerminal(record.id);
  const refusal = interpreterRefusal(record);
  if (refusal) return refusal;
  // The asked channel wins, then the recorded one; a record with no channel counts as Stable.
  const channel: UpdateChannel = isUpdateChannel(asked) ? asked : record.updateChannel === 'latest' ? 'latest' : 'stable';
  let current = record;
  // Writes only on a real change, with a missing channel read as 'stable'. It is saved before the
  // run, so a failed update leaves the new channel recorded.
  if (channel !== (record.updateChannel ?? 'stable')) {
    await tools.update({ updateChannel: channel });
    current = { ...current, updateChannel: channel };
  }
  // The request's data is untyped, so the tag is tested again here although the detail view
  // already filtered it.
  const targetTag = isStableTag(data?.targetTag) ? data.targetTag : undefined;
  tools.sendProgress('steps', { steps: ENGINE_UPDATE_STEPS() });
  tools.sendProgress('prepare', { percent: -1, status: t('standalone.updatePrepareSnapshot') });
  tools.sendProgress('run', { percent: -1, status: t('standalone.updateFetching') });
  // The install's version step calls the same function without the last three options; here the
  // build may hold the user's own changes, so the conflict check, rollback record and snapshot are
  // switched on.
  const result = await runVadavERUpdate({
    installPath,
    installation: current,
    channel,
    targetTag,
    // Merges each write into `current` and returns it, so later steps see the earlier fields, the
    // newly chosen channel among them.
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
    // Read from the signal and not from the result, so a failure that follows an abort is reported
    // as a cancellation.
    const cancelled = tools.signal.aborted;
    return { ok: false, message: result.message, ...(cancelled ? { cancelled: true } : {}) };
  }
  try {
    // The checkout may now be past the channel's cached release and stable tag, however recently those were read.
    await refreshEntry(VADAVER_REPO, channel, releaseFetcher(channel, { refresh: true }));
    // Uses the record returned by the update, since `record` still holds the version from before
    // it.
    await checkForUpdate(VADAVER_REPO, channel, result.installation, (patch) =>
      installations.update(record.id, patch),
    );
  } catch (err) {
    // The engine has already moved by now, so a failed check is only logged and the action still
    // succeeds.
    console.warn('[update] the update check after the update failed:', errorText(err));
  }
  tools.sendProgress('done', { percent: 100, status: t('standalone.updateComplete') });
  return { ok: true, navigate: 'detail' };
}
