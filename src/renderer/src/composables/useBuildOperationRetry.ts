// Try again on a build's failed task, on its page and on its progress takeover, by the rule every Retry keeps
// (`useStoppingRetry`): a task that would stop the build running or starting now asks first, the offered action
// through its own preflight and question, else whether to stop the build; an agreed stop makes the call anew, so
// it stops the build, runs the task and starts an in-place change's build again. Any other retry repeats the
// first run's call. The new request goes where the first run's went: the panel's progress router.
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { actionCallFor, IN_PLACE_RELAUNCH } from '../lib/actionHelpers.js';
import { desktopApi } from '../lib/bridge.js';
import { operationTask } from '../lib/buildProgress.js';
import { useBuildMenuHost } from '../panel/buildMenuHost.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore, type Operation } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { DetailSection, Installation, ShowProgressOpts } from '../types/index.js';
import { useDetailActionPreflight } from './useDetailActionPreflight.js';
import { useStoppingRetry } from './useStoppingRetry.js';

async function sectionsOf(id: string): Promise<DetailSection[] | null> {
  try {
    const sections = await desktopApi().getDetailSections(id);
    return Array.isArray(sections) ? sections : null;
  } catch (err) {
    console.warn(`[progress] the detail sections of ${id} were not read for a retry: ${errorText(err)}`);
    return null;
  }
}

/** The question's title: what the failure panel calls the task. */
function failedTitle(op: Operation): string {
  const t = i18n.global.t;
  return op.opKind === 'destructive'
    ? t('uninstallProgress.failedTitle')
    : t('workingProgress.failedTitle', { task: operationTask(op.title) });
}

export function useBuildOperationRetry() {
  const progress = useProgressStore();
  const session = useSessionStore();
  const installations = useInstallationStore();
  const host = useBuildMenuHost();
  const { retryAskingFirst } = useStoppingRetry();
  const { prepareDetailAction, showDetailActionProgress } = useDetailActionPreflight();

  function show(request: ShowProgressOpts, onSettled: Operation['onSettled']): void {
    if (host) void host.showProgress(request);
    else progress.startOperation({ ...request, onSettled });
  }

  /** The task's request made anew: its call stops the build first. */
  function stoppingRequest(build: Installation, op: Operation, actionId: string): ShowProgressOpts {
    const id = build.id;
    return {
      installationId: id,
      title: op.title,
      returnTo: op.returnTo,
      actionId,
      actionData: op.actionData,
      cancellable: op.cancellable,
      opKind: op.opKind,
      destroysInstance: op.destroysInstance,
      triggersInstanceStart: IN_PLACE_RELAUNCH.has(actionId),
      apiCall: actionCallFor(id, actionId, op.actionData, {
        wasRunning: true,
        isRunning: () => session.isRunning(id) || session.isLaunching(id),
        cancelRequested: () => progress.operations[id]?.cancelRequested === true,
        name: build.name ?? '',
      }),
    };
  }

  /** `again` repeats the first run's call; by default the store's retry. */
  async function retry(id: string, again: () => void = () => progress.retryOperation(id)): Promise<void> {
    const op = progress.operations[id];
    if (!op?.finished) return;
    const build = installations.getById(id);
    if (!build) return again();
    const current = () => progress.operations[id] === op;
    await retryAskingFirst({
      installationId: id,
      actionId: op.actionId,
      actionData: op.actionData,
      buildName: build.name ?? '',
      title: failedTitle(op),
      sections: () => sectionsOf(id),
      runOffered: async (action) => {
        const prepared = await prepareDetailAction(build, action, { stopsBuild: true });
        if (!prepared || !current()) return;
        showDetailActionProgress(build, prepared, {
          returnTo: op.returnTo ?? 'detail',
          onShowProgress: (request) => show(request, op.onSettled),
        });
      },
      runAgain: (stopsBuild) =>
        stopsBuild && op.actionId ? show(stoppingRequest(build, op, op.actionId), op.onSettled) : again(),
      stillCurrent: current,
    });
  }

  return { retry };
}
