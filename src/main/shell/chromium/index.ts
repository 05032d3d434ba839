// The real desktop shell: Debian's Chromium driven over its debugging pipe. Native windows are browser windows
// showing a host page served on loopback; web views are iframes of that page, each view kind on its own loopback
// origin; page-to-main messages arrive through a binding whose calling frame names the sender, or over the
// document's fast data connection (loopback WebSocket) whose token names it. The pipe stays the only control path.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot as defaultAppRoot } from '../../assetPaths.js';
import { errorText } from '#shared/errors.js';
import type {
  BrowserSession,
  DesktopShell,
  NativeWindowOptions,
  PageContents,
  ProcessGoneDetails,
  Rectangle,
  ViewAhead,
  ViewKind,
  WebViewOptions,
  WindowOpenDecision,
} from '../types.js';
import type { ChromiumApp } from './app.js';
import { FIRST_WINDOW_ID, prepareBrowserStart, type BrowserStart } from './browserStart.js';
import { MAX_MESSAGE_BYTES, type CdpConnection } from './cdp/connection.js';
import { ChromiumMessages } from './channels.js';
import { ChromiumContents } from './contents.js';
import { settleWithin, type ShellCore } from './core.js';
import { ZenityDialogs } from './dialogs.js';
import { openAppWindowThroughSingleton, type LaunchedBrowser } from './launcher.js';
import { LoopbackOrigins, stablePortFor } from './origins.js';
import { DataServer } from './fastPath/server.js';
import { DocumentTokens } from './fastPath/tokens.js';
import { followBrowserDownloads } from './downloads.js';
import { HOST_BINDING, hostPageHtml } from './pageScripts.js';
import { deliverToContext } from './delivery.js';
import { EngineProxies, hasOwnEngineOrigin } from './engineProxy.js';
import { SystemClipboard } from './clipboard.js';
import {
  ChromiumActions,
  ChromiumMenus,
  ChromiumScreen,
  ChromiumPower,
  ChromiumTheme,
  KeyringSecrets,
  WindowShortcuts,
} from './services.js';
import { ChromiumSession, type StorageTarget } from './session.js';
import { PermissionOverrides } from './permissions.js';
import { TargetRouter, type ContextInfo } from './targets.js';
import { ChromiumView } from './view.js';
import { ChromiumWindow } from './window.js';
import { WindowOpening, type OpenerPage, type PageTargetInfo } from './windowOpening.js';
import { ChromiumProtocols } from './schemes.js';
import { displaysOfReport, READ_SCREENS, WINDOW_MANAGEMENT } from './screens.js';
import { SharpPictures } from '../pictures.js';
import { markStartup } from '../startupMarks.js';
import { startupLeverOff } from '../startupLevers.js';

export { findChromium, chromiumArgs, BASE_FLAGS } from './launcher.js';
export { ChromiumWindow } from './window.js';
export { ChromiumContents } from './contents.js';

export interface ChromiumShellOptions {
  userDataDir: string;
  headless?: boolean;
  /** The browser to run; else `KELVO_CHROMIUM`, else Chromium on PATH. */
  chromium?: string;
  /** Application root (package.json, dist/). */
  appRoot?: string;
  /** What `app.exit()` does once the browser is gone; default: end the process. */
  exitProcess?: (code: number) => void;
  /** Whether view pages get the fast data channel (default); without it every message takes the pipe. */
  fastPath?: boolean;
  /** The browser's start made ahead of the shell (its application and browser), which the shell takes over. */
  start?: BrowserStart;
}

/** How long the first host page waits for its session's set-up before it is served without the view ahead. */
const FIRST_PAGE_PREPARED_MS = 2_000;

/**
 * How long the first host page, asked for before the application has said which view (if any) loads ahead in it,
 * waits for that word before it is served without one.
 */
const FIRST_VIEW_WORD_MS = 2_000;

/** How long the first window waits at most for the answer to the page asked for ahead. */
const AHEAD_ANSWER_WAIT_MS = 100;

/** The first window's first view, made before any window: its page loads in the browser's first page. */
interface FirstViewAhead {
  readonly view: ChromiumView;
  readonly options: WebViewOptions;
  /** The page's address under the dark and the light colour scheme. */
  readonly urls: Promise<[string, string]>;
  served: boolean;
  handedOut: boolean;
}

/** Whether a view asked for with `b` is the one made with `a`. */
function sameViewOptions(a: WebViewOptions, b: WebViewOptions): boolean {
  return (
    a.kind === b.kind &&
    (a.partition ?? 'persist:shared') === (b.partition ?? 'persist:shared') &&
    (a.bridge ?? null) === (b.bridge ?? null) &&
    JSON.stringify(a.syncValues ?? {}) === JSON.stringify(b.syncValues ?? {}) &&
    JSON.stringify(a.defaultFontFamily ?? null) === JSON.stringify(b.defaultFontFamily ?? null) &&
    (a.spellcheck ?? null) === (b.spellcheck ?? null)
  );
}

/** How long the start waits for the browser's first page to show the host page: steps of 5 ms, 3 s at most. */
const HOST_PAGE_WAIT_STEPS = 600;
const HOST_PAGE_WAIT_STEP_MS = 5;

const DEFAULT_DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export class ChromiumShell implements DesktopShell, ShellCore {
  readonly name = 'chromium';
  readonly app: ChromiumApp;
  readonly messages: ChromiumMessages;
  readonly origins: LoopbackOrigins;
  readonly engineProxies = new EngineProxies(
    () => stablePortFor(this.app.getPath('userData')),
    () => this.host,
  );
  readonly screen = new ChromiumScreen([{ ...DEFAULT_DISPLAY, workArea: DEFAULT_DISPLAY.bounds }], () =>
    this.pointerWindowBounds(),
  );
  /** Display ids by screen, kept for the run. */
  private readonly screenIds = new Map<string, number>();
  readonly menus = new ChromiumMenus(() => {
    for (const contents of this.contents.values()) contents.acceleratorsChanged();
  });
  readonly dialogs = new ZenityDialogs();
  readonly actions = new ChromiumActions();
  readonly clipboard = new SystemClipboard({
    cdp: () => this.cdp(),
    hostOrigin: () => this.host,
    hostSession: () => {
      const live = [this.focused, ...this.windows.values()].filter(
        (w) => w && !w.isDestroyed() && w.isHostLive(),
      );
      return live[0]?.hostSessionId ?? null;
    },
  });
  readonly pictures = new SharpPictures();
  readonly protocols = new ChromiumProtocols(() => this.origins.addressFor('schemes'));
  readonly globalShortcuts = new WindowShortcuts();
  readonly theme = new ChromiumTheme();
  readonly secrets = new KeyringSecrets();
  readonly power = new ChromiumPower(async () => {
    const window = [...this.windows.values()].find((w) => !w.isDestroyed());
    return window ? window.isOnline() : true;
  });
  readonly sessions = { fromPartition: (p: string) => this.sessionFor(p) };
  readonly permissions = new PermissionOverrides(
    () => this.cdp(),
    () => this.host,
  );
  readonly bindingName = `__kelvo_${randomBytes(6).toString('hex')}`;
  readonly deliverName = `__kelvoDeliver_${randomBytes(6).toString('hex')}`;
  readonly started: Promise<void>;
  readonly tokens: DocumentTokens<ChromiumContents> | null;
  readonly dataServer: DataServer<ChromiumContents> | null;
  private port: number | null = null;
  private startNow!: () => void;
  private browser: LaunchedBrowser | null = null;
  private routerInstance: TargetRouter | null = null;
  private host = '';
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly contents = new Map<number, ChromiumContents>();
  private readonly frames = new Map<string, ChromiumContents>();
  private readonly sessionMap = new Map<string, ChromiumSession>();
  private readonly ownTargets = new Set<string>();
  private readonly creating = new Set<Promise<unknown>>();
  private readonly opening = new WindowOpening({
    cdp: () => this.cdp(),
    headless: () => this.options.headless === true,
    openers: () => this.openerPages(),
    openThroughSingleton: (url) =>
      openAppWindowThroughSingleton({ ...this.browserStart.launchOptions(), appUrl: url }),
  });
  private startupTarget: string | null = null;
  private startupClaimed = false;
  /** The window that holds (or is to hold) the browser's first page. */
  private firstPageWindow: ChromiumWindow | null = null;
  private ahead: FirstViewAhead | null = null;
  private focused: ChromiumWindow | null = null;
  private nextWindowId = FIRST_WINDOW_ID;
  private focusMoves = 0;
  private nextContentsId = 1;
  private stopping: Promise<void> | null = null;
  private startupResolved: () => void = () => undefined;
  private firstViewSaid: () => void = () => undefined;
  /** Settles once the application asked for a view ahead (or for none) or a window took the browser's first page. */
  private readonly firstViewWord = new Promise<void>((resolve) => (this.firstViewSaid = resolve));
  /** The first read of the displays and the colour scheme, once the browser has started. */
  private displaysKnown: Promise<void> | null = null;
  private readonly startupKnown = new Promise<void>((resolve) => (this.startupResolved = resolve));

  private readonly browserStart: BrowserStart;

  constructor(private readonly options: ChromiumShellOptions) {
    this.browserStart =
      options.start ??
      prepareBrowserStart({
        appRoot: options.appRoot ?? defaultAppRoot(),
        userDataDir: options.userDataDir,
        headless: options.headless,
        chromium: options.chromium,
      });
    this.app = this.browserStart.app;
    this.origins = this.browserStart.origins;
    this.messages = new ChromiumMessages(
      (frameId) => this.frames.get(frameId),
      (sessionId) => this.routerInstance?.sessions.get(sessionId)?.targetId,
      undefined,
      (ctx, message) => this.deliverToContext(ctx, message),
    );
    this.tokens = options.fastPath === false ? null : new DocumentTokens<ChromiumContents>();
    this.dataServer = this.tokens
      ? new DataServer({
          tokens: this.tokens,
          maxMessageBytes: MAX_MESSAGE_BYTES,
          onMessage: (token, text) => this.messages.dispatchLinked(token, text),
        })
      : null;
    const gate = new Promise<void>((resolve) => (this.startNow = resolve));
    this.started = gate.then(() => this.launch());
    this.started.catch(() => undefined);
    this.origins.setHostPageSource((query) => this.firstPageHtml(query));
    this.browserStart.bindHooks({
      start: () => (this.startNow(), this.started),
      closeAllWindows: () => {
        for (const w of [...this.windows.values()]) {
          w.close();
          if (!w.isDestroyed()) return false;
        }
        return true;
      },
      shutdown: () => this.close(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    });
  }

  private async launch(): Promise<void> {
    this.power.start();
    // The data channel's server comes up while the browser starts; pages are told its port only once both are.
    const dataPort =
      this.dataServer?.listen().catch((err: unknown) => {
        console.warn(`[shell] no fast data channel, pages use the pipe: ${errorText(err)}`);
        return null;
      }) ?? null;
    // Started by the entry already, or now.
    const { host, browser } = await this.browserStart.launch();
    this.host = host;
    this.browser = browser;
    const cdp = browser.connection;
    cdp.onClose(() => this.browserGone());
    if (cdp.closed) this.browserGone();
    const router = new TargetRouter(cdp, {
      frameOwner: (frameId) => this.frames.get(frameId),
      hostOwner: (targetId) => [...this.windows.values()].find((w) => w.pageTargetId === targetId),
      isOwnPage: (info) => this.isOwnPage(info),
      onBinding: (sessionId, ctx, name, payload) => this.onBinding(sessionId, ctx, name, payload),
      hostOrigin: () => this.host,
      schemePatterns: () => this.protocols.patterns(),
      isSchemeUrl: (url) => this.protocols.schemeOf(url) !== null,
      schemeRequest: (url, frameId) => {
        const contents = this.frames.get(frameId) ?? null;
        return this.protocols.continuation(url, { kind: contents?.kind ?? null, contents });
      },
      adoptFrame: (frameId, sessionId) => this.adoptFrameAhead(frameId, sessionId),
    });
    this.routerInstance = router;
    type Targets = { targetInfos: { targetId: string; type: string }[] };
    const targets = () => cdp.send<Targets>('Target.getTargets');
    // The downloads' set-up, the version and the first page are asked for together, right behind the targets'
    // attach (the browser answers them in order once it runs), so the first page's attach waits on nothing more.
    const ask = () =>
      Promise.all([
        followBrowserDownloads({
          cdp,
          folder: join(this.app.getPath('userData'), 'browser-downloads'),
          sessionOfFrame: (frameId) => {
            const contents = this.frames.get(frameId);
            return contents ? (contents.session as ChromiumSession) : null;
          },
        }).catch((err: unknown) =>
          console.warn(`[shell] the browser's own downloads are not followed: ${errorText(err)}`),
        ),
        cdp.send<{ product?: string }>('Browser.getVersion').catch(() => null),
        targets(),
      ] as const);
    const attached = router.start().then(() => markStartup('browser ready'));
    const early = startupLeverOff('asks-with-attach') ? null : ask();
    early?.catch(() => undefined);
    [, this.port] = await Promise.all([attached, dataPort]);
    const [, version, { targetInfos }] = await (early ?? ask());
    // "Chrome/140.0.7339.185" (or "HeadlessChrome/…"): the part after the slash.
    this.app.browserVersion = version?.product?.split('/')[1] ?? null;
    const firstPage = (infos: Targets['targetInfos']) => infos.find((t) => t.type === 'page')?.targetId;
    // Asked before the browser had made its first page: asked again, once the attach has answered.
    this.startupTarget =
      firstPage(targetInfos) ?? (early ? firstPage((await targets()).targetInfos) : undefined) ?? null;
    this.startupResolved();
    // Without a first page no host page waits for the view ahead.
    if (!this.startupTarget) this.firstViewSaid();
    // The displays are read while the application starts; its first window waits for them.
    const startupTarget = this.startupTarget;
    this.displaysKnown = startupTarget
      ? router
          .sessionOf(startupTarget)
          .then((sessionId) => this.readScreen(sessionId))
          .catch((err: unknown) =>
            console.warn(`[shell] only the window's own screen is known: ${errorText(err)}`),
          )
      : Promise.resolve();
  }

  // ------------------------------------------------------------ the first view, ahead of its window

  loadViewAhead(ahead: ViewAhead | null): void {
    this.firstViewSaid();
    if (
      !ahead ||
      this.ahead ||
      this.windows.size > 0 ||
      this.startupClaimed ||
      startupLeverOff('panel-in-first-page')
    )
      return;
    const view = this.createWebContentsView(ahead.options);
    const key = this.originKeyFor(view.kind);
    const urls = Promise.all([
      this.origins.fileUrl(key, ahead.file, ahead.query.dark),
      this.origins.fileUrl(key, ahead.file, ahead.query.light),
    ]);
    urls.then((both) => this.origins.readPagesAhead(both)).catch(() => undefined);
    // What its page did not ask for (the browser had it) is let go once the page has loaded, or the view went.
    const drop = () => this.origins.dropReadAhead();
    view.contents.once('did-stop-loading', drop);
    view.contents.once('destroyed', drop);
    this.ahead = { view, options: { ...ahead.options }, urls, served: false, handedOut: false };
  }

  /**
   * The first window's host page with the frame of the view ahead, once the page's frames wait for the shell
   * and its documents pass its checks; null (the plain host page) for any other host page, when no view loads
   * ahead, or when that set-up or the application's word on the view does not come in time.
   */
  private async firstPageHtml(query: URLSearchParams): Promise<string | null> {
    if (query.get('window') !== String(FIRST_WINDOW_ID)) return null;
    // The browser's first page, asked for while the application still starts, waits for its word on the view ahead.
    await settleWithin(this.firstViewWord, FIRST_VIEW_WORD_MS, undefined);
    const ahead = this.ahead;
    if (!ahead || ahead.served) return null;
    ahead.served = true;
    await this.startupKnown;
    const target = this.startupTarget;
    const router = this.routerInstance;
    if (!target || !router || this.startupClaimed) return null;
    const [urls, prepared] = await Promise.all([
      ahead.urls,
      settleWithin(router.pagePrepared(target), FIRST_PAGE_PREPARED_MS, false),
    ]);
    const contents = ahead.view.contents;
    if (!prepared || this.ahead !== ahead || contents.isDestroyed()) return null;
    const allow = contents.startAhead(urls);
    return hostPageHtml({ slot: ahead.view.slot, allow, dark: urls[0], light: urls[1] });
  }

  /** A frame the browser's first page made, before any window took the page: the view ahead's. */
  private adoptFrameAhead(frameId: string, sessionId: string): ChromiumContents | undefined {
    const contents = this.ahead?.view.contents;
    const target = this.startupTarget;
    if (!contents || contents.isDestroyed() || !target) return undefined;
    if (this.routerInstance?.currentSessionOf(target) !== sessionId) return undefined;
    contents.adoptFrameAhead(frameId);
    return contents.currentFrameId === frameId ? contents : undefined;
  }

  holdsFirstPage(view: ChromiumView): boolean {
    const window = view.getChromiumWindow();
    return window !== null && window === this.firstPageWindow && !window.isDestroyed();
  }

  /**
   * Removes the view's frame made ahead from the browser's first page; a view of the window holding that page
   * gets its frame anew in the same place, which replaces it.
   */
  dropFrameAhead(contents: ChromiumContents): void {
    if (this.holdsFirstPage(contents.view)) return;
    const slot = contents.view.slot;
    const window = this.firstPageWindow;
    if (window && !window.isDestroyed()) {
      void window.hostCall('remove', slot).catch(() => undefined);
      return;
    }
    const session = this.startupTarget
      ? this.routerInstance?.currentSessionOf(this.startupTarget)
      : undefined;
    if (session)
      void this.cdp()
        .send('Runtime.evaluate', { expression: `globalThis.__kelvoHost?.remove(${slot})` }, session)
        .catch(() => undefined);
  }

  /** Once the first page's window has its views, a view ahead that no view took goes. */
  hostPageDressed(window: ChromiumWindow): void {
    if (window !== this.firstPageWindow || !this.ahead) return;
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead.handedOut) ahead.view.contents.close();
  }

  /** Resolves once the displays and the system colour scheme were first read (or the browser did not start). */
  async whenDisplaysKnown(): Promise<void> {
    await this.started.catch(() => undefined);
    await this.displaysKnown;
    await this.aheadAnswered();
  }

  /**
   * Once the page loading ahead has asked for its document, the first window waits (a moment) for that document
   * to come to its frame's target: making the window holds this process, which answers the document and sets its
   * target up.
   */
  private async aheadAnswered(): Promise<void> {
    const arrived = this.ahead?.view.contents.whenArrivedAhead();
    if (arrived) await settleWithin(arrived, AHEAD_ANSWER_WAIT_MS, undefined);
  }

  /**
   * The displays and the colour scheme, read in the browser's first page once it shows the host page (the
   * window-management interface serves the host origin only); the page's own screen when it never does.
   */
  private async readScreen(sessionId: string): Promise<void> {
    const cdp = this.cdp();
    await cdp
      .send('Browser.setPermission', { permission: WINDOW_MANAGEMENT, setting: 'granted', origin: this.host })
      .catch((err: unknown) =>
        console.warn(`[shell] only the window's own screen is known: ${errorText(err)}`),
      );
    const evaluate = <T>(expression: string) =>
      cdp
        .send<{ result: { value?: T } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        )
        .then((r) => r.result.value ?? null)
        .catch(() => null);
    for (let i = 0; i < HOST_PAGE_WAIT_STEPS; i++) {
      if ((await evaluate<string>('location.origin')) === this.host) break;
      await new Promise((resolve) => setTimeout(resolve, HOST_PAGE_WAIT_STEP_MS));
    }
    const v = await evaluate<{ screens?: unknown; dark?: unknown }>(
      `(async () => ({ screens: await ${READ_SCREENS}, dark: matchMedia("(prefers-color-scheme: dark)").matches }))()`,
    );
    if (!v) return;
    this.screensReported(v.screens);
    this.theme.setSystemDark(v.dark === true);
  }

  /** A host page's list of screens replaces the displays (an unusable list is ignored). */
  private screensReported(report: unknown): void {
    const displays = displaysOfReport(report, this.screenIds);
    if (displays) this.screen.setDisplays(displays);
  }

  /** Where the cursor is taken to be: the focused window's bounds, else the newest window's. */
  private pointerWindowBounds(): Rectangle | null {
    const live = [...this.windows.values()].filter((w) => !w.isDestroyed());
    const window = this.focused && !this.focused.isDestroyed() ? this.focused : live[live.length - 1];
    return window ? window.getBounds() : null;
  }

  // ------------------------------------------------------------ core

  cdp(): CdpConnection {
    if (!this.browser) throw new Error('The browser is not running');
    return this.browser.connection;
  }
  router(): TargetRouter {
    if (!this.routerInstance) throw new Error('The browser is not running');
    return this.routerInstance;
  }
  hostOrigin(): string {
    return this.host;
  }
  dataPort(): number | null {
    return this.port;
  }
  originKeyFor(kind: ViewKind): string {
    return kind;
  }

  acceleratorChords(): string[] {
    return [...new Set([...this.menus.acceleratorChords(), ...this.globalShortcuts.chords()])];
  }

  /** Full screen, reload and force reload by their roles; any other item by its click, with the page's window. */
  runAccelerator(chord: string, contents: ChromiumContents): void {
    try {
      if (this.globalShortcuts.run(chord)) return;
    } catch (err) {
      console.warn(`[shell] the ${chord} shortcut failed: ${errorText(err)}`);
      return;
    }
    const item = this.menus.acceleratorItem(chord);
    if (!item) return;
    const window = contents.view.getChromiumWindow?.() ?? this.getFocusedWindow();
    try {
      if (item.role === 'togglefullscreen') window?.setFullScreen(!window.isFullScreen());
      else if (item.role === 'reload' || item.role === 'forceReload') contents.reload();
      else item.click?.(window ?? null);
    } catch (err) {
      console.warn(`[shell] the ${chord} accelerator failed: ${errorText(err)}`);
    }
  }

  async engineProxyOrigin(partition: string, engineOrigin: string): Promise<string> {
    const origin = await this.engineProxies.serve(partition, engineOrigin);
    markPartitionStorage(this.app.getPath('userData'), partition);
    return origin;
  }

  /** The page target of a new window, opened at the host page of `window`: the browser's first window first. */
  async newWindowTarget(window: ChromiumWindow): Promise<string> {
    if (this.startupTarget && !this.startupClaimed) {
      this.startupClaimed = true;
      this.firstViewSaid();
      this.ownTargets.add(this.startupTarget);
      return this.startupTarget;
    }
    const p = this.opening.open(window.hostUrl, window.getBounds());
    this.creating.add(p);
    try {
      const targetId = await p;
      this.ownTargets.add(targetId);
      return targetId;
    } finally {
      this.creating.delete(p);
    }
  }

  /** Host pages that can open the next window: the focused window's first, then the others, newest first. */
  private openerPages(): OpenerPage[] {
    const live = [...this.windows.values()]
      .filter((w) => !w.isDestroyed() && w.isHostLive() && w.pageTargetId && w.hostSessionId)
      .reverse();
    if (this.focused && live.includes(this.focused))
      live.unshift(...live.splice(live.indexOf(this.focused), 1));
    return live.map((w) => ({ targetId: w.pageTargetId!, sessionId: w.hostSessionId! }));
  }

  private async isOwnPage(info: PageTargetInfo): Promise<boolean> {
    await this.startupKnown;
    const { targetId } = info;
    if (this.opening.claim(info)) {
      this.ownTargets.add(targetId);
      return true;
    }
    if (this.ownTargets.has(targetId) || targetId === this.startupTarget) return true;
    await Promise.allSettled([...this.creating]);
    return this.ownTargets.has(targetId) || targetId === this.startupTarget;
  }

  private onBinding(sessionId: string, ctx: ContextInfo | undefined, name: string, payload: string): void {
    if (name === HOST_BINDING) {
      const targetId = this.routerInstance?.sessions.get(sessionId)?.targetId;
      if (!ctx || ctx.frameId !== targetId || ctx.origin !== this.host) return;
      try {
        const event = JSON.parse(payload) as { type?: unknown; screens?: unknown } | null;
        // Any host page reports the displays, also one that no window has taken over yet.
        if (event?.type === 'screens') this.screensReported(event.screens);
        else [...this.windows.values()].find((x) => x.pageTargetId === targetId)?.onHostEvent(event);
      } catch (err) {
        console.warn('[shell] unreadable host page event:', err);
      }
      return;
    }
    if (name === this.bindingName) this.messages.dispatch(sessionId, ctx, payload);
  }

  /** Hands a message to the bridge of any page context, also one of a frame nested in a view. */
  private deliverToContext(ctx: ContextInfo, message: unknown): void {
    deliverToContext(this, this.frames.get(ctx.frameId), ctx, message);
  }

  sessionFor(partition: string): BrowserSession {
    let s = this.sessionMap.get(partition);
    if (!s)
      this.sessionMap.set(
        partition,
        (s = new ChromiumSession(
          partition,
          () => this.storageSession(),
          hasOwnEngineOrigin(partition) ? () => this.engineProxies.originFor(partition) : null,
        )),
      );
    return s;
  }

  /** A page session for storage commands: a window's host page, else the browser's first page. */
  private async storageSession(): Promise<StorageTarget | null> {
    if (!this.browser || this.stopping || !this.host) return null;
    const cdp = this.browser.connection;
    const topSite = `http://${new URL(this.host).hostname}`;
    const host = [...this.windows.values()].find((w) => !w.isDestroyed() && w.hostSessionId)?.hostSessionId;
    if (host) return { cdp, sessionId: host, topSite };
    if (!this.startupTarget || !this.routerInstance) return null;
    return { cdp, sessionId: await this.routerInstance.sessionOf(this.startupTarget), topSite };
  }

  registerFrame(frameId: string, contents: ChromiumContents): void {
    this.frames.set(frameId, contents);
  }
  unregisterFrame(frameId: string, contents: ChromiumContents): void {
    if (this.frames.get(frameId) === contents) this.frames.delete(frameId);
  }
  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = null;
    if (this.windows.size === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }
  userMovedFocus(): void {
    this.focusMoves++;
  }
  userFocusMoves(): number {
    return this.focusMoves;
  }
  windowFocused(window: ChromiumWindow, focused: boolean): void {
    if (focused) {
      if (this.focused && this.focused !== window) this.focused.blur();
      this.focused = window;
    } else if (this.focused === window) this.focused = null;
  }
  contentsDestroyed(contents: ChromiumContents): void {
    this.contents.delete(contents.id);
  }
  renderProcessGone(contents: PageContents, details: ProcessGoneDetails): void {
    this.app.emit('render-process-gone', contents, details);
  }

  openPopup(
    opener: ChromiumContents,
    url: string,
    decision: Extract<WindowOpenDecision, { action: 'allow' }>,
  ): void {
    const window = this.createWindow({ width: 900, height: 700 });
    const view = this.createWebContentsView({
      kind: decision.kind ?? 'popup',
      bridge: decision.bridge ?? null,
      partition: opener.view.partition,
    });
    window.addView(view);
    const layout = () => {
      const [width, height] = window.getContentSize();
      view.setBounds({ x: 0, y: 0, width, height });
    };
    layout();
    window.on('resize', layout);
    view.contents
      .loadURL(url)
      .catch((err: Error) => console.warn(`[shell] popup did not load: ${err.message}`));
  }

  // ------------------------------------------------------------ the shell

  createWindow(options: NativeWindowOptions = {}): ChromiumWindow {
    void this.app.whenReady();
    const window = new ChromiumWindow(this.nextWindowId++, options, this);
    // The first window made takes the browser's first page (windows claim pages in the order they are made).
    if (!this.startupClaimed && !this.firstPageWindow) this.firstPageWindow = window;
    this.windows.set(window.id, window);
    if (options.show !== false && options.activate !== false) window.focus();
    return window;
  }
  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }
  getFocusedWindow(): ChromiumWindow | null {
    return this.focused;
  }
  createWebContentsView(options: WebViewOptions): ChromiumView {
    const ahead = this.ahead;
    if (
      ahead &&
      !ahead.handedOut &&
      !ahead.view.contents.isDestroyed() &&
      sameViewOptions(ahead.options, options)
    ) {
      ahead.handedOut = true;
      ahead.view.setBackgroundColor(options.backgroundColor ?? '');
      return ahead.view;
    }
    const view = new ChromiumView(
      options.kind,
      options.partition ?? 'persist:shared',
      options.backgroundColor,
    );
    const contents = new ChromiumContents(
      this.nextContentsId++,
      view,
      this,
      options.bridge ?? null,
      options.syncValues ?? {},
    );
    view.contents = contents;
    this.contents.set(contents.id, contents);
    return view;
  }
  getAllContents(): ChromiumContents[] {
    return [...this.contents.values()];
  }
  fromContentsId(id: number): ChromiumContents | null {
    return this.contents.get(id) ?? null;
  }

  /** Ends the browser (process tree) and the loopback servers. Safe to call more than once. */
  close(): Promise<void> {
    this.stopping ??= (async () => {
      this.power.stop();
      for (const w of [...this.windows.values()]) if (!w.isDestroyed()) w.destroy();
      await this.browser?.kill();
      this.tokens?.clear();
      await Promise.all([
        this.origins.close(),
        this.dataServer?.close(),
        this.engineProxies.close(),
        this.protocols.close(),
      ]);
    })();
    return this.stopping;
  }

  private browserGone(): void {
    if (this.stopping) return;
    console.error('[shell] the browser ended unexpectedly');
    for (const w of [...this.windows.values()]) w.onHostSession(null);
  }
}

/**
 * Keeps the folder `Partitions/<name>` of a partition whose pages stored data, as a folder-based profile would:
 * the storage itself lives in the one browser profile under the partition's origin, and the folder is what the
 * orphan sweep finds. Names that are no plain folder name get none.
 */
function markPartitionStorage(userDataDir: string, partition: string): void {
  const name = partition.slice('persist:'.length);
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) return;
  try {
    mkdirSync(join(userDataDir, 'Partitions', name), { recursive: true });
  } catch (err) {
    console.warn(`[shell] could not mark the storage of ${partition}:`, errorText(err));
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
