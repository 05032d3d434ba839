// What windows, views and page contents of the Chromium shell share: the protocol connection, the target
// router, the loopback origins and the registries the sender check reads.
import type { CdpConnection } from './cdp/connection.js';
import type { LoopbackOrigins } from './origins.js';
import type { TargetRouter } from './targets.js';
import type {
  BrowserSession,
  Clipboard,
  PageContents,
  ProcessGoneDetails,
  ViewKind,
  WindowOpenDecision,
} from '../types.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumView } from './view.js';
import type { ChromiumWindow } from './window.js';
import type { DocumentTokens } from './fastPath/tokens.js';
import type { PermissionOverrides } from './permissions.js';

export interface ShellCore {
  /** Resolves once the browser runs and the host origin listens; rejects when the browser cannot start. */
  readonly started: Promise<void>;
  cdp(): CdpConnection;
  router(): TargetRouter;
  readonly origins: LoopbackOrigins;
  hostOrigin(): string;
  /** Binding name and answer function name of view pages (fixed per run). */
  readonly bindingName: string;
  readonly deliverName: string;
  /** Tokens of view documents' data connections, and the port they connect to; null: the pipe only. */
  readonly tokens: DocumentTokens<ChromiumContents> | null;
  dataPort(): number | null;
  sessionFor(partition: string): BrowserSession;
  /** The system clipboard. */
  readonly clipboard: Clipboard;
  /** The browser's permission settings per document origin, from the sessions' rules. */
  readonly permissions: PermissionOverrides;
  /** A page target for a new native window: the browser's first window, or a new one. */
  newWindowTarget(window: ChromiumWindow): Promise<string>;
  /** Whether the view's window holds the browser's first page, where a frame made ahead of the window lies. */
  holdsFirstPage?(view: ChromiumView): boolean;
  /** Removes the frame the browser's first page made for the contents' load ahead. */
  dropFrameAhead?(contents: ChromiumContents): void;
  /** The window's host page got its title, background and frames (at its start, and each time it is rebuilt). */
  hostPageDressed?(window: ChromiumWindow): void;
  registerFrame(frameId: string, contents: ChromiumContents): void;
  unregisterFrame(frameId: string, contents: ChromiumContents): void;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  /** The user moved the focus (a host page's report the shell's own activation did not cause). */
  userMovedFocus(): void;
  getFocusedWindow(): ChromiumWindow | null;
  contentsDestroyed(contents: ChromiumContents): void;
  renderProcessGone(contents: PageContents, details: ProcessGoneDetails): void;
  /** Opens an allowed popup in a window of its own. */
  openPopup(
    opener: ChromiumContents,
    url: string,
    decision: Extract<WindowOpenDecision, { action: 'allow' }>,
  ): void;
  originKeyFor(kind: ViewKind): string;
  /** The application menu's accelerators, in `acceleratorChord` form. */
  acceleratorChords(): string[];
  /** Runs the application-menu item of the chord for the page that kept it. */
  runAccelerator(chord: string, contents: ChromiumContents): void;
  /** Points the partition's engine proxy at an engine origin and answers the proxy's origin. */
  engineProxyOrigin(partition: string, engineOrigin: string): Promise<string>;
}

/** Fetch error reasons → network error codes (negative, as the page contents report them). */
export const NET_ERRORS: Record<string, [number, string]> = {
  Failed: [-2, 'ERR_FAILED'],
  Aborted: [-3, 'ERR_ABORTED'],
  TimedOut: [-7, 'ERR_TIMED_OUT'],
  AccessDenied: [-10, 'ERR_ACCESS_DENIED'],
  BlockedByClient: [-20, 'ERR_BLOCKED_BY_CLIENT'],
  BlockedByResponse: [-27, 'ERR_BLOCKED_BY_RESPONSE'],
  ConnectionClosed: [-100, 'ERR_CONNECTION_CLOSED'],
  ConnectionReset: [-101, 'ERR_CONNECTION_RESET'],
  ConnectionRefused: [-102, 'ERR_CONNECTION_REFUSED'],
  ConnectionAborted: [-103, 'ERR_CONNECTION_ABORTED'],
  ConnectionFailed: [-104, 'ERR_CONNECTION_FAILED'],
  NameNotResolved: [-105, 'ERR_NAME_NOT_RESOLVED'],
  InternetDisconnected: [-106, 'ERR_INTERNET_DISCONNECTED'],
  AddressUnreachable: [-109, 'ERR_ADDRESS_UNREACHABLE'],
};

/** The task's value, or `fallback` once `ms` passed first (the timer ends with the task). */
export function settleWithin<T>(task: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

export function netError(reason: string | undefined): [number, string] {
  return NET_ERRORS[reason ?? 'Failed'] ?? NET_ERRORS.Failed;
}
