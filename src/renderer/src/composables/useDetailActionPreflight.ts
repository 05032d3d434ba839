// Prepares a build's detail action (the busy check, the will-stop warning for a running build, then the migration
// confirmation for a migration or the action's declared pre-steps through the dialog service) and hands a prepared
// action to a progress view as one request.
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
import {
  runConfirmChain,
  runDiskSpaceCheck,
  runFieldSelectsChain,
  runPromptChain,
  runSelectChain,
} from './actionShoppingList.js';
import { useDialogs } from './useDialogs.js';
import { useMigrateAction } from './useMigrateAction.js';
import { useModal } from './useModal.js';

const MIGRATE_ACTION_ID = 'migrate-to-standalone';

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

  /** The declared pre-steps in their order, through the dialog service; null when one of them declined. */
  async function runPreSteps(
    build: Installation,
    action: ActionDef,
    installationSizeBytes: number | null | undefined,
  ): Promise<ActionDef | null> {
    const dialogs = useDialogs();
    const modal = useModal();
    const t = (key: string, params?: Record<string, unknown>) => i18n.global.t(key, params ?? {});
    let next: ActionDef | null = await runFieldSelectsChain(action, dialogs, t);
    if (next) next = await runSelectChain(next, build.id, dialogs, t);
    if (next) next = await runPromptChain(next, dialogs);
    if (next) next = await runConfirmChain(next, modal, dialogs);
    if (!next) return null;
    return (await runDiskSpaceCheck(next, build, modal, t, installationSizeBytes, dialogs)) ? next : null;
  }

  /**
   * `stopNoticeShown`: the caller's own question already said that the running build will be stopped.
   * `stopsBuild`: the build runs or starts and is stopped for the action, as a running one is.
   */
  async function prepareDetailAction(
    build: Installation,
    definition: ActionDef,
    options: { installationSizeBytes?: number | null; stopNoticeShown?: boolean; stopsBuild?: boolean } = {},
  ): Promise<PreparedDetailAction | null> {
    const wasRunning = options.stopsBuild === true || session.isRunning(build.id);
    const requiresStoppedGuard = REQUIRES_STOPPED.has(definition.id);
    if (!(await checkBeforeAction(build.id, definition.label))) return null;
    const warning = i18n.global.t('errors.willStopRunning', { name: build.name ?? '' });
    const action =
      wasRunning && requiresStoppedGuard && options.stopNoticeShown !== true
        ? augmentActionWithStopWarning(definition, warning)
        : { ...definition };
    let ready: ActionDef | null;
    if (action.id === MIGRATE_ACTION_ID) {
      const answer = await useMigrateAction({ surface: 'modal' }).confirmMigration(build);
      ready = answer ? { ...action, data: { ...answer } } : null;
    } else {
      ready = await runPreSteps(build, action, options.installationSizeBytes);
    }
    if (!ready) return null;
    return {
      action: { ...ready, data: ready.data ? plainCopy(ready.data) : undefined },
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
        isRunning: () => session.isRunning(id) || session.isLaunching(id),
        cancelRequested: () => progress.operations[id]?.cancelRequested === true,
        name: build.name ?? '',
      }),
    });
  }

  return { prepareDetailAction, showDetailActionProgress };
}
