// Where a build is shown when a page asks to open or focus it: its own window, the Desktop window that asked, or a
// Desktop window opened for it; a build that runs without a window gets one; a build whose engine runs outside any
// window here has that process's window brought forward. Also the title menu's feedback and home-tour openings.
// Every step re-checks the window it acts on: a window may be destroyed at any await.
import { errorText } from '../shared/errors.js';
import { syncCloudWindowWorkspace } from './lib/cloudViews/index.js';
import { t } from './lib/i18n.js';
import { requestHomeTourReplay } from './lib/ipc/homeTour.js';
import { recordIpcInvocation } from './lib/lifecycle/index.js';
import { getShell } from './shell/index.js';
import { focusExternalProcessWindow } from './buildRestart.js';
import {
  bringToFront,
  findEntryByHostWindow,
  getEntryByInstallationId,
  isChooserHost,
  kelvoWindows,
  maximizeIfPendingReveal,
  openOrFocusHomeHostWindow,
  routeBuildOpen,
  type BuildRoute,
  type KelvoWindowEntry,
} from './host/registry.js';
import { ensurePanelView, ensurePanelViewForEntry, sendToPanelDeferred, setActivePanel } from './host/panelView.js';
import * as installations from './installations/index.js';
import { onLaunch } from './launchHandoff.js';
import { _getLaunchingInstallationIds, getSession, getSessionProcess } from './lib/ipc/session/index.js';

const isLive = (entry: KelvoWindowEntry | null | undefined): entry is KelvoWindowEntry =>
  entry !== null && entry !== undefined && !entry.window.isDestroyed();

/** Hands the pick to a window's dashboard page, which starts the build there or focuses it. */
export function deliverPickToEntry(
  entry: KelvoWindowEntry,
  installationId: string,
  pickerWorkspaceId?: string,
): void {
  if (entry.window.isDestroyed()) return;
  const panel = ensurePanelViewForEntry(entry);
  if (panel.contents.isDestroyed()) return;
  sendToPanelDeferred(panel, 'kelvo-panel:trigger-overlay', {
    kind: 'picker-pick-install',
    installationId,
    ...(pickerWorkspaceId === undefined ? {} : { actionData: { pickerWorkspaceId } }),
  });
}

/** Readies a build window for focus (a cloud window moves to the selected workspace); true while it lives. */
export async function prepareBuildWindowFocus(
  entry: KelvoWindowEntry,
  pickerWorkspaceId?: string | null,
): Promise<boolean> {
  try {
    await syncCloudWindowWorkspace(entry, { pickerWorkspaceId });
  } catch (err) {
    console.warn('[windows] the cloud window could not follow the selected workspace:', errorText(err));
    getShell().dialogs.showErrorBox(t('cloud.label'), errorText(err));
  }
  return !entry.window.isDestroyed();
}

/** Raises the build's open window; false when it has none. */
export async function focusOpenKelvoWindow(installationId: string): Promise<boolean> {
  const entry = getEntryByInstallationId(installationId);
  if (!isLive(entry)) return false;
  if (await prepareBuildWindowFocus(entry)) {
    maximizeIfPendingReveal(entry.window);
    entry.window.show();
    entry.window.focus();
  }
  return !entry.window.isDestroyed();
}

/** Opens a window on a build that runs without one; false when the build is unknown or not serving a port. */
export async function openWindowForAppsBuild(installationId: string): Promise<boolean> {
  const installation = await installations.get(installationId);
  if (await focusOpenKelvoWindow(installationId)) return true;
  const port = getSession(installationId)?.port ?? 0;
  if (!installation || port <= 0) return false;
  onLaunch({ port, process: getSessionProcess(installationId), installation, mode: 'window' });
  return focusOpenKelvoWindow(installationId);
}

/**
 * A build running in window mode gets its window back: raised when it is open, else opened for it (its window was
 * closed with keep-running on). False when the build does not run in window mode or no window could be shown (also
 * when opening one failed).
 */
export async function showRunningBuildWindow(installationId: string): Promise<boolean> {
  if (getSession(installationId)?.mode !== 'window') return false;
  try {
    return await openWindowForAppsBuild(installationId);
  } catch (err) {
    console.error('[windows] could not show the running build', { installationId, error: errorText(err) });
    return false;
  }
}

/**
 * The focus request: the build's window comes forward; a build running in window mode without one, or one the
 * caller says runs on without a window of its own (`attachRunning`), gets one; an engine running elsewhere (a
 * console launch) has its own window brought forward.
 */
export async function focusBuild(installationId: string, attachRunning = false): Promise<boolean> {
  if (await focusOpenKelvoWindow(installationId)) return true;
  const session = getSession(installationId);
  if (!session) return false;
  if (session.mode === 'window' || attachRunning) return openWindowForAppsBuild(installationId);
  const pid = session.proc?.pid;
  if (pid === undefined) return false;
  await focusExternalProcessWindow(pid);
  return true;
}

/**
 * Routes a request to open a build. Answers whether the build was shown or handed to a window; false when the
 * build is unknown or no Desktop window could be found for it.
 */
export async function openBuild(
  installationId: string,
  requesterKey: number | null,
  pickerWorkspaceId?: string,
): Promise<boolean> {
  const requester = requesterKey === null ? undefined : kelvoWindows.get(requesterKey);
  const route: BuildRoute = routeBuildOpen(installationId, requester, _getLaunchingInstallationIds());
  console.log(`[windows] open-build ${installationId}: ${route.kind}`);
  recordIpcInvocation('open-build', { installationId, route: route.kind });
  // A build that already runs is not started again: its window comes back.
  if (
    (route.kind === 'start-from' || route.kind === 'start-from-home') &&
    (await showRunningBuildWindow(installationId))
  )
    return true;
  switch (route.kind) {
    case 'ignore':
      return true;
    case 'focus':
      if (await prepareBuildWindowFocus(route.entry, pickerWorkspaceId)) bringToFront(route.entry.window);
      return !route.entry.window.isDestroyed();
    case 'show-starting':
      if (isLive(route.entry)) bringToFront(route.entry.window);
      else openOrFocusHomeHostWindow();
      return true;
    case 'start-from':
      deliverPickToEntry(route.entry, installationId, pickerWorkspaceId);
      return !route.entry.window.isDestroyed();
    case 'start-from-home': {
      const installation = await installations.get(installationId);
      if (!installation) {
        console.error('[windows] openBuild: unknown installation, not starting it', { installationId });
        return false;
      }
      const home = findEntryByHostWindow(openOrFocusHomeHostWindow());
      if (!isLive(home)) {
        console.error('[windows] openBuild: Desktop window not in registry', { installationId });
        return false;
      }
      deliverPickToEntry(home, installationId, pickerWorkspaceId);
      return true;
    }
  }
}

/** The open-build request of a panel page: false unless the build was shown or handed to a window. */
export async function openBuildFromPanel(
  installationId: string,
  requester: KelvoWindowEntry,
): Promise<boolean> {
  try {
    return await openBuild(installationId, requester.windowKey);
  } catch (err) {
    console.error('[windows] open-install-window: could not open the build', {
      installationId,
      error: errorText(err),
    });
    return false;
  }
}

/** The title menu's feedback: the window's feedback panel opens and hears where it was asked from. */
export function triggerOpenFeedback(windowKey: number, source: 'titlebar' | 'menu'): void {
  const entry = kelvoWindows.get(windowKey);
  if (!isLive(entry)) return;
  const panel = ensurePanelView(windowKey, entry, 'feedback');
  setActivePanel(windowKey, 'feedback');
  sendToPanelDeferred(panel, 'kelvo-panel:open-feedback', { source });
}

/**
 * Replays the home tour (every dashboard page hears it) in the given Desktop window, else in the one opened or
 * focused, whose panel is asked to show Home once it has loaded.
 */
export function startHomeTour(fromWindowKey: number | null): void {
  requestHomeTourReplay();
  const from = fromWindowKey === null ? undefined : kelvoWindows.get(fromWindowKey);
  let target: KelvoWindowEntry | null | undefined;
  if (isLive(from) && isChooserHost(from)) {
    bringToFront(from.window);
    target = from;
  } else target = findEntryByHostWindow(openOrFocusHomeHostWindow());
  if (isLive(target) && target.panelView)
    sendToPanelDeferred(target.panelView, 'kelvo-panel:show-home-page', {});
}
