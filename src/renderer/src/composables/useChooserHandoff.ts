// A pick of a build in a dashboard window: a running build has its window brought forward; otherwise its start
// action runs through the list-action runner. A start in place takes this very window for the build: the window
// claims to host it, or, refused, hands its bounds to the build's own window and closes once the build started.
// Beside it: `focusRunningBuild` (bring a build's window forward when one may exist) and `openInstallManager`.
import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { errorText } from '#shared/errors.js';
import { isPickerTab } from '../lib/progressRouting.js';
import { desktopApi } from '../lib/bridge.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionDef, Installation, ShowProgressOpts, Unsubscribe } from '../types/index.js';
import { useListAction, type ListActionHooks } from './useListAction.js';

export type ChooserLaunchOutcome = 'focused-running' | 'launched' | 'missing-action';

export interface PickerLaunchOptions {
  isRestart?: boolean;
  /** The cloud workspace chosen in the title-bar picker; kept only for a cloud build. */
  pickerWorkspaceId?: string;
}

export interface ChooserLaunchOptions extends PickerLaunchOptions {
  inPlace?: boolean;
}

export interface ChooserHandoffOpts {
  showProgress: (request: ShowProgressOpts) => void;
  switchPanel: (key: string, entryPoint?: string) => void;
  /** True while a performance-test run started in this window occupies it. */
  hostOwnsPerformanceTestRun?: () => boolean;
  /** The build this window hosts (a build's window), if any. */
  hostedBuildId?: string | null;
}

const warn = (what: string) => (err: unknown) => console.warn(`[chooser] ${what}: ${errorText(err)}`);

/** The build's start: its `launch` list action, else its first primary one. */
export function startActionOf(actions: readonly ActionDef[]): ActionDef | undefined {
  return actions.find((a) => a.id === 'launch') ?? actions.find((a) => a.style === 'primary');
}

/** A restart of the window's own build starts it again in that window: no other window takes it over. */
const restartsHere = (build: Installation, options: PickerLaunchOptions, opts: ChooserHandoffOpts) =>
  options.isRestart === true && build.id === opts.hostedBuildId;

export function useChooserHandoff(opts: ChooserHandoffOpts) {
  const api = desktopApi();
  const session = useSessionStore();
  const { executeAction } = useListAction('chooser', { showProgress: opts.showProgress });
  const inPlace = ref(new Set<string>());
  let pendingWait: Unsubscribe | null = null;
  let handoffs = 0;

  const dropWait = () => {
    pendingWait?.();
    pendingWait = null;
  };

  async function prepareChooserHostHandoff(
    installationId: string,
    triggersInstanceStart = true,
  ): Promise<void> {
    dropWait();
    const mine = ++handoffs;
    if (opts.hostOwnsPerformanceTestRun?.()) return;
    const claimed = await api.claimAttachHost(installationId).catch((err: unknown) => {
      warn('the attach claim failed')(err);
      return false;
    });
    if (claimed === true || mine !== handoffs) return;
    await api
      .transferHostBoundsToInstall(installationId)
      .catch(warn('the window bounds were not handed over'));
    if (!triggersInstanceStart || mine !== handoffs) return;
    const off = api.onInstanceStarted((started) => {
      if (started?.installationId !== installationId) return;
      dropWait();
      api.closeHostWindow().catch(warn('this window did not close'));
    });
    pendingWait = off;
  }

  async function performChooserLaunch(
    build: Installation,
    onMissingAction: () => void = () => undefined,
    options: ChooserLaunchOptions = {},
  ): Promise<ChooserLaunchOutcome> {
    const workspace = build.sourceId === 'cloud' ? options.pickerWorkspaceId : undefined;
    if (session.isRunning(build.id)) {
      await (workspace ? api.focusKelvoWindow(build.id, workspace) : api.focusKelvoWindow(build.id));
      return 'focused-running';
    }
    const action = startActionOf(await api.getListActions(build.id));
    if (!action) {
      onMissingAction();
      return 'missing-action';
    }
    const hooks: ListActionHooks = {};
    if (options.isRestart === true) hooks.isRestart = true;
    if (workspace) hooks.actionData = { pickerWorkspaceId: workspace };
    if (!options.inPlace) {
      await executeAction(build, action, hooks);
      return 'launched';
    }
    inPlace.value.add(build.id);
    try {
      await executeAction(build, action, {
        ...hooks,
        onGuardsPassed: () => prepareChooserHostHandoff(build.id, true),
      });
    } finally {
      inPlace.value.delete(build.id);
    }
    return 'launched';
  }

  if (getCurrentInstance()) onUnmounted(dropWait);

  return {
    prepareChooserHostHandoff,
    performChooserLaunch,
    launchesInPlace: (installationId: string) => inPlace.value.has(installationId),
    handleChooserPick: (build: Installation, options: PickerLaunchOptions = {}) =>
      performChooserLaunch(build, () => opts.switchPanel('new-install', 'chooser_pick'), options),
    handleChooserShowNewInstall: () => opts.switchPanel('new-install', 'chooser'),
    performPickerLaunch: (build: Installation, options: PickerLaunchOptions = {}) =>
      performChooserLaunch(build, undefined, { ...options, inPlace: !restartsHere(build, options, opts) }),
    dispose: dropWait,
  };
}

export type ChooserHandoffApi = ReturnType<typeof useChooserHandoff>;

/** Brings forward the window of a build that runs, starts or failed; false (asking nothing) otherwise. */
export async function focusRunningBuild(build: Pick<Installation, 'id'>): Promise<boolean> {
  const session = useSessionStore();
  const id = build.id;
  if (!session.isRunning(id) && !session.isLaunching(id) && !(id in session.errorInstances)) return false;
  return (await desktopApi().focusKelvoWindow(id)) === true;
}

/** Opens the build's instance picker, on a known tab (`status` otherwise) when a tab or an auto action is given. */
export function openInstallManager(
  build: Pick<Installation, 'id'>,
  options: { initialTab?: string; autoAction?: string | null } = {},
): void {
  const autoAction = options.autoAction && options.autoAction !== 'none' ? options.autoAction : undefined;
  if (!options.initialTab && !autoAction) {
    desktopApi().openInstancePicker({ installationId: build.id });
    return;
  }
  const initialTab = isPickerTab(options.initialTab) ? options.initialTab : 'status';
  desktopApi().openInstancePicker({
    installationId: build.id,
    initialTab,
    ...(autoAction ? { autoAction } : {}),
  });
}
