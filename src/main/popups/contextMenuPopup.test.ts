/*
 * Checks the page-drawn context menu against an in-memory shell, first its pure parts (rows and
 * placement) and then its life over a window. The tests play the menu page by posting its
 * messages: ready brings the configuration, rendered lets the menu show, and activate or close
 * ends it. Visibility, close callbacks and the shell's call log are then compared. Timing tests
 * switch to fake timers before opening a menu, because its show fallback and blur guard are
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assetPaths } from '../assetPaths.js';
import { setHostAssets } from '../host/pages.js';
import { setShell, type MenuItemTemplate, type PopupMenuOptions } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryWindow } from '../shell/memory/index.js';
import type { TitlePopupConfig } from '../../types/titleSurfaces.js';
import {
  CONTEXT_MENU_BLUR_GUARD_MS,
  CONTEXT_MENU_RENDER_ACK_TIMEOUT_MS,
  contextMenuBounds,
  getContextMenuPopup,
  menuRows,
  showHtmlPopupMenu,
} from './contextMenuPopup.js';
import { registerTitlePopupIpc } from './titlePopupIpc.js';
import type { TitlePopupHostBindings } from './titlePopupMenus.js';

let shell: MemoryShell;
/**
 * Unregisters the popup requests. It is a variable because the last test calls it early and
 * replaces it.
 */
let off: () => void;
let window: MemoryWindow;
let engine: MemoryContents;

beforeEach(() => {
  shell = createMemoryShell();
  // The shell must be set before the requests are registered, since registering hands it the menu
  // presenter.
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  off = registerTitlePopupIpc({} as TitlePopupHostBindings);
  window = shell.createWindow({ width: 800, height: 600 });
  // The view whose page the menus are asked for, so edit commands and returned focus should land
  // on it.
  const view = shell.createWebContentsView({ kind: 'engine' });
  window.addView(view);
  engine = view.contents as MemoryContents;
});
// Reads the variable when it runs, so a replacement made inside a test is respected.
afterEach(() => off());

const SEP: MenuItemTemplate = { type: 'separator' };

describe('the rows of a drawn menu', () => {
  it('keeps visible items, gives a disabled item or one without action no id, and drops stray separators', () => {
    const click = vi.fn();
    // The first separator has no row before it, the second of the pair follows another, and the
    // last ends the list, so one of four survives. Ids count the runnable rows and not the
    // positions: Copy is the fourth row but gets context-1. Zoom has a role outside the editing
    // commands and no click, so it gets no id.
    const { items, actions } = menuRows(
      [
        SEP,
        { label: 'Open', click },
        SEP,
        SEP,
        { label: 'Hidden', click, visible: false },
        { label: 'Cut', role: 'cut', enabled: false },
        { label: 'Copy', role: 'copy', enabled: true },
        { label: 'Zoom', role: 'zoomIn' },
        SEP,
      ],
      window,
      engine,
    );
    expect(items).toEqual([
      { id: 'context-0', label: 'Open' },
      { kind: 'separator' },
      { label: 'Cut' },
      { id: 'context-1', label: 'Copy' },
      { label: 'Zoom' },
    ]);
    actions.get('context-0')!();
    expect(click).toHaveBeenCalledWith(window);
    actions.get('context-1')!();
    expect(shell.log.of('runEditCommand').map((c) => c.args)).toEqual([['copy']]);
  });

  // The menu is 240 wide and 116 high in an 800 by 600 window, so x stops at 800 - 240 = 560 and y
  // at 600 - 116 = 484. Negative and missing coordinates both become 0.
  it.each([
    ['inside', { x: 100, y: 50 }, { x: 100, y: 50 }],
    ['past the right edge', { x: 700, y: 50 }, { x: 560, y: 50 }],
    ['past the bottom', { x: 10, y: 590 }, { x: 10, y: 484 }],
    ['before the origin', { x: -5, y: -9 }, { x: 0, y: 0 }],
    ['of no point', {}, { x: 0, y: 0 }],
  ])('a menu asked for %s is kept in the window', (_name, at, place) => {
    expect(contextMenuBounds(at, 116, [800, 600])).toEqual({ ...place, width: 240, height: 116 });
  });
});

describe('a drawn menu over its window', () => {
  // With waits set, the page has reported nothing yet and the menu is still hidden, so a test can
  // drive each message itself.
  const open = (over: Partial<PopupMenuOptions> = {}, waits = false) => {
    const onClose = vi.fn();
    const click = vi.fn();
    showHtmlPopupMenu({
      window,
      x: 30,
      y: 40,
      contents: engine,
      template: [{ label: 'Copy link address', click }, SEP, { label: 'Copy', role: 'copy' }],
      onClose,
      ...over,
    });
    const popup = getContextMenuPopup(window)!;
    const page = popup.view.popup.contents as MemoryContents;
    // The page loaded, and drew the menu it was given.
    if (!waits) {
      // The order matches a real page, which needs its configuration before it can draw.
      shell.postFromPage(page, 'kelvo-titlepopup:ready');
      shell.postFromPage(page, 'kelvo-titlepopup:rendered');
    }
    return { onClose, click, popup, page };
  };
  const configs = (page: MemoryContents) =>
    shell.sentTo(page, 'kelvo-titlepopup:config').map((s) => s.args[0] as TitlePopupConfig);

  it('gives the title popup page the menu once it is ready, and shows it at the click point once it is drawn', () => {
    const { popup, page } = open({}, true);
    expect(popup.view.popup.kind).toBe('titlePopup');
    expect(popup.view.popup.getBounds()).toEqual({ x: 30, y: 40, width: 240, height: 10 + 28 + 9 + 28 });
    // Nothing is sent before the page is ready, since it could not yet receive it.
    expect(configs(page)).toEqual([]);
    shell.postFromPage(page, 'kelvo-titlepopup:ready');
    expect(configs(page)).toEqual([
      {
        kind: 'menu',
        theme: expect.any(Object),
        items: [{ id: 'context-0', label: 'Copy link address' }, { kind: 'separator' }, { id: 'context-1', label: 'Copy' }],
      },
    ]);
    // Until the page has drawn these rows it holds the last menu's: the menu is not shown yet.
    expect(popup.view.popup.isVisible()).toBe(false);
    shell.postFromPage(page, 'kelvo-titlepopup:rendered');
    expect(popup.view.popup.isVisible()).toBe(true);
    // The last view in the list lies on top, so the menu covers the engine view.
    expect(window.getViews().at(-1)).toBe(popup.view.popup);
  });

  it('shows after its bound when the page reports nothing drawn, and not at all when dismissed before', () => {
    vi.useFakeTimers();
    const { popup } = open({}, true);
    // One millisecond short of the bound, so the next step shows that the bound itself triggers
    // the show.
    vi.advanceTimersByTime(CONTEXT_MENU_RENDER_ACK_TIMEOUT_MS - 1);
    expect(popup.view.popup.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popup.view.popup.isVisible()).toBe(true);
    // The window's popup is reused, so both handles refer to the same view. Opening the second
    // menu closes the first and ends its blur guard, which is why the blur below counts at once.
    const second = open({}, true);
    window.emit('blur');
    vi.advanceTimersByTime(CONTEXT_MENU_RENDER_ACK_TIMEOUT_MS);
    vi.useRealTimers();
    expect(second.onClose).toHaveBeenCalledTimes(1);
    expect(popup.view.popup.isVisible()).toBe(false);
    // A late drawn report must not show a menu whose wait was already cancelled.
    shell.postFromPage(second.page, 'kelvo-titlepopup:rendered');
    expect(popup.view.popup.isVisible()).toBe(false);
  });

  it('a chosen item hides the menu, closes it once, gives the page its focus back and runs', async () => {
    const { popup, page, onClose, click } = open();
    shell.postFromPage(page, 'kelvo-titlepopup:activate', 'context-0');
    expect(popup.view.popup.isVisible()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(click).toHaveBeenCalledTimes(1);
    // The focus goes back to the page the menu was asked for, not to the menu's page.
    expect(shell.log.of('focus', `contents:${engine.id}`)).toHaveLength(1);
    // The first choice cleared the open menu, so the same id no longer finds an action.
    shell.postFromPage(page, 'kelvo-titlepopup:activate', 'context-0');
    expect(click).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  const dismissals: [string, (page: MemoryContents) => void][] = [
    ['Escape', (page) => void shell.postFromPage(page, 'kelvo-titlepopup:close')],
    ['a click outside', (page) => void page.emit('blur')],
    ['the window losing the focus', () => void window.emit('blur')],
    ['the window moving', () => void window.emit('move')],
    ['another menu', () => showHtmlPopupMenu({ window, template: [{ label: 'x', click: () => undefined }] })],
  ];
  it.each(dismissals)('%s closes the menu once without running an item', async (_name, dismiss) => {
    vi.useFakeTimers();
    const { page, onClose, click } = open();
    // Moves past the blur guard, during which the blur cases would be ignored.
    vi.advanceTimersByTime(CONTEXT_MENU_BLUR_GUARD_MS);
    vi.useRealTimers();
    dismiss(page);
    // The repeat shows that the callback belongs to one menu. For the case of another menu, it
    // closes the replacement, which has no callback.
    dismiss(page);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(click).not.toHaveBeenCalled();
  });

  it('a blur right after the menu showed is the press that asked for it and closes nothing', () => {
    vi.useFakeTimers();
    const { popup, page, onClose } = open();
    // Both blurs fall inside the guard, so the menu must stay visible.
    page.emit('blur');
    window.emit('blur');
    expect(popup.view.popup.isVisible()).toBe(true);
    vi.advanceTimersByTime(CONTEXT_MENU_BLUR_GUARD_MS);
    page.emit('blur');
    expect(onClose).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('a menu of no rows is not shown and closes at once', async () => {
    const onClose = vi.fn();
    // The separator has no row before it and the other item is invisible, so no rows remain.
    showHtmlPopupMenu({ window, template: [SEP, { label: 'Off', click: () => undefined, visible: false }], onClose });
    // The close callback is queued as a microtask, and one await lets it run.
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The empty menu is turned away before a popup view is created for the window.
    expect(getContextMenuPopup(window)).toBeUndefined();
  });

  it('the shell is handed the presenter while the popup requests are registered', () => {
    expect(shell.log.of('setPopupPresenter').map((c) => c.args[0])).toEqual([showHtmlPopupMenu]);
    off();
    expect(shell.log.of('setPopupPresenter').map((c) => c.args[0])).toEqual([showHtmlPopupMenu, null]);
    // The requests are already unregistered, so afterEach gets a function that does nothing.
    off = () => undefined;
  });
});
