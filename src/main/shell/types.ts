/**
 * The desktop-shell interface. Every main-process module reaches windows, pages and the operating system through
 * it (via `getShell()` of `./index.ts`), never directly; tests run on the in-memory implementation.
 *
 * Model:
 * - A `NativeWindow` is a top-level window. Its content area holds an ordered list of `WebView`s (first is the
 *   bottom of the stack, last is on top); the main process places each view with `setBounds` in the window's
 *   content coordinates and shows or hides it.
 * - A `WebView` has a `kind` (which page kind it shows, and so which bridge script and which message channels it
 *   may use), a browser storage `partition`, and exactly one `PageContents` for its whole life.
 * - `PageContents` is the page shown in a view: loads, navigation and load events, zoom, scripts, capture, and
 *   `send` for events from the main process to the page.
 * - Every message from a page to the main process carries its `sender` (a `MessageSender`: the page contents,
 *   its view kind, the build it is bound to and the origin it was sent from). The shell determines the sender
 *   from where the message came from, never from what the message says.
 * - The bridge script named at view creation runs before any page script on every new document; synchronous
 *   requests of the page are served from `syncValues` handed over at creation (and updated with
 *   `setSyncValues` for the next document).
 * - A load that is superseded by another load (or stopped) fails with code -3 (`ERR_ABORTED`).
 */
import type { Events, EventMap, PreventableEvent, Unsubscribe } from './events.js';
import type {
  Clipboard,
  Dialogs,
  GlobalShortcuts,
  Menus,
  NativeTheme,
  Screen,
  SecretStorage,
  ShellActions,
} from './serviceTypes.js';
import type { BuildBinding, PageContents, Sessions } from './contentsTypes.js';

export type * from './serviceTypes.js';
export type * from './contentsTypes.js';
export { ERR_ABORTED, LoadError } from './contentsTypes.js';
export { SecretStorageUnavailableError } from './serviceTypes.js';
export type { Events, EventMap, PreventableEvent, Unsubscribe };

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- app

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'logs'
  | 'crashDumps'
  | 'downloads'
  | 'desktop'
  | 'documents';

export interface ProcessGoneDetails {
  /** `clean-exit`, `abnormal-exit`, `killed`, `crashed`, `oom`, `launch-failed`, `integrity-failure`. */
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  /** `GPU`, `Utility`, `Service`… */
  type: string;
  name?: string;
  serviceName?: string;
}

export type AppEvents = {
  ready: [];
  /** Before windows close for a quit; preventing it keeps the application running. */
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  'second-instance': [argv: string[], workingDirectory: string, additionalData: unknown];
  activate: [hasVisibleWindows: boolean];
  'child-process-gone': [details: ChildProcessGoneDetails];
  'render-process-gone': [contents: PageContents, details: ProcessGoneDetails];
};

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellApp extends Events<AppEvents> {
  getName(): string;
  /** The application version, without a leading "v". */
  getVersion(): string;
  readonly isPackaged: boolean;
  /** Folder of the application's own files (the repository root when unpackaged). */
  getAppPath(): string;
  /** Folder of the packaged resources. */
  readonly resourcesPath: string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** False when another instance holds the lock; that instance then gets `second-instance`. */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  releaseSingleInstanceLock(): void;
  /** Starts the application again once this process has exited (takes effect on quit or exit). */
  relaunch(options?: RelaunchOptions): void;
  /** Runs before-quit, closes every window, then will-quit and quit. */
  quit(): void;
  /** Ends at once without quit events. */
  exit(exitCode?: number): void;
  focus(): void;
  /** Must be called before ready. */
  disableHardwareAcceleration(): void;
}

// ---------------------------------------------------------------- windows

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface NativeWindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once unless false. */
  show?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: TitleBarOverlay | false;
  trafficLightPosition?: Point;
  icon?: string;
  autoHideMenuBar?: boolean;
  parent?: NativeWindow;
  modal?: boolean;
  resizable?: boolean;
}

export type WindowEvents = {
  /** A close was asked for; preventing it keeps the window. `destroy()` skips this event. */
  close: [event: PreventableEvent];
  closed: [];
  resize: [];
  move: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
};

export interface NativeWindow extends Events<WindowEvents> {
  readonly id: number;
  getTitle(): string;
  setTitle(title: string): void;
  /** Outer bounds in screen pixels. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** [width, height] of the content area. */
  getContentSize(): [number, number];
  /** Bounds the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  /** Asks to close: emits `close` (preventable), then destroys the window and emits `closed`. */
  close(): void;
  /** Closes without `close`; emits `closed`. The page contents of the window's views are destroyed with it. */
  destroy(): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Child views in stacking order, bottom first. */
  getViews(): WebView[];
  /** Adds the view on top (or at `index`); a view already in the window moves. A view has one window at most. */
  addView(view: WebView, index?: number): void;
  removeView(view: WebView): void;
  /** Moves a view of this window to the top of the stack. */
  setTopView(view: WebView): void;
}

// ---------------------------------------------------------------- web views

/** Page kinds; each has its own bridge script, origin and allowed channels. */
export type ViewKind =
  | 'host'
  | 'panel'
  | 'titleBar'
  | 'titlePopup'
  | 'titleTooltip'
  | 'systemModal'
  | 'engine'
  | 'apps'
  | 'logs'
  | 'terminal'
  | 'splash'
  | 'modelAccess'
  | 'signIn'
  | 'popup';

export const VIEW_KINDS: readonly ViewKind[] = [
  'host',
  'panel',
  'titleBar',
  'titlePopup',
  'titleTooltip',
  'systemModal',
  'engine',
  'apps',
  'logs',
  'terminal',
  'splash',
  'modelAccess',
  'signIn',
  'popup',
];

export interface WebViewOptions {
  kind: ViewKind;
  /** `persist:<id>`, `persist:shared`, or a name without `persist:` for an in-memory partition. Default `persist:shared`. */
  partition?: string;
  /** Absolute path of the bundled bridge script run before the page's own scripts; none for untrusted popups. */
  bridge?: string | null;
  /** Values that synchronous requests of the page are answered from, by channel. */
  syncValues?: Record<string, unknown>;
  backgroundColor?: string;
  defaultFontFamily?: { standard?: string; serif?: string; sansSerif?: string; monospace?: string };
  spellcheck?: boolean;
}

export interface WebView {
  readonly kind: ViewKind;
  readonly partition: string;
  readonly contents: PageContents;
  /** The window the view is added to, or null. */
  getWindow(): NativeWindow | null;
  getBounds(): Rectangle;
  /** Bounds in the content coordinates of the view's window. */
  setBounds(bounds: Rectangle): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------- message channels

export interface MessageSender {
  readonly contents: PageContents;
  readonly kind: ViewKind;
  /** The build the contents are bound to, when the message came from that build's origin. */
  readonly build: BuildBinding | null;
  /** Origin of the document that sent the message. */
  readonly origin: string;
  readonly url: string;
}

export interface MessageEvent {
  readonly sender: MessageSender;
}

export type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: MessageEvent, ...args: unknown[]) => void;

/**
 * The raw page-to-main message API. Only the registration wrapper (`src/main/lib/ipc`) uses it.
 * A request's answer is what the handler returns (awaited); a request without a handler, or whose handler
 * throws, rejects on the page side.
 */
export interface MessageChannels {
  /** One handler per channel; registering a second throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): Unsubscribe;
}

// ---------------------------------------------------------------- the shell

export interface DesktopShell {
  /** `memory` or `chromium`. */
  readonly name: string;
  readonly app: ShellApp;
  createWindow(options?: NativeWindowOptions): NativeWindow;
  getAllWindows(): NativeWindow[];
  getFocusedWindow(): NativeWindow | null;
  createWebContentsView(options: WebViewOptions): WebView;
  /** Every live page contents. */
  getAllContents(): PageContents[];
  fromContentsId(id: number): PageContents | null;
  readonly sessions: Sessions;
  readonly messages: MessageChannels;
  readonly screen: Screen;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly actions: ShellActions;
  readonly clipboard: Clipboard;
  readonly globalShortcuts: GlobalShortcuts;
  readonly theme: NativeTheme;
  readonly secrets: SecretStorage;
}
