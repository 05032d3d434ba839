// The title popup's message handlers: its page's handshake, menu choices, close and size requests and "View all";
// the title strip's menus, tray, Home, refresh, zoom, new-window and feedback clicks; the backdrop's click; the
// engine page's request for its build's terminal; the right-click menus the shell hands over to be drawn as a
// page, and their page's handshake, choices and close; and the tray pushes to the popup pages.
import { backdrop } from '../../shared/channels/backdrop.js';
import { engine } from '../../shared/channels/engine.js';
import { titleBar } from '../../shared/channels/titleBar.js';
import { titlePopup } from '../../shared/channels/titlePopup.js';
import { titlePopupHooks } from '../host/closeConsent.js';
import { isLocalInstall } from '../host/localInstall.js';
import { navigatorFor } from '../host/navigator.js';
import {
  findEntryByKelvoSender,
  findEntryByTitleBarSender,
  kelvoWindows,
  openOrFocusHomeHostWindow,
  type KelvoWindowEntry,
} from '../host/registry.js';
import { handle, on, unsubscribeAll } from '../lib/ipc/handle.js';
import { downloadEvents } from '../lib/modelDownloads/index.js';
import { getShell, type MessageSender, type PageContents, type Unsubscribe } from '../shell/index.js';
import {
  contextMenuPopupOfPage,
  onContextMenuPopupActivate,
  onContextMenuPopupClose,
  onContextMenuPopupReady,
  onContextMenuPopupRendered,
  showHtmlPopupMenu,
} from './contextMenuPopup.js';
import {
  BACKDROP_KINDS,
  downloadsHiddenAt,
  getTitlePopupEntry,
  hideTitlePopup,
  hideTitlePopupForParent,
  isTitlePopupOpenAs,
  notifyTitlePopupDownloads,
  onTitlePopupReady,
  onTitlePopupRendered,
  onTitlePopupSizeRequest,
  openTitlePopup,
  titlePopupEntryOfPage,
  type TitlePopupEntry,
} from './titlePopup.js';
import { hidePopupBackdrop, windowOfBackdropPage } from './titlePopupBackdrop.js';
import {
  BACKDROP_DISMISS_GUARD_MS,
  DOWNLOADS_REOPEN_SUPPRESS_MS,
  normaliseAnchor,
} from './titlePopupGeometry.js';
import {
  activateTitlePopupMenuItem,
  buildTitlePopupMenuItems,
  buildWhatsNewMenuItems,
  type TitlePopupHostBindings,
} from './titlePopupMenus.js';

/**
 * Set by registerTitlePopupIpc and cleared by its undo. openTerminalForEngine takes no bindings of
 * its own and reads them here, so outside that span it answers false.
 */
let activeBindings: TitlePopupHostBindings | null = null;

/** The strip's live window entry, or null for a strip of no host window (or a closed one). */
function stripWindow(sender: MessageSender): KelvoWindowEntry | null {
  const entry = findEntryByTitleBarSender(sender.contents)?.entry;
  return entry && !entry.window.isDestroyed() ? entry : null;
}

/**
 * Title popups and right-click menus send over the same titlePopup channel, so null here is how
 * the handlers below tell that a message may belong to a right-click menu instead.
 */
function popupOf(sender: MessageSender): TitlePopupEntry | null {
  return titlePopupEntryOfPage(sender.contents);
}

/** Opens one of the title menus under the anchor the strip gave. */
export function openTitleMenu(
  entry: KelvoWindowEntry,
  menu: unknown,
  anchor: unknown,
  strip: PageContents,
): void {
  // The menu name is typed unknown, so any name but these two opens nothing.
  if (menu !== 'file' && menu !== 'whats-new') return;
  // The items are built at the moment of opening, so the file menu's zoom entry shows the level
  // the page has then. The cast on the anchor checks nothing; normaliseAnchor receives the value
  // as the page sent it. The theme is spread into a new object, so the popup doesn't share the
  // window entry's own.
  openTitlePopup({
    parent: entry.window,
    parentEntryId: entry.windowKey,
    kind: 'menu',
    items: menu === 'whats-new' ? buildWhatsNewMenuItems() : buildTitlePopupMenuItems(entry),
    anchor: normaliseAnchor(anchor as { x?: unknown; y?: unknown }),
    theme: { ...entry.lastTheme },
    titleBarSender: strip,
  });
}

/** The tray toggles its list; the click whose focus change just hid the list does not reopen it. */
export function toggleDownloadsPopup(entry: KelvoWindowEntry, anchor: unknown, strip: PageContents): void {
  const window = entry.window;
  if (isTitlePopupOpenAs(window, 'downloads')) {
    const popup = getTitlePopupEntry(window)!;
    return hideTitlePopup(popup, { releaseFocusToParent: true });
  }
  // A click on the tray can take the focus from an open list and hide it before the click's
  // message arrives. The open test above then finds nothing open, and without this stamp the click
  // meant to close the list would open it again.
  const hiddenAt = downloadsHiddenAt.get(window);
  if (hiddenAt !== undefined && Date.now() - hiddenAt < DOWNLOADS_REOPEN_SUPPRESS_MS) {
    // The stamp swallows one click only. If the list hides and two clicks follow inside the
    // interval, the first ends here and the second finds no stamp and opens the list.
    downloadsHiddenAt.forget(window);
    return;
  }
  openTitlePopup({
    parent: window,
    parentEntryId: entry.windowKey,
    kind: 'downloads',
    anchor: normaliseAnchor(anchor as { x?: unknown; y?: unknown }),
    theme: { ...entry.lastTheme },
    titleBarSender: strip,
  });
}

/**
 * The backdrop's page is matched to its window by contents id. When the window has no popup entry
 * at all, the click changes nothing.
 */
function onBackdropClick(sender: MessageSender): void {
  const window = windowOfBackdropPage(sender.contents.id);
  const popup = window ? getTitlePopupEntry(window) : undefined;
  if (!window || !popup) return;
  // A backdrop still up while the popup is closed, or is of a kind that uses none, is taken down
  // by itself; the popup is left as it is.
  if (!BACKDROP_KINDS.has(popup.kind) || !popup.view.isOpen) {
    if (!window.isDestroyed()) hidePopupBackdrop(window);
    return;
  }
  // A click that lands too soon after opening is dropped, so the popup can't vanish as it appears.
  // The comparison is strict: a click exactly BACKDROP_DISMISS_GUARD_MS after openedAt does
  // dismiss it.
  if (Date.now() - popup.openedAt < BACKDROP_DISMISS_GUARD_MS) return;
  hideTitlePopup(popup, { releaseFocusToParent: true });
}

/** The engine page asks for its build's terminal: the picker opens on its console tab for a local build. */
export function openTerminalForEngine(sender: MessageSender): boolean {
  const entry = findEntryByKelvoSender(sender.contents);
  // Any of these answers false to the engine page: a sender of no known window, a closed window, a
  // build that isn't a local install, or no registered bindings. True means the picker was asked
  // to open.
  if (!entry || entry.window.isDestroyed() || !isLocalInstall(entry) || !activeBindings) return false;
  activeBindings.openInstancePicker(entry, { installationId: entry.installationId, initialTab: 'console' });
  return true;
}

/** The handshake, choices and close of a right-click menu's page; false for any other page. */
function contextMenuMessage(
  sender: MessageSender,
  message: 'ready' | 'rendered' | 'close' | 'activate',
  id?: unknown,
): boolean {
  // The answer says whose page it was, not whether anything ran. An activate whose id is not a
  // string is dropped yet still answers true, because the page is a right-click menu's.
  const menu = contextMenuPopupOfPage(sender.contents);
  if (!menu) return false;
  if (message === 'ready') onContextMenuPopupReady(menu);
  else if (message === 'rendered') onContextMenuPopupRendered(menu);
  else if (message === 'close') onContextMenuPopupClose(menu);
  else if (typeof id === 'string') onContextMenuPopupActivate(menu, id);
  return true;
}

/**
 * Each handler works out the owner from the sending page, as both kinds of popup share these
 * messages. Ready and rendered try the right-click menu first; close and activate try the title
 * popup first.
 */
function popupHandlers(bindings: TitlePopupHostBindings): Unsubscribe[] {
  const rule = { from: ['titlePopup'] } as const;
  return [
    on(titlePopup, 'kelvo-titlepopup:ready', rule, (s) => {
      if (!contextMenuMessage(s, 'ready') && popupOf(s)) onTitlePopupReady(popupOf(s)!);
    }),
    on(titlePopup, 'kelvo-titlepopup:rendered', rule, (s) => {
      if (!contextMenuMessage(s, 'rendered') && popupOf(s)) onTitlePopupRendered(popupOf(s)!);
    }),
    on(titlePopup, 'kelvo-titlepopup:close', rule, (s) => {
      const popup = popupOf(s);
      if (popup) hideTitlePopup(popup, { releaseFocusToParent: true });
      else contextMenuMessage(s, 'close');
    }),
    on(titlePopup, 'kelvo-titlepopup:activate', rule, (s, id) => {
      const popup = popupOf(s);
      // A title popup that sends an id which is not a string is ignored. The second branch tests
      // for no popup, so such a message isn't passed on to the right-click menus.
      if (popup && typeof id === 'string') activateTitlePopupMenuItem(popup, id, bindings);
      else if (!popup) contextMenuMessage(s, 'activate', id);
    }),
    on(titlePopup, 'kelvo-titlepopup:request-size', rule, (s, height) => {
      const popup = popupOf(s);
      // The height is handed on unchecked, as the page sent it. A right-click menu's page has no
      // title popup entry, so its size request does nothing.
      if (popup) onTitlePopupSizeRequest(popup, height);
    }),
    on(titlePopup, 'kelvo-titlepopup:open-downloads-modal', rule, (s) => {
      const popup = popupOf(s);
      // The sender is the popup's page, not the strip, so the window is found through the popup's
      // parentEntryId and the strip's contents are taken from that window's entry.
      const host = popup ? kelvoWindows.get(popup.parentEntryId) : undefined;
      if (!popup || !host || host.window.isDestroyed()) return;
      openTitlePopup({
        parent: host.window,
        parentEntryId: host.windowKey,
        kind: 'downloads-full',
        anchor: { x: 0, y: 36 },
        theme: { ...host.lastTheme },
        titleBarSender: host.titleBarView.contents,
      });
    }),
  ];
}

function stripHandlers(bindings: TitlePopupHostBindings): Unsubscribe[] {
  const rule = { from: ['titleBar'] } as const;
  // Looks the window up when the message arrives, not at registration, so one set of handlers
  // serves every strip and a message from a closed window is dropped. The payload stays unknown;
  // each handler passes it on to code that checks it.
  const withWindow =
    (fn: (entry: KelvoWindowEntry, sender: MessageSender, payload: unknown) => void) =>
    (sender: MessageSender, payload?: unknown) => {
      const entry = stripWindow(sender);
      if (entry) fn(entry, sender, payload);
    };
  return [
    on(
      titleBar,
      'kelvo-titlebar:open-file-menu',
      rule,
      withWindow((e, s, a) => openTitleMenu(e, 'file', a, s.contents)),
    ),
    on(
      titleBar,
      'kelvo-titlebar:open-whats-new-menu',
      rule,
      withWindow((e, s, a) => openTitleMenu(e, 'whats-new', a, s.contents)),
    ),
    on(
      titleBar,
      'kelvo-titlebar:dismiss-file-menu',
      rule,
      withWindow((e) => {
        const popup = getTitlePopupEntry(e.window);
        // The kind test keeps this message from closing a downloads list. The file menu and the
        // What's new menu both open as kind 'menu', so it closes whichever of them is showing.
        if (popup && isTitlePopupOpenAs(e.window, 'menu'))
          hideTitlePopup(popup, { releaseFocusToParent: true });
      }),
    ),
    on(
      titleBar,
      'kelvo-titlebar:click-downloads-tray',
      rule,
      withWindow((e, s, a) => toggleDownloadsPopup(e, a, s.contents)),
    ),
    on(
      titleBar,
      'kelvo-titlebar:click-home',
      rule,
      withWindow(() => void openOrFocusHomeHostWindow()),
    ),
    on(
      titleBar,
      'kelvo-titlebar:click-refresh-instance',
      rule,
      withWindow((e) => {
        // A window without a build has nothing to refresh, and the page's contents can be
        // destroyed while the window still lives, so both are tested first.
        if (e.installationId && !e.kelvoView.contents.isDestroyed()) navigatorFor(e).refresh();
      }),
    ),
    on(
      titleBar,
      'kelvo-titlebar:reset-zoom',
      rule,
      withWindow((e) => {
        if (e.installationId) bindings.resetKelvoZoom(e.installationId, 'titlebar');
      }),
    ),
    on(
      titleBar,
      'kelvo-titlebar:open-new-window',
      rule,
      withWindow((e) => {
        bindings.openChooserHostWindow('kelvo', { nearWindow: e.window });
      }),
    ),
    on(
      titleBar,
      'kelvo-titlebar:click-feedback',
      rule,
      withWindow((e) => bindings.triggerOpenFeedback(e.windowKey, 'titlebar')),
    ),
  ];
}

/** Installs every handler of the title popup and keeps the host's bindings; answers the undo. */
export function registerTitlePopupIpc(bindings: TitlePopupHostBindings): Unsubscribe {
  // Stored before the handlers are subscribed, so the terminal request never reaches
  // openTerminalForEngine ahead of its bindings.
  activeBindings = bindings;
  titlePopupHooks.hideForParent = hideTitlePopupForParent;
  const menus = getShell().menus;
  menus.setPopupPresenter(showHtmlPopupMenu);
  const pushTray = () => {
    for (const host of kelvoWindows.values()) {
      const popup = getTitlePopupEntry(host.window);
      // Popups of every kind are notified, not only the downloads ones. A page that hasn't
      // reported ready, or whose view is gone, is passed over.
      if (popup && popup.view.rendererReady && !popup.view.isDestroyed())
        notifyTitlePopupDownloads(popup.view);
    }
  };
  const off = unsubscribeAll([
    ...popupHandlers(bindings),
    ...stripHandlers(bindings),
    on(backdrop, 'kelvo-backdrop:click', { from: ['backdrop'] }, onBackdropClick),
    handle(engine, 'desktop2-open-terminal', { from: ['engine'], build: 'any' }, (sender) =>
      openTerminalForEngine(sender),
    ),
    downloadEvents.on('tray-state-changed', pushTray),
  ]);
  // The handlers go first, so no message can arrive once the bindings are null. The hook becomes
  // an empty function rather than undefined, so code that calls it needs no test.
  return () => {
    off();
    menus.setPopupPresenter(null);
    activeBindings = null;
    titlePopupHooks.hideForParent = () => undefined;
  };
}
