// A view's page contents in the Chromium shell: the page of one iframe of its window's host page. Loads go
// through the host page; load, navigation and crash events come from the frame's own target. Each document of the
// frame gets the bridge injection with a fresh token of the fast data channel (made when the frame's target
// attaches, and again before each document request of the frame's session goes on); messages to the page take
// the document's data connection when it has one open, else the pipe.
import { readFileSync } from 'node:fs';
import { preventableEvent, TypedEmitter } from '../events.js';
import { errorText } from '#shared/errors.js';
import {
  ERR_ABORTED,
  LoadError,
  type BuildBinding,
  type EditCommand,
  type Point,
  type BrowserSession,
  type ContentsEvents,
  type ExecuteScriptOptions,
  type FrameIdentity,
  type LoadFailure,
  type LoadFileOptions,
  type NavigationDecision,
  type NavigationDetails,
  type PageContents,
  type Rectangle,
  type ViewKind,
  type WindowOpenDecision,
  type WindowOpenDetails,
} from '../types.js';
import { netError, settleWithin, type ShellCore } from './core.js';
import { MAX_MESSAGE_BYTES } from './cdp/connection.js';
import { FOCUS_PROBE_KEY, transportBeside, viewInjection } from './pageScripts.js';
import { deliverToContext, pageWire } from './delivery.js';
import { engineOriginOf, hasOwnEngineOrigin } from './engineProxy.js';
import type { ContextInfo, FrameOwner, PausedRequest } from './targets.js';
import type { ChromiumView } from './view.js';
import type { ChromiumSession } from './session.js';
import { DEFAULT_FRAME_POLICY } from './permissions.js';
import { originOf } from '#shared/rules/index.js';

/** How long a navigation waits at most for the frame's injection renewal to be in force. */
const RENEWAL_WAIT_MS = 1_000;

/** The platform key code of F24, the focus probe's key. */
const F24_KEY_CODE = 135;

/** The browser's names of the editing commands. */
const EDIT_COMMANDS: Record<EditCommand, string> = {
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/** Frame identities: the browser's frame id numbered, and one number per committed loader (document). */
const frameNumbers = new Map<string, number>();
let lastDocumentNumber = 0;
function frameNumber(frameId: string): number {
  let n = frameNumbers.get(frameId);
  if (n === undefined) frameNumbers.set(frameId, (n = frameNumbers.size + 1));
  return n;
}

interface PendingLoad {
  url: string;
  requested: boolean;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** A load the browser's first page asked for itself, before any window took the view. */
interface LoadAhead {
  /** The addresses the page picks from; the one it asked for, once its request is seen. */
  readonly urls: readonly string[];
  chosen: string | null;
  readonly done: Promise<void>;
  /** Settles once the document came to the frame's target, failed, or the load ahead ended. */
  readonly arrived: Promise<void>;
  readonly arrive: () => void;
  /** Lets the page's frame run (its target waits until the load is taken or dropped). */
  readonly release: () => void;
  readonly released: Promise<void>;
}

export class ChromiumContents extends TypedEmitter<ContentsEvents> implements PageContents, FrameOwner {
  readonly session: BrowserSession;
  private frameId: string | null = null;
  private frameSession: string | null = null;
  private context: ContextInfo | null = null;
  private contextWaiters: (() => void)[] = [];
  private url = '';
  private title = '';
  private loading = false;
  private load: PendingLoad | null = null;
  private wanted: string | null = null;
  /** The frame's `allow` for the document the view loads next. */
  private framePolicy = DEFAULT_FRAME_POLICY;
  private zoom = 1;
  private destroyed = false;
  private build: BuildBinding | null = null;
  private windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private navigationPolicy: ((d: NavigationDetails) => NavigationDecision) | null = null;
  /** The HTTP status of the last document answer, reported when its document commits. */
  private documentStatus = 200;
  private bridgeSource: string | null;
  private readonly transportSource: string | null;
  /** Identifier of the injection registered in the frame's session, for replacing it before a new document. */
  private bridgeScript: { sessionId: string; identifier: Promise<string | null> } | null = null;
  /** Origin the bridge serves: the origin of the last load the main process asked for. */
  expectedOrigin = '';
  /** The engine page shown through its partition's proxy: the proxy's origin and the engine's own. */
  private proxied: { proxy: string; engine: string } | null = null;
  /** The main-frame document: the frame id and loader id of its commit, numbered. */
  private frame: FrameIdentity | null = null;
  /** The cross-document navigation started and not yet committed or failed. */
  private navigating: string | null = null;
  private loaderId = '';
  private ahead: LoadAhead | null = null;
  /** Settles once the injection renewed last is in force (the one before removed), or has failed. */
  private renewing: Promise<void> | null = null;
  private navigationsAsked = 0;
  /** The frame holding the load ahead, not yet handed to the view by a window. */
  private frameAhead = false;

  constructor(
    readonly id: number,
    readonly view: ChromiumView,
    private readonly core: ShellCore,
    bridgePath: string | null,
    private syncValues: Record<string, unknown>,
  ) {
    super();
    this.session = core.sessionFor(view.partition);
    this.bridgeSource = bridgePath ? readFileSync(bridgePath, 'utf8') : null;
    this.transportSource = bridgePath ? transportBeside(bridgePath) : null;
  }

  get kind(): ViewKind {
    return this.view.kind;
  }

  get mainFrame(): FrameIdentity | null {
    return this.frame ? { ...this.frame } : null;
  }

  get hasBridge(): boolean {
    return this.bridgeSource !== null;
  }

  get currentFrameId(): string | null {
    return this.frameId;
  }

  get currentContext(): ContextInfo | null {
    return this.context;
  }

  // ------------------------------------------------------------ frame life (called by the window)

  /** Whether a frame given to the view loads a page at once (the load under way, or the view's page again). */
  get loadsOnAttach(): boolean {
    return this.wanted !== null || this.url !== '';
  }

  /** Whether the view's frame is one the browser's first page made, not yet handed to the view by a window. */
  get framedAhead(): boolean {
    return this.frameAhead;
  }

  /**
   * A new iframe for the view: it goes to the load under way, else loads the view's page again. The frame the
   * browser's first page made for the view is kept as it is, its load under way.
   */
  attachFrame(frameId: string): void {
    if (this.frameAhead) {
      if (frameId === this.frameId) {
        this.frameAhead = false;
        return;
      }
      this.core.dropFrameAhead?.(this);
      this.unframeAhead();
    }
    this.frameId = frameId;
    this.core.registerFrame(frameId, this);
    if (this.wanted) this.navigateFrame(this.wanted);
    else if (this.url) this.reload();
  }

  detachFrame(): void {
    if (this.frameId) this.core.unregisterFrame(this.frameId, this);
    this.frameId = null;
    this.frameSession = null;
    this.renewing = null;
    this.core.tokens?.ownerGone(this);
    this.setContext(null);
    if (this.load) this.wanted = this.load.url;
  }

  /**
   * Starts a load of one of `urls` that the browser's first page asks for itself as it loads, the frame policy
   * set first (answered for the page to make the frame with). The frame's target waits until a load of the view
   * takes it over (`loadURL` of the address the page picked) or drops it.
   */
  startAhead(urls: readonly string[]): string {
    const origin = originOf(urls[0]) ?? '';
    this.expectedOrigin = origin;
    (this.session as { origins?: Set<string> }).origins?.add(origin);
    this.framePolicy = this.applyPermissions(origin);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const done = new Promise<void>((resolve, reject) => {
      this.load = { url: urls[0], requested: true, resolve, reject };
    });
    done.catch(() => undefined);
    this.loading = true;
    this.ahead = { urls, chosen: null, done, arrived, arrive, release, released };
    return this.framePolicy;
  }

  /** The frame the browser's first page made for the load ahead: its events and target come to this view. */
  adoptFrameAhead(frameId: string): void {
    if (!this.ahead || this.frameId) return;
    this.frameId = frameId;
    this.frameAhead = true;
    this.core.registerFrame(frameId, this);
  }

  /**
   * Once the page's request of the load ahead went out: settles when its document came to the frame's target (or
   * failed, or the load ahead ended); null before the request, and once the view took the load.
   */
  whenArrivedAhead(): Promise<void> | null {
    return this.ahead?.chosen != null ? this.ahead.arrived : null;
  }

  whenRunnable(): Promise<void> | null {
    return this.ahead?.released ?? null;
  }

  /**
   * A load of the view takes over the load ahead when it asks for the address the page picked and the frame lies
   * in the view's window; else the load ahead ends unseen (it never started for those who listen) and its frame
   * is let go. True when taken.
   */
  private takeAhead(url: string, inWindow: boolean): boolean {
    const ahead = this.ahead;
    if (!ahead) return false;
    this.ahead = null;
    const taken =
      inWindow &&
      this.frameId !== null &&
      this.load !== null &&
      (ahead.chosen ?? ahead.urls.find((u) => u === url)) === url;
    if (taken) {
      this.load!.url = url;
      this.emit('did-start-loading');
      if (this.navigating !== null)
        this.emit('did-start-navigation', { url: this.navigating, isMainFrame: true, isSameDocument: false });
    } else {
      this.load = null;
      this.loading = false;
      this.navigating = null;
      if (this.frameAhead) {
        this.core.dropFrameAhead?.(this);
        this.unframeAhead();
      }
    }
    ahead.arrive();
    ahead.release();
    return taken;
  }

  /** Lets go of the frame the browser's first page made for the view (gone, or to be removed). */
  private unframeAhead(): void {
    this.frameAhead = false;
    if (this.frameId) this.detachFrame();
  }

  /**
   * Has the frame load the address; while the frame's injection is being renewed, once the renewal is in force
   * (the document the navigation makes then runs the injection of now, not the one before).
   */
  private navigateFrame(url: string): void {
    const w = this.view.getChromiumWindow();
    if (!w || !this.frameId) {
      this.wanted = url;
      return;
    }
    this.wanted = null;
    const asked = ++this.navigationsAsked;
    const renewing = this.renewing;
    if (!renewing) {
      w.navigateView(this.view, url, this.framePolicy);
      return;
    }
    const frameId = this.frameId;
    void renewing.then(() => {
      if (asked !== this.navigationsAsked || this.destroyed || this.frameId !== frameId) return;
      this.view.getChromiumWindow()?.navigateView(this.view, url, this.framePolicy);
    });
  }

  // ------------------------------------------------------------ loads

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new LoadError(ERR_ABORTED, 'ERR_ABORTED', url));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new LoadError(-300, 'ERR_INVALID_URL', url));
    }
    if (this.ahead) {
      const done = this.ahead.done;
      if (this.takeAhead(url, this.core.holdsFirstPage?.(this.view) ?? false)) return done;
    }
    this.supersede();
    let load!: PendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      // Only http(s) documents pass the request interception; any other load is under way at once.
      load = this.load = { url, requested: !/^https?:/i.test(url), resolve, reject };
    });
    this.loading = true;
    this.emit('did-start-loading');
    const engine =
      this.kind === 'engine' && hasOwnEngineOrigin(this.view.partition) ? engineOriginOf(url) : null;
    if (!engine) {
      this.proxied = null;
      this.startLoad(parsed.origin, url);
      return promise;
    }
    this.core.engineProxyOrigin(this.view.partition, engine).then(
      (proxy) => {
        if (this.load !== load) return;
        this.proxied = { proxy, engine };
        this.startLoad(proxy, proxy + url.slice(engine.length));
      },
      (err: unknown) => {
        if (this.load !== load) return;
        this.load = null;
        this.loading = false;
        console.warn('[shell] no storage origin for the engine page:', err);
        this.failLoad(load, {
          errorCode: -2,
          errorDescription: 'ERR_FAILED',
          validatedURL: url,
          isMainFrame: true,
        });
      },
    );
    return promise;
  }

  private startLoad(origin: string, url: string): void {
    const moved = this.expectedOrigin !== origin;
    this.expectedOrigin = origin;
    if (moved) this.renewInjection();
    (this.session as { origins?: Set<string> }).origins?.add(origin);
    this.framePolicy = this.applyPermissions(origin);
    this.navigateFrame(url);
  }

  /**
   * The session's rule, set in the browser for a document origin of the view before the document loads; answers
   * the frame policy that document is to load with.
   */
  private applyPermissions(origin: string): string {
    return this.core.permissions.apply({
      contents: this,
      check: (this.session as ChromiumSession).permissionCheckHandler ?? null,
      origin,
      publicOrigin: this.publicOrigin(origin),
    });
  }

  /** An address as pages and users know it: the engine's own for a page shown through the proxy. */
  publicUrl(url: string): string {
    const p = this.proxied;
    if (!p || !(url === p.proxy || url.startsWith(`${p.proxy}/`))) return url;
    return p.engine + url.slice(p.proxy.length);
  }

  /** The origin of a document of this view as pages and users know it. */
  publicOrigin(origin: string): string {
    return this.proxied && origin === this.proxied.proxy ? this.proxied.engine : origin;
  }

  scriptOrigin(origin: string): string {
    return this.proxied && origin === this.proxied.engine ? this.proxied.proxy : origin;
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const key = this.core.originKeyFor(this.kind);
    const url = await this.core.origins.fileUrl(key, path, options.query, options.hash);
    return this.loadURL(url);
  }

  private supersede(): void {
    const old = this.load;
    if (!old) return;
    this.load = null;
    this.failLoad(old, {
      errorCode: ERR_ABORTED,
      errorDescription: 'ERR_ABORTED',
      validatedURL: old.url,
      isMainFrame: true,
    });
  }

  private failLoad(load: PendingLoad, failure: LoadFailure): void {
    if (this.navigating !== null) {
      this.navigating = null;
      this.emit('did-fail-provisional-load', failure);
    }
    this.emit('did-fail-load', failure);
    load.reject(new LoadError(failure.errorCode, failure.errorDescription, failure.validatedURL));
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  reload(): void {
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }
  stop(): void {
    this.supersede();
    if (this.frameSession)
      void this.core
        .cdp()
        .send('Page.stopLoading', {}, this.frameSession)
        .catch(() => undefined);
  }

  // ------------------------------------------------------------ frame events (from the target router)

  bridgeInjection(sessionId: string): { binding: string; source: string } | null {
    if (this.bridgeSource === null || !this.expectedOrigin) return null;
    const port = this.core.dataPort();
    const tokens = this.core.tokens;
    const token =
      tokens && port
        ? tokens.mint(this, {
            sessionId,
            origin: this.expectedOrigin,
            build: this.build?.installationId ?? null,
          })
        : null;
    return {
      binding: this.core.bindingName,
      source: viewInjection(
        this.transportSource!,
        {
          origin: this.expectedOrigin,
          binding: this.core.bindingName,
          deliver: this.core.deliverName,
          sync: pageWire.encode(this.syncValues),
          port: token && port ? port : null,
          token: token && port ? token : null,
          limit: MAX_MESSAGE_BYTES,
          chords: this.kind === 'engine',
          accelerators: this.core.acceleratorChords(),
        },
        this.bridgeSource,
      ),
    };
  }

  /** The application menu changed: the frame's next document carries its chords. */
  acceleratorsChanged(): void {
    this.renewInjection();
  }

  onBridgeScript(sessionId: string, identifier: Promise<string | null>): void {
    this.bridgeScript = { sessionId, identifier };
  }

  /**
   * Registers the injection for the frame's next document with a fresh token, then drops the one before (a document
   * made between the two runs the earlier one, whose token is spent: it takes the pipe, with the settings of
   * before). A document request paused in the frame's own session holds the frame's script commands until it goes
   * on, so a navigation the view asks for meanwhile waits for the renewal (a moment at most).
   */
  private renewInjection(): void {
    const sessionId = this.frameSession;
    const before = this.bridgeScript;
    if (!this.core.tokens || !sessionId || !before || before.sessionId !== sessionId) return;
    const injection = this.bridgeInjection(sessionId);
    if (!injection) return;
    const cdp = this.core.cdp();
    const added = cdp
      .send<{ identifier: string }>(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: injection.source },
        sessionId,
      )
      .then(
        (r) => r.identifier,
        () => null,
      );
    this.bridgeScript = { sessionId, identifier: added };
    const renewed = Promise.all([before.identifier, added]).then(([old]) =>
      old
        ? cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, sessionId).then(
            () => undefined,
            () => undefined,
          )
        : undefined,
    );
    const settled = settleWithin(renewed, RENEWAL_WAIT_MS, undefined).finally(() => {
      if (this.renewing === settled) this.renewing = null;
    });
    this.renewing = settled;
  }

  onSession(sessionId: string | null): void {
    if (sessionId !== this.frameSession) this.core.tokens?.ownerGone(this);
    this.frameSession = sessionId;
    if (!sessionId) this.bridgeScript = null;
    else this.ahead?.arrive();
    // The frame made ahead went with its page before a window took it: a window frames the view anew.
    if (!sessionId && this.frameAhead) this.unframeAhead();
  }

  onDocumentRequest(req: PausedRequest): 'continue' | 'abort' {
    if (this.ahead && this.ahead.chosen === null && this.ahead.urls.includes(req.url)) {
      this.ahead.chosen = req.url;
      if (this.load) this.load.url = req.url;
    }
    const outcome = this.documentDecision(req);
    if (outcome === 'continue') {
      const origin = originOf(req.url);
      if (origin) this.applyPermissions(origin);
    }
    return outcome;
  }

  private documentDecision(req: PausedRequest): 'continue' | 'abort' {
    if (req.redirected) {
      const event = preventableEvent();
      this.emit('will-redirect', event, { url: this.publicUrl(req.url), isMainFrame: true });
      if (event.defaultPrevented) return 'abort';
    }
    if (this.load && !this.load.requested) {
      this.load.requested = true;
      return 'continue';
    }
    if (this.load) return 'continue';
    const decision = this.navigationPolicy
      ? this.navigationPolicy({ url: this.publicUrl(req.url), isMainFrame: true })
      : 'allow';
    return decision === 'allow' ? 'continue' : 'abort';
  }

  onDocumentFailed(req: PausedRequest): void {
    this.ahead?.arrive();
    const load = this.load;
    if (!load) return;
    this.load = null;
    this.loading = false;
    const [code, description] = netError(req.errorReason);
    this.failLoad(load, {
      errorCode: code,
      errorDescription: description,
      validatedURL: this.publicUrl(req.url),
      isMainFrame: true,
    });
  }

  onNavigationStarted(url: string, navigationType: string): void {
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    // The browser keeps one navigation per frame: a newer one cancels the one before without a word.
    this.cancelNavigation();
    this.navigating = this.publicUrl(url);
    this.emit('did-start-navigation', { url: this.navigating, isMainFrame: true, isSameDocument: false });
  }

  private cancelNavigation(): void {
    if (this.navigating === null) return;
    const url = this.navigating;
    this.navigating = null;
    this.emit('did-fail-provisional-load', {
      errorCode: ERR_ABORTED,
      errorDescription: 'ERR_ABORTED',
      validatedURL: url,
      isMainFrame: true,
    });
  }

  onDocumentResponse(req: PausedRequest): void {
    if (req.statusCode !== undefined) this.documentStatus = req.statusCode;
  }

  onNavigated(url: string, unreachableUrl: string | undefined, loaderId: string): void {
    if (unreachableUrl) return;
    this.navigating = null;
    this.url = this.publicUrl(url);
    if (loaderId !== this.loaderId) lastDocumentNumber++;
    this.loaderId = loaderId;
    this.frame = { processId: frameNumber(this.frameId ?? ''), routingId: lastDocumentNumber };
    this.emit('did-frame-navigate', { url: this.url, isMainFrame: true, frame: { ...this.frame } });
    const status = this.documentStatus;
    this.documentStatus = 200;
    this.emit('did-navigate', this.url, status);
  }

  onNavigatedInPage(url: string): void {
    this.url = this.publicUrl(url);
    this.emit('did-navigate-in-page', this.url, true);
  }

  onConsoleMessage(ctx: ContextInfo | undefined, message: string, level: string): void {
    const isMainFrame = !ctx || ctx.frameId === this.frameId;
    this.emit('console-message', { message, level, isMainFrame, frame: isMainFrame ? this.mainFrame : null });
  }

  onDomReady(): void {
    if (this.zoom !== 1) void this.applyZoom();
    this.emit('dom-ready');
  }

  onStoppedLoading(): void {
    // A navigation that stopped without a document (stopped, or answered without content) was cancelled.
    this.cancelNavigation();
    const load = this.load;
    if (load && !load.requested) return;
    this.loading = false;
    if (load) {
      this.load = null;
      this.emit('did-finish-load');
      load.resolve();
      void this.refreshTitle();
    }
    this.emit('did-stop-loading');
  }

  onContext(ctx: ContextInfo): void {
    this.core.tokens?.bind(this, ctx);
    this.setContext(ctx);
    if (ctx.sessionId === this.frameSession) this.renewInjection();
  }

  onContextGone(ctx: ContextInfo): void {
    this.core.tokens?.contextGone(this, ctx);
    if (this.context && this.context.id === ctx.id && this.context.sessionId === ctx.sessionId)
      this.setContext(null);
  }

  /** `withHost`: the window's host page crashed, and the window's recovery loads this page again. */
  onCrashed(withHost = false): void {
    const details = withHost
      ? { reason: 'crashed', exitCode: -1, reloadedByShell: true }
      : { reason: 'crashed', exitCode: -1 };
    this.core.tokens?.ownerGone(this);
    this.setContext(null);
    this.emit('render-process-gone', details);
    this.core.renderProcessGone(this, details);
  }

  onWindowOpen(url: string, frameName: string): void {
    const details: WindowOpenDetails = { url, frameName, disposition: 'new-window' };
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      if (this.windowOpenHandler) decision = this.windowOpenHandler(details);
    } catch (err) {
      console.error('[shell] window-open handler failed:', err);
    }
    if (decision.action === 'allow') this.core.openPopup(this, url, decision);
  }

  private setContext(ctx: ContextInfo | null): void {
    this.context = ctx;
    if (!ctx) return;
    const waiters = this.contextWaiters;
    this.contextWaiters = [];
    for (const w of waiters) w();
  }

  private async refreshTitle(): Promise<void> {
    try {
      const title = String(await this.evaluate('document.title'));
      if (title !== this.title) {
        this.title = title;
        this.emit('page-title-updated', title);
      }
    } catch {
      // The page went away meanwhile; its next load reports its title.
    }
  }

  // ------------------------------------------------------------ scripts and messages

  /** Waits for the page's current document (after a running load settles). */
  private async whenContext(): Promise<ContextInfo> {
    if (this.load) {
      const load = this.load;
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        const prev = { resolve: load.resolve, reject: load.reject };
        load.resolve = () => (prev.resolve(), done());
        load.reject = (e) => (prev.reject(e), done());
      });
    }
    while (!this.context) {
      if (this.destroyed) throw new Error('The page contents are destroyed');
      await new Promise<void>((resolve) => this.contextWaiters.push(resolve));
    }
    return this.context;
  }

  private async evaluate(expression: string, userGesture = true): Promise<unknown> {
    const ctx = await this.whenContext();
    const r = await this.core.cdp().send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, contextId: ctx.id, awaitPromise: true, returnByValue: true, userGesture }, ctx.sessionId);
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  executeJavaScript(code: string, options?: ExecuteScriptOptions): Promise<unknown> {
    return this.evaluate(code, options?.userGesture ?? true);
  }

  async insertCSS(css: string): Promise<void> {
    await this.evaluate(
      `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`,
    );
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver({ k: 'e', c: channel, a: args });
  }

  /** Hands a message to the page's bridge in the given context (or the current one): over its data connection. */
  deliver(message: unknown, ctx: ContextInfo | null = this.context): void {
    if (!ctx || this.destroyed) return;
    deliverToContext(this.core, this, ctx, message);
  }

  /**
   * The path of a file the current document's bridge handed over: taken back through the transport's delivery
   * function in that document's own context (no other page can name it), and asked of the browser as a `File`.
   */
  async pathOfPageFile(handle: unknown): Promise<string> {
    const ctx = this.context;
    if (!ctx || this.destroyed || typeof handle !== 'number' || !Number.isSafeInteger(handle)) return '';
    const cdp = this.core.cdp();
    const taken = await cdp
      .send<{ result: { objectId?: string; className?: string } }>(
        'Runtime.evaluate',
        {
          expression: `${this.core.deliverName}(${JSON.stringify(pageWire.encode({ k: 'f', id: handle }))})`,
          contextId: ctx.id,
          returnByValue: false,
        },
        ctx.sessionId,
      )
      .catch(() => null);
    const objectId = taken?.result.objectId;
    if (!objectId) return '';
    try {
      if (taken.result.className !== 'File') return '';
      const info = await cdp
        .send<{ path?: unknown }>('DOM.getFileInfo', { objectId }, ctx.sessionId)
        .catch(() => null);
      return typeof info?.path === 'string' ? info.path : '';
    } finally {
      void cdp.send('Runtime.releaseObject', { objectId }, ctx.sessionId).catch(() => undefined);
    }
  }

  // ------------------------------------------------------------ zoom, policies, build

  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    void this.applyZoom();
  }
  getZoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }
  private async applyZoom(): Promise<void> {
    if (!this.context) return;
    await this.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`).catch(
      () => undefined,
    );
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
  setNavigationPolicy(policy: ((details: NavigationDetails) => NavigationDecision) | null): void {
    this.navigationPolicy = policy;
  }
  getNavigationPolicy(): ((details: NavigationDetails) => NavigationDecision) | null {
    return this.navigationPolicy;
  }

  setIgnoreBeforeUnload(_ignore: boolean): void {
    // Host pages never wait for a page's leave prompt: loads replace the frame's document directly.
  }
  setBuild(binding: BuildBinding | null): void {
    this.build = binding;
  }
  getBuild(): BuildBinding | null {
    return this.build;
  }
  setSyncValues(values: Record<string, unknown>): void {
    this.syncValues = { ...values };
  }

  async capturePage(rect?: Rectangle): Promise<Buffer> {
    const w = this.view.getChromiumWindow();
    if (!w) throw new Error('The view is not in a window');
    const b = this.view.getBounds();
    const clip = rect
      ? { x: b.x + rect.x, y: b.y + rect.y, width: rect.width, height: rect.height }
      : { x: b.x, y: b.y, width: b.width, height: b.height };
    return w.capture(clip);
  }

  replaceMisspelling(word: string): void {
    void this.evaluate(`document.execCommand('insertText', false, ${JSON.stringify(word)})`).catch(
      () => undefined,
    );
  }
  /**
   * Copies the picture of the image at the point (in the page's pixels) as PNG, drawn on a canvas of the page: the
   * browser refuses that for an image of another site that does not allow it, and nothing is copied then.
   */
  copyImageAt(x: number, y: number): void {
    void this.evaluate(
      `(async () => {
        const hit = document.elementFromPoint(${Number(x) || 0}, ${Number(y) || 0});
        const img = hit instanceof HTMLImageElement ? hit : hit?.closest('img');
        if (!img) throw new Error('no image at the point');
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d').drawImage(img, 0, 0);
        return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
      })()`,
      false,
    )
      .then((png) => this.core.clipboard.writeImage(Buffer.from(String(png), 'base64')))
      .catch((err: unknown) => console.warn(`[shell] the image was not copied: ${errorText(err)}`));
  }
  /**
   * The page takes the focus back, then the browser runs the command in its focused frame as its own edit menu
   * would (a key event carrying the command, with no key of its own that the page could read as typing).
   */
  runEditCommand(command: EditCommand, at?: Point): void {
    const window = this.view.getChromiumWindow();
    if (!window || this.destroyed) return;
    void this.takeFocus()
      .then(() => (at ? this.focusElementAt(at) : undefined))
      .then(() => {
        const session = window.hostSessionId;
        if (!session || this.destroyed) return;
        const name = EDIT_COMMANDS[command];
        return this.core
          .cdp()
          .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }, session);
      })
      .catch((err: unknown) => console.warn(`[shell] the ${command} command did not run: ${String(err)}`));
  }
  focus(): void {
    void this.takeFocus();
  }

  /**
   * Once its window placed it (a view shown and focused at once appears first), the host page moves the focus to
   * the view's frame; the frame's own window then takes it, which a frame needs to take the focus from another
   * site's frame; then the element that had the page's focus, or took it while the focus was moving (a dialog
   * placing its first focus), gets it back (moving the focus to the frame drops it). A view whose document has the
   * focus already is not moved: the move passes the focus through the host page, where a key typed meanwhile
   * would go. No user action is lent to the page (it would let the page hold its unloading with a question).
   */
  private async takeFocus(): Promise<void> {
    const window = this.view.getChromiumWindow();
    if (window) await window.whenPlaced();
    if (this.destroyed) return;
    const keeper = await this.focusKeeper();
    try {
      if (!(await this.documentHasFocus())) {
        if (window) await window.hostCall('focus', this.view.slot).catch(() => undefined);
        if (this.destroyed) return;
        await this.evaluate('window.focus()', false).catch(() => undefined);
      }
      // The browser can keep the host page as its focused frame although the page moved its focus to this view's
      // frame; a key released now reaches the host page only then, which gives the frame the focus again. Only in
      // the window that has the focus: the browser focuses the page a key is sent to.
      const session = window?.isFocused() ? window.hostSessionId : null;
      if (session && !this.destroyed)
        await this.core
          .cdp()
          .send(
            'Input.dispatchKeyEvent',
            {
              type: 'keyUp',
              key: FOCUS_PROBE_KEY,
              code: FOCUS_PROBE_KEY,
              windowsVirtualKeyCode: F24_KEY_CODE,
            },
            session,
          )
          .catch(() => undefined);
    } finally {
      if (keeper && !this.destroyed)
        await this.core
          .cdp()
          .send(
            'Runtime.callFunctionOn',
            { objectId: keeper.objectId, functionDeclaration: 'function () { this(); }' },
            keeper.sessionId,
          )
          .catch(() => undefined);
      if (keeper)
        void this.core
          .cdp()
          .send('Runtime.releaseObject', { objectId: keeper.objectId }, keeper.sessionId)
          .catch(() => undefined);
    }
  }

  /** Whether the view's document, loaded and not being replaced, has the focus now; false without one. */
  private async documentHasFocus(): Promise<boolean> {
    if (!this.context || this.load || this.destroyed) return false;
    return this.evaluate('document.hasFocus()', false).then(
      (value) => value === true,
      () => false,
    );
  }

  /**
   * A handle on a function of the page that gives the focus back to the element that has it now, or to the last
   * one that takes it before the function runs; null without a page.
   */
  private async focusKeeper(): Promise<{ objectId: string; sessionId: string } | null> {
    const ctx = this.context;
    if (!ctx || this.destroyed) return null;
    const r = await this.core
      .cdp()
      .send<{ result: { objectId?: string } }>(
        'Runtime.evaluate',
        {
          expression: `(() => {
            let held = document.activeElement === document.body ? null : document.activeElement;
            const note = (event) => { if (event.target instanceof HTMLElement) held = event.target; };
            document.addEventListener('focusin', note, true);
            return () => {
              document.removeEventListener('focusin', note, true);
              if (held && held.isConnected && document.activeElement !== held) held.focus({ preventScroll: true });
            };
          })()`,
          contextId: ctx.id,
          returnByValue: false,
        },
        ctx.sessionId,
      )
      .catch(() => null);
    const objectId = r?.result.objectId;
    return objectId ? { objectId, sessionId: ctx.sessionId } : null;
  }

  /** The element at the point of the page takes the focus, when it can have it. */
  private async focusElementAt(at: Point): Promise<void> {
    const ctx = this.context;
    if (!ctx || this.destroyed) return;
    const cdp = this.core.cdp();
    const node = await cdp
      .send<{ backendNodeId?: number }>(
        'DOM.getNodeForLocation',
        { x: Math.round(at.x), y: Math.round(at.y), ignorePointerEventsNone: true },
        ctx.sessionId,
      )
      .catch(() => null);
    if (node?.backendNodeId)
      await cdp
        .send('DOM.focus', { backendNodeId: node.backendNodeId }, ctx.sessionId)
        .catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A key chord the engine-view preamble kept from the page; it reaches listeners as key-down input. */
  emitKeyChord(m: Record<string, unknown>): void {
    if (this.kind !== 'engine' || typeof m.key !== 'string' || m.key.length === 0 || m.key.length > 32)
      return;
    const flag = (v: unknown) => v === true;
    this.emit('before-input-event', preventableEvent(), {
      type: 'keyDown',
      key: m.key,
      code: typeof m.code === 'string' ? m.code.slice(0, 32) : '',
      control: flag(m.control),
      shift: flag(m.shift),
      alt: flag(m.alt),
      meta: flag(m.meta),
      isAutoRepeat: flag(m.isAutoRepeat),
    });
  }
  /** An application-menu accelerator the preamble kept from the page. */
  emitAccelerator(m: Record<string, unknown>): void {
    if (typeof m.chord === 'string' && m.chord.length > 0 && m.chord.length <= 64)
      this.core.runAccelerator(m.chord, this);
  }
  /** The view's own document lost the focus (reported by its transport). */
  emitBlur(): void {
    if (this.destroyed) return;
    // A blur the page has recovered from by the time it is asked (the shell's own focus repair makes one) is no loss.
    void this.evaluate('document.hasFocus()', false).then(
      (focused) => {
        if (focused !== true && !this.destroyed) this.emit('blur');
      },
      () => {
        if (!this.destroyed) this.emit('blur');
      },
    );
  }
  /** A ctrl-wheel gesture the engine-view preamble kept from the page. */
  emitZoomGesture(m: Record<string, unknown>): void {
    if (this.kind === 'engine' && (m.direction === 'in' || m.direction === 'out'))
      this.emit('zoom-changed', m.direction);
  }
  /** A context-menu request forwarded by the bridge preamble (positions in page coordinates). */
  emitContextMenu(m: Record<string, unknown>): void {
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const editable = m.isEditable === true;
    const selection = str(m.selectionText);
    const image = str(m.mediaType) === 'img' && str(m.srcURL) !== '';
    this.emit('context-menu', {
      x: Number(m.x) || 0,
      y: Number(m.y) || 0,
      editFlags: {
        canCut: editable && !!selection,
        canCopy: !!selection,
        canPaste: editable,
        canSelectAll: true,
      },
      isEditable: editable,
      selectionText: selection,
      linkURL: str(m.linkURL),
      mediaType: image ? 'image' : str(m.mediaType) || 'none',
      srcURL: str(m.srcURL),
      hasImageContents: image,
      misspelledWord: '',
      dictionarySuggestions: [],
    });
  }

  close(): void {
    if (this.destroyed) return;
    if (this.ahead) this.takeAhead('', false);
    this.supersede();
    this.view.getChromiumWindow()?.removeView(this.view);
    this.destroyed = true;
    this.core.tokens?.ownerGone(this);
    for (const w of this.contextWaiters) w();
    this.contextWaiters = [];
    this.emit('destroyed');
    this.core.contentsDestroyed(this);
  }
}
