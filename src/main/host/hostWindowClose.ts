// The close handler of every host window: each close request is held, decided once (panel consult, forced
// closes, the last-window and keep-running rules, the confirmation setting) and, when the window may go, torn
// down in seven labelled steps, each isolated so a failing one is reported and the rest still run.
import { errorText } from '../../shared/errors.js';
import { stopBuildsRunningForAppsOnly } from '../apps/appsOnly.js';
import {
  _unregisterExtraBroadcastTarget,
  keepsKelvoRunningWhenWindowCloses,
} from '../lib/ipc/session/index.js';
import { detachWindowDownloads } from '../lib/modelDownloads/index.js';
import { forwardDatadogError } from '../lib/processErrorHandlers.js';
import { isQuitInProgress } from '../lib/quit-state.js';
import { unregisterTelemetryRelayTarget } from '../lib/telemetry/client.js';
import { get as getSetting } from '../settings/index.js';
import type { NativeWindow, Unsubscribe, WebView } from '../shell/index.js';
import {
  confirmCloseInstanceWindow,
  consultPanelRendererClose,
  preClearedClose,
  titlePopupHooks,
} from './closeConsent.js';
import {
  closeQuitsDesktop,
  closeStopsLocalKelvo,
  shouldBailAfterCloseChoice,
  shouldBailAfterConsult,
  shouldShowInstallCloseConfirm,
  type CloseChoice,
  type ConsultOutcome,
} from './closeRules.js';
import { destroyPanelView } from './panelView.js';
import { isInstallHost, kelvoWindows, type KelvoWindowEntry, type WindowTheme } from './registry.js';

export interface CloseDecisionFx {
  consultPanelRendererClose(panelView: WebView | null): Promise<ConsultOutcome>;
  confirmCloseInstanceWindow(
    window: NativeWindow,
    quitsDesktop: boolean,
    stopsLocalKelvo: boolean,
    theme: WindowTheme,
  ): Promise<CloseChoice>;
  hideTitlePopup(window: NativeWindow): void;
  stopBuildsRunningForAppsOnly(): Promise<void> | void;
}

export const defaultCloseDecisionFx = (): CloseDecisionFx => ({
  consultPanelRendererClose,
  confirmCloseInstanceWindow,
  hideTitlePopup: (window) => titlePopupHooks.hideForParent(window),
  stopBuildsRunningForAppsOnly,
});

const liveWindowCount = () => [...kelvoWindows.values()].filter((e) => !e.window.isDestroyed()).length;

/** True when the window may be torn down now, false when it stays. */
export async function confirmHostWindowClose(
  window: NativeWindow,
  windowKey: number,
  fx: CloseDecisionFx,
): Promise<boolean> {
  let entry = kelvoWindows.get(windowKey);
  let consult: ConsultOutcome = 'cleared';
  if (!preClearedClose.has(window)) {
    fx.hideTitlePopup(window);
    consult = await fx.consultPanelRendererClose(entry?.panelView ?? null);
  }
  if (shouldBailAfterConsult(consult, preClearedClose.has(window))) return false;
  entry = kelvoWindows.get(windowKey);
  const last = liveWindowCount() <= 1;
  const quitsDesktop = closeQuitsDesktop(last);
  const lastInstallWindow = quitsDesktop && !!entry && isInstallHost(entry);
  const stops = closeStopsLocalKelvo(entry, last);
  const confirmEnabled = getSetting('confirmBeforeClosingWindow') === true;
  let stopAppsBuilds = false;
  if (
    entry &&
    shouldShowInstallCloseConfirm(
      confirmEnabled,
      consult,
      stops,
      preClearedClose.has(window),
      lastInstallWindow,
    )
  ) {
    const choice = await fx.confirmCloseInstanceWindow(window, quitsDesktop, stops, entry.lastTheme);
    if (shouldBailAfterCloseChoice(choice, preClearedClose.has(window))) return false;
    stopAppsBuilds = last && choice === 'close' && !keepsKelvoRunningWhenWindowCloses();
  } else if (last && !keepsKelvoRunningWhenWindowCloses()) {
    // Closing the last window without a question (none needed, the panel's own answered, or a forced close) leaves
    // no engine running that nothing shows.
    stopAppsBuilds = true;
  }
  preClearedClose.delete(window);
  if (window.isDestroyed()) return false;
  if (stopAppsBuilds) void fx.stopBuildsRunningForAppsOnly();
  return true;
}

export const TEARDOWN_STEPS = [
  'host-window-close-install-cleanup',
  'host-window-close-detach-downloads',
  'host-window-close-unregister-broadcast-target',
  'host-window-close-unregister-telemetry-relay',
  'host-window-close-destroy-panel-view',
  'host-window-close-title-bar-webcontents-close',
  'host-window-close-kelvo-webcontents-close',
] as const;

function runStep(label: string, windowKey: number, step: () => void): void {
  try {
    step();
  } catch (err) {
    const error = err instanceof Error ? err : new Error(errorText(err));
    console.error(`[host] ${label} failed for window ${windowKey}: ${error.message}`);
    forwardDatadogError({
      source: label,
      message: error.message,
      stack: error.stack,
      level: 'error',
      context: { origin: 'main-process', windowKey: String(windowKey) },
    });
  }
}

/** The teardown of a window whose close was decided; the entry made with the window is its fallback. */
export function tearDownHostWindow(made: KelvoWindowEntry): void {
  const { window, windowKey } = made;
  const current = () => kelvoWindows.get(windowKey);
  const strip = made.titleBarView.contents;
  const steps: (() => void)[] = [
    () => {
      const cleanup = made._installCleanup;
      try {
        cleanup?.();
      } finally {
        if (made._installCleanup === cleanup) made._installCleanup = null;
      }
    },
    () => detachWindowDownloads(window),
    () => _unregisterExtraBroadcastTarget(strip),
    () => unregisterTelemetryRelayTarget(strip),
    () => {
      const entry = current();
      if (entry) destroyPanelView(entry);
    },
    () => {
      if (!strip.isDestroyed()) strip.close();
    },
    () => {
      const engine = (current() ?? made).kelvoView.contents;
      if (!engine.isDestroyed()) engine.close();
    },
  ];
  steps.forEach((step, i) => runStep(TEARDOWN_STEPS[i], windowKey, step));
}

/**
 * Holds every close request of the window: one decision at a time, later requests during it dropped. While a
 * quit is under way the window goes at once (the quit itself asked whatever it had to ask).
 */
export function installHostWindowCloseHandler(
  entry: KelvoWindowEntry,
  fx: () => CloseDecisionFx = defaultCloseDecisionFx,
): Unsubscribe {
  const { window, windowKey } = entry;
  let inFlight = false;
  return window.on('close', (event) => {
    if (isQuitInProgress()) {
      tearDownHostWindow(entry);
      return;
    }
    event.preventDefault();
    if (inFlight) return;
    inFlight = true;
    confirmHostWindowClose(window, windowKey, fx())
      .then((ok) => {
        if (!ok || window.isDestroyed()) return;
        tearDownHostWindow(entry);
        window.destroy();
      })
      .catch((err: unknown) => console.error(`[host] closing window ${windowKey} failed: ${errorText(err)}`))
      .finally(() => {
        inFlight = false;
      });
  });
}
