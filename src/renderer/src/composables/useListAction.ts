// Runs one list action of a build (a start, an open, the other buttons `getListActions` answers): the busy check,
// the one-local-build guard before a start (skipped for a restart), the action's own confirmation, the caller's
// guards-passed hook, then either a progress request for the caller's progress view or the request at once.
import { IN_PLACE_RELAUNCH, REQUIRES_STOPPED } from '#shared/requestConstants.js';
import { i18n } from '../i18n/index.js';
import { actionCallFor } from '../lib/actionHelpers.js';
import { desktopApi } from '../lib/bridge.js';
import {
  destroysInstanceForActionId,
  progressOpKindForActionId,
  progressTitle,
} from '../lib/progressModel.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, Installation, ListAction, ShowProgressOpts } from '../types/index.js';
import { useActionGuard, useLocalInstanceGuard } from './useActionGuards.js';
import { useModal } from './useModal.js';

export interface ListActionHooks {
  /** Awaited once every guard has passed, before the action runs. */
  onGuardsPassed?: () => void | Promise<void>;
  /** The start replaces a running session of the same build: no question about other builds. */
  isRestart?: boolean;
  actionData?: Record<string, unknown>;
}

export interface ListActionCallbacks {
  showProgress: (request: ShowProgressOpts) => void;
  onNavigate?: (result: ActionResult) => void;
}

export function useListAction(context: string, callbacks: ListActionCallbacks) {
  const session = useSessionStore();
  const progress = useProgressStore();
  const { checkBeforeAction } = useActionGuard();
  const { checkBeforeLaunch } = useLocalInstanceGuard();

  async function confirmed(build: Installation, action: ListAction): Promise<boolean> {
    if (!action.confirm) return true;
    const warn = session.isRunning(build.id) && REQUIRES_STOPPED.has(action.id);
    const warning = warn ? `${i18n.global.t('errors.willStopRunning', { name: build.name ?? '' })}\n\n` : '';
    const answer = await useModal().confirm({
      title: action.confirm.title,
      message: `${warning}${action.confirm.message ?? ''}`,
      confirmLabel: action.confirm.confirmLabel,
      confirmStyle: action.style === 'danger' ? 'danger' : 'primary',
    });
    return answer === true;
  }

  function request(
    build: Installation,
    action: ListAction,
    data?: Record<string, unknown>,
  ): ShowProgressOpts {
    const id = build.id;
    const wasRunning = session.isRunning(id);
    const apiCall = actionCallFor(id, action.id, data, {
      wasRunning,
      isRunning: () => session.isRunning(id),
      cancelRequested: () => progress.operations[id]?.cancelRequested === true,
      name: build.name ?? '',
    });
    return {
      installationId: id,
      title: progressTitle(action.progressTitle ?? action.label, build.name ?? ''),
      apiCall,
      cancellable: action.cancellable,
      opKind: progressOpKindForActionId(action.id),
      destroysInstance: destroysInstanceForActionId(action.id),
      actionId: action.id,
      actionData: data ? structuredClone(data) : undefined,
      triggersInstanceStart: action.id === 'launch' || (wasRunning && IN_PLACE_RELAUNCH.has(action.id)),
    };
  }

  async function executeAction(
    build: Installation,
    action: ListAction,
    hooks: ListActionHooks = {},
  ): Promise<void> {
    if (!(await checkBeforeAction(build.id, action.label))) return;
    if (
      action.id === 'launch' &&
      !(await checkBeforeLaunch(build.id, { isRestart: hooks.isRestart === true }))
    )
      return;
    if (!(await confirmed(build, action))) return;
    await hooks.onGuardsPassed?.();
    const data = hooks.actionData;
    if (action.showProgress) {
      callbacks.showProgress(request(build, action, data));
      return;
    }
    const api = desktopApi();
    const result = await (data
      ? api.runAction(build.id, action.id, data)
      : api.runAction(build.id, action.id));
    if (result?.navigate) callbacks.onNavigate?.(result);
  }

  return { context, executeAction };
}
