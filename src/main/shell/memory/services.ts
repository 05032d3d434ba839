// In-memory shell services: screen with configurable displays, menus and tray, scripted dialogs, shell actions,
// clipboard, global shortcuts, system theme and secret storage in a map (with an unavailable switch).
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
  type Point,
  type PopupMenuOptions,
  type Rectangle,
  type SaveDialogOptions,
  type SaveDialogResult,
  type Screen,
  type ScreenEvents,
  type SecretStorage,
  type ShellActions,
  type Tray,
  type TrayEvents,
  type TrayOptions,
} from '../types.js';
import type { CallLog } from './callLog.js';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

export class MemoryScreen extends TypedEmitter<ScreenEvents> implements Screen {
  cursor: Point = { x: 0, y: 0 };

  constructor(private displays: Display[]) {
    super();
    if (displays.length === 0) throw new Error('The memory screen needs at least one display');
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    for (const d of this.displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return best;
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Test control: replaces the displays, emitting added and removed events. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('The memory screen needs at least one display');
    const before = this.displays;
    this.displays = [...displays];
    for (const d of before) if (!displays.some((x) => x.id === d.id)) this.emit('display-removed', d);
    for (const d of displays) if (!before.some((x) => x.id === d.id)) this.emit('display-added', d);
  }
}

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
  traySupported = true;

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
  createTray(options: TrayOptions): MemoryTray {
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
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(menu);
    if (!item) throw new Error(`No menu item "${idOrLabel}"`);
    item.click?.(this.focusedWindow());
    popup?.onClose?.();
  }
}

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
    if (this.queue[0]?.kind !== kind) return undefined;
    return this.queue.shift();
  }
  async showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.log.record('dialogs', 'showOpenDialog', [window?.id ?? null, options]);
    const a = this.next('open');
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
    return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
  }
  showErrorBox(title: string, content: string): void {
    this.log.record('dialogs', 'showErrorBox', [title, content]);
    this.errorBoxes.push({ title, content });
  }
}

export class MemoryActions implements ShellActions {
  /** Addresses that make `openExternal` reject, and paths that make `openPath` answer an error. */
  readonly failing = new Set<string>();

  constructor(private readonly log: CallLog) {}

  async openExternal(url: string): Promise<void> {
    this.log.record('actions', 'openExternal', [url]);
    if (this.failing.has(url)) throw new Error(`No application handles ${url}`);
  }
  async openPath(path: string): Promise<string> {
    this.log.record('actions', 'openPath', [path]);
    return this.failing.has(path) ? `Failed to open path` : '';
  }
  showItemInFolder(path: string): void {
    this.log.record('actions', 'showItemInFolder', [path]);
  }
  async trashItem(path: string): Promise<void> {
    this.log.record('actions', 'trashItem', [path]);
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  image: Buffer | null = null;

  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
  writeImage(png: Buffer): void {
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
    const cb = this.registered.get(accelerator);
    cb?.();
    return cb !== undefined;
  }
}

export { ShellTheme as MemoryTheme } from '../theme.js';

export class MemorySecrets implements SecretStorage {
  available = true;
  readonly entries = new Map<string, string>();

  private key(service: string, account: string): string {
    return `${service}\u0000${account}`;
  }
  private check(): void {
    if (!this.available) throw new SecretStorageUnavailableError();
  }
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async get(service: string, account: string): Promise<string | null> {
    this.check();
    return this.entries.get(this.key(service, account)) ?? null;
  }
  async set(service: string, account: string, secret: string): Promise<void> {
    this.check();
    this.entries.set(this.key(service, account), secret);
  }
  async delete(service: string, account: string): Promise<boolean> {
    this.check();
    return this.entries.delete(this.key(service, account));
  }
}
