// Windows, their views and the page contents shown in them (one knot of types: a window lists its views, a view
// knows its window and its contents, the contents know their view), and browser sessions. Re-exported by
// `types.ts`.
import type { Events, PreventableEvent } from './events.js';
import type { Point, ProcessGoneDetails, Rectangle, ViewKind } from './basics.js';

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
  /** A window shown at once takes the focus unless false (it then opens behind the window the user is in). */
  activate?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: TitleBarOverlay | false;
  trafficLightPosition?: Point;
  icon?: string;
  autoHideMenuBar?: boolean;
  parent?: NativeWindow;
  modal?: boolean;
  resizable?: boolean;
  /** False: no frame or title bar of the system (the Chromium shell keeps its browser frame). */
  frame?: boolean;
}

export type WindowEvents = {
  /** A close was asked for; preventing it keeps the window. `destroy()` skips this event. */
  close: [event: PreventableEvent];
  closed: [];
  /** Once, when the window's first page has loaded: a window made hidden can be shown without a blank flash. */
  'ready-to-show': [];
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
  /** Taskbar or dock progress: a fraction from 0 to 1, or a negative number to clear it. */
  setProgressBar(progress: number): void;
  /** Child views in stacking order, bottom first. */
  getViews(): WebView[];
  /** Adds the view on top (or at `index`); a view already in the window moves. A view has one window at most. */
  addView(view: WebView, index?: number): void;
  removeView(view: WebView): void;
  /** Moves a view of this window to the top of the stack. */
  setTopView(view: WebView): void;
}

// ---------------------------------------------------------------- web views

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

/**
 * The first window's first view, loaded ahead of its window: a built page and its query under each colour scheme
 * (the system's picks one as the page is asked for).
 */
export interface ViewAhead {
  options: WebViewOptions;
  /** Absolute path of the page. */
  file: string;
  query: { dark: Record<string, string>; light: Record<string, string> };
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
  /** Rounds the view's corners by this many pixels (0: square). */
  setBorderRadius(radius: number): void;
}

// ---------------------------------------------------------------- page contents

export interface LoadFailure {
  /** Negative network error code; -3 (`ERR_ABORTED`) when superseded or stopped. */
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export const ERR_ABORTED = -3;

/** Rejection of `loadURL`/`loadFile`. */
export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'LoadError';
  }
}

export interface ContextMenuParams {
  x: number;
  y: number;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: string;
  srcURL: string;
  hasImageContents: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** One frame's identity: its page process and the frame within it (a new main-frame document gets a new one). */
export interface FrameIdentity {
  processId: number;
  routingId: number;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface FrameCommit {
  url: string;
  isMainFrame: boolean;
  frame: FrameIdentity;
}

/** A message the page wrote to its console; `frame` is null for a sub-frame's message. */
export interface ConsoleMessage {
  message: string;
  level: string;
  isMainFrame: boolean;
  frame: FrameIdentity | null;
}

/** The standard editing commands a page runs on its focused element or selection. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ExecuteScriptOptions {
  /** Runs the script as if the user had just acted on the page (default true). */
  userGesture?: boolean;
}

export type ContentsEvents = {
  'did-start-loading': [];
  /** A navigation began (before any request). */
  'did-start-navigation': [navigation: NavigationStart];
  /** A navigation committed its document in the frame. */
  'did-frame-navigate': [commit: FrameCommit];
  /** A navigation failed before it committed (a superseded or stopped one with -3); `did-fail-load` follows. */
  'did-fail-provisional-load': [failure: LoadFailure];
  'did-stop-loading': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'did-navigate': [url: string, httpResponseCode: number];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  /** A server redirect of a navigation; preventing it cancels the navigation. */
  'will-redirect': [event: PreventableEvent, details: NavigationDetails];
  'dom-ready': [];
  'page-title-updated': [title: string];
  'render-process-gone': [details: ProcessGoneDetails];
  'context-menu': [params: ContextMenuParams];
  /** Key input before the page sees it; preventing it swallows the key. */
  'before-input-event': [event: PreventableEvent, input: InputEvent];
  'zoom-changed': [direction: 'in' | 'out'];
  /** The page lost the keyboard focus (reported where the shell can tell). */
  blur: [];
  'console-message': [message: ConsoleMessage];
  destroyed: [];
};

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

/** `allow` opens a child window of the given kind (default `popup`, without a bridge). */
export type WindowOpenDecision =
  { action: 'deny' } | { action: 'allow'; kind?: ViewKind; bridge?: string | null };

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
}

/** `deny` keeps the current page (the policy may open the address elsewhere itself). */
export type NavigationDecision = 'allow' | 'deny';

/** The build whose engine page the contents show; messages count as that build's only from `origin`. */
export interface BuildBinding {
  installationId: string;
  origin: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface PageContents extends Events<ContentsEvents> {
  readonly id: number;
  readonly kind: ViewKind;
  readonly view: WebView;
  readonly session: BrowserSession;
  /** The main frame of the current document; null before the first commit. */
  readonly mainFrame: FrameIdentity | null;
  /** Resolves when the load finished; rejects with `LoadError` (code -3 when superseded). */
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  /** Event from the main process to the page: listeners of the channel receive the arguments in order. */
  send(channel: string, ...args: unknown[]): void;
  /** The origin the page's own scripts see (`location.origin`) for one of its public origins: a page shown through
   * a proxy sees the proxy's; any other page the origin itself. */
  scriptOrigin?(origin: string): string;
  /** Runs the script in the main frame of the current document and answers its value. */
  executeJavaScript(code: string, options?: ExecuteScriptOptions): Promise<unknown>;
  /**
   * The disk path of the file the current document handed over under `handle` (the transport's `shareFile`),
   * looked up in that document only and taken back once; "" when it names no file there or the file has none.
   */
  pathOfPageFile?(handle: unknown): Promise<string>;
  insertCSS(css: string): Promise<void>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Zoom level: factor = 1.2 ^ level. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void;
  /** Decides every navigation the page starts itself (links, form posts, location changes). */
  setNavigationPolicy(policy: ((details: NavigationDetails) => NavigationDecision) | null): void;
  getNavigationPolicy(): ((details: NavigationDetails) => NavigationDecision) | null;
  /** Overrides the page's requests to block its own unloading. */
  setIgnoreBeforeUnload(ignore: boolean): void;
  setBuild(binding: BuildBinding | null): void;
  getBuild(): BuildBinding | null;
  /** Replaces the values synchronous requests are answered from (from the next document on). */
  setSyncValues(values: Record<string, unknown>): void;
  /** PNG image of the page (of the given rectangle in page coordinates when given). */
  capturePage(rect?: Rectangle): Promise<Buffer>;
  replaceMisspelling(word: string): void;
  /** Copies the image at the point of the page to the clipboard; absent where the shell cannot. */
  copyImageAt?(x: number, y: number): void;
  /**
   * Runs a standard editing command in the page, as its own edit menu would; the page takes the focus, and with a
   * point (in the page's pixels) the element there first, as a right click there gives it.
   */
  runEditCommand(command: EditCommand, at?: Point): void;
  focus(): void;
  isDestroyed(): boolean;
  /** Ends the page; emits `destroyed`. */
  close(): void;
  openDevTools?(): void;
  closeDevTools?(): void;
}

// ---------------------------------------------------------------- sessions

export interface PermissionRequest {
  permission: string;
  /** The page that asks, or null when the shell cannot tell. */
  contents: PageContents | null;
  requestingOrigin: string;
  /** Checks only: the origin of the top page the requesting frame is embedded in, when the shell knows it. */
  embeddingOrigin?: string;
  /** For `openExternal`: the address the page wants opened. */
  externalURL?: string;
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (request: PermissionRequest) => boolean;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export type DownloadEvents = {
  updated: [state: 'progressing' | 'interrupted'];
  done: [state: 'completed' | 'cancelled' | 'interrupted'];
};

export interface DownloadItem extends Events<DownloadEvents> {
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getSavePath(): string;
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getState(): DownloadState;
  /** The addresses the request went through, the first one asked for first. */
  getURLChain(): string[];
  /** The response's Content-Disposition header, or null when it had none. */
  getContentDisposition(): string | null;
  isPaused(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export type SessionEvents = {
  /** A download starts; preventing it cancels the download. */
  'will-download': [event: PreventableEvent, item: DownloadItem, contents: PageContents | null];
};

export interface DownloadURLOptions {
  /** Extra request headers, sent to the first address's origin only (never along a redirect to another). */
  headers?: Record<string, string>;
}

export interface ClearStorageOptions {
  origin?: string;
  storages?: ('cookies' | 'localstorage' | 'indexdb' | 'cachestorage' | 'serviceworkers' | 'filesystem')[];
}

export interface BrowserSession extends Events<SessionEvents> {
  readonly partition: string;
  readonly persistent: boolean;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  /** Starts a download in this session (its `will-download` listeners take it over). */
  downloadURL(url: string, options?: DownloadURLOptions): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** The Cookie header the session's cookies give a request to the URL, or null when none applies. */
  cookieHeaderFor(url: string): Promise<string | null>;
}

export interface Sessions {
  /** The session of a partition, made on first use; the same object for the same name. */
  fromPartition(partition: string): BrowserSession;
}
