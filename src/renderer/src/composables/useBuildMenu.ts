// The one menu of a build that every place showing it opens: the lifecycle entries (error, cancel, launch, stop,
// restart, logs), auto start, then the build context menu's entries, carried out through the shell's host.
import { AlertOctagon, Info, Play, RotateCw, ScrollText, X } from 'lucide-vue-next';
import { computed, type Component } from 'vue';
import { i18n } from '../i18n/index.js';
import { buildProgressOf } from '../lib/buildProgress.js';
import { desktopApi } from '../lib/bridge.js';
import { shownErrorText } from '../lib/shownError.js';
import { useBuildMenuHost, useViewBuildLogs, type BuildMenuHost } from '../panel/buildMenuHost.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ContextMenuItem, Installation } from '../types/index.js';
import { useAutoStartBuild } from './useAutoStartBuild.js';
import { openInstallManager } from './useChooserHandoff.js';
import { useConfirmStopTask } from './useBuildProgress.js';
import { autoStartItem, useInstallContextMenu } from './useInstallContextMenu.js';
import { useModal } from './useModal.js';
import { useQuickUpdate } from './useQuickUpdate.js';
import { useCanPromoteToWorkspace } from './useWorkspaceScope.js';

/**
 * How long a restart waits for the build to stop, counted from the answer to the stop call, and
 * how often it looks meanwhile.
 */
export const STOP_WAIT_MS = 15_000;
const STOP_POLL_MS = 100;

/**
 * One row of the menu. `id` is what `run` takes back, and `separator` marks the first row of a new
 * group.
 */
export interface BuildMenuEntry {
  id: string;
  label: string;
  icon?: Component;
  separator?: boolean;
  danger?: boolean;
  disabled?: boolean;
  title?: string;
  hint?: string;
  hintUrl?: string;
  hintLinkLabel?: string;
}

/**
 * Used when no shell provides a host: launch, details and progress requests then do nothing, and
 * the menu can still be built.
 */
const NO_HOST: BuildMenuHost = {
  launch: () => undefined,
  openDetails: () => undefined,
  showProgress: () => undefined,
};
/**
 * These sets choose which context menu items go in which group; the order inside a group stays
 * that of the context menu. An item whose id is in neither set, and isn't `stop`, `delete` or
 * `untrack`, is not shown, so a new context menu item has to be added here as well.
 */
const MANAGE_GROUP = new Set(['manage', 'update', 'migrate', 'copy-install', 'reveal-in-folder']);
const SNAPSHOT_GROUP = new Set(['share', 'restore-snapshot', 'promote-to-workspace']);

const t = (key: string) => i18n.global.t(key);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Appends a group; its first entry starts a new group when the list holds entries already. */
export function startsGroup(list: BuildMenuEntry[], group: BuildMenuEntry[]): void {
  // Without this return, an empty group would gain an entry holding nothing but a separator flag.
  if (group.length === 0) return;
  // Replaces the first entry with a copy, so the entry object stays as it was, though the passed
  // array changes. On an empty list `launch` gets `false`; `auto-start`, added after it, gets
  // `true`.
  group[0] = { ...group[0], separator: list.length > 0 };
  list.push(...group);
}

/**
 * Leaves `separator` out, since grouping is decided by `startsGroup`.
 */
const entryOf = (item: ContextMenuItem): BuildMenuEntry => ({
  id: item.id,
  label: item.label,
  icon: item.icon,
  danger: item.style === 'danger' || undefined,
  disabled: item.disabled,
  title: item.title,
  hint: item.hint,
  hintUrl: item.hintUrl,
  hintLinkLabel: item.hintLinkLabel,
});

async function alertFailure(title: string, err: unknown): Promise<void> {
  await useModal().alert(title, shownErrorText(err, t('errors.actionFailedDetail')));
}

/** Stops the build, waits until it no longer runs (at most STOP_WAIT_MS), then starts it again as a restart. */
async function restart(b: Installation, host: BuildMenuHost): Promise<void> {
  const session = useSessionStore();
  try {
    await desktopApi().stopVadavER(b.id);
  } catch (err) {
    // A stop that fails ends the restart here, so no second start is sent to a build that may
    // still run.
    return alertFailure(t('buildMenu.restart'), err);
  }
  // Taken after the stop call has answered, so the time that call took doesn't count towards the
  // limit.
  const giveUpAt = Date.now() + STOP_WAIT_MS;
  while (session.isRunning(b.id) && Date.now() < giveUpAt) await sleep(STOP_POLL_MS);
  // The loop ends either way, on a stopped build or on the deadline, so the state is read once
  // more to tell them apart.
  if (session.isRunning(b.id))
    return useModal().alert(t('buildMenu.restart'), t('buildMenu.restartTimedOut'));
  await host.launch(b, { isRestart: true });
}

/** A running build's engine log window, else the start's logs view. */
function viewLogs(b: Installation, viewBuildLogs: (id: string) => void): void {
  const session = useSessionStore();
  if (session.isRunning(b.id)) {
    // Starting from a resolved promise sends a synchronous throw of the call to the same `catch`
    // as a rejection. Nothing awaits the chain, so it has to handle its own errors.
    Promise.resolve()
      .then(() => desktopApi().openLogsWindow(b.id))
      .catch((err: unknown) => void alertFailure(t('buildMenu.viewLogs'), err));
    return;
  }
  viewBuildLogs(b.id);
}

/** The lifecycle entries of a build, from what runs on it now. */
function useLifecycleEntries(
  contextItems: (b: Installation) => ContextMenuItem[],
  isPromoting: (b: Installation) => boolean,
) {
  const session = useSessionStore();
  const progress = useProgressStore();
  /** What runs on the build now: this page's task, a start another window left running, or a start in its checks. */
  function lifecycleOf(b: Installation) {
    const op = progress.operations[b.id];
    // A finished operation can still be in the store, so it is left out here and counts as no
    // task.
    const task = op && !op.finished ? buildProgressOf(progress, b.id) : null;
    const running = session.isRunning(b.id);
    // A task of this page takes precedence: its start is then cancelled through the progress store
    // and not by the direct calls in `cancel`.
    const foreignStart =
      !task && (session.isLaunching(b.id) || session.operationInstances[b.id]?.actionId === 'launch');
    return { task, running, foreignStart, starting: foreignStart || task?.kind === 'launch' };
  }

  // The order of the pushes is the order in the menu, and several conditions can hold at once: an
  // installed build at rest with a recorded session error gets `view-error`, then `launch`.
  function lifecycleGroup(b: Installation): BuildMenuEntry[] {
    const { task, running, foreignStart, starting } = lifecycleOf(b);
    const group: BuildMenuEntry[] = [];
    // Either a session error or a danger status tag brings this entry, but only the tag also
    // withholds `launch` below.
    if (b.id in session.errorInstances || b.statusTag?.style === 'danger')
      group.push({ id: 'view-error', label: t('buildMenu.viewError'), icon: AlertOctagon });
    // A start or an uninstall gets the entry even when it can't be cancelled; `confirmStopTask`
    // then cancels the start without asking, and tells the user that the uninstall can't be
    // stopped.
    if (foreignStart || (task && (task.kind === 'launch' || task.kind === 'uninstall' || task.cancellable)))
      group.push({ id: 'cancel', label: t('buildMenu.cancel'), icon: X });
    const atRest = b.status === 'installed' && b.statusTag?.style !== 'danger';
    if (atRest && !running && !starting && !task && !isPromoting(b))
      group.push({ id: 'launch', label: t('buildMenu.launch'), icon: Play });
    // Taken from the context menu to keep its label and state; `itemsOf` filters it out of the
    // later groups so that it doesn't appear twice.
    const stop = contextItems(b).find((i) => i.id === 'stop');
    if (running && stop) group.push(entryOf(stop));
    if (running && b.sourceCategory === 'local')
      group.push({ id: 'restart', label: t('buildMenu.restart'), icon: RotateCw });
    if (running || starting || (task && task.kind !== 'uninstall'))
      group.push({ id: 'view-logs', label: t('buildMenu.viewLogs'), icon: ScrollText });
    return group;
  }

  return { lifecycleOf, lifecycleGroup };
}

/**
 * Must be called in a component's setup, where the host can be injected. `build` is a getter, read
 * again for the list and on each `run`, so both follow a change of build.
 */
export function useBuildMenu(
  build: () => Installation | null | undefined,
  options: { whyCloud?: () => boolean } = {},
) {
  const host = useBuildMenuHost() ?? NO_HOST;
  const viewBuildLogs = useViewBuildLogs();
  const autoStart = useAutoStartBuild();
  const confirmStopTask = useConfirmStopTask();
  const canPromote = useCanPromoteToWorkspace();
  // With neither a tab nor an action asked for, the shell shows the details itself; otherwise the
  // install manager opens with those options.
  const manage = (b: Installation, o: { initialTab?: string; autoAction?: string | null } = {}) =>
    !o.initialTab && !o.autoAction ? host.openDetails(b) : openInstallManager(b, o);
  const { runQuickUpdate } = useQuickUpdate({
    onShowProgress: (request) => void host.showProgress(request),
    onUnavailable: (b) => openInstallManager(b, { initialTab: 'update' }),
  });
  const ctx = useInstallContextMenu({
    onManage: manage,
    onUpdate: runQuickUpdate,
    onShowProgress: (request) => host.showProgress(request),
    onStartAgain: (b) => void host.launch(b),
    canPromoteToWorkspace: canPromote,
  });

  const { lifecycleOf, lifecycleGroup } = useLifecycleEntries(ctx.getMenuItems, ctx.isPromotingToWorkspace);

  function itemsOf(b: Installation): BuildMenuEntry[] {
    const list: BuildMenuEntry[] = [];
    startsGroup(list, lifecycleGroup(b));
    // Only an installed build that isn't a cloud one can be set to start automatically.
    if (b.status === 'installed' && b.sourceCategory !== 'cloud') {
      startsGroup(list, [entryOf(autoStartItem(autoStart, b))]);
    }
    const common = ctx.getMenuItems(b).filter((i) => i.id !== 'stop');
    startsGroup(list, common.filter((i) => MANAGE_GROUP.has(i.id)).map(entryOf));
    startsGroup(list, common.filter((i) => SNAPSHOT_GROUP.has(i.id)).map(entryOf));
    startsGroup(list, common.filter((i) => i.id === 'delete' || i.id === 'untrack').map(entryOf));
    if (options.whyCloud?.())
      startsGroup(list, [{ id: 'why-cloud', label: t('buildMenu.whyCloud'), icon: Info }]);
    return list;
  }

  // Reads the stores through `itemsOf`, so an open menu changes when a build starts or stops. No
  // build gives an empty list.
  const items = computed<BuildMenuEntry[]>(() => {
    const b = build();
    return b ? itemsOf(b) : [];
  });

  async function cancel(b: Installation): Promise<void> {
    // Read again at the click, as the start may have ended since the menu was drawn; with nothing
    // left to cancel, the method does nothing.
    const { task, foreignStart } = lifecycleOf(b);
    if (task) return void (await confirmStopTask(b.id, b.name ?? ''));
    if (!foreignStart) return;
    const api = desktopApi();
    try {
      // The stop is sent only after the cancel has been answered. If the cancel fails, the stop is
      // skipped and the alert shows the error.
      await api.cancelOperation(b.id);
      await api.stopVadavER(b.id);
    } catch (err) {
      await alertFailure(t('buildMenu.cancel'), err);
    }
  }

  async function run(id: string): Promise<void> {
    const b = build();
    if (!b) return;
    switch (id) {
      case 'view-error':
        return b.statusTag?.style === 'danger' ? ctx.viewDanger(b) : ctx.viewError(b);
      case 'launch':
        return void (await host.launch(b));
      case 'restart':
        return restart(b, host);
      case 'cancel':
        return cancel(b);
      case 'view-logs':
        return viewLogs(b, viewBuildLogs);
      case 'auto-start':
        // Works as a switch: the current choice is read at the click and its opposite is written.
        return autoStart.setStartsOnOpen(b.id, !autoStart.startsOnOpen(b.id));
      // Ends here, so this id isn't passed on to the context menu's actions by the default case.
      case 'why-cloud':
        return;
      default:
        return ctx.triggerAction(id, b);
    }
  }

  return { items, run };
}
