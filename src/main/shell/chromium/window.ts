// A native window of the Chromium shell: a browser window showing a host page whose iframes are the views.
// Calls that need the browser are queued behind the window's start, in order. A host page that reloads or whose
// renderer crashes is put back together (title, background, every view at its page); one that cannot be is closed.
import { TypedEmitter, preventableEvent } from '../events.js';
import type {
  NativeWindow,
  NativeWindowOptions,
  Rectangle,
  TitleBarOverlay,
  WindowEvents,
} from '../types.js';
import type { ShellCore } from './core.js';
import { hostPageUrl } from './pageScripts.js';
import type { HostOwner } from './targets.js';
import type { ChromiumView } from './view.js';
import { startupLeverOff } from '../startupLevers.js';

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** How long a host page may take to load, and how often its loading is looked at. */
const HOST_LOAD_MS = 15_000;
const HOST_POLL_MS = 100;
/**
 * True once the host page's document is parsed and runs its host script (its frames may still load: the first
 * window's can hold a view's page loading ahead).
 */
const HOST_READY = "document.readyState !== 'loading' && typeof globalThis.__kelvoHost === 'object'";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/** A view's iframe, as an expression: the one the browser's first page made for it, else a new one. */
function frameExpression(view: ChromiumView): string {
  const made = `__kelvoHost.create(${view.slot})`;
  return view.contents.framedAhead ? `(__kelvoHost.frame(${view.slot}) ?? ${made})` : made;
}

/** One call of the host page's `__kelvoHost`, as an expression. */
function hostExpression(method: string, args: unknown[]): string {
  return `__kelvoHost.${method}(${args.map((a) => JSON.stringify(a)).join(',')})`;
}

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements NativeWindow, HostOwner {
  private title: string;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private content: [number, number];
  private minSize: [number, number];
  private visible: boolean;
  private focused = false;
  /** The shell asked the browser to activate the window and its host page has not reported the focus since. */
  private activating = false;
  private state: WindowState = 'normal';
  private destroyed = false;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private browserWindowId: number | null = null;
  private readonly views: ChromiumView[] = [];
  private readonly framed = new Set<ChromiumView>();
  private chain: Promise<unknown> = Promise.resolve();
  private placePending = false;
  private isReady = false;
  /** The views are framed on the host page while the window still takes its place (the start's first part). */
  private framingEarly = false;
  /** While a frame task hands views their frames: the navigations they ask for, sent by that task at once. */
  private handingOver: string[] | null = null;
  /** The host page's current document is up (false while it is being put back together). */
  private hostUp: Promise<void> = Promise.resolve();
  private recovering = false;
  private hostLoading = false;
  private background: string | undefined;
  /** The last taskbar progress asked for (recorded only). */
  progressBar = -1;
  /** Settles once the host page runs its script: calls of the page go ahead from then on. */
  private readonly hostRunning: Promise<void>;
  readonly ready: Promise<void>;

  constructor(
    readonly id: number,
    options: NativeWindowOptions,
    private readonly core: ShellCore,
  ) {
    super();
    this.title = options.title ?? '';
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.normalBounds = { ...this.bounds };
    this.content = [width, height];
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.visible = options.show !== false;
    // The browser activates a window it opens: its first focus report is that, not the user's doing.
    this.activating = this.visible;
    this.hostRunning = this.openHostPage();
    this.hostRunning.catch(() => undefined);
    this.ready = this.start(options);
    this.ready.then(
      () => {
        if (!this.destroyed) this.emit('ready-to-show');
      },
      () => undefined,
    );
    this.ready.catch((err: Error) => {
      if (!this.destroyed) console.error(`[shell] window ${id} could not open: ${err.message}`);
    });
    if (this.visible && options.activate === false) {
      // Opened behind: the window the user is in takes the focus back once this one is up.
      const keeper = core.getFocusedWindow();
      void this.ready.then(
        () => {
          if (keeper && !keeper.isDestroyed() && !this.destroyed) keeper.focus();
        },
        () => undefined,
      );
    }
  }

  get hostOrigin(): string {
    return this.core.hostOrigin();
  }

  get pageTargetId(): string | null {
    return this.targetId;
  }

  get hostSessionId(): string | null {
    return this.sessionId;
  }

  /** The address the window's host page is opened at. */
  get hostUrl(): string {
    return hostPageUrl(this.core.hostOrigin(), this.id);
  }

  /** Whether the host page runs and is not being put back together: it can open the next window. */
  isHostLive(): boolean {
    return this.isReady && !this.recovering && !this.destroyed && this.sessionId !== null;
  }

  /** The window's page target, its session, and its host page running with its close hold armed. */
  private async openHostPage(): Promise<void> {
    await this.core.started;
    this.targetId = await this.core.newWindowTarget(this);
    const sessionId = await this.core.router().sessionOf(this.targetId);
    this.sessionId = sessionId;
    await this.hostLoaded(sessionId);
  }

  private async start(options: NativeWindowOptions): Promise<void> {
    await this.hostRunning;
    const cdp = this.core.cdp();
    // The views' pages load while the window takes its place: their frames stay hidden until it has.
    const early = !startupLeverOff('frames-before-bounds');
    this.framingEarly = early;
    if (early) this.dressHostPage(options.backgroundColor);
    try {
      const r = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.targetId,
      });
      this.browserWindowId = r.windowId;
      await this.applyBounds();
    } finally {
      this.framingEarly = false;
    }
    this.isReady = true;
    if (early) this.placeViews();
    else this.dressHostPage(options.backgroundColor);
    if (!this.visible) this.hostState('minimized');
    if (this.visible) this.emit('show');
  }

  /** Title, background and every view's iframe, on a host page just loaded. */
  private dressHostPage(background = this.background): void {
    this.background = background;
    this.core.hostPageDressed?.(this);
    // The frames come first: the title and the background are not what the first view's page waits on.
    const framesFirst = !startupLeverOff('first-frame-alone');
    if (framesFirst) this.frameViews(this.views);
    if (this.title) void this.hostCall('setTitle', this.title).catch(() => undefined);
    if (background) void this.hostCall('setBackground', background).catch(() => undefined);
    if (!framesFirst) this.frameViews(this.views);
    this.placeViews();
  }

  /**
   * Waits until the host page's document runs its host script, and arms its close hold: a page holds its own
   * unloading only once the user has used it, so each look at the page is the user's doing, and the one that finds
   * the document up has marked it as used (the browser's close of the window then reaches its close listeners
   * instead of ending it). The page opens at its final address by itself; one that has not loaded after a while is
   * loaded once more.
   */
  private async hostLoaded(sessionId: string, limitMs = HOST_LOAD_MS): Promise<void> {
    const cdp = this.core.cdp();
    const started = Date.now();
    let reloaded = false;
    for (;;) {
      if (this.destroyed) throw new Error('The window is closed');
      const loaded = cdp.waitFor('Page.loadEventFired', (_p, s) => s === sessionId);
      loaded.catch(() => undefined);
      const r = await cdp
        .send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression: HOST_READY, returnByValue: true, userGesture: true },
          sessionId,
        )
        .catch(() => null);
      if (r?.result.value === true) return;
      const waited = Date.now() - started;
      if (waited > limitMs) throw new Error('The host page did not load');
      if (!reloaded && waited > limitMs / 3) {
        reloaded = true;
        await cdp.send('Page.navigate', { url: this.hostUrl }, sessionId).catch(() => undefined);
      }
      await Promise.race([loaded, sleep(HOST_POLL_MS)]);
    }
  }

  /** Clears what lived in the old host document and builds the window again on the new one; closes it if it cannot. */
  private recover(reason: string, reload: boolean): void {
    if (this.destroyed || !this.isReady || this.recovering || !this.sessionId) return;
    console.warn(`[shell] the host page of window ${this.id} ${reason}; putting the window back together`);
    this.recovering = true;
    this.isReady = false;
    const sessionId = this.sessionId;
    for (const v of this.framed) v.contents.detachFrame();
    this.framed.clear();
    const cdp = this.core.cdp();
    this.hostUp = (async () => {
      if (reload) await cdp.send('Page.navigate', { url: this.hostUrl }, sessionId);
      await this.hostLoaded(sessionId);
    })();
    this.hostUp.then(
      () => {
        this.recovering = false;
        if (this.destroyed) return;
        this.isReady = true;
        this.dressHostPage();
        void this.readBounds();
      },
      (err: Error) => {
        this.recovering = false;
        if (this.destroyed) return;
        console.error(
          `[shell] window ${this.id} could not be put back together (${err.message}); closing it`,
        );
        this.emit('close', preventableEvent());
        this.destroy();
      },
    );
  }

  /** Runs a call of the host page's `__kelvoHost`, in order, once the window runs. */
  hostCall(method: string, ...args: unknown[]): Promise<unknown> {
    return this.hostRun(hostExpression(method, args));
  }

  /**
   * Runs an expression of `__kelvoHost` calls in the host page, in order with every other host call; it needs the
   * host page only, not the window's place.
   */
  private hostRun(expression: string): Promise<unknown> {
    return this.enqueue(async () => {
      const r = await this.core
        .cdp()
        .send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression, returnByValue: true },
          this.sessionId!,
        );
      return r.result.value;
    }, 'host page');
  }

  /** Runs the task after every task queued before it, once the window runs (or its host page does, when asked). */
  private enqueue<T>(task: () => Promise<T>, needs: 'window' | 'host page' = 'window'): Promise<T> {
    const run = this.chain.then(async () => {
      await (needs === 'host page' ? this.hostRunning : this.ready);
      await this.hostUp;
      if (this.destroyed || !this.sessionId) throw new Error('The window is closed');
      return task();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private frameView(view: ChromiumView): void {
    this.frameViews([view]);
  }

  /**
   * Makes the iframes of the views not framed yet in one host call, and hands each view its frame: a window
   * opening with several views has them all framed (and their pages asked for) a few round trips after it runs.
   * The views with a page to load come first, the panel's first of all (the dashboard's first answer waits on
   * it); the others' frames are made in a call of their own after those pages are asked for.
   */
  private frameViews(views: readonly ChromiumView[]): void {
    const fresh = views.filter((v) => !this.framed.has(v));
    if (fresh.length === 0) return;
    for (const v of fresh) this.framed.add(v);
    if (startupLeverOff('loading-views-first')) {
      this.makeFrames(fresh);
      return;
    }
    const loading = fresh.filter((v) => v.contents.loadsOnAttach);
    loading.sort((a, b) => Number(b.kind === 'panel') - Number(a.kind === 'panel'));
    const idle = fresh.filter((v) => !loading.includes(v));
    // Queued from the first call, the others' frames come after the pages it asked for.
    const rest = () => {
      const still = idle.filter((v) => this.framed.has(v));
      if (still.length) this.makeFrames(still);
    };
    if (!loading.length) rest();
    else if (startupLeverOff('first-frame-alone')) this.makeFrames(loading, rest);
    else {
      // One call each: the panel's page is asked for before the next frame is made.
      loading.forEach((v, i) => this.makeFrames([v], i === loading.length - 1 ? rest : undefined));
    }
  }

  /**
   * Makes the views' iframes in one host call and hands each view its frame, in the order given; `then` runs
   * once they have them.
   */
  private makeFrames(fresh: readonly ChromiumView[], then?: () => void): void {
    void this.enqueue(async () => {
      const cdp = this.core.cdp();
      const sid = this.sessionId!;
      const frames = fresh.length === 1 ? [await this.makeFrame(fresh[0])] : await this.makeFrameList(fresh);
      // The pages the views ask for as they get their frames are asked for now, ahead of the calls queued since.
      const navigations: string[] = [];
      if (!startupLeverOff('first-frame-alone')) this.handingOver = navigations;
      try {
        fresh.forEach((view, i) => {
          const frameId = frames[i];
          if (this.framed.has(view) && frameId) view.contents.attachFrame(frameId);
        });
      } finally {
        this.handingOver = null;
      }
      if (navigations.length)
        void cdp
          .send('Runtime.evaluate', { expression: navigations.join(';'), returnByValue: true }, sid)
          .catch(() => undefined);
    }, 'host page')
      .finally(() => then?.())
      .catch((err: Error) => {
        if (!this.destroyed) console.warn(`[shell] view could not be placed: ${err.message}`);
      });
  }

  /** One view's iframe, made in a host call that answers the element itself: its frame id. */
  private async makeFrame(view: ChromiumView): Promise<string | null> {
    const cdp = this.core.cdp();
    const sid = this.sessionId!;
    const r = await cdp.send<{ result: { objectId?: string } }>(
      'Runtime.evaluate',
      { expression: frameExpression(view) },
      sid,
    );
    const objectId = r.result.objectId;
    if (!objectId) throw new Error('the host page made no frame');
    try {
      return await this.frameIdOf(objectId);
    } finally {
      void cdp.send('Runtime.releaseObject', { objectId }, sid).catch(() => undefined);
    }
  }

  /** The views' iframes, made in one host call: their frame ids, in the order given. */
  private async makeFrameList(fresh: readonly ChromiumView[]): Promise<(string | null)[]> {
    const cdp = this.core.cdp();
    const sid = this.sessionId!;
    const r = await cdp.send<{ result: { objectId?: string } }>(
      'Runtime.evaluate',
      { expression: `[${fresh.map(frameExpression).join(',')}]` },
      sid,
    );
    const listId = r.result.objectId!;
    const props = await cdp.send<{ result: { name: string; value?: { objectId?: string } }[] }>(
      'Runtime.getProperties',
      { objectId: listId, ownProperties: true },
      sid,
    );
    const frames = await Promise.all(
      fresh.map(async (_v, i) => {
        const objectId = props.result.find((p) => p.name === String(i))?.value?.objectId;
        return objectId ? this.frameIdOf(objectId) : null;
      }),
    );
    void cdp.send('Runtime.releaseObject', { objectId: listId }, sid).catch(() => undefined);
    return frames;
  }

  /** The frame id of an iframe element the host page answered. */
  private async frameIdOf(objectId: string): Promise<string | null> {
    const d = await this.core
      .cdp()
      .send<{ node: { frameId?: string } }>('DOM.describeNode', { objectId }, this.sessionId!);
    return d.node.frameId ?? null;
  }

  /**
   * Has the view's frame load the address with the frame policy given (set before the address), in order with
   * the other host calls; one asked while its frame is handed over goes out with the task that hands it over.
   */
  navigateView(view: ChromiumView, url: string, allow: string): void {
    const expression = hostExpression('navigate', [view.slot, url, allow]);
    if (this.handingOver) this.handingOver.push(expression);
    else void this.hostRun(expression).catch(() => undefined);
  }

  /**
   * Places every view's iframe (position, size, stacking, visibility, background) on the next turn, all in one
   * call of the host page: the page shows them together, one protocol round trip after the change.
   */
  placeViews(): void {
    if (this.placePending || !this.isReady) return;
    this.placePending = true;
    queueMicrotask(() => this.flushPlacement());
  }

  /** Sends the placement asked for in this turn now, when one waits. */
  private flushPlacement(): void {
    if (!this.placePending) return;
    this.placePending = false;
    const calls = this.views.map((v, i) => {
      const b = v.getBounds();
      const args = [v.slot, b.x, b.y, b.width, b.height, i + 1, v.isVisible(), v.background, v.radius];
      return hostExpression('place', args);
    });
    if (calls.length > 0) void this.hostRun(calls.join(';')).catch(() => undefined);
  }

  /**
   * Settles once the host page ran every call asked for so far, the placement of this turn included (sent at
   * once): a view shown is placed before anything that follows it, the focus for one.
   */
  whenPlaced(): Promise<void> {
    this.flushPlacement();
    return this.enqueue(async () => undefined).then(
      () => undefined,
      () => undefined,
    );
  }

  async capture(clip: Rectangle): Promise<Buffer> {
    return this.enqueue(async () => {
      const params: Record<string, unknown> = { format: 'png' };
      if (clip.width > 0 && clip.height > 0) params.clip = { ...clip, scale: 1 };
      const r = await this.core
        .cdp()
        .send<{ data: string }>('Page.captureScreenshot', params, this.sessionId!);
      return Buffer.from(r.data, 'base64');
    });
  }

  /** PNG image of the whole window content. */
  capturePage(): Promise<Buffer> {
    return this.capture({ x: 0, y: 0, width: 0, height: 0 });
  }

  // ------------------------------------------------------------ host page events

  onHostSession(sessionId: string | null): void {
    if (sessionId !== null || this.destroyed) return;
    // The browser closed the window without asking its page first (the browser's end): it cannot be kept.
    this.emit('close', preventableEvent());
    this.finish();
  }

  onHostLoading(loading: boolean): void {
    this.hostLoading = loading;
  }

  onHostCloseAsked(sessionId: string): void {
    // A navigation of the host page (a reload, the shell loading it again) lets the old document go; only the
    // browser's close of the window is held for the window's close listeners.
    const keep = !this.destroyed && !this.recovering && !this.hostLoading;
    void this.core
      .cdp()
      .send('Page.handleJavaScriptDialog', { accept: !keep }, sessionId)
      .catch(() => undefined);
    if (keep) this.close();
  }

  onHostEvent(message: unknown): void {
    const m = message as { type?: string; width?: number; height?: number };
    if (m.type === 'move') {
      void this.readBounds();
    } else if (m.type === 'resize' && typeof m.width === 'number' && typeof m.height === 'number') {
      if (m.width === this.content[0] && m.height === this.content[1]) return;
      void this.readBounds([m.width, m.height]);
    } else if (m.type === 'focus' || m.type === 'blur') {
      const focused = m.type === 'focus';
      // Reports while the shell's own activation is under way are its echo, not the user's doing.
      const activating = this.activating;
      if (focused) this.activating = false;
      if (focused === this.focused) return;
      if (!activating) this.core.userMovedFocus();
      this.focused = focused;
      this.core.windowFocused(this, focused);
      this.emit(focused ? 'focus' : 'blur');
    }
  }

  onHostNavigated(): void {
    this.recover('loaded a new document', false);
  }

  onHostCrashed(): void {
    console.error(`[shell] the host page of window ${this.id} crashed`);
    for (const v of this.views) v.contents.onCrashed(true);
    this.recover('crashed', true);
  }

  // ------------------------------------------------------------ bounds and state

  /**
   * Sets the window to the given bounds (default: the ones held now). A request carries its own bounds: a read of
   * the window's bounds that lands before the request is applied (a move, a resize seen meanwhile) never turns it
   * into the old ones.
   */
  private async applyBounds(b: Rectangle = this.bounds): Promise<void> {
    if (this.browserWindowId === null) return;
    await this.core
      .cdp()
      .send('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' },
      })
      .catch((err: Error) => console.warn(`[shell] window bounds not applied: ${err.message}`));
    await this.readBounds();
  }

  /**
   * Reads the host page's size (else takes `sizeHint`) and then the window's bounds; a changed content size is a
   * `resize`, whichever of the host page's event, a move or a bounds change of the main process saw it first, and
   * holds the minimum size. The size is read first: bounds read after it are at least as new, so a shrink the size
   * shows is never judged on the bounds from before it.
   */
  private async readBounds(sizeHint?: [number, number]): Promise<void> {
    if (this.browserWindowId === null || !this.sessionId) return;
    const cdp = this.core.cdp();
    const size = await cdp
      .send<{ result: { value?: [number, number] } }>(
        'Runtime.evaluate',
        { expression: '__kelvoHost.size()', returnByValue: true },
        this.sessionId,
      )
      .catch(() => null);
    const r = await cdp
      .send<{ bounds: { left: number; top: number; width: number; height: number } }>(
        'Browser.getWindowBounds',
        {
          windowId: this.browserWindowId,
        },
      )
      .catch(() => null);
    const before = this.bounds;
    if (r)
      this.bounds = { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
    if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    const [width, height] = size?.result.value ?? sizeHint ?? this.content;
    if (width === this.content[0] && height === this.content[1]) return;
    this.content = [width, height];
    this.emit('resize');
    this.holdMinimumSize();
  }

  /**
   * The browser gives the window manager no minimum size, so a window the user made smaller than the minimum
   * (its frame dragged, a tiling key) is set back to the minimum once the resize is seen.
   */
  private holdMinimumSize(): void {
    if (this.destroyed || !this.isReady || this.state !== 'normal') return;
    const [minWidth, minHeight] = this.minSize;
    if (this.bounds.width >= minWidth && this.bounds.height >= minHeight) return;
    this.setBounds({});
  }

  private hostState(state: WindowState): void {
    void this.enqueue(async () => {
      const cdp = this.core.cdp();
      // The browser maximises or fills the screen only from the normal state; a hidden window is minimised.
      if (state === 'maximized' || state === 'fullscreen') {
        await cdp.send('Browser.setWindowBounds', {
          windowId: this.browserWindowId,
          bounds: { windowState: 'normal' },
        });
      }
      await cdp.send('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { windowState: state },
      });
      await this.readBounds();
    }).catch((err: Error) => console.warn(`[shell] window state not applied: ${err.message}`));
  }

  private setState(state: WindowState): void {
    if (this.destroyed || this.state === state) return;
    const was = this.state;
    this.state = state;
    this.hostState(state);
    if (was === 'maximized') this.emit('unmaximize');
    if (was === 'minimized') this.emit('restore');
    if (was === 'fullscreen') this.emit('leave-full-screen');
    if (state === 'maximized') this.emit('maximize');
    if (state === 'minimized') this.emit('minimize');
    if (state === 'fullscreen') this.emit('enter-full-screen');
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    void this.hostCall('setTitle', title).catch(() => undefined);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize[0]);
    next.height = Math.max(next.height, this.minSize[1]);
    this.bounds = next;
    if (this.state === 'normal') this.normalBounds = { ...next };
    if (this.isReady) void this.enqueue(() => this.applyBounds(next)).catch(() => undefined);
  }
  getContentBounds(): Rectangle {
    const [w, h] = this.content;
    return { x: this.bounds.x, y: this.bounds.y + Math.max(0, this.bounds.height - h), width: w, height: h };
  }
  getContentSize(): [number, number] {
    return [...this.content];
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') this.setState('normal');
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    if (this.state === 'minimized') this.setState('normal');
    this.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.hostState('minimized');
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.activating = true;
    void this.enqueue(
      () => this.core.cdp().send('Target.activateTarget', { targetId: this.targetId }),
      'host page',
    ).catch(() => undefined);
    if (!this.focused) {
      this.focused = true;
      this.core.windowFocused(this, true);
      this.emit('focus');
    }
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.core.windowFocused(this, false);
    this.emit('blur');
  }
  minimize(): void {
    this.setState('minimized');
  }
  maximize(): void {
    this.setState('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }
  restore(): void {
    this.setState('normal');
  }
  setFullScreen(flag: boolean): void {
    this.setState(flag ? 'fullscreen' : 'normal');
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.finish();
    if (targetId && !this.core.cdp().closed) {
      void this.core
        .cdp()
        .send('Target.closeTarget', { targetId })
        .catch(() => undefined);
    }
  }
  /** The views' page contents end with the window, before `closed`, as the shell's interface promises. */
  private finish(): void {
    for (const v of [...this.views]) {
      this.removeView(v);
      v.contents.close();
    }
    this.destroyed = true;
    this.focused = false;
    this.emit('closed');
    this.core.windowClosed(this);
  }
  setBackgroundColor(color: string): void {
    this.background = color;
    void this.hostCall('setBackground', color).catch(() => undefined);
  }
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // The window manager draws the frame and its controls; the title strip draws no second set.
  }
  setMenuBarVisibility(_visible: boolean): void {
    // App windows have no menu bar.
  }

  setProgressBar(progress: number): void {
    // A browser window has no taskbar progress: the value is only kept.
    this.progressBar = progress;
  }

  /** `navigator.onLine` of the host page; true when the page cannot be asked. */
  async isOnline(): Promise<boolean> {
    const answer = await this.enqueue(async () => {
      const r = await this.core
        .cdp()
        .send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression: 'navigator.onLine', returnByValue: true },
          this.sessionId!,
        );
      return r.result.value;
    }).catch(() => true);
    return answer !== false;
  }

  // ------------------------------------------------------------ views

  getViews(): ChromiumView[] {
    return [...this.views];
  }
  addView(view: ChromiumView, index?: number): void {
    if (this.destroyed || view.contents.isDestroyed()) return;
    const other = view.getChromiumWindow();
    if (other && other !== this) other.removeView(view);
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    if (index === undefined || index < 0 || index > this.views.length) this.views.push(view);
    else this.views.splice(index, 0, view);
    view.setWindow(this);
    if (this.isReady || this.framingEarly) this.frameView(view);
    this.placeViews();
  }
  removeView(view: ChromiumView): void {
    const at = this.views.indexOf(view);
    if (at < 0) return;
    this.views.splice(at, 1);
    view.setWindow(null);
    if (this.framed.delete(view)) {
      view.contents.detachFrame();
      void this.hostCall('remove', view.slot).catch(() => undefined);
    }
    this.placeViews();
  }
  setTopView(view: ChromiumView): void {
    if (this.views.includes(view)) this.addView(view);
  }
}
