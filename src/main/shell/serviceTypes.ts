// Desktop-shell services beside windows and pages: screen, menus and tray, dialogs, shell actions, clipboard,
// global shortcuts, the system colour theme and secret storage. Re-exported by `types.ts`.
import type { Events, Unsubscribe } from './events.js';
import type { Point, Rectangle } from './basics.js';
import type { NativeWindow, PageContents } from './contentsTypes.js';
import type { ViewKind } from './basics.js';

// ---------------------------------------------------------------- screen

export interface Display {
  readonly id: number;
  /** Whole display in screen pixels. */
  readonly bounds: Rectangle;
  /** Usable area without task bars and docks. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
  readonly internal?: boolean;
}

export type ScreenEvents = {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: string[]];
};

export interface Screen extends Events<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display whose bounds hold the point, else the one closest to it. */
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds most of the rectangle (the nearest one when it holds none of it). */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------- menus and tray

/** Standard items the shell knows how to perform. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'quit'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** Called with the focused native window (or null) when the item is chosen. */
  click?: (focusedWindow: NativeWindow | null) => void;
  submenu?: MenuItemTemplate[];
}

export interface PopupMenuOptions {
  template: MenuItemTemplate[];
  window: NativeWindow;
  /** Position in the window's content coordinates; the cursor position when absent. */
  x?: number;
  y?: number;
  /** Called once when the menu closes, whether or not an item was chosen. */
  onClose?: () => void;
  /** The page the menu was asked for: its standard editing items act on it. */
  contents?: PageContents;
}

export interface TrayOptions {
  /** Path of the icon image. */
  icon: string;
  tooltip?: string;
}

export type TrayEvents = { click: []; 'right-click': [] };

export interface Tray extends Events<TrayEvents> {
  setContextMenu(template: MenuItemTemplate[] | null): void;
  setToolTip(text: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Menus {
  /** Installs the process's application menu, replacing any earlier one; null removes it. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
  /** Shows a context menu over a window. */
  popup(options: PopupMenuOptions): void;
  /**
   * Where the shell has no menus of its own, `popup` hands every menu to this presenter (the application draws it);
   * without one the menu closes at once. A shell that draws its own menus keeps them.
   */
  setPopupPresenter(presenter: ((options: PopupMenuOptions) => void) | null): void;
  /** Whether the platform has a tray; `createTray` throws where it has none. */
  readonly traySupported: boolean;
  createTray(options: TrayOptions): Tray;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

/** Dialogs attach to the given window when there is one. */
export interface Dialogs {
  showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- shell actions, clipboard, shortcuts

export interface ShellActions {
  /** Hands the address to the system's default handler; rejects when that fails. Callers check the protocol. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

export interface Clipboard {
  /** The text this application last put on the clipboard. */
  readText(): string;
  /** The text the system clipboard holds, whichever program put it there; "" when it holds none. */
  readSystemText(): Promise<string>;
  writeText(text: string): void;
  /** Writes one item of type "image/png" holding the PNG bytes. */
  writeImage(png: Buffer): void;
  clear(): void;
}

export interface GlobalShortcuts {
  /** Answers false when the accelerator is taken or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ---------------------------------------------------------------- theme and secrets

export type ThemeSource = 'system' | 'light' | 'dark';

export type NativeThemeEvents = { updated: [] };

export interface NativeTheme extends Events<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
  themeSource: ThemeSource;
}

// ---------------------------------------------------------------- power and network

export type PowerEvents = { suspend: []; resume: [] };

/** The system's sleep and wake notifications and the network-online state. */
export interface PowerMonitor extends Events<PowerEvents> {
  /** Whether the system reports a network connection now. */
  isOnline(): Promise<boolean>;
}

/** Thrown by secret storage operations when no secret service answers. Nothing is ever stored in clear text. */
export class SecretStorageUnavailableError extends Error {
  constructor(message = 'Secret storage is unavailable') {
    super(message);
    this.name = 'SecretStorageUnavailableError';
  }
}

export interface SecretStorage {
  /** Whether a secret service answers now. */
  isAvailable(): Promise<boolean>;
  /** The stored secret, or null when none is stored. Throws `SecretStorageUnavailableError`. */
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** Answers whether a secret was removed. */
  delete(service: string, account: string): Promise<boolean>;
}

export type { Unsubscribe };

// ---------------------------------------------------------------- pictures and URL schemes

/** A decoded picture: RGBA rows, four bytes a pixel. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A picture to make a thumbnail of: its bytes, or a file to read (only a regular file, up to the bound). */
export type PictureSource = Uint8Array | { readonly path: string; readonly maxBytes: number };

/** A thumbnail to make: the picture scaled down (never up) to fit, then encoded; with no bound, the whole picture. */
export interface ThumbnailSpec {
  /** The long side at most, in pixels. */
  readonly longSide?: number;
  /** The width at most, in pixels; the height keeps the picture's proportions. */
  readonly width?: number;
  readonly format: 'jpeg' | 'png';
  /** JPEG quality, 1 to 100. */
  readonly quality?: number;
}

export interface PictureServices {
  /**
   * Decodes PNG and JPEG bytes (others where the shell can) off the main thread; null for bytes it cannot decode as
   * a picture, and for a picture longer on a side or of more pixels than the shell decodes.
   */
  decode(bytes: Uint8Array): Promise<Picture | null>;
  /**
   * The picture's thumbnail, read, decoded, scaled and encoded off the main thread; null for a file it cannot read,
   * bytes it cannot or will not decode, and a making that failed or ran out of its time or memory.
   */
  thumbnail(source: PictureSource, spec: ThumbnailSpec): Promise<Uint8Array | null>;
  /** These three reject for a picture, or a size asked, past the bounds a decode keeps. */
  resize(picture: Picture, width: number, height: number): Promise<Picture>;
  encodeJpeg(picture: Picture, quality: number): Promise<Uint8Array>;
  encodePng(picture: Picture): Promise<Uint8Array>;
  /** The system's thumbnail of a file at most `size` on its long side; null where the system makes none. */
  systemThumbnail(path: string, size: number): Promise<Picture | null>;
}

/** The page that asked a scheme request; null when the shell cannot tell. */
export interface SchemeRequester {
  readonly kind: ViewKind | null;
  readonly contents: PageContents | null;
}

/** Answers one request of a scheme; the request keeps the page's headers (a `Range` among them). */
export type SchemeHandler = (request: Request, from: SchemeRequester) => Promise<Response>;

export interface Protocols {
  /** Declares a scheme the application's pages may load from; the shell's start-up declares them before ready. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}
