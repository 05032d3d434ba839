// In-memory shell services: the shared screen (displays set by tests), menus and tray, scripted dialogs, shell actions,
// clipboard, global shortcuts, system theme, secret storage in a map (with an unavailable switch), and sleep,
// wake and the online state fired by tests.
import { TypedEmitter } from '../events.js';
import {
  SecretStorageUnavailableError,
  type Clipboard,
  type Dialogs,
  type Display,
  type GlobalShortcuts,
  type MenuItemTemplate,
  type Menus,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NativeWindow,
  type OpenDialogOptions,
  type OpenDialogResult,
  type Picture,
  type PictureSource,
  type PopupMenuOptions,
  type PowerEvents,
  type PowerMonitor,
  type Protocols,
  type SaveDialogOptions,
  type SaveDialogResult,
  type SchemeHandler,
  type SchemeRequester,
  type SecretStorage,
  type ShellActions,
  type ThumbnailSpec,
  type Tray,
  type TrayEvents,
  type TrayOptions,
} from '../types.js';
import type { CallLog } from './callLog.js';
import { SharpPictures } from '../pictures.js';

/**
 * The work area starts at the same corner as the bounds but is 40 shorter (1080 - 1040), so the
 * reserved strip lies along the bottom edge.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export { ShellScreen as MemoryScreen } from '../screen.js';

/**
 * Keeps what the application last set so that a test can read it back. Nothing is drawn, and the
 * setters go on working after `destroy`.
 */
export class MemoryTray extends TypedEmitter<TrayEvents> implements Tray {
  menu: MenuItemTemplate[] | null = null;
  tooltip: string;
  private destroyed = false;

  constructor(readonly options: TrayOptions) {
    super();
    this.tooltip = options.tooltip ?? '';
  }
  setContextMenu(template: MenuItemTemplate[] | null): void {
    this.menu = template;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  destroy(): void {
    // Only flips the flag: the tray stays in the `trays` list of the `MemoryMenus` that created
    // it, so a test can still find it there and ask `isDestroyed`.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryMenus implements Menus {
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly popups: PopupMenuOptions[] = [];
  readonly trays: MemoryTray[] = [];
  /**
   * Set to false to make `createTray` throw, as on a desktop without a tray.
   */
  traySupported = true;

  /**
   * The focused window is passed as a function because focus changes over time; `choose` asks for
   * it at the moment an item is clicked.
   */
  constructor(
    private readonly log: CallLog,
    private readonly focusedWindow: () => NativeWindow | null,
  ) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.log.record('menus', 'setApplicationMenu', [template]);
    this.applicationMenu = template;
  }
  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.applicationMenu;
  }
  popup(options: PopupMenuOptions): void {
    this.log.record('menus', 'popup', [options]);
    this.popups.push(options);
  }
  /** The in-memory shell draws its own menus: the presenter is only recorded. */
  setPopupPresenter(presenter: ((options: PopupMenuOptions) => void) | null): void {
    this.log.record('menus', 'setPopupPresenter', [presenter]);
  }
  createTray(options: TrayOptions): MemoryTray {
    // Recorded before the support check, so a refused attempt shows in the log while `trays` stays
    // as it was.
    this.log.record('menus', 'createTray', [options]);
    if (!this.traySupported) throw new Error('No tray on this system');
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }

  /** Test control: chooses the item with this id or label (searched depth-first) and closes the menu. */
  choose(menu: MenuItemTemplate[], idOrLabel: string, popup?: PopupMenuOptions): void {
    const find = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        // An item is tested before its own submenu, and the first match ends the search. With File
        // > [Close] followed by a top-level Close, "Close" finds the one inside File; use an id
        // where labels repeat.
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(menu);
    // Thrown before anything runs, so a wrong name neither clicks an item nor closes the popup.
    if (!item) throw new Error(`No menu item "${idOrLabel}"`);
    // The click runs before the close callback, and an item without a click handler still closes
    // the menu. If the handler throws, `onClose` is not called.
    item.click?.(this.focusedWindow());
    popup?.onClose?.();
  }
}

/**
 * `kind` says which dialog the answer is for and fixes the type of `result`, so a save result
 * can't be queued for a message box.
 */
export type ScriptedDialogAnswer =
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult }
  | { kind: 'message'; result: MessageBoxResult };

export class MemoryDialogs implements Dialogs {
  /** Answers in order; a dialog with no scripted answer of its kind first in the queue is cancelled. */
  readonly queue: ScriptedDialogAnswer[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  constructor(private readonly log: CallLog) {}

  private next<K extends ScriptedDialogAnswer['kind']>(kind: K): ScriptedDialogAnswer | undefined {
    // Only the head of the queue is looked at, and a mismatch leaves it there. With [save, open]
    // queued, `showOpenDialog` is cancelled and takes nothing; a later `showSaveDialog` takes the
    // save answer, and only then is the open answer reachable.
    if (this.queue[0]?.kind !== kind) return undefined;
    return this.queue.shift();
  }
  async showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    // The window is logged by its id, or null for a dialog without a parent, which keeps log
    // entries easy to compare.
    this.log.record('dialogs', 'showOpenDialog', [window?.id ?? null, options]);
    const a = this.next('open');
    // `next` returns the whole union, so `kind` is tested again here to narrow the result type;
    // the other branch is the cancelled dialog.
    return a?.kind === 'open' ? a.result : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.log.record('dialogs', 'showSaveDialog', [window?.id ?? null, options]);
    const a = this.next('save');
    return a?.kind === 'save' ? a.result : { canceled: true };
  }
  async showMessageBox(window: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.log.record('dialogs', 'showMessageBox', [window?.id ?? null, options]);
    const a = this.next('message');
    if (a?.kind === 'message') return a.result;
    // With nothing scripted the box answers with the cancel button, or button 0 when no `cancelId`
    // is given, and the checkbox keeps its initial state.
    return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
  }
  showErrorBox(title: string, content: string): void {
    this.log.record('dialogs', 'showErrorBox', [title, content]);
    // Error boxes need no answer, so they are collected here and never use up the queue.
    this.errorBoxes.push({ title, content });
  }
}

export class MemoryActions implements ShellActions {
  /** Addresses that make `openExternal` reject, and paths that make `openPath` answer an error. */
  readonly failing = new Set<string>();

  constructor(private readonly log: CallLog) {}

  async openExternal(url: string): Promise<void> {
    this.log.record('actions', 'openExternal', [url]);
    // The call is already in the log when this rejects. Addresses and paths share the one
    // `failing` set and must match exactly.
    if (this.failing.has(url)) throw new Error(`No application handles ${url}`);
  }
  async openPath(path: string): Promise<string> {
    this.log.record('actions', 'openPath', [path]);
    // A failing path resolves with a message instead of rejecting, unlike `openExternal`, so
    // callers have to look at the answer.
    return this.failing.has(path) ? `Failed to open path` : '';
  }
  showItemInFolder(path: string): void {
    this.log.record('actions', 'showItemInFolder', [path]);
  }
  async trashItem(path: string): Promise<void> {
    // Only recorded: no file is touched, and `failing` is not consulted.
    this.log.record('actions', 'trashItem', [path]);
  }
}

/**
 * Text and image are separate slots: writing one leaves the other in place, and only `clear`
 * resets both.
 */
export class MemoryClipboard implements Clipboard {
  text = '';
  image: Buffer | null = null;

  readText(): string {
    return this.text;
  }
  readSystemText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): void {
    this.text = text;
  }
  writeImage(png: Buffer): void {
    // Copies the bytes, so a caller that reuses its buffer afterwards does not change the
    // clipboard.
    this.image = Buffer.from(png);
  }
  clear(): void {
    this.text = '';
    this.image = null;
  }
}

export class MemoryShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    // Accelerators are compared as exact strings. A refused registration keeps the earlier
    // callback, so replacing one takes an `unregister` first.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  /** Test control: the user presses the shortcut. Answers whether a callback ran. */
  press(accelerator: string): boolean {
    // The callback is looked up before it runs, so the answer is still true when the callback
    // unregisters its own shortcut.
    const cb = this.registered.get(accelerator);
    cb?.();
    return cb !== undefined;
  }
}

export { ShellTheme as MemoryTheme } from '../theme.js';

export class MemorySecrets implements SecretStorage {
  /**
   * While false, `isAvailable` resolves to false and get, set and delete reject with
   * `SecretStorageUnavailableError`.
   */
  available = true;
  /** While true, a service answers but every get, set and delete fails. */
  failing = false;
  readonly entries = new Map<string, string>();

  private key(service: string, account: string): string {
    // The NUL separator keeps pairs apart that would otherwise join to the same text, such as "ab"
    // + "c" and "a" + "bc".
    return `${service}\u0000${account}`;
  }
  private check(): void {
    // Unavailability is tested first, so it decides the error when both switches are set. The
    // callers are async, so either throw reaches them as a rejection.
    if (!this.available) throw new SecretStorageUnavailableError();
    if (this.failing) throw new Error('Secret storage failed');
  }
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async get(service: string, account: string): Promise<string | null> {
    this.check();
    // `??` turns only a missing entry into null; a stored empty secret is returned as it is.
    return this.entries.get(this.key(service, account)) ?? null;
  }
  async set(service: string, account: string, secret: string): Promise<void> {
    this.check();
    this.entries.set(this.key(service, account), secret);
  }
  async delete(service: string, account: string): Promise<boolean> {
    this.check();
    // Answers whether an entry existed, so deleting an unknown account resolves to false rather
    // than failing.
    return this.entries.delete(this.key(service, account));
  }
}

/** Sleep and wake are fired by tests (`emit('suspend')`); the online state is set with `setOnline`. */
export class MemoryPower extends TypedEmitter<PowerEvents> implements PowerMonitor {
  private online = true;

  setOnline(online: boolean): void {
    // Changes only what the next `isOnline` answers; no event is emitted.
    this.online = online;
  }

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
}

/** The application's picture services, counting the decodes a test can read (a thumbnail asked is one). */
export class MemoryPictures extends SharpPictures {
  decodes = 0;
  override decode(bytes: Uint8Array): Promise<Picture | null> {
    // Counted before the work starts, so a decode that gives null or rejects counts as well.
    this.decodes++;
    return super.decode(bytes);
  }
  override thumbnail(source: PictureSource, spec: ThumbnailSpec): Promise<Uint8Array | null> {
    this.decodes++;
    return super.thumbnail(source, spec);
  }
}

/** Scheme handlers, asked by tests as a chosen page (`request`). */
export class MemoryProtocols implements Protocols {
  readonly handlers = new Map<string, SchemeHandler>();

  handle(scheme: string, handler: SchemeHandler): void {
    // A scheme has one handler at a time; `unhandle` must come before a replacement is registered.
    if (this.handlers.has(scheme)) throw new Error(`A handler for '${scheme}:' is already registered`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** Test control: a page of that kind loads the address; an unhandled scheme fails as the browser's would. */
  async request(url: string, from: SchemeRequester, headers: Record<string, string> = {}): Promise<Response> {
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    if (!handler) throw new TypeError(`unknown scheme: ${url}`);
    return handler(new Request(url, { headers }), from);
  }
}
