// The action dispatcher's face: every build action a page asks for runs through `dispatchSessionAction`, which
// keeps one entry per build while it runs and announces it to every window. The actions themselves register
// their handlers here as they land.
import type { MessageSender } from '../../../shell/types.js';
import type { InstallationRecord } from '../../../installations/index.js';
import type { ActionResult, ActiveOperation } from '../../../../types/requests.js';
import { _broadcastToRenderer } from '../session/index.js';

export const OPERATION_CHANGED = 'operation-changed';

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

const handlers = new Map<string, SessionActionHandler>();
const active = new Map<string, { actionId: string; sessionId?: string }>();

/** Registers the handler of one action id; answers the unregister function. */
export function registerSessionAction(actionId: string, handler: SessionActionHandler): () => void {
  handlers.set(actionId, handler);
  return () => {
    if (handlers.get(actionId) === handler) handlers.delete(actionId);
  };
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
  _broadcastToRenderer(OPERATION_CHANGED, {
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
    if (!handler) return { ok: false, message: `Unknown action: ${actionId}` };
    return await handler(ctx);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[action] ${actionId} failed for ${installationId}:`, message);
    return { ok: false, message };
  } finally {
    if (outer) {
      active.delete(installationId);
      announce(installationId, actionId, sessionId, false);
    }
  }
}

export function resetDispatchForTests(): void {
  handlers.clear();
  active.clear();
}
