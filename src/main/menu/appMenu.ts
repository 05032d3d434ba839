// The application menu per platform. Windows and Linux get one "View" menu (the full-screen switch, and with the
// developer-tools override reload, force reload and "Toggle Developer Tools"); macOS gets the application menu
// (with "Check for Updates…" when a handler is given), the edit menu, "View" only with the override, and
// "Window". No macOS menu carries a close item.
import { getShell, type MenuItemTemplate, type NativeWindow } from '../shell/index.js';

export interface AppMenuDevOverrides {
  toggleEmbeddedDevTools?: (focusedWindow: NativeWindow | null) => void;
}

export interface AppMenuHandlers {
  onCheckForUpdates?: () => void;
}

const separator: MenuItemTemplate = { type: 'separator' };

const fnOrNull = <T>(value: T | undefined): (T & ((...args: never[]) => unknown)) | null =>
  typeof value === 'function' ? (value as T & ((...args: never[]) => unknown)) : null;

function devToolsItem(toggle: (w: NativeWindow | null) => void, accelerator: string): MenuItemTemplate {
  return { label: 'Toggle Developer Tools', accelerator, click: (focused) => toggle(focused) };
}

function macAppMenu(appName: string, onCheck: (() => void) | null): MenuItemTemplate {
  if (!onCheck) return { role: 'appMenu' };
  return {
    label: appName,
    submenu: [
      { role: 'about' },
      { label: 'Check for Updates\u2026', click: () => onCheck() },
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ],
  };
}

/** The template for a platform; `appName` titles the macOS application menu. */
export function appMenuTemplate(
  platform: NodeJS.Platform,
  devOverrides: AppMenuDevOverrides = {},
  handlers: AppMenuHandlers = {},
  appName = 'Kelvo Desktop',
): MenuItemTemplate[] {
  const toggle = fnOrNull(devOverrides?.toggleEmbeddedDevTools);
  if (platform !== 'darwin') {
    const view: MenuItemTemplate[] = [{ role: 'togglefullscreen' }];
    if (toggle)
      view.push(
        separator,
        { role: 'reload' },
        { role: 'forceReload' },
        devToolsItem(toggle, 'Control+Shift+I'),
      );
    return [{ label: 'View', submenu: view }];
  }
  const menus: MenuItemTemplate[] = [
    macAppMenu(appName, fnOrNull(handlers?.onCheckForUpdates)),
    { role: 'editMenu' },
  ];
  if (toggle)
    menus.push({
      label: 'View',
      submenu: [{ role: 'reload' }, { role: 'forceReload' }, devToolsItem(toggle, 'Alt+Command+I')],
    });
  menus.push({
    label: 'Window',
    submenu: [
      { role: 'minimize' },
      { role: 'zoom' },
      { role: 'togglefullscreen' },
      separator,
      { role: 'front' },
    ],
  });
  return menus;
}

/** Builds the menu for the platform (default: the running one) and installs it as the application menu. */
export function installAppMenu(
  platform: NodeJS.Platform = process.platform,
  devOverrides?: AppMenuDevOverrides,
  handlers?: AppMenuHandlers,
): void {
  const shell = getShell();
  shell.menus.setApplicationMenu(appMenuTemplate(platform, devOverrides, handlers, shell.app.getName()));
}
