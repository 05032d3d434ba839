// Handlers of the dashboard page's window requests: opening and focusing builds, a dashboard page in a new window,
// the attach-host claims of a Desktop window handing itself over to a starting build, the bounds it hands on, its
// first-use mode, and the relaunch of the whole application. A request answers false when it acted on nothing.
import { errorText } from '#shared/errors.js';
import { windows } from '#shared/channels/windows.js';
import { updates } from '#shared/channels/updates.js';
import { normaliseFirstUseMode } from '#shared/rules/index.js';
import { isRunningForAppsOnly } from '../../apps/appsOnly.js';
import { runsWithItsWindowClosed } from '../../apps/localKelvo/index.js';
import { focusBuild, openBuildFromPanel } from '../../buildOpening.js';
import { applyAttachHostPreview, clearAttachHostPreview } from '../../host/attach.js';
import { closeBuildWindow, confirmAndCloseHostWindow, returnToDashboard } from '../../host/closeConsent.js';
import { openChooserHostWindow } from '../../host/createHostWindow.js';
import {
  claimAttachHost,
  dropAttachClaimsForWindow,
  findEntryByHostWindow,
  findEntryByPanelSender,
  isInstallHost,
  kelvoWindows,
  unregisterHostEntry,
  type KelvoWindowEntry,
} from '../../host/registry.js';
import * as installations from '../../installations/index.js';
import { getShell, type PageContents } from '../../shell/index.js';
import type { Unsubscribe } from '../../shell/index.js';
import { quitHooks, recordIpcInvocation } from '../lifecycle/index.js';
import { setQuitReason } from '../quit-state.js';
import { saveWindowBounds } from '../windowState.js';
import { handle, on, unsubscribeAll } from './handle.js';
import { emitTo } from './session/index.js';
import { cancelAll } from './session/index.js';
import { titleBar } from '#shared/channels/titleBar.js';
import { isId } from './validate.js';
import type { DashboardPage } from '#types/dashboardFamilies.js';

const PANEL = { from: ['panel'] } as const;
/** Pages of a host window that may ask to close it or a build's window. */
const WINDOW_PAGES = { from: ['panel', 'titleBar', 'titlePopup'] } as const;

function livePanelEntry(sender: PageContents): KelvoWindowEntry | null {
  const entry = findEntryByPanelSender(sender);
  return entry && !entry.window.isDestroyed() ? entry : null;
}

/** The Desktop window whose panel sent the request; build windows make no claims. */
function claimingEntry(sender: PageContents): KelvoWindowEntry | null {
  const entry = livePanelEntry(sender);
  return entry && !isInstallHost(entry) ? entry : null;
}

/** The live host window whose view sent the request. */
function senderEntry(sender: PageContents): KelvoWindowEntry | null {
  const window = sender.view.getWindow();
  const entry = window && !window.isDestroyed() ? findEntryByHostWindow(window) : undefined;
  return entry ?? null;
}

/** How long a window closing itself waits for another window to open. */
export const OPENING_WAIT_MS = 10_000;
const OPENING_POLL_MS = 50;

/**
 * Settles once another host window exists and has opened, or after `OPENING_WAIT_MS`. A dashboard window closes
 * itself when a build it handed its bounds to has started, and that build's own window is made just after the
 * start: closing first would leave no window, and the application would quit.
 */
async function anotherWindowOpened(closing: KelvoWindowEntry): Promise<void> {
  const end = Date.now() + OPENING_WAIT_MS;
  const others = () => [...kelvoWindows.values()].filter((e) => e !== closing && !e.window.isDestroyed());
  while (others().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, OPENING_POLL_MS));
  const opening = others()
    .map((e) => (e.window as { ready?: unknown }).ready)
    .filter((ready): ready is Promise<unknown> => ready instanceof Promise)
    .map((ready) => ready.catch(() => undefined));
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(opening),
    new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, end - Date.now())))),
  ]);
  clearTimeout(timer);
}

const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** The dashboard pages a new window may open on. */
const NEW_WINDOW_PAGES: ReadonlySet<string> = new Set<DashboardPage>(['home', 'apps', 'assets', 'chooser']);

/** Ends every window and the process, and starts the application again once it has exited. */
export function relaunchApp(): void {
  setQuitReason('user-quit');
  cancelAll();
  for (const entry of [...kelvoWindows.values()]) {
    if (!entry.window.isDestroyed()) entry.window.destroy();
    unregisterHostEntry(entry);
  }
  quitHooks.destroyTray();
  const app = getShell().app;
  app.relaunch();
  app.quit();
}

export function registerWindowHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(windows, 'kelvo-window:open-install', PANEL, async (sender, installationId) => {
      recordIpcInvocation('kelvo-window:open-install', { installationId });
      if (!isId(installationId)) return false;
      const requester = livePanelEntry(sender.contents);
      return requester ? openBuildFromPanel(installationId, requester) : false;
    }),
    handle(windows, 'kelvo-window:focus', PANEL, async (_sender, installationId) => {
      recordIpcInvocation('kelvo-window:focus', { installationId });
      if (!isId(installationId)) return false;
      // A build that runs on after its window closed, or only for apps pages, is attached to a new window.
      return focusBuild(installationId, runsWithItsWindowClosed(installationId) || isRunningForAppsOnly(installationId));
    }),
    handle(windows, 'kelvo-window:claim-attach-host', PANEL, (sender, installationId) => {
      const entry = claimingEntry(sender.contents);
      if (!entry || !isId(installationId)) return false;
      claimAttachHost(installationId, entry.windowKey);
      // The window shows the build it is about to host; the preview reads its record on its own.
      void applyAttachHostPreview(entry, installationId).catch((err: unknown) =>
        console.warn('[windows] could not preview the claimed build:', errorText(err)),
      );
      return true;
    }),
    handle(windows, 'kelvo-window:release-attach-host', PANEL, (sender) => {
      const entry = claimingEntry(sender.contents);
      if (!entry) return false;
      dropAttachClaimsForWindow(entry.windowKey);
      clearAttachHostPreview(entry);
      return true;
    }),
    handle(windows, 'kelvo-window:transfer-host-bounds', PANEL, async (sender, installationId) => {
      const entry = claimingEntry(sender.contents);
      if (!entry || !isId(installationId)) return false;
      // Saved bounds are kept only for builds the registry holds.
      if (!(await installations.get(installationId)) || entry.window.isDestroyed()) return false;
      saveWindowBounds(installationId, entry.window);
      return true;
    }),
    on(windows, 'kelvo-panel:set-first-use-mode', PANEL, (sender, payload) => {
      const raw =
        typeof payload === 'object' && payload !== null ? (payload as { mode?: unknown }).mode : payload;
      const mode = normaliseFirstUseMode(raw);
      recordIpcInvocation('kelvo-panel:set-first-use-mode', { mode });
      const entry = livePanelEntry(sender.contents);
      if (!entry) return;
      entry.firstUseMode = mode;
      if (!entry.titleBarView.contents.isDestroyed())
        emitTo(titleBar, entry.titleBarView.contents, 'kelvo-titlebar:first-use-mode-changed', mode);
    }),
    handle(windows, 'kelvo-window:close-install', WINDOW_PAGES, (_sender, installationId, options) => {
      if (!isId(installationId)) return false;
      const o = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
      return closeBuildWindow(installationId, {
        skipConfirm: bool(o.skipConfirm),
        keepDesktopOpen: bool(o.keepDesktopOpen),
      });
    }),
    handle(windows, 'kelvo-window:close-host', WINDOW_PAGES, (sender) => {
      const entry = senderEntry(sender.contents);
      if (entry) void anotherWindowOpened(entry).then(() => confirmAndCloseHostWindow(entry.window));
    }),
    handle(windows, 'kelvo-window:return-to-dashboard', WINDOW_PAGES, (sender) => {
      const entry = senderEntry(sender.contents);
      if (entry) void returnToDashboard(entry.windowKey);
    }),
    handle(windows, 'kelvo-window:open-page-in-new-window', PANEL, (sender, page) => {
      if (typeof page !== 'string' || !NEW_WINDOW_PAGES.has(page)) {
        throw new Error(`A new window opens on home, apps, assets or chooser, not ${JSON.stringify(page)}`);
      }
      const near = livePanelEntry(sender.contents)?.window;
      openChooserHostWindow('kelvo', { dashboardPage: page as DashboardPage, nearWindow: near });
    }),
    handle(updates, 'relaunch-app', { from: ['panel', 'titleBar', 'titlePopup'] }, () => relaunchApp()),
  ]);
}
