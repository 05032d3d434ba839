// Consent before leaving a build: the consult of a window's dashboard panel (it knows its open overlays and
// running operations), the system modal questions of the window flows in fixed English words, going back to the
// dashboard, closing one window, quitting from the title menu, closing a build's window on a page's request,
// closing every window, and the windows whose next close skips every question.
import { windows as windowsContract } from '../../shared/channels/windows.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { stopBuildsRunningForAppsOnly } from '../apps/appsOnly.js';
import { on } from '../lib/ipc/handle.js';
import {
  _getPublicSessions,
  emitTo,
  getActiveDetails,
  hasActiveOperations,
  hasRunningSessionForInstallation,
  keepsKelvoRunningWhenWindowCloses,
} from '../lib/ipc/session/index.js';
import { openSystemModalAsync } from '../popups/systemModal.js';
import { get as getSetting } from '../settings/index.js';
import type { NativeWindow, Unsubscribe, WebView } from '../shell/index.js';
import { closeQuitsDesktop, closeStopsLocalKelvo, installCloseNeedsConfirm } from './closeRules.js';
import type { CloseChoice, ConsultOutcome } from './closeRules.js';
import {
  findEntryByHostWindow,
  getEntryByInstallationId,
  isInstallHost,
  kelvoWindows,
  shouldConfirmKillForEntry,
  type KelvoWindowEntry,
  type WindowTheme,
} from './registry.js';

onResetForTests(resetForTests);

export const CONSULT_ACK_TIMEOUT_MS = 2_000;
export const UNTITLED_INSTANCE = 'Untitled instance';

export interface CloseKelvoWindowOptions {
  skipConfirm?: boolean;
  keepDesktopOpen?: boolean;
}

/** Windows whose next close skips the panel consult and the confirmation. */
let cleared = new WeakSet<NativeWindow>();
export const preClearedClose = {
  add: (window: NativeWindow) => void cleared.add(window),
  has: (window: NativeWindow) => cleared.has(window),
  delete: (window: NativeWindow) => cleared.delete(window),
};

/** The title popup of a window, hidden before its window closes or leaves its build; installed by its owner. */
export const titlePopupHooks: { hideForParent: (window: NativeWindow) => void } = {
  hideForParent: () => undefined,
};

const livePanel = (view: WebView | null | undefined): view is WebView =>
  !!view && !view.contents.isDestroyed();

export function makeConsultRequestId(prefix: 'close' | 'rtd', now = Date.now()): string {
  return `${prefix}-${now}-${Math.random().toString(36).slice(2)}`;
}

const CONSULT_CHANNELS = {
  close: {
    request: 'kelvo-panel:close-request',
    ack: 'kelvo-panel:ack-close-request',
    respond: 'kelvo-panel:respond-close-request',
  },
  rtd: {
    request: 'kelvo-panel:return-request',
    ack: 'kelvo-panel:ack-return-request',
    respond: 'kelvo-panel:respond-return-request',
  },
} as const;

const idOf = (payload: unknown): unknown =>
  typeof payload === 'object' && payload !== null
    ? (payload as { requestId?: unknown }).requestId
    : undefined;

function outcomeOf(payload: unknown): ConsultOutcome {
  const { defer, cleared: ok } = payload as { defer?: unknown; cleared?: unknown };
  if (defer === true) return 'defer';
  return ok === true ? 'cleared' : 'aborted';
}

/**
 * Asks the panel page; its fallback answers when there is no panel, its page crashes, goes or loads a new document
 * before it answers, or it stays silent 2,000 ms.
 */
export function consultPanelRenderer(
  panelView: WebView | null | undefined,
  requestPrefix: 'close' | 'rtd',
  fallback: ConsultOutcome,
): Promise<ConsultOutcome> {
  if (!livePanel(panelView)) return Promise.resolve(fallback);
  const contents = panelView.contents;
  const channels = CONSULT_CHANNELS[requestPrefix];
  const requestId = makeConsultRequestId(requestPrefix);
  return new Promise((resolve) => {
    const offs: Unsubscribe[] = [];
    let timer: NodeJS.Timeout | null = null;
    let acknowledged = false;
    let leaving = false;
    const settle = (outcome: ConsultOutcome) => {
      if (timer) clearTimeout(timer);
      timer = null;
      for (const off of offs.splice(0)) off();
      resolve(outcome);
    };
    const fromPanel = (sender: { contents: unknown }, payload: unknown) =>
      sender.contents === contents && idOf(payload) === requestId;
    offs.push(
      on(windowsContract, channels.ack, { from: ['panel'] }, (sender, payload) => {
        if (fromPanel(sender, payload)) acknowledged = true;
      }),
      on(windowsContract, channels.respond, { from: ['panel'] }, (sender, payload) => {
        if (fromPanel(sender, payload)) settle(outcomeOf(payload));
      }),
      contents.once('render-process-gone', () => settle(fallback)),
      contents.once('destroyed', () => settle(fallback)),
      // A document that commits after the panel acknowledged, or after it began to navigate away, never heard
      // the request; the one that did is gone. A load already under way when the request went out is its own.
      contents.on('did-start-navigation', (nav) => {
        if (nav.isMainFrame && !nav.isSameDocument) leaving = true;
      }),
      contents.on('did-frame-navigate', (commit) => {
        if (commit.isMainFrame && (acknowledged || leaving)) settle(fallback);
      }),
    );
    if (!emitTo(windowsContract, contents, channels.request, { requestId })) return settle(fallback);
    timer = setTimeout(() => {
      timer = null;
      if (!acknowledged) settle(fallback);
    }, CONSULT_ACK_TIMEOUT_MS);
  });
}

/** The close consult; a panel that cannot answer leaves the decision to the main process. */
export function consultPanelRendererClose(panelView: WebView | null | undefined): Promise<ConsultOutcome> {
  return consultPanelRenderer(panelView, 'close', 'defer');
}

/** The return-to-dashboard consult: true when the panel agrees; a panel that cannot answer gives null. */
export async function consultPanelRendererReturnToDashboard(
  panelView: WebView | null | undefined,
): Promise<boolean | null> {
  const outcome = await consultPanelRenderer(panelView, 'rtd', 'defer');
  return outcome === 'defer' ? null : outcome === 'cleared';
}

const liveEntry = (windowKey: number): KelvoWindowEntry | null => {
  const entry = kelvoWindows.get(windowKey);
  return entry && !entry.window.isDestroyed() ? entry : null;
};

export async function confirmReturnToDashboardViaSystemModal(entry: KelvoWindowEntry): Promise<boolean> {
  if (keepsKelvoRunningWhenWindowCloses() || !shouldConfirmKillForEntry(entry)) return true;
  if (!entry.installationId || !hasRunningSessionForInstallation(entry.installationId)) return true;
  if (entry.window.isDestroyed()) return true;
  return openSystemModalAsync(entry.window, {
    title: 'Back to Home?',
    message: 'This will stop the current VadavER.',
    confirmLabel: 'Back to Home',
    cancelLabel: 'Cancel',
    confirmStyle: 'primary',
    theme: { ...entry.lastTheme },
  });
}

/** Takes a build window back to the dashboard once the panel, or the user, agrees. */
export async function returnToDashboard(windowKey: number): Promise<void> {
  const entry = liveEntry(windowKey);
  if (!entry || !isInstallHost(entry)) return;
  let agreed: boolean | null = null;
  if (livePanel(entry.panelView)) agreed = await consultPanelRendererReturnToDashboard(entry.panelView);
  if (agreed === null) agreed = await confirmReturnToDashboardViaSystemModal(entry);
  if (!agreed || liveEntry(windowKey) !== entry) return;
  entry.detachInstall();
}

const CLOSE_MESSAGES: Record<string, string> = {
  'true,true': 'Close this window? This stops VadavER and quits Kelvo Desktop.',
  'true,false': 'Close this window? This quits Kelvo Desktop.',
  'false,true': 'Close this window? This stops the running VadavER instance.',
  'false,false': 'Close this window?',
};

export async function confirmCloseInstanceWindow(
  window: NativeWindow,
  quitsDesktop: boolean,
  stopsLocalKelvo: boolean,
  theme: WindowTheme,
): Promise<CloseChoice> {
  if (window.isDestroyed()) return 'cancel';
  const yes = await openSystemModalAsync(window, {
    title: 'Close Window',
    message: CLOSE_MESSAGES[`${quitsDesktop},${stopsLocalKelvo}`],
    confirmLabel: 'Close Window',
    cancelLabel: 'Cancel',
    confirmStyle: 'primary',
    theme: { ...theme },
  });
  return yes ? 'close' : 'cancel';
}

const liveEntries = (): KelvoWindowEntry[] =>
  [...kelvoWindows.values()].filter((e) => !e.window.isDestroyed());

/** The title menu's close-window item: asks where the rules say so, then closes without a second question. */
export async function confirmAndCloseHostWindow(window: NativeWindow): Promise<void> {
  if (window.isDestroyed()) return;
  const entry = findEntryByHostWindow(window);
  if (!entry) return window.close();
  const isLastWindow = liveEntries().length <= 1;
  const quitsDesktop = closeQuitsDesktop(isLastWindow);
  const stops = closeStopsLocalKelvo(entry, isLastWindow);
  const confirmEnabled = getSetting('confirmBeforeClosingWindow') === true;
  if (installCloseNeedsConfirm(confirmEnabled, stops, quitsDesktop && isInstallHost(entry))) {
    const choice = await confirmCloseInstanceWindow(window, quitsDesktop, stops, entry.lastTheme);
    if (choice === 'cancel' || window.isDestroyed()) return;
    if (isLastWindow && !keepsKelvoRunningWhenWindowCloses()) void stopBuildsRunningForAppsOnly();
  }
  preClearedClose.add(window);
  window.close();
}

/** Names of running builds that have no window; none while builds stop with their window. */
export function windowlessKelvoNames(): string[] {
  if (!keepsKelvoRunningWhenWindowCloses()) return [];
  return _getPublicSessions()
    .filter((s) => {
      const shown = getEntryByInstallationId(s.installationId);
      return !shown || shown.window.isDestroyed();
    })
    .map((s) => s.installationName);
}

async function activeDetailGroups(): Promise<{ label: string; items: string[] }[]> {
  if (!hasActiveOperations()) return [];
  try {
    const items = await getActiveDetails();
    const named = (type: string) => items.filter((i) => i.type === type).map((i) => i.name);
    return [
      { label: 'In-progress operations', items: named('operation') },
      { label: 'Active downloads', items: named('download') },
    ].filter((g) => g.items.length > 0);
  } catch (err) {
    console.warn(`[host] the active operations could not be read for the quit question: ${errorText(err)}`);
    return [];
  }
}

/** The title menu's quit item: asks when builds would be closed, then quits. */
export async function confirmAndCloseAllHostWindows(
  parentWindow: NativeWindow | null,
  performQuit: () => void,
): Promise<void> {
  const entries = liveEntries();
  const titles = [
    ...entries.filter((e) => shouldConfirmKillForEntry(e)).map((e) => e.titleBarText || UNTITLED_INSTANCE),
    ...windowlessKelvoNames(),
  ];
  if (titles.length === 0) return performQuit();
  const details = [{ label: 'Open instances', items: titles }, ...(await activeDetailGroups())];
  const asked = parentWindow && !parentWindow.isDestroyed() ? findEntryByHostWindow(parentWindow) : undefined;
  const parent = asked && !asked.window.isDestroyed() ? asked : liveEntries()[0];
  if (!parent) return performQuit();
  const count = titles.length;
  const yes = await openSystemModalAsync(parent.window, {
    title: 'Quit Desktop',
    message:
      count === 1
        ? 'Quit Desktop? This will close the running VadavER instance.'
        : `Quit Desktop? This will close ${count} running VadavER instances.`,
    details,
    confirmLabel: 'Quit',
    cancelLabel: 'Cancel',
    confirmStyle: 'primary',
    theme: { ...parent.lastTheme },
  });
  if (yes) performQuit();
}

/** Asks every live host window to close, from a copy of the registry. */
export function closeAllHostWindows(): void {
  for (const entry of [...kelvoWindows.values()]) {
    if (!entry.window.isDestroyed()) entry.window.close();
  }
}

/** A page's request to close a build's window; true when the build had a live window to act on. */
export function closeBuildWindow(installationId: string, opts: CloseKelvoWindowOptions = {}): boolean {
  const entry = getEntryByInstallationId(installationId);
  if (!entry || entry.window.isDestroyed()) return false;
  const othersOpen = liveEntries().some((e) => e !== entry);
  if (opts.keepDesktopOpen && !othersOpen) {
    titlePopupHooks.hideForParent(entry.window);
    entry.detachInstall();
    return true;
  }
  if (opts.skipConfirm) preClearedClose.add(entry.window);
  entry.window.close();
  return true;
}

export function resetForTests(): void {
  cleared = new WeakSet();
  titlePopupHooks.hideForParent = () => undefined;
}
