// Helpers every screen that runs a build action uses alike: finding an action among a build's detail sections,
// warning that an action stops the running build, stopping a build and waiting until it is gone, starting it again
// after an in-place action with a port conflict kept visible, and keeping a busy indicator up long enough to see.
import type { ActionDef, ActionResult, DetailSection } from '../types/index.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from './bridge.js';
import { shownErrorText } from './shownError.js';

import { IN_PLACE_RELAUNCH, REQUIRES_STOPPED } from '#shared/requestConstants.js';

export { IN_PLACE_RELAUNCH, REQUIRES_STOPPED };

export const MIN_BUSY_FEEDBACK_MS = 700;
export const STOP_POLL_MS = 100;
export const STOP_WAIT_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A section-level action first; else one nested in a field option's data, that of the option whose value is the
 * current channel when one is given, else the first found. Null when no action has the id.
 */
export function findActionById(
  sections: readonly DetailSection[],
  actionId: string,
  currentChannel?: string | null,
): ActionDef | null {
  for (const section of sections) {
    const found = section.actions?.find((a) => a.id === actionId);
    if (found) return found;
  }
  let first: ActionDef | null = null;
  for (const section of sections) {
    for (const field of section.fields ?? []) {
      for (const option of field.options ?? []) {
        const nested = option.data?.actions;
        const found = Array.isArray(nested) ? nested.find((a) => a?.id === actionId) : undefined;
        if (!found) continue;
        if (currentChannel != null && option.value === currentChannel) return found;
        first ??= found;
      }
    }
  }
  return first;
}

/** The text value of the first channel-cards field, in section and field order; null when there is none. */
export function currentChannelValue(sections: readonly DetailSection[]): string | null {
  for (const section of sections) {
    for (const field of section.fields ?? []) {
      if (field.editType === 'channel-cards') return typeof field.value === 'string' ? field.value : null;
    }
  }
  return null;
}

export function augmentMessageWithStopWarning(message: string | null | undefined, warning: string): string {
  return message ? `${warning}\n\n${message}` : warning;
}

/** A copy of the action whose confirm and prompt messages start with the warning; a confirm when it has neither. */
export function augmentActionWithStopWarning(action: ActionDef, warning: string): ActionDef {
  if (!action.confirm && !action.prompt) {
    return { ...action, confirm: { title: action.label, message: warning } };
  }
  const next: ActionDef = { ...action };
  if (action.confirm) {
    next.confirm = {
      ...action.confirm,
      message: augmentMessageWithStopWarning(action.confirm.message, warning),
    };
  }
  if (action.prompt) {
    next.prompt = {
      ...action.prompt,
      message: augmentMessageWithStopWarning(action.prompt.message, warning),
    };
  }
  return next;
}

/**
 * Stops the build, then polls the check every 100 ms until it no longer reports the build running, giving up
 * 10 s after the stop request returned. A failed stop request fails the call.
 */
export async function stopAndWaitForExit(installationId: string, isRunning: () => boolean): Promise<void> {
  await desktopApi().stopVadavER(installationId);
  const giveUpAt = Date.now() + STOP_WAIT_LIMIT_MS;
  while (isRunning() && Date.now() < giveUpAt) await sleep(STOP_POLL_MS);
}

/** Stops the build and runs the action, unless the operation was asked to stop meanwhile. */
export async function stopThenRun(
  installationId: string,
  isRunning: () => boolean,
  cancelRequested: () => boolean,
  run: () => Promise<ActionResult>,
): Promise<ActionResult> {
  await stopAndWaitForExit(installationId, isRunning);
  if (cancelRequested()) return { ok: false, cancelled: true };
  return run();
}

/**
 * The call that runs a build's action: at once, or, for a build that was running and an action that needs it
 * stopped, after stopping it (nothing runs when the operation was asked to stop meanwhile), starting it again after
 * an action that changes it in place.
 */
export function actionCallFor(
  installationId: string,
  actionId: string,
  data: Record<string, unknown> | undefined,
  state: { wasRunning: boolean; isRunning: () => boolean; cancelRequested: () => boolean; name?: string },
): () => Promise<ActionResult> {
  const send = () =>
    data
      ? desktopApi().runAction(installationId, actionId, data)
      : desktopApi().runAction(installationId, actionId);
  return async () => {
    if (!(state.wasRunning && REQUIRES_STOPPED.has(actionId))) return send();
    const result = await stopThenRun(installationId, state.isRunning, state.cancelRequested, send);
    if (!IN_PLACE_RELAUNCH.has(actionId)) return result;
    return relaunchAfterAction(installationId, result, { actionId, name: state.name ?? '' });
  };
}

/** The sentence of an in-place change whose start afterwards failed: what was done, that it did not start, why. */
export function startAgainFailedText(actionId: string, name: string, error: string): string {
  const key = actionId === 'update-vadaver' ? 'errors.updatedButNotStarted' : 'errors.startAgainFailed';
  return i18n.global.t(key, { name, error });
}

/**
 * After a successful in-place action, starts the build again; a start that meets a port conflict turns the
 * result into a failure carrying the start's message and conflict, and any other failed start into a failure that
 * says the change was made but the build did not start, and why. A start the person cancelled leaves the result.
 */
export async function relaunchAfterAction(
  installationId: string,
  result: ActionResult,
  change: { actionId: string; name: string } = { actionId: '', name: '' },
): Promise<ActionResult> {
  if (!result.ok) return result;
  let relaunch: ActionResult | undefined;
  try {
    relaunch = await desktopApi().runAction(installationId, 'launch');
  } catch (err) {
    const error = shownErrorText(err, i18n.global.t('errors.actionFailedDetail'));
    return { ...result, ok: false, message: startAgainFailedText(change.actionId, change.name, error) };
  }
  if (relaunch?.portConflict) {
    return { ...result, ok: false, message: relaunch.message, portConflict: relaunch.portConflict };
  }
  if (!relaunch || relaunch.ok !== false || relaunch.cancelled) return result;
  const error = relaunch.message || i18n.global.t('errors.actionFailedDetail');
  return { ...result, ok: false, message: startAgainFailedText(change.actionId, change.name, error) };
}

/** Waits the rest of `minMs` since `startedAtMs`, when any is left. */
export async function sleepRemainder(startedAtMs: number, minMs = MIN_BUSY_FEEDBACK_MS): Promise<void> {
  const remaining = minMs - (Date.now() - startedAtMs);
  if (remaining > 0) await sleep(remaining);
}

/** The task's result or failure, never sooner than `minMs` after it started. */
export async function withMinDuration<T>(task: () => Promise<T>, minMs = MIN_BUSY_FEEDBACK_MS): Promise<T> {
  const startedAt = Date.now();
  try {
    return await task();
  } finally {
    await sleepRemainder(startedAt, minMs);
  }
}
