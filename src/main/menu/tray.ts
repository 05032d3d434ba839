// The tray icon, where the system has a tray: "Show Kelvo Desktop" opens or focuses a Desktop window and "Quit"
// starts the quit sequence. Its labels follow the locale (the menu is rebuilt on a change); the quit tear-down
// and the relaunch destroy the icon, after which `updateTrayMenu` does nothing.
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { openOrFocusChooserHostWindow } from '../host/registry.js';
import { t } from '../lib/i18n.js';
import { get as getSetting } from '../settings/index.js';
import { getShell, type MenuItemTemplate, type Tray } from '../shell/index.js';

onResetForTests(resetForTests);

let tray: Tray | null = null;

export function resetForTests(): void {
  tray = null;
}

/** The application's quit routine: the quit sequence, with its own questions. */
export function quitApp(): void {
  getShell().app.quit();
}

export function trayMenuTemplate(): MenuItemTemplate[] {
  return [
    { label: t('tray.showApp'), click: () => void openOrFocusChooserHostWindow() },
    { type: 'separator' },
    { label: t('tray.quit'), click: () => quitApp() },
  ];
}

export function updateTrayMenu(): void {
  if (!tray || tray.isDestroyed()) return;
  tray.setContextMenu(trayMenuTemplate());
}

/** Makes the tray icon once, where the system has a tray; answers whether one exists. */
export function createAppTray(appRoot: string): boolean {
  const shell = getShell();
  if (tray && !tray.isDestroyed()) return true;
  if (!shell.menus.traySupported) return false;
  try {
    tray = shell.menus.createTray({ icon: join(appRoot, 'resources', 'tray.png'), tooltip: 'Kelvo Desktop' });
    tray.on('click', () => void openOrFocusChooserHostWindow());
    updateTrayMenu();
    return true;
  } catch (err) {
    console.warn('[tray] no tray icon:', errorText(err));
    tray = null;
    return false;
  }
}

export function hasTray(): boolean {
  return tray !== null && !tray.isDestroyed();
}

export function destroyTray(): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}

/** Closing the last window keeps the process in the tray only with "tray" chosen and a tray icon present. */
export function staysInTray(): boolean {
  return getSetting('onAppClose') === 'tray' && hasTray();
}
