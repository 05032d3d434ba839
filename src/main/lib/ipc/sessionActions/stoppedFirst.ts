// An action that needs the build stopped, run for a surface that hands it to main as it is (the build picker):
// a start under way is cancelled and every session of the build stopped, each engine seen ended, before the
// action runs; an action that changes the build in place starts it again when it ran before. The answer says when
// the stop or the new start failed; a build that could not be stopped is left as it was.
import type { ChildProcess } from 'node:child_process';
import { errorText } from '#shared/errors.js';
import { IN_PLACE_RELAUNCH, REQUIRES_STOPPED } from '#shared/requestConstants.js';
import type { ActionResult } from '#types/requests.js';
import * as installations from '#main/installations/index.js';
import { t } from '../../i18n.js';
import {
  cancelLaunching,
  getActiveLaunch,
  getCallbacks,
  getOperationSlot,
  getSession,
  getSessionProcess,
  hasRunningSessionForInstallation,
  hasUnendedEngine,
  runningSessionKeysOf,
  stopRunning,
} from '../session/index.js';
import type { ActionContext } from './actions.js';
import { dispatchSessionAction } from './dispatch.js';

/** How long a stopped engine gets to be reaped once its stop has returned. */
export const ENGINE_END_WAIT_MS = 5_000;

function ended(proc: ChildProcess): Promise<boolean> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      proc.off('exit', onExit);
      resolve(proc.exitCode !== null || proc.signalCode !== null);
    }, ENGINE_END_WAIT_MS);
    proc.once('exit', onExit);
  });
}

/** Cancels the build's start and stops its sessions; true once every engine of them has ended. */
export async function stopBuildAndSeeEnded(installationId: string): Promise<boolean> {
  try {
    if (getActiveLaunch(installationId)) await cancelLaunching(installationId);
    const keys = runningSessionKeysOf(installationId);
    const procs = keys.flatMap((key) => getSessionProcess(key) ?? []);
    const onStop = getCallbacks().onStop;
    for (const key of keys) await stopRunning(key, onStop);
    for (const key of keys) onStop?.({ installationId: key });
    // A kill that did not end its engine has already waited; one that did is followed by the process's reaping.
    if (hasUnendedEngine(installationId)) return false;
    const all = await Promise.all(procs.map(ended));
    return all.every(Boolean) && !hasRunningSessionForInstallation(installationId);
  } catch (err) {
    console.error(`[actions] stopping ${installationId} before an action failed:`, errorText(err));
    return false;
  }
}

/** The answer of an in-place change whose start afterwards failed: what was done, that it did not start, why. */
function startAgainFailed(actionId: string, name: string, error: string): string {
  const key = actionId === 'update-vadaver' ? 'errors.updatedButNotStarted' : 'errors.startAgainFailed';
  return t(key, { name, error });
}

async function startAgain(
  ctx: ActionContext,
  actionId: string,
  result: ActionResult,
  mode?: string,
): Promise<ActionResult> {
  const record = (await installations.get(ctx.installationId)) ?? ctx.inst;
  const name = record.name ?? ctx.installationId;
  let again: ActionResult;
  try {
    again = await dispatchSessionAction(
      {
        event: ctx.event,
        installationId: ctx.installationId,
        inst: record,
        ...(mode === 'console' ? { actionData: { launchModeOverride: 'console' } } : {}),
      },
      'launch',
    );
  } catch (err) {
    again = { ok: false, message: errorText(err) };
  }
  if (again.ok) return result;
  return {
    ...result,
    ok: false,
    message: startAgainFailed(actionId, name, again.message ?? ''),
    ...(again.portConflict ? { portConflict: again.portConflict } : {}),
  };
}

/**
 * Runs the action; one that needs the build stopped stops a running or starting build first, and is not run when
 * an engine of it did not end. After an in-place change that succeeded, the build is started again.
 */
export async function runWithBuildStopped(ctx: ActionContext, actionId: string): Promise<ActionResult> {
  const id = ctx.installationId;
  const starting = getActiveLaunch(id) !== undefined;
  const ran = starting || hasRunningSessionForInstallation(id);
  if (!REQUIRES_STOPPED.has(actionId) || !ran) return dispatchSessionAction(ctx, actionId);
  // An operation of its own (not the start) keeps the build as it is: nothing is stopped for a refusal.
  if (!starting && getOperationSlot(id)) {
    const key = `actions.${actionId}`;
    const operation = t(key) === key ? actionId : t(key);
    return { ok: false, message: t('errors.operationInProgress', { operation }) };
  }
  const name = ctx.inst.name ?? id;
  const mode = getSession(id)?.mode;
  if (!(await stopBuildAndSeeEnded(id))) {
    return { ok: false, message: t('errors.stopFailedNothingChanged', { name }) };
  }
  const result = await dispatchSessionAction(ctx, actionId);
  return IN_PLACE_RELAUNCH.has(actionId) && result.ok ? startAgain(ctx, actionId, result, mode) : result;
}
