// The action dispatcher's face: every build action a page asks for runs through `dispatchSessionAction`, which
// keeps one entry per build while it runs and announces it to every window. The actions themselves register
// their handlers here as they land.
import { MSG_CANCELLED } from '../../../../shared/rules/constants.js';
import { errorText } from '../../../../shared/errors.js';
import { onResetForTests } from '../../../../shared/testReset.js';
import type { MessageSender } from '../../../shell/types.js';
import type { InstallationRecord } from '../../../installations/index.js';
import type { ActionResult, ActiveOperation } from '../../../../types/requests.js';
import { session } from '../../../../shared/channels/session.js';
import {
  broadcast,
  getSessionServices,
  makeSendOutput,
  makeSendProgress,
  OPERATION_BUSY_MESSAGE,
  releaseOperationSlot,
  takeOperationSlot,
  type SendOutput,
  type SendProgress,
} from '../session/index.js';

export interface ActionContext {
  /** The asking page. */
  event: MessageSender;
  installationId: string;
  /** Only for a benchmark launch. */
  sessionId?: string;
  inst: InstallationRecord;
  actionData?: Record<string, unknown>;
}

export type SessionActionHandler = (ctx: ActionContext) => ActionResult | Promise<ActionResult>;

export interface KindActionTools {
  sendProgress: SendProgress;
  sendOutput: SendOutput;
  signal: AbortSignal;
}

/** Runs an action of the build's install kind (its `handleAction`). */
export type KindActionRunner = (
  actionId: string,
  ctx: ActionContext,
  tools: KindActionTools,
) => Promise<ActionResult>;

/** The look-up that does not take the build's operation slot. */
const LOOK_UP_ACTION = 'check-update';

const handlers = new Map<string, SessionActionHandler>();
let kindRunner: KindActionRunner | null = null;
const active = new Map<string, { actionId: string; sessionId?: string }>();
onResetForTests(resetForTests);

/** Registers the handler of one action id; answers the unregister function. */
export function registerSessionAction(actionId: string, handler: SessionActionHandler): () => void {
  handlers.set(actionId, handler);
  return () => {
    if (handlers.get(actionId) === handler) handlers.delete(actionId);
  };
}

/** Sets what runs the actions that have no handler of their own (the install kinds' actions). */
export function setKindActionRunner(runner: KindActionRunner | null): void {
  kindRunner = runner;
}

/**
 * An install-kind action: takes the build's operation slot (except the look-up), gets progress and output senders
 * for the asking page and the slot's abort signal, and releases only its own slot.
 */
async function runKindAction(actionId: string, ctx: ActionContext): Promise<ActionResult> {
  if (!kindRunner) return { ok: false, message: `Unknown action: ${actionId}` };
  const takesSlot = actionId !== LOOK_UP_ACTION;
  const controller = takesSlot ? takeOperationSlot(ctx.installationId) : new AbortController();
  if (!controller) return { ok: false, message: OPERATION_BUSY_MESSAGE };
  const tools: KindActionTools = {
    sendProgress: makeSendProgress(ctx.event.contents, ctx.installationId),
    sendOutput: makeSendOutput(ctx.event.contents, ctx.installationId),
    signal: controller.signal,
  };
  try {
    return await kindRunner(actionId, ctx, tools);
  } catch (err) {
    const message = errorText(err);
    try {
      getSessionServices().appendLog(ctx.installationId, `⚠ ${actionId} failed: ${message}\n`);
    } catch (logErr) {
      console.warn('[action] could not append the failure to the build log:', logErr);
    }
    return controller.signal.aborted
      ? { ok: false, cancelled: true, message: MSG_CANCELLED }
      : { ok: false, message };
  } finally {
    if (takesSlot) releaseOperationSlot(ctx.installationId, controller);
  }
}

export function _getActiveOperations(): ActiveOperation[] {
  return [...active].map(([installationId, entry]) => ({ installationId, ...entry }));
}

function announce(
  installationId: string,
  actionId: string,
  sessionId: string | undefined,
  on: boolean,
): void {
  broadcast(session, 'operation-changed', {
    installationId,
    actionId,
    ...(sessionId !== undefined ? { sessionId } : {}),
    active: on,
  });
}

export async function dispatchSessionAction(ctx: ActionContext, actionId: string): Promise<ActionResult> {
  const { installationId, sessionId } = ctx;
  // A nested dispatch for the same build neither replaces nor clears the outer entry.
  const outer = !active.has(installationId);
  if (outer) {
    active.set(installationId, { actionId, ...(sessionId !== undefined ? { sessionId } : {}) });
    announce(installationId, actionId, sessionId, true);
  }
  try {
    const handler = handlers.get(actionId);
    return handler ? await handler(ctx) : await runKindAction(actionId, ctx);
  } catch (err) {
    const message = errorText(err);
    console.error(`[action] ${actionId} failed for ${installationId}:`, message);
    return { ok: false, message };
  } finally {
    if (outer) {
      active.delete(installationId);
      announce(installationId, actionId, sessionId, false);
    }
  }
}

export function resetForTests(): void {
  handlers.clear();
  kindRunner = null;
  active.clear();
}
