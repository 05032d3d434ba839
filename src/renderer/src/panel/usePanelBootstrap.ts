// The panel's mount sequence: the migrate surface, the subscriptions, first use before anything loads, the four
// loads side by side, a flow named by the address, first use again from the loaded preferences. Every failure is
// logged and the bootstrap promise settles last, whatever happened.
import { errorText } from '#shared/errors.js';
import { useAppLocale, windowApiLocaleSource } from '../composables/useAppLocale.js';
import { useLauncherPrefs } from '../composables/useLauncherPrefs.js';
import { isFlowKey } from '../composables/panelOverlayRules.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { PanelStartParameters } from './startParameters.js';

export const PANEL_MOUNTED_MARK = 'kelvo-panel-mounted';
export const PANEL_BOOTSTRAP_MARK = 'kelvo-panel-bootstrap-settled';

export interface PanelBootstrapSteps {
  /** Step 1: register the migrate confirmation surface. */
  registerSurfaces: () => void;
  /** Step 2: subscribe to main's events and consults. */
  subscribe: () => void;
  openFirstUseTakeover: () => Promise<void>;
  openFlowTakeover: (flow: 'new-install' | 'track' | 'load-snapshot', entryPoint: string) => Promise<void>;
  /** Takes down the first-use takeover put up before the preferences said first use was done. */
  dismissFirstUse: () => void;
}

/** Set up in the shell's set-up; `run` is called once it has mounted. */
export function usePanelBootstrap(params: PanelStartParameters) {
  const prefs = useLauncherPrefs();
  const session = useSessionStore();
  const installations = useInstallationStore();
  const { syncLocale } = useAppLocale(windowApiLocaleSource());
  let settle!: () => void;
  const bootstrapReady = new Promise<void>((resolve) => (settle = resolve));
  const firstBodyIsFlow = isFlowKey(params.panel);
  // Set up belongs to the dashboard: a build window's panel may be hidden behind the engine page, where Set up could
  // be neither seen nor answered (and a close consult would wait for it).
  const offersFirstUse = !params.installationId && !firstBodyIsFlow;

  function firstUsePendingBeforeLoad(): boolean {
    if (params.firstUseCompleted === false) return true;
    if (params.firstUseCompleted === true) return false;
    return !prefs.loaded.value || !prefs.firstUseCompleted.value;
  }

  async function steps(run: PanelBootstrapSteps): Promise<void> {
    run.registerSurfaces();
    run.subscribe();
    // Put up at once; the loads below are not held back by its first-use state read.
    const firstUse = offersFirstUse && firstUsePendingBeforeLoad() ? run.openFirstUseTakeover() : null;
    const loads = [
      session.init(),
      installations.fetchInstallations(),
      prefs.loadPrefs(),
      syncLocale().catch((err: unknown) => console.warn('Panel: syncLocale failed', errorText(err))),
    ];
    await Promise.all([...loads, firstUse]);
    if (firstBodyIsFlow) await run.openFlowTakeover(params.panel as 'new-install', 'url');
    else if (offersFirstUse && !prefs.firstUseCompleted.value) await run.openFirstUseTakeover();
    else if (firstUse) run.dismissFirstUse();
  }

  async function run(stepsOf: PanelBootstrapSteps): Promise<void> {
    performance.mark(PANEL_MOUNTED_MARK);
    try {
      await steps(stepsOf);
    } catch (err) {
      console.error('Panel: bootstrap failed', errorText(err));
    } finally {
      performance.mark(PANEL_BOOTSTRAP_MARK);
      settle();
    }
  }

  return { bootstrapReady, run };
}
