// Follows the browser's targets over flat auto-attach: prepares every attached target in one batch of commands
// (never awaited one by one: that deadlocks popups), and routes frame, load, context and binding events to the
// object that owns the frame or the host page.
import type { CdpConnection } from './cdp/connection.js';
import { BROWSER_GUARD } from './browserGuard.js';
import { HOST_BINDING } from './pageScripts.js';
import type { PageTargetInfo } from './windowOpening.js';

export interface TargetSession {
  readonly sessionId: string;
  readonly targetId: string;
  readonly type: string;
}

export interface ContextInfo {
  readonly id: number;
  readonly sessionId: string;
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

export interface PausedRequest {
  requestId: string;
  sessionId: string;
  frameId: string;
  url: string;
  method: string;
  isResponse: boolean;
  errorReason?: string;
  statusCode?: number;
  /** A request the server's redirect answer made. */
  redirected?: boolean;
}

/** What owns a view's frame (page contents). */
export interface FrameOwner {
  /** Binding name and injection source for the next document of this frame, or null for a page without bridge. */
  bridgeInjection(sessionId: string): { binding: string; source: string } | null;
  /** The identifier of the injection registered in the session (a promise of it: never awaited in the batch). */
  onBridgeScript(sessionId: string, identifier: Promise<string | null>): void;
  onSession(sessionId: string | null): void;
  onDocumentRequest(req: PausedRequest): 'continue' | 'abort';
  onDocumentFailed(req: PausedRequest): void;
  /** A document answer arrived with its HTTP status (before the document commits). */
  onDocumentResponse(req: PausedRequest): void;
  onNavigated(url: string, unreachableUrl: string | undefined, loaderId: string): void;
  /** A navigation of the frame began (`navigationType` as the browser names it). */
  onNavigationStarted(url: string, navigationType: string): void;
  onNavigatedInPage(url: string): void;
  onDomReady(): void;
  /** The page wrote to its console (`ctx` the context it ran in, when known). */
  onConsoleMessage(ctx: ContextInfo | undefined, message: string, level: string): void;
  onStoppedLoading(): void;
  onContext(ctx: ContextInfo): void;
  onContextGone(ctx: ContextInfo): void;
  onCrashed(): void;
  onWindowOpen(url: string, frameName: string): void;
  /** While this resolves, the frame's new target waits before it runs (null: it runs at once). */
  whenRunnable?(): Promise<void> | null;
}

/** What owns a host page target (a native window). */
export interface HostOwner {
  readonly hostOrigin: string;
  onHostSession(sessionId: string | null): void;
  onHostEvent(message: unknown): void;
  /** A new document in the host page's own frame (the page reloaded or went elsewhere). */
  onHostNavigated(): void;
  /** The browser asks to close the window (its frame, a key); the host page holds it until this answers. */
  onHostCloseAsked(sessionId: string): void;
  /** The host page's own frame started or stopped loading (a navigation is under way while it loads). */
  onHostLoading(loading: boolean): void;
  onHostCrashed(): void;
}

export interface TargetHooks {
  frameOwner(frameId: string): FrameOwner | undefined;
  hostOwner(targetId: string): HostOwner | undefined;
  /** A page target the application did not make (a popup): it is closed; the policy already ran on windowOpen. */
  isOwnPage(info: PageTargetInfo): Promise<boolean>;
  onBinding(sessionId: string, context: ContextInfo | undefined, name: string, payload: string): void;
  /** The origin of host pages: no frame but a host page's own may load it (it drives every view of a window). */
  hostOrigin(): string;
  /** Interception patterns of the application's own URL schemes, for every view frame. */
  schemePatterns?(): object[];
  /** Whether the address is of one of those schemes. */
  isSchemeUrl?(url: string): boolean;
  /** Where a paused scheme request of a frame continues, or null to fail it. */
  schemeRequest?(url: string, frameId: string): Promise<string | null>;
  /**
   * The owner of a frame no owner holds yet, whose document request or target the page of `sessionId` reports
   * (a frame that page made itself), if one takes it.
   */
  adoptFrame?(frameId: string, sessionId: string): FrameOwner | undefined;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
const DOCUMENTS = {
  patterns: [
    { resourceType: 'Document', requestStage: 'Request' },
    { resourceType: 'Document', requestStage: 'Response' },
  ],
};

export class TargetRouter {
  readonly sessions = new Map<string, TargetSession>();
  private readonly byTarget = new Map<string, string>();
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly sessionWaiters = new Map<string, ((sessionId: string) => void)[]>();
  /** Per page target: whether its frames' targets wait for the shell and its documents pass the checks. */
  private readonly prepared = new Map<string, Promise<boolean>>();
  /** Sessions of pages the application did not make, being closed. */
  private readonly doomed = new Set<string>();

  constructor(
    private readonly cdp: CdpConnection,
    private readonly hooks: TargetHooks,
  ) {
    cdp.on('Target.attachedToTarget', (p, s) => this.onAttached(p as unknown as AttachedEvent, s));
    cdp.on('Target.detachedFromTarget', (p) => this.onDetached(String(p.sessionId)));
    cdp.on('Runtime.executionContextCreated', (p, s) => this.onContextCreated(p, s));
    cdp.on('Runtime.executionContextDestroyed', (p, s) => this.dropContext(`${s}:${p.executionContextId}`));
    cdp.on('Runtime.executionContextsCleared', (_p, s) => this.dropContexts(s));
    cdp.on('Runtime.bindingCalled', (p, s) => {
      if (!s) return;
      const ctx = this.contexts.get(`${s}:${p.executionContextId}`);
      this.hooks.onBinding(s, ctx, String(p.name), String(p.payload));
    });
    cdp.on('Runtime.consoleAPICalled', (p, s) => {
      const args = (p.args as { value?: unknown; description?: string }[] | undefined) ?? [];
      const text = args
        .map((a) => (typeof a.value === 'string' ? a.value : String(a.value ?? a.description ?? '')))
        .join(' ');
      const ctx = this.contexts.get(`${s}:${p.executionContextId}`);
      this.ownerOfSession(s)?.onConsoleMessage(ctx, text, String(p.type ?? 'log'));
    });
    cdp.on('Fetch.requestPaused', (p, s) => this.onPaused(p, s));
    cdp.on('Page.frameNavigated', (p) => {
      const f = p.frame as {
        id: string;
        parentId?: string;
        url: string;
        urlFragment?: string;
        unreachableUrl?: string;
        loaderId: string;
      };
      // The browser reports the fragment apart; the committed address carries it, as a page sees it.
      const url = f.urlFragment ? `${f.url}${f.urlFragment}` : f.url;
      this.hooks.frameOwner(f.id)?.onNavigated(url, f.unreachableUrl, String(f.loaderId));
      if (!f.parentId) this.hooks.hostOwner(f.id)?.onHostNavigated();
    });
    cdp.on('Page.frameStartedNavigating', (p) =>
      this.hooks.frameOwner(String(p.frameId))?.onNavigationStarted(String(p.url), String(p.navigationType)),
    );
    cdp.on('Page.navigatedWithinDocument', (p) =>
      this.hooks.frameOwner(String(p.frameId))?.onNavigatedInPage(String(p.url)),
    );
    cdp.on('Page.frameStoppedLoading', (p) => {
      this.hooks.frameOwner(String(p.frameId))?.onStoppedLoading();
      this.hooks.hostOwner(String(p.frameId))?.onHostLoading(false);
    });
    cdp.on('Page.frameStartedLoading', (p) => this.hooks.hostOwner(String(p.frameId))?.onHostLoading(true));
    cdp.on('Page.domContentEventFired', (_p, s) => this.ownerOfSession(s)?.onDomReady());
    cdp.on('Page.windowOpen', (p, s) => {
      const owner = this.ownerOfSession(s);
      if (owner) owner.onWindowOpen(String(p.url), String(p.windowName ?? ''));
    });
    cdp.on('Page.javascriptDialogOpening', (p, s) => {
      const t = s ? this.sessions.get(s) : undefined;
      if (!t || p.type !== 'beforeunload') return;
      this.hooks.hostOwner(t.targetId)?.onHostCloseAsked(s!);
    });
    cdp.on('Inspector.targetCrashed', (_p, s) => {
      const t = s ? this.sessions.get(s) : undefined;
      if (!t) return;
      this.hooks.frameOwner(t.targetId)?.onCrashed();
      this.hooks.hostOwner(t.targetId)?.onHostCrashed();
    });
  }

  /** Starts following targets at the browser level. */
  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  /** The session of a target, once attached. */
  sessionOf(targetId: string): Promise<string> {
    const s = this.byTarget.get(targetId);
    if (s) return Promise.resolve(s);
    return new Promise((resolve) => {
      const list = this.sessionWaiters.get(targetId) ?? [];
      list.push(resolve);
      this.sessionWaiters.set(targetId, list);
    });
  }

  currentSessionOf(targetId: string): string | undefined {
    return this.byTarget.get(targetId);
  }

  /**
   * Resolves true once the page's frames are followed and its documents intercepted (its session's set-up
   * answered so far), false when that failed.
   */
  async pagePrepared(targetId: string): Promise<boolean> {
    await this.sessionOf(targetId);
    return (await this.prepared.get(targetId)) ?? false;
  }

  private ownerOfSession(sessionId: string | undefined): FrameOwner | undefined {
    const t = sessionId ? this.sessions.get(sessionId) : undefined;
    return t ? this.hooks.frameOwner(t.targetId) : undefined;
  }

  private onAttached(e: AttachedEvent, parentSession: string | undefined): void {
    const { sessionId, targetInfo } = e;
    const { targetId, type, url, openerId, openerFrameId } = targetInfo;
    const send = (method: string, params: object = {}) =>
      this.cdp.send(method, params, sessionId).catch((err: Error) => {
        if (!this.cdp.closed && this.sessions.has(sessionId))
          console.warn(`[shell] ${method} failed: ${err.message}`);
      });
    this.sessions.set(sessionId, { sessionId, targetId, type });
    if (type === 'page') {
      void this.hooks.isOwnPage({ targetId, url, openerId, openerFrameId }).then((own) => {
        if (!own) {
          // A popup shares its opener's renderer, which stays paused until the popup runs: let it run with every
          // request of its own failed, then close it.
          this.doomed.add(sessionId);
          void Promise.all([
            send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
            send('Runtime.runIfWaitingForDebugger'),
            this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined),
          ]);
          return;
        }
        // The browser takes a session's commands in order: once the interception answers, the frames'
        // auto-attach sent before it is in force too.
        const batch = [
          send('Runtime.addBinding', { name: HOST_BINDING }),
          send('Page.addScriptToEvaluateOnNewDocument', { source: BROWSER_GUARD }),
          send('Runtime.enable'),
          send('Page.enable'),
          send('Target.setAutoAttach', AUTO_ATTACH),
        ];
        const interception = send('Fetch.enable', DOCUMENTS);
        this.prepared.set(
          targetId,
          interception.then((answer) => answer !== undefined),
        );
        this.register(targetId, sessionId);
        void Promise.all([...batch, interception, send('Runtime.runIfWaitingForDebugger')]);
        this.hooks.hostOwner(targetId)?.onHostSession(sessionId);
      });
      return;
    }
    if (type === 'iframe') {
      this.register(targetId, sessionId);
      const owner =
        this.hooks.frameOwner(targetId) ??
        (parentSession && e.waitingForDebugger
          ? this.hooks.adoptFrame?.(targetId, parentSession)
          : undefined);
      owner?.onSession(sessionId);
      const bridge = owner?.bridgeInjection(sessionId) ?? null;
      const batch: Promise<unknown>[] = [
        send('Page.addScriptToEvaluateOnNewDocument', { source: BROWSER_GUARD }),
      ];
      if (bridge) {
        batch.push(send('Runtime.addBinding', { name: bridge.binding }));
        const script = send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.source });
        batch.push(script);
        owner?.onBridgeScript(
          sessionId,
          script.then((r) => (r as { identifier?: string } | undefined)?.identifier ?? null),
        );
      }
      batch.push(
        send('Runtime.enable'),
        send('Page.enable'),
        send('Target.setAutoAttach', AUTO_ATTACH),
        send('Fetch.enable', { patterns: [...DOCUMENTS.patterns, ...(this.hooks.schemePatterns?.() ?? [])] }),
      );
      const held = owner?.whenRunnable?.() ?? null;
      batch.push(
        held
          ? held.then(() => send('Runtime.runIfWaitingForDebugger'))
          : send('Runtime.runIfWaitingForDebugger'),
      );
      void Promise.all(batch);
      return;
    }
    // Workers, browser UI and anything else run untouched.
    void send('Runtime.runIfWaitingForDebugger');
  }

  private register(targetId: string, sessionId: string): void {
    this.byTarget.set(targetId, sessionId);
    const waiters = this.sessionWaiters.get(targetId);
    this.sessionWaiters.delete(targetId);
    for (const w of waiters ?? []) w(sessionId);
  }

  private onDetached(sessionId: string): void {
    const t = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.doomed.delete(sessionId);
    this.dropContexts(sessionId);
    if (!t || this.byTarget.get(t.targetId) !== sessionId) return;
    this.byTarget.delete(t.targetId);
    this.prepared.delete(t.targetId);
    this.hooks.frameOwner(t.targetId)?.onSession(null);
    this.hooks.hostOwner(t.targetId)?.onHostSession(null);
  }

  private onContextCreated(p: Record<string, unknown>, sessionId: string | undefined): void {
    if (!sessionId) return;
    const c = p.context as {
      id: number;
      origin: string;
      auxData?: { frameId?: string; isDefault?: boolean };
    };
    const ctx: ContextInfo = {
      id: c.id,
      sessionId,
      origin: c.origin,
      frameId: c.auxData?.frameId ?? '',
      isDefault: c.auxData?.isDefault === true,
    };
    this.contexts.set(`${sessionId}:${c.id}`, ctx);
    if (ctx.isDefault) this.hooks.frameOwner(ctx.frameId)?.onContext(ctx);
  }

  private dropContext(key: string): void {
    const ctx = this.contexts.get(key);
    if (!ctx) return;
    this.contexts.delete(key);
    if (ctx.isDefault) this.hooks.frameOwner(ctx.frameId)?.onContextGone(ctx);
  }

  private dropContexts(sessionId: string | undefined): void {
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.dropContext(key);
  }

  private onPaused(p: Record<string, unknown>, sessionId: string | undefined): void {
    if (!sessionId) return;
    if (this.doomed.has(sessionId)) {
      this.cdp
        .send('Fetch.failRequest', { requestId: String(p.requestId), errorReason: 'Aborted' }, sessionId)
        .catch(() => undefined);
      return;
    }
    const request = p.request as { url: string; method: string; headers?: Record<string, string> };
    if (
      p.responseStatusCode === undefined &&
      p.responseErrorReason === undefined &&
      this.hooks.isSchemeUrl?.(request.url)
    ) {
      this.onSchemePaused(
        String(p.requestId),
        String(p.frameId ?? ''),
        p.resourceType === 'Document',
        request,
        sessionId,
      );
      return;
    }
    const req: PausedRequest = {
      requestId: String(p.requestId),
      sessionId,
      frameId: String(p.frameId ?? ''),
      url: request.url,
      method: request.method,
      isResponse: p.responseStatusCode !== undefined || p.responseErrorReason !== undefined,
      errorReason: p.responseErrorReason as string | undefined,
      statusCode: p.responseStatusCode as number | undefined,
      redirected: p.redirectedRequestId !== undefined,
    };
    let decision: 'continue' | 'abort' = 'continue';
    const host = this.hooks.hostOwner(req.frameId);
    const owner =
      this.hooks.frameOwner(req.frameId) ??
      (!req.isResponse && !host ? this.hooks.adoptFrame?.(req.frameId, sessionId) : undefined);
    try {
      if (req.isResponse) {
        if (req.errorReason && owner) owner.onDocumentFailed(req);
        else if (owner && req.statusCode !== undefined) owner.onDocumentResponse(req);
      } else if (host) {
        decision = req.url.startsWith(host.hostOrigin + '/') ? 'continue' : 'abort';
      } else if (sameOrigin(req.url, this.hooks.hostOrigin())) {
        decision = 'abort';
      } else if (owner) {
        decision = owner.onDocumentRequest(req);
      }
    } catch (err) {
      console.error('[shell] navigation policy failed:', err);
      decision = 'abort';
    }
    const done =
      decision === 'abort'
        ? this.cdp.send('Fetch.failRequest', { requestId: req.requestId, errorReason: 'Aborted' }, sessionId)
        : this.cdp.send('Fetch.continueRequest', { requestId: req.requestId }, sessionId);
    done.catch(() => undefined);
  }

  /** A scheme request continues, unseen by the page, where the shell serves it; a document of it never loads. */
  private onSchemePaused(
    requestId: string,
    frameId: string,
    isDocument: boolean,
    request: { url: string; headers?: Record<string, string> },
    sessionId: string,
  ): void {
    const fail = () =>
      this.cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId)
        .catch(() => undefined);
    if (isDocument || !this.hooks.schemeRequest) {
      void fail();
      return;
    }
    const headers = Object.entries(request.headers ?? {}).map(([name, value]) => ({ name, value }));
    void this.hooks.schemeRequest(request.url, frameId).then(
      (url) =>
        url
          ? this.cdp
              .send('Fetch.continueRequest', { requestId, url, headers }, sessionId)
              .catch(() => undefined)
          : fail(),
      () => fail(),
    );
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return origin !== '' && new URL(url).origin === origin;
  } catch {
    return false;
  }
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string };
  waitingForDebugger: boolean;
}
