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
  PictureServices,
  PowerMonitor,
  Protocols,
  Screen,
  SecretStorage,
  ShellActions,
} from './serviceTypes.js';
import type {
  BuildBinding,
  FrameIdentity,
  NativeWindow,
  NativeWindowOptions,
  PageContents,
  Sessions,
  ViewAhead,
  WebView,
  WebViewOptions,
} from './contentsTypes.js';
import type { ProcessGoneDetails, ViewKind } from './basics.js';

export type * from './serviceTypes.js';
export type * from './contentsTypes.js';
export type * from './basics.js';
export { VIEW_KINDS } from './basics.js';
export { ERR_ABORTED, LoadError } from './contentsTypes.js';
export { SecretStorageUnavailableError } from './serviceTypes.js';
export type { Events, EventMap, PreventableEvent, Unsubscribe };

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

export interface SingleInstanceLockOptions {
  folders: readonly string[];
  additionalData?: unknown;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellApp extends Events<AppEvents> {
  getName(): string;
  /** The application version, without a leading "v". */
  getVersion(): string;
  /** The version of the built-in browser engine once the browser runs; null before, or when it has none. */
  getBrowserVersion(): string | null;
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
  /**
   * Takes the lock on the folders the instance owns (its state folders; the user-data folder when none are
   * given). False when another instance holds one of them: that instance then gets `second-instance` with this
   * start's command line. Rejects when a holder does not answer.
   */
  requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Starts the application again once this process has exited (takes effect on quit or exit). */
  relaunch(options?: RelaunchOptions): void;
  /** Runs before-quit, closes every window, then will-quit and quit. */
  quit(): void;
  /**
   * Marks the quit as decided while its listeners still hold it (each asks for it again once what it waits for has
   * ended): a second start is then no longer handed to this process but waits until it has let its folders go.
   */
  markQuitDecided(): void;
  /** Ends at once without quit events. */
  exit(exitCode?: number): void;
  focus(): void;
  /** Must be called before ready. */
  disableHardwareAcceleration(): void;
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
  /** The frame the message came from (null when the shell cannot tell). */
  readonly frame: FrameIdentity | null;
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
  /**
   * How many times the user has moved the focus to a window of the application or away from them all (the
   * shell's own activations not counted): a window opened late compares it with the count at the user's request.
   */
  userFocusMoves(): number;
  createWebContentsView(options: WebViewOptions): WebView;
  /**
   * Has the browser's first page load the first window's first view as it loads, before any window exists: the
   * next view made with the same options is that view, and its load of the page (the query of the colour scheme
   * in force) takes over the one under way; null when none does, so the first page loads without waiting for
   * the word. Absent where pages load only in windows.
   */
  loadViewAhead?(ahead: ViewAhead | null): void;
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
  readonly power: PowerMonitor;
  readonly pictures: PictureServices;
  /** URL schemes the application's own pages load from (output files). */
  readonly protocols: Protocols;
  /**
   * Resolves once the displays and the system colour scheme are known, which the first window's place and
   * colours take; absent where they are known from the start.
   */
  whenDisplaysKnown?(): Promise<void>;
}
