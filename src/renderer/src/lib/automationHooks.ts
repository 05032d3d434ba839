// The page's automation hooks: registered only when the page address carries `e2e=1`, which main adds only in
// unpackaged automation runs. They read the page's state for end-to-end tests and change nothing.
import type { Pinia } from 'pinia';
import { useSessionStore } from '../stores/session.js';

export const AUTOMATION_HOOKS_NAME = '__kelvoAutomation';

export interface SessionStateView {
  ready: boolean;
  running: string[];
  launching: string[];
  stopping: string[];
  errors: string[];
  operations: Record<string, { actionId: string; sessionId?: string }>;
}

export interface AutomationHooks {
  /** The session store as plain data: ids of each state, sorted. */
  sessionState(): SessionStateView;
}

export function automationRequested(search: string): boolean {
  return new URLSearchParams(search).get('e2e') === '1';
}

export function registerAutomationHooks(
  pinia: Pinia,
  scope: Record<string, unknown> = globalThis as never,
): void {
  const hooks: AutomationHooks = {
    sessionState() {
      const session = useSessionStore(pinia);
      return {
        ready: session.ready,
        running: Object.keys(session.runningInstances).sort(),
        launching: Object.keys(session.launchingInstances).sort(),
        stopping: [...session.stoppingInstances].sort(),
        errors: Object.keys(session.errorInstances).sort(),
        operations: JSON.parse(JSON.stringify(session.operationInstances)) as SessionStateView['operations'],
      };
    },
  };
  Object.defineProperty(scope, AUTOMATION_HOOKS_NAME, { value: Object.freeze(hooks), configurable: true });
}
