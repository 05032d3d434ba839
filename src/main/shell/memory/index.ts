// The in-memory desktop shell for tests: records every call, lets tests fire events, script loads and dialogs,
// and send messages as a chosen page. `createMemoryShell()` gives a fresh one.
import type { BridgeTransport } from '#shared/bridge/transport.js';
import type {
  DesktopShell,
  FrameIdentity,
  MessageChannels,
  MessageEvent,
  MessageListener,
  MessageSender,
  NativeWindowOptions,
  NavigationDecision,
  PageContents,
  ProcessGoneDetails,
  RequestHandler,
  ViewAhead,
  WebViewOptions,
  WindowOpenDecision,
} from '../types.js';
import { MemoryApp, type MemoryAppOptions } from './app.js';
import { CallLog } from './callLog.js';
import { MemoryContents, type ContentsContext, type LoadOutcome } from './contents.js';
import {
  DEFAULT_DISPLAY,
  MemoryActions,
  MemoryClipboard,
  MemoryDialogs,
  MemoryMenus,
  MemoryPictures,
  MemoryPower,
  MemoryProtocols,
  MemoryScreen,
  MemorySecrets,
  MemoryShortcuts,
  MemoryTheme,
} from './services.js';
import { MemorySession } from './session.js';
import { argumentsRefusal, documentRefusal } from '../requestAdmission.js';
import { MemoryView, MemoryWindow, type WindowContext } from './window.js';
import type { Display } from '../serviceTypes.js';

export { CallLog, type CallRecord } from './callLog.js';
export { MemoryApp, type MemoryAppOptions } from './app.js';
export { MemoryContents, type LoadOutcome } from './contents.js';
export { MemoryView, MemoryWindow } from './window.js';
export { MemoryDownload, MemorySession } from './session.js';
export * from './services.js';

export interface MemoryShellOptions extends MemoryAppOptions {
  displays?: Display[];
  /** Decides each load; default: every load finishes on the next microtask. */
  loadOutcome?: (url: string, contents: MemoryContents) => LoadOutcome;
  /** Answers `executeJavaScript`; default undefined. */
  runScript?: (contents: MemoryContents, code: string) => unknown;
  systemDark?: boolean;
}

class MemoryMessages implements MessageChannels {
  readonly handlers = new Map<string, RequestHandler>();
  /** Requests the shell refused before any handler saw them, oldest first. */
  readonly refusals: { channel: string; reason: string }[] = [];
  readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly log: CallLog) {}

  handle(channel: string, handler: RequestHandler): void {
    this.log.record('messages', 'handle', [channel]);
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.log.record('messages', 'removeHandler', [channel]);
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener): () => void {
    this.log.record('messages', 'on', [channel]);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** Where a test message comes from: the document origin and URL default to the contents' own top document. */
export interface SendAs {
  origin?: string;
  url?: string;
  /** A frame nested in the page, not its top document. */
  nested?: boolean;
  /** The sending frame's identity; the contents' current main frame by default. */
  frame?: FrameIdentity | null;
}

export class MemoryShell implements DesktopShell {
  readonly name = 'memory';
  readonly log = new CallLog();
  readonly app: MemoryApp;
  readonly messages: MemoryMessages;
  readonly screen: MemoryScreen;
  readonly menus: MemoryMenus;
  readonly dialogs: MemoryDialogs;
  readonly actions: MemoryActions;
  readonly clipboard = new MemoryClipboard();
  readonly globalShortcuts = new MemoryShortcuts();
  readonly theme: MemoryTheme;
  readonly secrets = new MemorySecrets();
  readonly power = new MemoryPower();
  readonly pictures = new MemoryPictures();
  readonly protocols = new MemoryProtocols();
  readonly sessions = { fromPartition: (partition: string) => this.sessionFor(partition) };
  loadOutcome: (url: string, contents: MemoryContents) => LoadOutcome;
  runScript: (contents: MemoryContents, code: string) => unknown;
  private readonly windows: MemoryWindow[] = [];
  private readonly contentsById = new Map<number, MemoryContents>();
  private readonly sessionMap = new Map<string, MemorySession>();
  private focused: MemoryWindow | null = null;
  private focusMoves = 0;
  private nextWindowId = 1;
  private nextContentsId = 1;

  constructor(options: MemoryShellOptions = {}) {
    this.app = new MemoryApp(this.log, options, () => this.windows.every((w) => w.closeForQuit()));
    this.messages = new MemoryMessages(this.log);
    this.screen = new MemoryScreen(options.displays ?? [DEFAULT_DISPLAY]);
    this.menus = new MemoryMenus(this.log, () => this.focused);
    this.dialogs = new MemoryDialogs(this.log);
    this.actions = new MemoryActions(this.log);
    this.theme = new MemoryTheme(options.systemDark ?? true);
    this.loadOutcome = options.loadOutcome ?? (() => 'finish');
    this.runScript = options.runScript ?? (() => undefined);
  }

  /** Every call made so far (app, windows, views, contents, sessions, messages, menus, dialogs, actions). */
  get calls() {
    return this.log.records;
  }

  createWindow(options: NativeWindowOptions = {}): MemoryWindow {
    const id = this.nextWindowId++;
    this.log.record('shell', 'createWindow', [options]);
    const ctx: WindowContext = {
      log: this.log,
      onFocused: (w) => {
        if (this.focused && this.focused !== w) this.focused.blurIfFocused();
        this.focused = w;
      },
      onClosed: (w) => {
        if (this.focused === w) this.focused = null;
        const i = this.windows.indexOf(w);
        if (i >= 0) this.windows.splice(i, 1);
        if (this.windows.length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
      },
    };
    const window = new MemoryWindow(id, options, ctx);
    this.windows.push(window);
    if (options.show !== false && options.activate !== false) window.focus();
    return window;
  }
  userFocusMoves(): number {
    return this.focusMoves;
  }
  /** Test control: the user puts the focus in the window, or in another program (null). */
  userFocuses(window: MemoryWindow | null): void {
    this.focusMoves++;
    if (window) window.focus();
    else this.focused?.blurIfFocused();
  }
  getAllWindows(): MemoryWindow[] {
    return [...this.windows];
  }
  getFocusedWindow(): MemoryWindow | null {
    return this.focused;
  }

  /** Only recorded: no browser page here loads a view ahead of its window. */
  loadViewAhead(ahead: ViewAhead | null): void {
    this.log.record('shell', 'loadViewAhead', [ahead]);
  }

  createWebContentsView(options: WebViewOptions): MemoryView {
    this.log.record('shell', 'createWebContentsView', [options]);
    const partition = options.partition ?? 'persist:shared';
    const view = new MemoryView(options.kind, partition, this.log, options.backgroundColor);
    const ctx: ContentsContext = {
      log: this.log,
      loadOutcome: (url, c) => this.loadOutcome(url, c),
      runScript: (c, code) => this.runScript(c, code),
      onDestroyed: (c) => this.contentsById.delete(c.id),
    };
    const id = this.nextContentsId++;
    view.contents = new MemoryContents(
      id,
      view,
      this.sessionFor(partition),
      ctx,
      options.bridge ?? null,
      options.syncValues ?? {},
    );
    this.contentsById.set(id, view.contents);
    return view;
  }
  getAllContents(): MemoryContents[] {
    return [...this.contentsById.values()];
  }
  fromContentsId(id: number): MemoryContents | null {
    return this.contentsById.get(id) ?? null;
  }

  private sessionFor(partition: string): MemorySession {
    let s = this.sessionMap.get(partition);
    if (!s) this.sessionMap.set(partition, (s = new MemorySession(partition, this.log)));
    return s;
  }

  /** The sender the shell would report for a message from these contents. */
  senderOf(contents: PageContents, as: SendAs = {}): MessageSender {
    const c = contents as MemoryContents;
    const origin = as.origin ?? c.documentOrigin;
    const build = c.getBuild();
    return {
      contents: c,
      kind: c.kind,
      build: build && build.origin === origin ? build : null,
      origin,
      url: c.getURL(),
      frame: as.frame === undefined ? c.mainFrame : as.frame,
    };
  }

  /** Test control: a request from the page; resolves with the handler's answer, rejects as the page would see. */
  async sendFromPage(contents: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.sendFromPageAs(contents, {}, channel, ...args);
  }

  async sendFromPageAs(
    contents: PageContents,
    as: SendAs,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const c = contents as MemoryContents;
    const refused =
      documentRefusal({
        topFrame: !as.nested,
        url: as.url ?? c.getURL(),
        origin: as.origin ?? c.documentOrigin,
      }) ?? argumentsRefusal(args);
    if (refused) {
      this.messages.refusals.push({ channel, reason: refused });
      throw new Error('Refused');
    }
    const handler = this.messages.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: MessageEvent = { sender: this.senderOf(contents, as) };
    return await handler(event, ...structuredClone(args));
  }

  /** Test control: a one-way message from the page. Answers how many listeners got it. */
  postFromPage(contents: PageContents, channel: string, ...args: unknown[]): number {
    return this.postFromPageAs(contents, {}, channel, ...args);
  }

  /** Test control: a one-way message from the page's given document or frame. */
  postFromPageAs(contents: PageContents, as: SendAs, channel: string, ...args: unknown[]): number {
    const set = this.messages.listeners.get(channel);
    const event: MessageEvent = { sender: this.senderOf(contents, as) };
    for (const listener of [...(set ?? [])]) listener(event, ...structuredClone(args));
    return set?.size ?? 0;
  }

  /** Test control: a synchronous request, answered from the contents' sync values. */
  sendSyncFromPage(contents: PageContents, channel: string): unknown {
    return structuredClone((contents as MemoryContents).syncValues[channel]);
  }

  /** Events sent to the contents, optionally only those of one channel. */
  sentTo(contents: PageContents, channel?: string): { channel: string; args: unknown[] }[] {
    return (contents as MemoryContents).sent.filter((s) => channel === undefined || s.channel === channel);
  }

  /** Test control: the page asks for a new window. Without a handler the window is allowed, as in a browser. */
  openWindowFromPage(contents: PageContents, url: string, frameName = ''): WindowOpenDecision {
    const c = contents as MemoryContents;
    return c.windowOpenHandler?.({ url, frameName, disposition: 'new-window' }) ?? { action: 'allow' };
  }

  /** Test control: the page navigates itself; an allowed navigation starts a load. Answers the decision. */
  navigateFromPage(contents: PageContents, url: string, isMainFrame = true): NavigationDecision {
    const c = contents as MemoryContents;
    const decision = c.navigationPolicy?.({ url, isMainFrame }) ?? 'allow';
    if (decision === 'allow') c.loadURL(url).catch(() => undefined);
    return decision;
  }

  /** Test control: the page's process ends; the contents and the app report it. */
  crashPage(
    contents: PageContents,
    details: ProcessGoneDetails = { reason: 'crashed', exitCode: 139 },
  ): void {
    (contents as MemoryContents).emit('render-process-gone', details);
    this.app.emit('render-process-gone', contents, details);
  }

  /** A page-side transport speaking as these contents, so a bridge script can run against this shell. */
  pageTransport(contents: PageContents): BridgeTransport {
    const c = contents as MemoryContents;
    let nextFile = 1;
    return {
      invoke: (channel, ...args) => this.sendFromPage(c, channel, ...args),
      send: (channel, ...args) => void this.postFromPage(c, channel, ...args),
      sendSync: (channel) => this.sendSyncFromPage(c, channel),
      // Test control: a file-like record's own `path`, as a shell that knows where a dropped file lives.
      getPathForFile: (file) => {
        const path = (file as { path?: unknown } | null)?.path;
        return typeof path === 'string' ? path : '';
      },
      // Test control: a file-like record, kept for these contents to find its `path` in.
      shareFile: (file) => {
        if (!file || typeof file !== 'object') return undefined;
        const id = nextFile++;
        c.sharedFiles.set(id, file);
        return id;
      },
      on: (channel, listener) => {
        let set = c.pageListeners.get(channel);
        if (!set) c.pageListeners.set(channel, (set = new Set()));
        const wrapped = (...args: unknown[]) => listener(...structuredClone(args));
        set.add(wrapped);
        return () => set.delete(wrapped);
      },
    };
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
