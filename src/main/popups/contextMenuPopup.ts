// Right-click menus drawn as a page, for a shell without menus of its own: a second popup view per window on the
// title popup page, configured as a menu and placed at the click point (kept inside the window). A click on an
// item runs it; a blur, Escape or a click outside hides the menu, and its close callback runs once either way. A
// menu shows once its page reports the rows drawn (or after a bound), so no frame shows the rows of the last one. A
// standard editing item runs its command in the page the menu was asked for; a disabled item is a row without id.
import { titlePopup } from '../../shared/channels/titlePopup.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { TitlePopupConfig, TitlePopupMenuItem } from '../../types/titleSurfaces.js';
import { kelvoWindows } from '../host/registry.js';
import { emitTo } from '../lib/ipc/session/index.js';
import { KELVO_BG } from '../lib/theme.js';
import type {
  EditCommand,
  MenuItemTemplate,
  NativeWindow,
  PageContents,
  Point,
  PopupMenuOptions,
  Rectangle,
} from '../shell/index.js';
import { EmbeddedPopupView } from './embeddedPopupView.js';
import { TITLE_POPUP_BRIDGE, TITLE_POPUP_PAGE } from './titlePopup.js';
import { INITIAL_POPUP_BOUNDS, POPUP_WIDTH, computePopupHeight } from './titlePopupGeometry.js';

onResetForTests(resetForTests);

const EDIT_ROLES: ReadonlySet<string> = new Set<EditCommand>(['cut', 'copy', 'paste', 'selectAll']);
/**
 * A blur this soon after the menu showed is the press that asked for it taking the focus from the page that had it
 * (the menu's own page when a menu was open): it closes nothing.
 */
export const CONTEXT_MENU_BLUR_GUARD_MS = 300;
/** How long a menu waits for its page to report its rows drawn before it shows anyway. */
export const CONTEXT_MENU_RENDER_ACK_TIMEOUT_MS = 150;
const DEFAULT_THEME = { bg: KELVO_BG, text: '#e5e5e5' };

interface OpenMenu {
  actions: Map<string, () => void>;
  contents: PageContents | null;
  onClose: (() => void) | null;
}

export interface ContextMenuPopupEntry {
  readonly view: EmbeddedPopupView;
  config: TitlePopupConfig | null;
  open: OpenMenu | null;
  blurGuard: NodeJS.Timeout | null;
}

const byWindow = new Map<number, ContextMenuPopupEntry>();
const byPage = new Map<number, ContextMenuPopupEntry>();

export function contextMenuPopupOfPage(contents: PageContents): ContextMenuPopupEntry | null {
  const entry = byPage.get(contents.id);
  return entry && entry.view.popup.contents === contents ? entry : null;
}

export function getContextMenuPopup(window: NativeWindow): ContextMenuPopupEntry | undefined {
  return byWindow.get(window.id);
}

function drop(window: NativeWindow, entry: ContextMenuPopupEntry): void {
  if (byWindow.get(window.id) === entry) byWindow.delete(window.id);
  byPage.delete(entry.view.popupWebContentsId);
  closed(entry);
}

function endBlurGuard(entry: ContextMenuPopupEntry): void {
  if (entry.blurGuard) clearTimeout(entry.blurGuard);
  entry.blurGuard = null;
  entry.view.suppressBlurDismiss = false;
}

/** The menu is gone: its close callback runs once. */
function closed(entry: ContextMenuPopupEntry): OpenMenu | null {
  endBlurGuard(entry);
  const open = entry.open;
  entry.open = null;
  open?.onClose?.();
  return open;
}

function ensure(window: NativeWindow): ContextMenuPopupEntry {
  const existing = byWindow.get(window.id);
  if (existing && !existing.view.isDestroyed()) return existing;
  if (existing) drop(window, existing);
  const holder: { entry?: ContextMenuPopupEntry } = {};
  const view = new EmbeddedPopupView({
    parent: window,
    kind: 'titlePopup',
    htmlName: TITLE_POPUP_PAGE,
    preloadName: TITLE_POPUP_BRIDGE,
    initialBounds: { ...INITIAL_POPUP_BOUNDS },
    hideOnParentEvents: ['blur', 'will-move', 'move', 'resize'],
    hideOnPopupBlur: true,
    onParentClosed: () => holder.entry && drop(window, holder.entry),
    onDestroyed: () => holder.entry && drop(window, holder.entry),
    onHide: () => holder.entry && closed(holder.entry),
    onShowCancelled: () => holder.entry && closed(holder.entry),
  });
  const entry: ContextMenuPopupEntry = { view, config: null, open: null, blurGuard: null };
  holder.entry = entry;
  byWindow.set(window.id, entry);
  byPage.set(view.popupWebContentsId, entry);
  return entry;
}

/** The rows of the menu and what each id runs: visible items only, a disabled one or one of no action without id. */
export function menuRows(
  template: readonly MenuItemTemplate[],
  window: NativeWindow,
  contents: PageContents | null,
  at?: Point,
): { items: TitlePopupMenuItem[]; actions: Map<string, () => void> } {
  const items: TitlePopupMenuItem[] = [];
  const actions = new Map<string, () => void>();
  for (const item of template) {
    if (item.visible === false) continue;
    if (item.type === 'separator') {
      if (items.length > 0 && items[items.length - 1].kind !== 'separator') items.push({ kind: 'separator' });
      continue;
    }
    const label = item.label ?? '';
    const role = item.role && EDIT_ROLES.has(item.role) ? (item.role as EditCommand) : null;
    const run = item.click
      ? () => item.click!(window)
      : role && contents
        ? () => contents.runEditCommand(role, at)
        : null;
    if (!run || item.enabled === false) {
      items.push({ label });
      continue;
    }
    const id = `context-${actions.size}`;
    actions.set(id, run);
    items.push({ id, label });
  }
  while (items.length > 0 && items[items.length - 1].kind === 'separator') items.pop();
  return { items, actions };
}

/** The menu's place: at the point, moved left and up as far as needed to stay inside the content area. */
export function contextMenuBounds(
  at: { x?: number; y?: number },
  height: number,
  content: [number, number],
): Rectangle {
  const [width, contentHeight] = content;
  const place = (v: number | undefined, size: number, room: number) =>
    Math.max(0, Math.min(Math.round(Number.isFinite(v) ? v! : 0), room - size));
  return { x: place(at.x, POPUP_WIDTH, width), y: place(at.y, height, contentHeight), width: POPUP_WIDTH, height };
}

/** The menu's point in the page it was asked for (its view's pixels). */
function pagePoint(contents: PageContents, at: { x?: number; y?: number }): Point | undefined {
  if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) return undefined;
  const place = contents.view.getBounds();
  return { x: at.x! - place.x, y: at.y! - place.y };
}

function themeOf(window: NativeWindow): { bg: string; text: string } {
  for (const host of kelvoWindows.values()) if (host.window === window) return { ...host.lastTheme };
  return { ...DEFAULT_THEME };
}

function sendConfig(entry: ContextMenuPopupEntry): void {
  const contents = entry.view.popup.contents;
  if (!entry.config || !entry.view.rendererReady || contents.isDestroyed()) return;
  emitTo(titlePopup, contents, 'kelvo-titlepopup:config', entry.config);
}

/** Draws the menu over its window; a menu already open there closes first. */
export function showHtmlPopupMenu(options: PopupMenuOptions): void {
  const { window } = options;
  const contents = options.contents && !options.contents.isDestroyed() ? options.contents : null;
  const { items, actions } = menuRows(options.template, window, contents, contents ? pagePoint(contents, options) : undefined);
  if (window.isDestroyed() || items.length === 0) {
    queueMicrotask(() => options.onClose?.());
    return;
  }
  const entry = ensure(window);
  entry.view.hide();
  if (entry.view.popup.contents.isDestroyed()) return void queueMicrotask(() => options.onClose?.());
  entry.view.popup.setBounds(contextMenuBounds(options, computePopupHeight(items), window.getContentSize()));
  entry.config = { kind: 'menu', items, theme: themeOf(window) };
  entry.open = { actions, contents, onClose: options.onClose ?? null };
  sendConfig(entry);
  emitTo(titlePopup, entry.view.popup.contents, 'kelvo-titlepopup:will-show', { kind: 'menu' });
  // It shows once its page has drawn these rows: the page still holds the last menu's until then.
  entry.view.scheduleShowFallback(CONTEXT_MENU_RENDER_ACK_TIMEOUT_MS, () => showMenuNow(entry));
}

function showMenuNow(entry: ContextMenuPopupEntry): void {
  if (!entry.open || entry.view.isDestroyed()) return;
  entry.view.showOnTop({ focus: true });
  entry.view.suppressBlurDismiss = true;
  entry.blurGuard = setTimeout(() => endBlurGuard(entry), CONTEXT_MENU_BLUR_GUARD_MS);
}

/** The menu page drew the menu it was given: a menu waiting for that shows. */
export function onContextMenuPopupRendered(entry: ContextMenuPopupEntry): void {
  if (entry.view.pendingShowTimer !== null) showMenuNow(entry);
}

/** The menu page subscribed: it gets the menu it is to show. */
export function onContextMenuPopupReady(entry: ContextMenuPopupEntry): void {
  entry.view.rendererReady = true;
  sendConfig(entry);
}

/** An item was chosen: the menu hides, the page it was asked for takes the focus back, then the item runs. */
export function onContextMenuPopupActivate(entry: ContextMenuPopupEntry, id: string): void {
  const action = entry.open?.actions.get(id);
  if (!action) return;
  const contents = entry.open?.contents ?? null;
  entry.view.hide();
  if (contents && !contents.isDestroyed()) contents.focus();
  try {
    action();
  } catch (err) {
    console.warn(`[context-menu] the item failed: ${String(err)}`);
  }
}

/** Escape in the menu: it hides and the page it was asked for takes the focus back. */
export function onContextMenuPopupClose(entry: ContextMenuPopupEntry): void {
  const contents = entry.open?.contents ?? null;
  entry.view.hide();
  if (contents && !contents.isDestroyed()) contents.focus();
}

export function resetForTests(): void {
  byWindow.clear();
  byPage.clear();
}
