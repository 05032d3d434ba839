/*
 * Tests the menu templates as plain data and clicks their items directly, with a memory shell
 * recording the installed menu and the tray icons. The application menu cases mostly build a
 * template for a named platform, so they do not depend on the system running them. The tray cases
 * share the icon held in the tray module, so those that create one also destroy it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setHostFactories } from '../host/registry.js';
import { init as initLocale } from '../lib/i18n.js';
import { setShell, type MenuItemTemplate } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import {
  appMenuTemplate,
  createAppTray,
  destroyTray,
  installAppMenu,
  staysInTray,
  updateTrayMenu,
} from './index.js';

let profile: TestProfile;
let shell: MemoryShell;

beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
});
afterEach(() => {
  // Takes back the chooser factory that the tray case installs, so a later case does not open
  // windows through it.
  setHostFactories(null);
  profile.cleanup();
});

/** Every item at any depth. */
const flat = (items: MenuItemTemplate[]): MenuItemTemplate[] =>
  items.flatMap((i) => [i, ...(i.submenu ? flat(i.submenu) : [])]);
/**
 * The role comes before the label and the label before the type, so a separator, which has only a
 * type, shows up as 'separator'.
 */
const names = (items: MenuItemTemplate[] | undefined) =>
  (items ?? []).map((i) => i.role ?? i.label ?? i.type ?? '?');

describe('the application menu', () => {
  it.each(['win32', 'linux'] as const)('on %s is one "View" menu with the full-screen switch only', (p) => {
    // The update handler is tried both absent and present, because outside macOS the template does
    // not look at it.
    for (const handlers of [undefined, { onCheckForUpdates: vi.fn() }]) {
      const menu = appMenuTemplate(p, {}, handlers);
      expect(menu.map((m) => m.label)).toEqual(['View']);
      expect(names(menu[0]?.submenu)).toEqual(['togglefullscreen']);
    }
  });

  it('on Windows with the developer-tools override adds reload, force reload and the toggle, which calls it once', () => {
    const toggle = vi.fn();
    const window = shell.createWindow();
    const menu = appMenuTemplate('win32', { toggleEmbeddedDevTools: toggle });
    const view = menu[0]?.submenu ?? [];
    expect(names(view)).toEqual([
      'togglefullscreen',
      'separator',
      'reload',
      'forceReload',
      'Toggle Developer Tools',
    ]);
    expect(view[4]?.accelerator).toBe('Control+Shift+I');
    // The click passes on the window it is given, which is how the toggle learns which window has
    // the focus.
    view[4]?.click?.(window);
    expect(toggle).toHaveBeenCalledExactlyOnceWith(window);
  });

  it('ignores an override or handler that is not a function', () => {
    // The cast gets a string past the type checker; at run time fnOrNull turns it into null, so
    // the menu is built as if no override had been given.
    const bad = { toggleEmbeddedDevTools: 'yes' } as never;
    expect(names(appMenuTemplate('linux', bad)[0]?.submenu)).toEqual(['togglefullscreen']);
    expect(appMenuTemplate('darwin', {}, { onCheckForUpdates: 1 } as never)[0]).toEqual({ role: 'appMenu' });
  });

  it('on macOS without a handler is the standard application menu, the edit menu and "Window"', () => {
    const menu = appMenuTemplate('darwin');
    expect(names(menu)).toEqual(['appMenu', 'editMenu', 'Window']);
    // Without the override there is no "View" menu, so "Window" stands at index 2; with it,
    // "Window" moves to index 3.
    expect(names(menu[2]?.submenu)).toEqual(['minimize', 'zoom', 'togglefullscreen', 'separator', 'front']);
  });

  it('on macOS with a handler puts "Check for Updates…" right after About, calling the handler once', () => {
    const onCheck = vi.fn();
    const menu = appMenuTemplate(
      'darwin',
      { toggleEmbeddedDevTools: vi.fn() },
      { onCheckForUpdates: onCheck },
    );
    // The first menu is listed by its label here, because a custom submenu replaces the plain
    // appMenu role once there is a handler. The label is the default application name.
    expect(names(menu)).toEqual(['Kelvo Desktop', 'editMenu', 'View', 'Window']);
    const app = menu[0]?.submenu ?? [];
    expect(names(app).slice(0, 3)).toEqual(['about', 'Check for Updates\u2026', 'separator']);
    app[1]?.click?.(null);
    expect(onCheck).toHaveBeenCalledOnce();
    expect(menu[2]?.submenu?.[2]?.accelerator).toBe('Alt+Command+I');
  });

  it('on macOS carries no close item at any depth', () => {
    for (const menu of [
      appMenuTemplate('darwin'),
      appMenuTemplate('darwin', { toggleEmbeddedDevTools: vi.fn() }, { onCheckForUpdates: vi.fn() }),
    ]) {
      // Items with only a role have no label, so the role is checked as well as the text.
      expect(flat(menu).filter((i) => i.role === 'close' || /close/i.test(i.label ?? ''))).toEqual([]);
    }
  });

  it('is installed through the shell, replacing the earlier one', () => {
    installAppMenu('darwin');
    installAppMenu('linux');
    // The macOS menu installed first has three top-level entries, so a lone "View" shows that it
    // was replaced and not added to.
    expect(shell.menus.getApplicationMenu()?.map((m) => m.label)).toEqual(['View']);
  });
});

describe('the tray', () => {
  it('updateTrayMenu without a tray icon does nothing', () => {
    expect(() => updateTrayMenu()).not.toThrow();
    expect(shell.menus.trays).toEqual([]);
  });

  it('shows the app or quits from its menu, follows the locale when rebuilt, and is gone after destroy', () => {
    const desktop = shell.createWindow();
    const createChooser = vi.fn(() => desktop);
    // The tray opens its window through this factory, so the click can be counted without building
    // a real chooser.
    setHostFactories({ createChooser });
    const quit = vi.spyOn(shell.app, 'quit');
    initLocale('en');
    expect(createAppTray('/app')).toBe(true);
    const tray = shell.menus.trays[0]!;
    expect(names(tray.menu ?? [])).toEqual(['Show Kelvo Desktop', 'separator', 'Quit Kelvo Desktop']);
    tray.menu?.[0]?.click?.(null);
    expect(createChooser).toHaveBeenCalledOnce();
    tray.menu?.[2]?.click?.(null);
    expect(quit).toHaveBeenCalledOnce();
    initLocale('zh');
    // Labels are looked up when the template is built, so the locale change reaches the icon only
    // through this rebuild.
    updateTrayMenu();
    expect(tray.menu?.[0]?.label).toBe('显示 Kelvo Desktop');
    initLocale('en');
    destroyTray();
    expect(tray.isDestroyed()).toBe(true);
    // Emptying the menu by hand makes a late rebuild visible: had updateTrayMenu still acted on
    // the destroyed icon, the menu would be filled again.
    tray.menu = null;
    updateTrayMenu();
    expect(tray.menu).toBeNull();
  });

  // Both conditions are needed: the second row has the setting but no icon, the third an icon but
  // the other setting.
  it.each([
    ['tray', true, true],
    ['tray', false, false],
    ['quit', true, false],
  ])('onAppClose %s with a tray %s keeps the process in the tray: %s', (onAppClose, traySupported, stays) => {
    profile.writeSettings({ onAppClose });
    // Must be set before createAppTray, which reads it when deciding whether to make an icon.
    shell.menus.traySupported = traySupported;
    createAppTray('/app');
    expect(staysInTray()).toBe(stays);
    // A live icon left in the module would make the next createAppTray answer true before it looks
    // at traySupported, and the row without a tray would then fail.
    destroyTray();
  });
});
