// In-memory native windows and web views: bounds, states with their events, and child views in stacking order.
import { TypedEmitter, preventableEvent } from '../events.js';
import type {
  NativeWindow,
  NativeWindowOptions,
  Rectangle,
  TitleBarOverlay,
  ViewKind,
  WebView,
  WindowEvents,
} from '../types.js';
import type { CallLog } from './callLog.js';
import type { MemoryContents } from './contents.js';

/**
 * How a window reaches its owner: a shared call log, and callbacks for the two changes that
 * concern more than the window itself, taking the focus and closing.
 */
export interface WindowContext {
  log: CallLog;
  onFocused(window: MemoryWindow): void;
  onClosed(window: MemoryWindow): void;
}

/**
 * A view sits in at most one window. Its `window` field is kept up by that window's `addView`,
 * `removeView` and `destroy`, so setting it by hand would leave the two sides out of step.
 */
export class MemoryView implements WebView {
  /**
   * Not set by the constructor: whoever creates the view has to assign it before calling a setter
   * or adding the view to a window, since both read `contents.id`.
   */
  contents!: MemoryContents;
  window: MemoryWindow | null = null;
  backgroundColor: string;
  borderRadius = 0;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(
    readonly kind: ViewKind,
    readonly partition: string,
    private readonly log: CallLog,
    backgroundColor = '#00000000',
  ) {
    this.backgroundColor = backgroundColor;
  }

  private get target(): string {
    return `view:${this.contents.id}`;
  }
  getWindow(): MemoryWindow | null {
    return this.window;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.log.record(this.target, 'setBounds', [bounds]);
    // Copied on the way in, as `getBounds` copies on the way out, so nobody outside can move the
    // view by changing a rectangle they hold.
    this.bounds = { ...bounds };
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.log.record(this.target, 'setVisible', [visible]);
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.log.record(this.target, 'setBackgroundColor', [color]);
    this.backgroundColor = color;
  }
  setBorderRadius(radius: number): void {
    this.log.record(this.target, 'setBorderRadius', [radius]);
    this.borderRadius = radius;
  }
}

export class MemoryWindow extends TypedEmitter<WindowEvents> implements NativeWindow {
  title: string;
  backgroundColor: string;
  overlay: TitleBarOverlay | false;
  menuBarVisible = true;
  /** The last taskbar progress set; negative when cleared. */
  progressBar = -1;
  private bounds: Rectangle;
  /**
   * The bounds to return to on `unmaximize`; they follow `bounds` except while the window is
   * maximized or full screen.
   */
  private normalBounds: Rectangle;
  private minSize: [number, number];
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  /**
   * Stacking order from bottom to top: the last entry is the top view.
   */
  private views: MemoryView[] = [];
  private readyToShow = false;

  constructor(
    readonly id: number,
    readonly options: NativeWindowOptions,
    private readonly ctx: WindowContext,
  ) {
    super();
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.overlay = options.titleBarOverlay ?? false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // A window is visible unless `show` is explicitly false. One that starts visible emits no
    // `show` event and is not focused.
    this.visible = options.show !== false;
  }

  private get target(): string {
    return `window:${this.id}`;
  }
  /**
   * Gate for the methods that act on the window. The call is logged before the check, so a call on
   * a destroyed window is recorded and then throws. The plain getters skip it and still answer
   * after destruction.
   */
  private call(method: string, args: unknown[] = []): void {
    this.ctx.log.record(this.target, method, args);
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id}.${method})`);
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.call('setTitle', [title]);
    this.title = title;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.call('setBounds', [bounds]);
    // Sides left out keep their present value: `{ x: 10 }` moves the window without resizing it.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize[0]);
    next.height = Math.max(next.height, this.minSize[1]);
    // Compared after the minimum is applied and before `bounds` is replaced. With a minimum width
    // of 400 and a window already 400 wide, asking for 300 gives 400 again and emits no `resize`.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Bounds set while maximized or full screen must not overwrite the size that `unmaximize` goes
    // back to.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getContentBounds(): Rectangle {
    // No frame is modelled, so the content area equals the whole window.
    return { ...this.bounds };
  }
  getContentSize(): [number, number] {
    // A minimized window reports an empty content size, while `getContentBounds` goes on giving
    // the full rectangle.
    return this.minimized ? [0, 0] : [this.bounds.width, this.bounds.height];
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.call('setMinimumSize', [width, height]);
    // Does not grow a window that is already smaller; the minimum takes effect at the next
    // `setBounds`.
    this.minSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.call('show');
    this.reveal();
    // Goes through the public method, so the log holds `show` and then `focus`. A window that is
    // already visible is focused too.
    this.focus();
  }
  showInactive(): void {
    this.call('showInactive');
    this.reveal();
  }
  private reveal(): void {
    // Emits only on a real change and logs nothing itself; the callers have already recorded their
    // own name.
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.call('hide');
    if (!this.visible) return;
    this.visible = false;
    // A hidden window can't keep the focus, so `blur` is emitted before `hide`, with `isVisible`
    // already false.
    this.blurIfFocused();
    this.emit('hide');
  }
  focus(): void {
    this.call('focus');
    if (this.focused) return;
    this.focused = true;
    // The owner hears of the focus before listeners do, which gives it the chance to blur the
    // previous window before `focus` is emitted here.
    this.ctx.onFocused(this);
    this.emit('focus');
  }
  blur(): void {
    this.call('blur');
    this.blurIfFocused();
  }
  /** Called by the shell when another window takes the focus. */
  blurIfFocused(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  minimize(): void {
    this.call('minimize');
    if (this.minimized) return;
    // Leaves `visible` alone: a minimized window still answers true to `isVisible`.
    this.minimized = true;
    this.blurIfFocused();
    this.emit('minimize');
  }
  maximize(): void {
    this.call('maximize');
    if (this.maximized) return;
    // Only the state and its events change; `bounds` stays as it was until someone calls
    // `setBounds`.
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    this.call('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    // For example, a window of 800 x 600 that is maximized and then set to 1920 x 1040 comes back
    // here as 800 x 600.
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }
  restore(): void {
    this.call('restore');
    // Undoes only minimizing: a window maximized beforehand is still maximized, and the focus is
    // not taken. A hidden window is shown as well.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (!this.visible) this.reveal();
  }
  setFullScreen(flag: boolean): void {
    this.call('setFullScreen', [flag]);
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  close(): void {
    this.call('close');
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /** Closes from a quit: answers false when a `close` listener kept the window. */
  closeForQuit(): boolean {
    // Needed because `close` throws on a destroyed window; one that is already gone does not hold
    // up the quit.
    if (this.destroyed) return true;
    this.close();
    return this.destroyed;
  }
  destroy(): void {
    // Logged directly instead of through `call`, so destroying a window twice is harmless and does
    // not throw. No `close` event is emitted, so listeners can't prevent it.
    this.ctx.log.record(this.target, 'destroy');
    if (this.destroyed) return;
    // Set before the views are torn down, so a nested `destroy` returns early and a late page load
    // no longer emits `ready-to-show`.
    this.destroyed = true;
    this.focused = false;
    // `splice(0)` empties the list and loops over the removed views, so the window holds none by
    // the time their contents are destroyed.
    for (const view of this.views.splice(0)) {
      view.window = null;
      view.contents.destroy();
    }
    this.emit('closed');
    this.ctx.onClosed(this);
  }

  setBackgroundColor(color: string): void {
    this.call('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.call('setTitleBarOverlay', [overlay]);
    // Fields left out keep their earlier value; an overlay of false counts as having no fields.
    this.overlay = { ...(this.overlay || {}), ...overlay };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.call('setMenuBarVisibility', [visible]);
    this.menuBarVisible = visible;
  }

  setProgressBar(progress: number): void {
    this.call('setProgressBar', [progress]);
    this.progressBar = progress;
  }

  getViews(): MemoryView[] {
    return [...this.views];
  }
  addView(view: WebView, index?: number): void {
    this.call('addView', [view.contents.id, index]);
    const v = view as MemoryView;
    // Taken out of its former window first, so a view is never listed in two windows.
    if (v.window && v.window !== this) v.window.removeView(v);
    this.views = this.views.filter((x) => x !== v);
    // The index counts positions after the view itself was removed, and is clamped. With [a, b,
    // c], adding a at 1 gives [b, a, c]; adding it at 9 puts it on top.
    const at = index === undefined ? this.views.length : Math.max(0, Math.min(index, this.views.length));
    this.views.splice(at, 0, v);
    v.window = this;
    // The first load finished by one of the added views makes the window ready; the flag keeps
    // `ready-to-show` to once per window.
    v.contents.once('did-finish-load', () => {
      if (this.readyToShow || this.destroyed) return;
      this.readyToShow = true;
      this.emit('ready-to-show');
    });
  }
  removeView(view: WebView): void {
    this.call('removeView', [view.contents.id]);
    const v = view as MemoryView;
    // Removing a view that is not here is logged but changes nothing, so its link to another
    // window survives.
    if (!this.views.includes(v)) return;
    this.views = this.views.filter((x) => x !== v);
    v.window = null;
  }
  setTopView(view: WebView): void {
    this.call('setTopView', [view.contents.id]);
    const v = view as MemoryView;
    if (!this.views.includes(v)) throw new Error(`View ${view.contents.id} is not in window ${this.id}`);
    this.views = [...this.views.filter((x) => x !== v), v];
  }
}
