// A web view of the Chromium shell: an iframe slot of its window's host page, placed by the main process.
import type { NativeWindow, Rectangle, ViewKind, WebView } from '../types.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumWindow } from './window.js';

let nextSlot = 1;

export class ChromiumView implements WebView {
  /** The iframe's key in host pages. */
  readonly slot = nextSlot++;
  contents!: ChromiumContents;
  private window: ChromiumWindow | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  background: string;
  radius = 0;

  constructor(
    readonly kind: ViewKind,
    readonly partition: string,
    backgroundColor?: string,
  ) {
    this.background = backgroundColor ?? '';
  }

  getWindow(): NativeWindow | null {
    return this.window;
  }
  getChromiumWindow(): ChromiumWindow | null {
    return this.window;
  }
  /** Called by the window that adds or removes the view. */
  setWindow(window: ChromiumWindow | null): void {
    this.window = window;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.window?.placeViews();
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.window?.placeViews();
  }
  setBackgroundColor(color: string): void {
    this.background = color;
    this.window?.placeViews();
  }
  /** The iframe's own corners are rounded in the host page. */
  setBorderRadius(radius: number): void {
    this.radius = Math.max(0, Math.round(radius));
    this.window?.placeViews();
  }
}
