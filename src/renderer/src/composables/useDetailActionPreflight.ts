// Prepares a build's detail action (the busy check, the will-stop warning for a running build, the action's own
// confirmation and prompt through the dialog service) and hands a prepared action to a progress view as one request.
import { IN_PLACE_RELAUNCH, REQUIRES_STOPPED } from '#shared/requestConstants.js';
import { i18n } from '../i18n/index.js';
import { actionCallFor, augmentActionWithStopWarning } from '../lib/actionHelpers.js';
import {
  progressOpKindForActionId,
  destroysInstanceForActionId,
  progressTitle,
} from '../lib/progressModel.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionDef, Installation, ShowProgressOpts } from '../types/index.js';
import { useActionGuard } from './useActionGuards.js';
import { useDialogs } from './useDialogs.js';

export interface PreparedDetailAction {
  action: ActionDef;
  wasRunning: boolean;
  requiresStoppedGuard: boolean;
}

export interface DetailActionProgressTarget {
  returnTo: string;
  onShowProgress: (request: ShowProgressOpts) => void;
}

/** A plain copy of action data that can cross to the main process. */
const plainCopy = (data: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(JSON.stringify(data)) as Record<string, unknown>;

export function useDetailActionPreflight() {
  const session = useSessionStore();
  const progress = useProgressStore();
  const { checkBeforeAction } = useActionGuard();

  async function prepareDetailAction(
    build: Installation,
    definition: ActionDef,
  ): Promise<PreparedDetailAction | null> {
    const wasRunning = session.isRunning(build.id);
    const requiresStoppedGuard = REQUIRES_STOPPED.has(definition.id);
    if (!(await checkBeforeAction(build.id, definition.label))) return null;
    const warning = i18n.global.t('errors.willStopRunning', { name: build.name ?? '' });
    const action =
      wasRunning && requiresStoppedGuard
        ? augmentActionWithStopWarning(definition, warning)
        : { ...definition };
    const dialogs = useDialogs();
    if (action.confirm) {
      const answer = await dialogs.confirm({
        title: action.confirm.title,
        message: action.confirm.message,
        confirmLabel: action.confirm.confirmLabel ?? action.label,
        tone: action.style === 'danger' ? 'danger' : 'primary',
      });
      if (answer !== 'primary') return null;
    }
    let data = action.data ? plainCopy(action.data) : undefined;
    if (action.prompt) {
      const text = await dialogs.prompt({
        title: action.prompt.title,
        message: action.prompt.message,
        defaultValue: action.prompt.defaultValue,
        confirmLabel: action.prompt.confirmLabel,
        required: action.prompt.required === true,
      });
      if (text === null) return null;
      data = { ...data, [action.prompt.field]: text };
    }
    return {
      action: data ? { ...action, data } : { ...action, data: undefined },
      wasRunning,
      requiresStoppedGuard,
    };
  }

  function showDetailActionProgress(
    build: Installation,
    prepared: PreparedDetailAction,
    target: DetailActionProgressTarget,
  ): void {
    const { action, wasRunning } = prepared;
    const id = build.id;
    target.onShowProgress({
      installationId: id,
      title: progressTitle(action.progressTitle ?? action.label, build.name ?? ''),
      returnTo: target.returnTo,
      actionId: action.id,
      actionData: action.data,
      cancellable: action.cancellable,
      opKind: progressOpKindForActionId(action.id),
      destroysInstance: destroysInstanceForActionId(action.id),
      triggersInstanceStart: wasRunning && IN_PLACE_RELAUNCH.has(action.id),
      apiCall: actionCallFor(id, action.id, action.data, {
        wasRunning,
        isRunning: () => session.isRunning(id),
        cancelRequested: () => progress.operations[id]?.cancelRequested === true,
      }),
    });
  }

  return { prepareDetailAction, showDetailActionProgress };
}
