// The action dispatcher: every build action a page asks for enters through `dispatchSessionAction`. It keeps which
// action is each build's operation (one entry per build, announced to every window as `operation-changed`), runs
// the ten session actions by their registered handlers and hands every other id to the build's install kind. It
// refuses nothing itself; `withAbortableSessionAction` gives a long action the build's operation slot.
// The table's check-and-set and its announcement run before the first suspension; an entry is cleared only by
// the dispatch that made it, and only while the table still holds that very entry.
import { MSG_CANCELLED } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { ActionResult, ActiveOperation } from '#types/requests.js';
import { session } from '#shared/channels/session.js';
import type { Unsubscribe } from '#main/shell/index.js';
import {
  broadcast,
  OPERATION_BUSY_MESSAGE,
  releaseOperationSlot,
  takeOperationSlot,
} from '../session/index.js';
import {
  isSessionActionId,
  occupiesInstall,
  type ActionContext,
  type SessionActionHandler,
  type SessionActionId,
} from './actions.js';
import { handleDelegateToSource } from './handoff.js';

export {
  isSessionActionId,
  LOOKUPS_THAT_LEAVE_THE_INSTALL_ALONE,
  occupiesInstall,
  SESSION_ACTION_IDS,
  type ActionContext,
  type SessionActionHandler,
  type SessionActionId,
} from './actions.js';

interface ActiveEntry {
  actionId: string;
  sessionId?: string;
}

const handlers = new Map<SessionActionId, SessionActionHandler>();
const _activeActions = new Map<string, ActiveEntry>();
onResetForTests(resetForTests);

/** Sets the handler of a session action; answers the undo. Other ids belong to the install kinds. */
export function registerSessionAction(actionId: SessionActionId, handler: SessionActionHandler): Unsubscribe {
  if (!isSessionActionId(actionId)) throw new Error(`Not a session action: ${String(actionId)}`);
  handlers.set(actionId, handler);
  return () => {
    if (handlers.get(actionId) === handler) handlers.delete(actionId);
  };
}

/** Runs the handler of a session action id; throws for an id without one. */
export async function dispatchToSessionHandler(ctx: ActionContext, actionId: string): Promise<ActionResult> {
  const handler = isSessionActionId(actionId) ? handlers.get(actionId) : undefined;
  if (!handler) throw new Error(`Unhandled session action: ${actionId}`);
  return handler(ctx);
}

/** The builds' operations in the order they started. */
export function _getActiveOperations(): ActiveOperation[] {
  return [..._activeActions].map(([installationId, entry]) => ({ installationId, ...entry }));
}

function announce(installationId: string, entry: ActiveEntry, active: boolean): void {
  broadcast(session, 'operation-changed', { installationId, ...entry, active });
}

export async function dispatchSessionAction(ctx: ActionContext, actionId: string): Promise<ActionResult> {
  const { installationId } = ctx;
  const current = _activeActions.get(installationId);
  // An occupying action takes over from a look-up; a nested dispatch or a look-up during an operation does not.
  const takesOver = current !== undefined && occupiesInstall(actionId) && !occupiesInstall(current.actionId);
  const owns = current === undefined || takesOver;
  const entry: ActiveEntry = {
    actionId,
    ...(ctx.sessionId !== undefined ? { sessionId: ctx.sessionId } : {}),
  };
  if (owns) {
    // A take-over replaces the look-up's entry in place, keeping the table's start order.
    _activeActions.set(installationId, entry);
    announce(installationId, entry, true);
  }
  try {
    return isSessionActionId(actionId)
      ? await dispatchToSessionHandler(ctx, actionId)
      : await handleDelegateToSource(ctx, actionId);
  } finally {
    if (owns && _activeActions.get(installationId) === entry) {
      _activeActions.delete(installationId);
      announce(installationId, entry, false);
    }
  }
}

/**
 * Runs the body with the build's operation slot and its abort signal. Refuses when the slot is taken; a body that
 * throws after a cancel answers "Cancelled.", whatever it threw.
 */
export async function withAbortableSessionAction(
  ctx: ActionContext,
  body: (signal: AbortSignal, ctx: ActionContext) => Promise<ActionResult>,
): Promise<ActionResult> {
  const controller = takeOperationSlot(ctx.installationId);
  if (!controller) return { ok: false, message: OPERATION_BUSY_MESSAGE };
  try {
    return await body(controller.signal, ctx);
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, cancelled: true, message: MSG_CANCELLED };
    return { ok: false, message: errorText(err) };
  } finally {
    releaseOperationSlot(ctx.installationId, controller);
  }
}

export function resetForTests(): void {
  handlers.clear();
  _activeActions.clear();
}
