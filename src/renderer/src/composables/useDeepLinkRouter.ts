// Main's trigger events for the panel (`panel-trigger-overlay`), acted on once the panel's start-up settled: the
// title bar's update pills and settings shortcuts, and the build picker's picks, actions and progress hand-overs
// (an uninstall handed over says why the build did not go).
import { getCurrentInstance, onMounted, onUnmounted } from 'vue';
import { errorText } from '#shared/errors.js';
import { IN_PLACE_RELAUNCH } from '#shared/requestConstants.js';
import { actionCallFor } from '../lib/actionHelpers.js';
import { desktopApi } from '../lib/bridge.js';
import { hearIfOffered } from '../lib/optionalMembers.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { PanelOverlayTrigger } from '#types/dashboardFamilies.js';
import type { ActionResult, Installation, ShowProgressOpts, Unsubscribe } from '../types/index.js';
import { sayingWhetherRemoved } from './removalSentence.js';

export interface DeepLinkRouterOpts {
  installationId: string;
  bootstrapReady: Promise<unknown>;
  showAppUpdateRestartPrompt: (version?: string | null) => unknown;
  showAppUpdateDownloadPrompt: (version?: string | null) => unknown;
  pickInstallFromPicker?: (
    build: Installation,
    options: { isRestart?: boolean; pickerWorkspaceId?: string },
  ) => unknown;
  runInstallActionFromPicker?: (build: Installation, actionId: string) => unknown;
  showProgressFromPicker?: (request: ShowProgressOpts) => unknown;
}

type Trigger = PanelOverlayTrigger &
  Partial<Pick<ShowProgressOpts, 'title' | 'cancellable' | 'triggersInstanceStart'>> & {
    isRestart?: boolean;
    opKind?: ShowProgressOpts['opKind'];
  };

/**
 * An uninstall the picker asked for. The picker is gone: a failure is said here (a success, on every road, by the
 * panel). Removed from its own window, the window hands its body back once that is read, and goes with the build.
 */
const removalRequest = (
  build: Installation,
  call: () => Promise<ActionResult>,
  ownWindow: boolean,
): Pick<ShowProgressOpts, 'apiCall' | 'afterRemovalRead'> => ({
  apiCall: () => sayingWhetherRemoved(call, { name: build.name ?? '', failure: true }),
  afterRemovalRead: ownWindow ? () => desktopApi().closeCurrentPanel() : undefined,
});

/** The build a trigger names, read again from main when the store does not hold it yet. */
async function buildOf(id: string | undefined): Promise<Installation | undefined> {
  if (!id) return undefined;
  const installations = useInstallationStore();
  return installations.getById(id) ?? (await installations.fetchInstallations()).find((b) => b.id === id);
}

export function useDeepLinkRouter(opts: DeepLinkRouterOpts): void {
  const api = desktopApi();
  const session = useSessionStore();
  const progress = useProgressStore();

  function progressRequest(build: Installation, trigger: Trigger): ShowProgressOpts {
    const actionId = trigger.actionId ?? '';
    const data = trigger.actionData as Record<string, unknown> | undefined;
    const wasRunning = session.isRunning(build.id);
    const restart = wasRunning && IN_PLACE_RELAUNCH.has(actionId);
    // The picker asked, saying that the running build will be stopped: it is stopped and gone before the action
    // runs, and an in-place change starts it again.
    const call = actionCallFor(build.id, actionId, data, {
      wasRunning,
      isRunning: () => session.isRunning(build.id),
      cancelRequested: () => progress.operations[build.id]?.cancelRequested === true,
      name: build.name ?? '',
    });
    return {
      installationId: build.id,
      title: trigger.title ?? build.name ?? '',
      cancellable: trigger.cancellable,
      opKind: trigger.opKind,
      actionId,
      actionData: data,
      triggersInstanceStart: trigger.triggersInstanceStart ?? restart,
      ...(actionId === 'delete'
        ? removalRequest(build, call, build.id === opts.installationId)
        : { apiCall: call }),
    };
  }

  async function route(trigger: Trigger): Promise<void> {
    const build = await buildOf(trigger.installationId);
    switch (trigger.kind) {
      case 'app-update-restart-prompt':
        return void opts.showAppUpdateRestartPrompt(trigger.version ?? null);
      case 'app-update-download-prompt':
        return void opts.showAppUpdateDownloadPrompt(trigger.version ?? null);
      case 'install-update':
        if (trigger.installationId === opts.installationId)
          api.openInstancePicker({
            installationId: opts.installationId,
            initialTab: 'update',
            autoAction: 'update-vadaver',
          });
        return;
      case 'open-settings':
        if (trigger.settingsTab === 'kelvo')
          api.openInstancePicker({ installationId: opts.installationId, initialTab: 'config' });
        else if (trigger.settingsTab === 'global') api.openGlobalSettings('global');
        else if (trigger.settingsTab === 'global-storage') api.openGlobalSettings('storage');
        return;
      case 'picker-pick-install':
        if (build)
          void opts.pickInstallFromPicker?.(build, {
            isRestart: trigger.isRestart === true,
            pickerWorkspaceId: trigger.actionData?.pickerWorkspaceId,
          });
        return;
      case 'picker-install-action':
        if (build && trigger.actionId) void opts.runInstallActionFromPicker?.(build, trigger.actionId);
        return;
      case 'picker-show-progress':
        if (build) void opts.showProgressFromPicker?.(progressRequest(build, trigger));
        return;
    }
  }

  let off: Unsubscribe | null = null;
  const start = () => {
    off = hearIfOffered(api, 'onPanelTriggerOverlay', (trigger) => {
      void opts.bootstrapReady
        .then(() => route(trigger as Trigger))
        .catch((err: unknown) => console.warn(`[panel] a trigger could not be routed: ${errorText(err)}`));
    });
  };
  if (getCurrentInstance()) {
    onMounted(start);
    onUnmounted(() => off?.());
  } else start();
}
