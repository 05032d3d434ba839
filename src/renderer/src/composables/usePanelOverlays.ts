// The panel's overlay router: the body switch, the three flow takeovers, the first-use takeover, the progress
// takeover and the progress that runs in the background on a build's card instead, the first-use mode the title bar
// follows, and the answer to main's close consult. It works on the page's one overlay slot.
import { nextTick, ref, watch } from 'vue';
import { errorText } from '#shared/errors.js';
import type { FirstUseMode } from '#shared/rules/index.js';
import { desktopApi } from '../lib/bridge.js';
import { progressActionName } from '../lib/progressModel.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import type { FirstUseDetection, ShowProgressOpts } from '../types/index.js';
import {
  FIRST_USE_COMPONENT,
  firstUseModeForOverlaySwap,
  FLOW_TELEMETRY_NAME,
  isFirstUseTakeover,
  isFlowKey,
  isFlowTakeover,
  PROGRESS_COMPONENT,
} from './panelOverlayRules.js';
import { sayingWhetherRemoved } from './removalSentence.js';
import { useBackgroundSettle } from './useBackgroundSettle.js';
import { useCloseAnswer } from './useCloseAnswer.js';
import { useOverlay, type FlowComponent } from './useOverlay.js';

/** What first use handed over to the new-install wizard when Set up's Change opened it. */
export interface SetupHandoff {
  needsConsent?: boolean;
  restore?: unknown;
}

export interface FirstUseChainHooks {
  shouldForceTakeover?: () => boolean;
  consumeSetupHandoff?: () => SetupHandoff | null | undefined;
  onBackgroundInstall?: (request: ShowProgressOpts) => void;
  onShowProgress?: (request: ShowProgressOpts) => void;
}

export interface NewInstallOpenOptions extends Partial<SetupHandoff> {
  entrypoint: string;
  workspaceId: string;
  cameFromSetup?: boolean;
}

/** A takeover's view as its getter answers it: at once, or once its script has loaded and it is drawn. */
type Drawn<T> = T | null | undefined | Promise<T | null | undefined>;

export interface PanelOverlaysOpts {
  installationId: string;
  progressTakeover?: () => Drawn<{ showOperation(installationId: string): void }>;
  newInstall?: () => Drawn<{ open(options: NewInstallOpenOptions): void }>;
  track?: () => Drawn<{ open(): void }>;
  loadSnapshot?: () => Drawn<{ open(): void }>;
  firstUse?: () => Drawn<{ open(state: FirstUseDetection): void }>;
  chainHooks?: FirstUseChainHooks;
  onBackgroundInstall?: (installationId: string) => void;
  landOnNewBuild?: (installationId: string) => void;
}

const NO_FIRST_USE_STATE: FirstUseDetection = { skipPick: false, hasLegacyDesktop: false };

type Api = ReturnType<typeof desktopApi>;
type Slot = ReturnType<typeof useOverlay>;

/** The takeovers the router opens: the three flows and first use, each once per opening. */
function createTakeoverOpeners(opts: PanelOverlaysOpts, api: Api, slot: Slot) {
  const scope = useDashboardScopeStore();

  async function openFlowTakeover(flow: FlowComponent, entrypoint: string): Promise<void> {
    const opened = await slot.openOverlay({
      kind: 'takeover',
      component: flow,
      cancelCopyKey: 'discard-setup',
    });
    if (!opened) return;
    const noted = slot.current.value;
    emitTelemetryAction('kelvo.desktop.install.flow.opened', { flow: FLOW_TELEMETRY_NAME[flow], entrypoint });
    await nextTick();
    if (flow !== 'new-install') {
      (await (flow === 'track' ? opts.track : opts.loadSnapshot)?.())?.open();
      return;
    }
    const handoff = opts.chainHooks?.consumeSetupHandoff?.() ?? null;
    await scope.initialize().catch((err: unknown) => console.warn(`[panel] scope: ${errorText(err)}`));
    // A takeover that replaced this one meanwhile gets no stale wizard.
    if (slot.current.value !== noted) return;
    (await opts.newInstall?.())?.open({
      entrypoint,
      workspaceId: scope.selectedWorkspaceId,
      ...(handoff
        ? { cameFromSetup: true, needsConsent: handoff.needsConsent, restore: handoff.restore }
        : {}),
    });
  }

  async function openFirstUseTakeover(): Promise<void> {
    if (isFirstUseTakeover(slot.current.value)) return;
    // Read while the takeover is being put up, not after.
    const state = Promise.resolve()
      .then(() => api.getFirstUseState())
      .catch(() => NO_FIRST_USE_STATE);
    const opened = await slot.openOverlay({
      kind: 'takeover',
      component: FIRST_USE_COMPONENT,
      cancelCopyKey: 'quit-setup',
    });
    if (!opened) return;
    await nextTick();
    const [view, detected] = await Promise.all([opts.firstUse?.(), state]);
    view?.open(detected ?? NO_FIRST_USE_STATE);
  }

  return { openFlowTakeover, openFirstUseTakeover };
}

/** Progress requests: in the background on the build's card in a dashboard window, else the progress takeover. */
function createProgressRouter(
  opts: PanelOverlaysOpts,
  slot: Slot,
  handBackProgressBody: () => void,
  dismissTakeoverDirect: () => void,
) {
  const progress = useProgressStore();
  const installations = useInstallationStore();

  /** An uninstall that succeeds says so, whichever road asked for it: the build's card and page go with it. */
  function sayingRemoval(request: ShowProgressOpts): ShowProgressOpts {
    if (request.actionId !== 'delete') return request;
    const name = installations.getById(request.installationId)?.name ?? '';
    const call = request.apiCall;
    const { afterRemovalRead } = request;
    return {
      ...request,
      apiCall: () => sayingWhetherRemoved(call, { name, success: true, afterRemovalRead }),
    };
  }

  function startOperationOnce(request: ShowProgressOpts, onSettled?: (id: string) => void): boolean {
    const held = progress.operations[request.installationId];
    if (held && !held.finished) return false;
    progress.startOperation({ ...sayingRemoval(request), onSettled });
    return true;
  }
  const settle = useBackgroundSettle({ startOperationOnce, landOnNewBuild: opts.landOnNewBuild });

  function runInBackground(request: ShowProgressOpts): void {
    const kind = request.opKind ?? 'generic';
    const onSettled =
      kind === 'launch' ? settle.onStartSettled : kind === 'install' ? undefined : settle.onTaskSettled;
    startOperationOnce({ ...request, chainSpan: undefined }, onSettled);
    handBackProgressBody();
    if ((kind === 'launch' || kind === 'install') && slot.current.value?.kind === 'takeover')
      dismissTakeoverDirect();
    if (kind !== 'install') return;
    opts.chainHooks?.onBackgroundInstall?.(request);
    opts.onBackgroundInstall?.(request.installationId);
  }

  async function handleShowProgress(request: ShowProgressOpts): Promise<void> {
    // Every task of a dashboard window runs on the build's card; a build window shows its progress takeover.
    if (!opts.installationId) return runInBackground(request);
    opts.chainHooks?.onShowProgress?.(request);
    startOperationOnce(request);
    const opened = await slot.openOverlay({
      kind: 'takeover',
      component: PROGRESS_COMPONENT,
      installationId: request.installationId,
      operationName: progressActionName(request.title),
    });
    if (!opened) return;
    await nextTick();
    (await opts.progressTakeover?.())?.showOperation(request.installationId);
  }

  return { startOperationOnce, handleShowProgress };
}

export function usePanelOverlays(opts: PanelOverlaysOpts) {
  const api = desktopApi();
  const slot = useOverlay();
  const dashboardWindow = !opts.installationId;
  const activePanel = ref<string>(dashboardWindow ? 'chooser' : 'kelvo-lifecycle');
  const sendMode = (mode: FirstUseMode) => api.setFirstUseMode(mode);

  watch(
    slot.current,
    (next, previous) => {
      const chainActive = opts.chainHooks?.shouldForceTakeover?.() === true;
      const mode = firstUseModeForOverlaySwap(next, previous ?? null, chainActive);
      if (mode) sendMode(mode);
    },
    { immediate: true, flush: 'sync' },
  );

  const openers = createTakeoverOpeners(opts, api, slot);

  function switchPanel(key: string, entryPoint = 'titlebar'): void {
    if (isFlowKey(key)) {
      void openers.openFlowTakeover(key, entryPoint);
      return;
    }
    if (key === activePanel.value) return;
    const from = activePanel.value;
    activePanel.value = key;
    emitTelemetryAction('kelvo.desktop.view.opened', { view: key, from_view: from });
  }

  function dismissTakeoverDirect(): void {
    const current = slot.current.value;
    if (isFirstUseTakeover(current)) sendMode('none');
    else if (isFlowTakeover(current)) api.closeCurrentPanel();
    slot.current.value = null;
  }

  /** Hands main's `progress` body back, so the page the task came from stays in view. */
  function handBackProgressBody(): void {
    if (activePanel.value !== 'progress') return;
    api.closeCurrentPanel();
    if (dashboardWindow) activePanel.value = 'chooser';
  }

  const router = createProgressRouter(opts, slot, handBackProgressBody, dismissTakeoverDirect);
  const { answerCloseRequest } = useCloseAnswer(opts.installationId);

  return {
    current: slot.current,
    activePanel,
    switchPanel,
    ...openers,
    dismissTakeoverDirect,
    ...router,
    answerCloseRequest,
  };
}

export type PanelOverlays = ReturnType<typeof usePanelOverlays>;
