// In-memory page contents: scripted loads (finished, held or failed; -3 when superseded), sent events,
// zoom, policies, build binding and sync values.
import { pathToFileURL } from 'node:url';
import { TypedEmitter, preventableEvent } from '../events.js';
import {
  ERR_ABORTED,
  LoadError,
  type BuildBinding,
  type EditCommand,
  type Point,
  type ContentsEvents,
  type ExecuteScriptOptions,
  type FrameIdentity,
  type LoadFileOptions,
  type NavigationDecision,
  type NavigationDetails,
  type PageContents,
  type Rectangle,
  type ViewKind,
  type WindowOpenDecision,
  type WindowOpenDetails,
} from '../types.js';
import type { CallLog } from './callLog.js';
import type { MemorySession } from './session.js';
import type { MemoryView } from './window.js';

/** What a load does: finish on the next microtask, wait for the test, or fail with a code. */
export type LoadOutcome = 'finish' | 'hold' | { errorCode: number; errorDescription?: string };

export interface ContentsContext {
  log: CallLog;
  loadOutcome(url: string, contents: MemoryContents): LoadOutcome;
  runScript(contents: MemoryContents, code: string): unknown;
  onDestroyed(contents: MemoryContents): void;
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (err: LoadError) => void;
}

/** A 1 × 1 transparent PNG. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The document origin as the browser writes it: file pages as "file://", "" for an address that does not parse. */
function documentOriginOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return '';
  }
}

let nextRoutingId = 1;

export class MemoryContents extends TypedEmitter<ContentsEvents> implements PageContents {
  readonly kind: ViewKind;
  /** Every `send` made to this page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Listeners that a page-side transport attached (events reach them as the page would get them). */
  readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /** Files a page-side transport handed over (`shareFile`), by handle, until taken back. */
  readonly sharedFiles = new Map<number, unknown>();
  bridge: string | null;
  syncValues: Record<string, unknown>;
  documentOrigin = '';
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  navigationPolicy: ((details: NavigationDetails) => NavigationDecision) | null = null;
  ignoreBeforeUnload = false;
  devToolsOpen = false;
  private url = '';
  private title = '';
  private zoomLevel = 0;
  private build: BuildBinding | null = null;
  private pending: PendingLoad | null = null;
  private destroyed = false;
  private frame: FrameIdentity | null = null;

  constructor(
    readonly id: number,
    readonly view: MemoryView,
    readonly session: MemorySession,
    private readonly ctx: ContentsContext,
    bridge: string | null,
    syncValues: Record<string, unknown>,
  ) {
    super();
    this.kind = view.kind;
    this.bridge = bridge;
    this.syncValues = { ...syncValues };
  }

  get mainFrame(): FrameIdentity | null {
    return this.frame ? { ...this.frame } : null;
  }

  /** A frame identity no document of this shell had before (the contents' id is its process). */
  newFrameIdentity(): FrameIdentity {
    return { processId: this.id, routingId: nextRoutingId++ };
  }

  /** Test control: a main-frame navigation begins (as the page or a load starts one). */
  startNavigation(url: string, options: { isSameDocument?: boolean; isMainFrame?: boolean } = {}): void {
    this.emit('did-start-navigation', {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isSameDocument: options.isSameDocument ?? false,
    });
  }

  /** Test control: a main-frame document commits at the URL (in a new frame unless one is given). */
  commitNavigation(url: string, frame: FrameIdentity = this.newFrameIdentity()): FrameIdentity {
    this.url = url;
    this.documentOrigin = documentOriginOf(url);
    this.frame = { ...frame };
    this.emit('did-frame-navigate', { url, isMainFrame: true, frame: { ...frame } });
    this.emit('did-navigate', url, 200);
    return { ...frame };
  }

  /** Test control: the server redirects a navigation to the URL; answers whether a listener cancelled it. */
  redirectNavigation(url: string, isMainFrame = true): boolean {
    const event = preventableEvent();
    this.emit('will-redirect', event, { url, isMainFrame });
    return event.defaultPrevented;
  }

  /** Test control: a navigation fails before it commits; `did-fail-load` follows unless told not to. */
  failNavigation(url: string, errorCode = ERR_ABORTED, options: { loadFailure?: boolean } = {}): void {
    const failure = { errorCode, errorDescription: 'ERR_FAILED', validatedURL: url, isMainFrame: true };
    this.emit('did-fail-provisional-load', failure);
    if (options.loadFailure !== false) this.emit('did-fail-load', failure);
  }

  private get target(): string {
    return `contents:${this.id}`;
  }

  private call(method: string, args: unknown[] = []): void {
    this.ctx.log.record(this.target, method, args);
    if (this.destroyed) throw new Error(`Object has been destroyed (contents ${this.id}.${method})`);
  }

  loadURL(url: string): Promise<void> {
    this.call('loadURL', [url]);
    this.abortPending();
    this.emit('did-start-loading');
    this.startNavigation(url);
    let load!: PendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      load = { url, resolve, reject };
    });
    this.pending = load;
    const outcome = this.ctx.loadOutcome(url, this);
    const stillPending = () => this.pending === load && !this.destroyed;
    if (outcome === 'finish') queueMicrotask(() => stillPending() && this.finishLoad());
    else if (outcome !== 'hold') {
      queueMicrotask(() => stillPending() && this.failLoad(outcome.errorCode, outcome.errorDescription));
    }
    return promise;
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const u = pathToFileURL(path);
    for (const [k, v] of Object.entries(options.query ?? {})) u.searchParams.set(k, v);
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  /** Test control: the pending load commits and finishes. */
  finishLoad(options: { title?: string; httpResponseCode?: number } = {}): void {
    const load = this.pending;
    if (!load || this.destroyed) throw new Error(`No load is pending on contents ${this.id}`);
    this.pending = null;
    this.url = load.url;
    this.documentOrigin = documentOriginOf(load.url);
    this.frame = this.newFrameIdentity();
    this.emit('did-frame-navigate', { url: load.url, isMainFrame: true, frame: { ...this.frame } });
    this.emit('did-navigate', load.url, options.httpResponseCode ?? 200);
    this.emit('dom-ready');
    if (options.title !== undefined) {
      this.title = options.title;
      this.emit('page-title-updated', options.title);
    }
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    load.resolve();
  }

  /** Test control: the pending load fails. */
  failLoad(errorCode: number, errorDescription = 'ERR_FAILED'): void {
    const load = this.pending;
    if (!load) throw new Error(`No load is pending on contents ${this.id}`);
    this.pending = null;
    const failure = { errorCode, errorDescription, validatedURL: load.url, isMainFrame: true };
    this.emit('did-fail-provisional-load', failure);
    this.emit('did-fail-load', failure);
    this.emit('did-stop-loading');
    load.reject(new LoadError(errorCode, errorDescription, load.url));
  }

  /** The URL of the load in flight, or null. */
  pendingLoadURL(): string | null {
    return this.pending?.url ?? null;
  }

  private abortPending(): void {
    if (this.pending) this.failLoad(ERR_ABORTED, 'ERR_ABORTED');
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.pending !== null;
  }
  reload(): void {
    this.call('reload');
    if (this.url) this.loadURL(this.url).catch(() => undefined);
  }
  stop(): void {
    this.call('stop');
    this.abortPending();
  }

  send(channel: string, ...args: unknown[]): void {
    this.call('send', [channel, ...args]);
    this.sent.push({ channel, args });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(...args);
  }

  async executeJavaScript(code: string, options?: ExecuteScriptOptions): Promise<unknown> {
    this.call('executeJavaScript', options ? [code, options] : [code]);
    return this.ctx.runScript(this, code);
  }
  async insertCSS(css: string): Promise<void> {
    this.call('insertCSS', [css]);
  }
  /** A handed-over file-like record's own `path`, taken back once. */
  async pathOfPageFile(handle: unknown): Promise<string> {
    const file = typeof handle === 'number' ? this.sharedFiles.get(handle) : undefined;
    if (typeof handle === 'number') this.sharedFiles.delete(handle);
    const path = (file as { path?: unknown } | null | undefined)?.path;
    return typeof path === 'string' ? path : '';
  }

  getZoomFactor(): number {
    return Math.pow(1.2, this.zoomLevel);
  }
  setZoomFactor(factor: number): void {
    this.call('setZoomFactor', [factor]);
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.call('setZoomLevel', [level]);
    this.zoomLevel = level;
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.call('setWindowOpenHandler', [handler]);
    this.windowOpenHandler = handler;
  }
  setNavigationPolicy(policy: ((details: NavigationDetails) => NavigationDecision) | null): void {
    this.call('setNavigationPolicy', [policy]);
    this.navigationPolicy = policy;
  }  getNavigationPolicy(): ((details: NavigationDetails) => NavigationDecision) | null {
    return this.navigationPolicy;
  }

  setIgnoreBeforeUnload(ignore: boolean): void {
    this.call('setIgnoreBeforeUnload', [ignore]);
    this.ignoreBeforeUnload = ignore;
  }

  setBuild(binding: BuildBinding | null): void {
    this.call('setBuild', [binding]);
    this.build = binding ? { ...binding } : null;
  }
  getBuild(): BuildBinding | null {
    return this.build;
  }
  setSyncValues(values: Record<string, unknown>): void {
    this.call('setSyncValues', [values]);
    this.syncValues = { ...values };
  }

  async capturePage(rect?: Rectangle): Promise<Buffer> {
    this.call('capturePage', rect ? [rect] : []);
    return Buffer.from(TINY_PNG);
  }
  replaceMisspelling(word: string): void {
    this.call('replaceMisspelling', [word]);
  }
  copyImageAt(x: number, y: number): void {
    this.call('copyImageAt', [x, y]);
  }
  runEditCommand(command: EditCommand, at?: Point): void {
    this.call('runEditCommand', at ? [command, at] : [command]);
  }
  focus(): void {
    this.call('focus');
  }
  openDevTools(): void {
    this.call('openDevTools');
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.call('closeDevTools');
    this.devToolsOpen = false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.ctx.log.record(this.target, 'close');
    this.destroy();
  }
  /** Ends the page (also when its window is destroyed); a pending load fails with -3 first. */
  destroy(): void {
    if (this.destroyed) return;
    this.abortPending();
    this.destroyed = true;
    this.ctx.onDestroyed(this);
    this.emit('destroyed');
  }
}
