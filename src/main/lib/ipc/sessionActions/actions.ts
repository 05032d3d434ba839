// What every build action shares: the context it receives, the ten actions the dispatcher handles itself, and
// which actions leave the build alone (take no operation slot and give way to an occupying action).
import type { MessageSender } from '#main/shell/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import type { ActionResult } from '#types/requests.js';

export interface ActionContext {
  /** The asking page: progress, console output and prompts of the action go to it alone. */
  event: MessageSender;
  installationId: string;
  /** Only for a launch of the build's benchmark session: its session key. */
  sessionId?: string;
  /** The build's record as read when the request arrived. */
  inst: InstallationRecord;
  /** The action's own arguments as the page sent them. */
  actionData?: Record<string, unknown>;
}

export type SessionActionHandler = (ctx: ActionContext) => ActionResult | Promise<ActionResult>;

/** The actions the dispatcher runs itself; every other id goes to the build's install kind. */
export const SESSION_ACTION_IDS = [
  'remove',
  'rename',
  'open-folder',
  'delete',
  'copy',
  'copy-update',
  'copy-pytorch',
  'release-update',
  'migrate-to-standalone',
  'launch',
] as const;
export type SessionActionId = (typeof SESSION_ACTION_IDS)[number];

const SESSION_ACTIONS: ReadonlySet<string> = new Set(SESSION_ACTION_IDS);

export function isSessionActionId(actionId: string): actionId is SessionActionId {
  return SESSION_ACTIONS.has(actionId);
}

/** Look-ups: they take no operation slot, and an occupying action started meanwhile takes over their entry. */
export const LOOKUPS_THAT_LEAVE_THE_INSTALL_ALONE: ReadonlySet<string> = new Set(['check-update']);

export function occupiesInstall(actionId: string): boolean {
  return !LOOKUPS_THAT_LEAVE_THE_INSTALL_ALONE.has(actionId);
}
