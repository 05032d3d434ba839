// The hand-off of every action id the dispatcher does not run itself to the build's install kind, found by the
// record's `sourceId`. An occupying action takes the build's operation slot before its first suspension and is
// refused while another operation holds it; it frees the slot only while the slot still holds its own handle. A
// look-up (`check-update`) takes no slot, so `cancel-operation` cannot reach it. The kind gets a record writer,
// progress and output senders to the asking page (output also to the build's log feed) and the abort signal.
// After a look-up the pages hear that the build list changed, so what it found shows on every page at once.
import { session } from '#shared/channels/session.js';
import { MSG_CANCELLED } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import type { ActionResult } from '#types/requests.js';
import * as installations from '#main/installations/index.js';
import type { PageContents } from '#main/shell/index.js';
import { sourceOf, type ActionTools } from '#main/sources/index.js';
import { holdAgentPrefetch } from '../../agent/index.js';
import { t } from '../../i18n.js';
import {
  broadcast,
  getSessionServices,
  makeSendOutput,
  makeSendProgress,
  OPERATION_BUSY_MESSAGE,
  releaseOperationSlot,
  takeOperationSlot,
} from '../session/index.js';
import { LOOKUPS_THAT_LEAVE_THE_INSTALL_ALONE, occupiesInstall, type ActionContext } from './actions.js';

/** Appends the failure line of an action to the build's log feed; a failing append never changes the answer. */
function logFailure(installationId: string, actionId: string, message: string): void {
  try {
    getSessionServices().appendLog(installationId, `\n⚠ ${actionId} failed: ${message}\n`);
  } catch (err) {
    console.warn('[action] Failed to append action failure to app log:', err);
  }
}

/**
 * The tools of a kind action on the build: a record writer, senders to the asking page (output also to the build's
 * log feed) and the abort signal. Without a page (the title popup, the check after a channel switch) the senders
 * drop everything.
 */
export function actionToolsFor(
  installationId: string,
  page: PageContents | null,
  signal: AbortSignal,
): ActionTools {
  return {
    update: async (fields) => {
      await installations.update(installationId, fields);
    },
    sendProgress: page ? makeSendProgress(page, installationId) : () => undefined,
    sendOutput: page ? makeSendOutput(page, installationId) : () => undefined,
    signal,
  };
}

/** Tells the pages the build list changed after a look-up (an update check may have found a release). */
export function announceLookup(actionId: string): void {
  if (LOOKUPS_THAT_LEAVE_THE_INSTALL_ALONE.has(actionId)) broadcast(session, 'installations-changed', {});
}

export async function handleDelegateToSource(ctx: ActionContext, actionId: string): Promise<ActionResult> {
  const { installationId, inst } = ctx;
  const occupies = occupiesInstall(actionId);
  const controller = occupies ? takeOperationSlot(installationId) : new AbortController();
  if (!controller) return { ok: false, message: OPERATION_BUSY_MESSAGE };
  const freeSlot = (): void => {
    if (occupies) releaseOperationSlot(installationId, controller);
  };
  const tools = actionToolsFor(installationId, ctx.event.contents, controller.signal);
  const kind = sourceOf(inst);
  if (!kind) {
    freeSlot();
    return { ok: false, message: t('errors.unknownSource') };
  }
  let release: (() => void) | undefined;
  try {
    // Background downloads that hold the build's environment open wind down before the kind touches it.
    if (occupies && inst.installPath) release = await holdAgentPrefetch(inst.installPath);
    const result = await kind.handleAction(actionId, inst, ctx.actionData, tools);
    announceLookup(actionId);
    if (!result.ok && result.message && !result.cancelled)
      logFailure(installationId, actionId, result.message);
    return result;
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, cancelled: true, message: MSG_CANCELLED };
    const message = errorText(err);
    logFailure(installationId, actionId, message);
    return { ok: false, message };
  } finally {
    release?.();
    freeSlot();
  }
}
