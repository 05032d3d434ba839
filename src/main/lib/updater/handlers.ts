// The updater's page requests and title-strip messages, and its notices to the pages: every state change to every
// page (the title strips by their own event), a failed user action, and the restart prompt of the dashboards.
import { titleBar } from '#shared/channels/titleBar.js';
import { updates } from '#shared/channels/updates.js';
import { getShell, type Unsubscribe } from '../../shell/index.js';
import { handle, on } from '../ipc/handle.js';
import { SETTINGS_PAGES } from '../ipc/pages.js';
import { broadcast, emitTo } from '../ipc/session/index.js';
import { windowServices } from '../windows/services.js';
import { onAppUpdatePillClick, onInstallUpdatePillClick } from './pills.js';
import { NO_UPDATE_AVAILABLE_MESSAGE } from './runtime.js';
import { getAppUpdateState, onUpdateStateChanged, type AppUpdateState } from './updateState.js';
import {
  downloadUpdate,
  getUpdateCapabilities,
  installUpdate,
  runCheck,
  setUpdaterPageNotices,
} from './updater.js';

/** Every page hears the state; each host window's strip through its own event. */
export function announceUpdateState(state: AppUpdateState): void {
  broadcast(updates, 'app-update:state-changed', state);
  for (const entry of windowServices().hostWindows()) {
    const strip = entry.titleBarView.contents;
    if (!strip.isDestroyed()) emitTo(titleBar, strip, 'kelvo-titlebar:app-update-state-changed', state);
  }
}

/**
 * The macOS menu's "Check for Updates…": a manual check whose offer shows in the strips as any state change; when
 * nothing is offered the user is told so in a message box (with the failure's text when the check failed).
 */
export async function checkForUpdatesFromMenu(): Promise<void> {
  let message: string | null;
  try {
    const answer = await runCheck('manual-check');
    message = answer.available ? null : (answer.error ?? NO_UPDATE_AVAILABLE_MESSAGE);
  } catch (err) {
    message = err instanceof Error ? err.message : String(err);
  }
  if (message === null) return;
  const shell = getShell();
  await shell.dialogs.showMessageBox(shell.getFocusedWindow(), {
    type: 'info',
    buttons: ['OK'],
    title: 'Kelvo Desktop',
    message,
  });
}

export function registerUpdaterIpc(): Unsubscribe {
  setUpdaterPageNotices({
    actionFailed: (message) => broadcast(updates, 'app-update:user-action-failed', { message }),
    promptRestart: (version) => broadcast(updates, 'app-update:prompt-restart', { version }),
  });
  const offs: Unsubscribe[] = [
    onUpdateStateChanged(announceUpdateState),
    handle(updates, 'app-update:get-state', { from: SETTINGS_PAGES }, () => getAppUpdateState()),
    handle(updates, 'app-update:get-capabilities', { from: SETTINGS_PAGES }, () => getUpdateCapabilities()),
    handle(updates, 'app-update:check', { from: SETTINGS_PAGES }, async () => {
      try {
        return await runCheck('manual-check');
      } catch (err) {
        return { available: false as const, error: err instanceof Error ? err.message : String(err) };
      }
    }),
    handle(updates, 'app-update:download', { from: SETTINGS_PAGES }, async () => {
      await downloadUpdate();
    }),
    handle(updates, 'app-update:install', { from: SETTINGS_PAGES }, () => installUpdate(true)),
    on(titleBar, 'kelvo-titlebar:click-app-update-pill', { from: ['titleBar'] }, (sender) =>
      onAppUpdatePillClick(sender.contents),
    ),
    on(titleBar, 'kelvo-titlebar:click-install-update-pill', { from: ['titleBar'] }, (sender) =>
      onInstallUpdatePillClick(sender.contents),
    ),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
