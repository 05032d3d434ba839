// The one popup view class: a transparent child view laid over a parent window that hosts one popup page. It
// makes the view, shows it on top, hides it, dismisses it on the parent events it is told to, holds its one-shot
// show fallback, and takes itself down with its parent window or its page. What the popup shows is its owner's.
import { _registerExtraBroadcastTarget } from '../lib/ipc/session/index.js';
import { attachContextMenu } from '../lib/contextMenu.js';
import { createWebContentsView } from '../lib/webContentsViewLifetime.js';
import { hostAssets, loadHostPage } from '../host/pages.js';
import type { NativeWindow, Rectangle, Unsubscribe, ViewKind, WebView } from '../shell/index.js';

export type PopupParentEvent = 'blur' | 'will-move' | 'move' | 'resize';

export interface EmbeddedPopupViewOpts {
  parent: NativeWindow;
  /** View kind of the popup page (its channels and origin). */
  kind: ViewKind;
  htmlName: string;
  preloadName: string;
  initialBounds: Rectangle;
  hideOnParentEvents?: readonly PopupParentEvent[];
  hideOnPopupBlur?: boolean;
  onParentClosed?: () => void;
  onDestroyed?: () => void;
  onHide?: () => void;
  /** A hide that found the popup not shown yet, its show still waiting: that show is cancelled. */
  onShowCancelled?: () => void;
}

export const TRANSPARENT = '#00000000';

export class EmbeddedPopupView {
  readonly popup: WebView;
  readonly parentWindow: NativeWindow;
  readonly parentWindowId: number;
  readonly popupWebContentsId: number;
  isOpen = false;
  pendingShowTimer: NodeJS.Timeout | null = null;
  rendererReady = false;
  suppressBlurDismiss = false;
  private readonly parentOffs: Unsubscribe[] = [];
  private ended = false;

  constructor(private readonly opts: EmbeddedPopupViewOpts) {
    const { parent } = opts;
    this.parentWindow = parent;
    this.parentWindowId = parent.id;
    this.popup = createWebContentsView({
      kind: opts.kind,
      bridge: hostAssets().bridgeScript(opts.preloadName),
      backgroundColor: TRANSPARENT,
    });
    const contents = this.popup.contents;
    this.popupWebContentsId = contents.id;
    this.popup.setVisible(false);
    this.popup.setBounds(opts.initialBounds);
    parent.addView(this.popup);
    void loadHostPage(this.popup, opts.htmlName, {});
    _registerExtraBroadcastTarget(contents);
    attachContextMenu(contents);
    this.wireDismissals();
    this.parentOffs.push(parent.once('closed', () => this.onParentClosed()));
    contents.once('destroyed', () => this.onPageDestroyed());
  }

  private wireDismissals(): void {
    for (const event of this.opts.hideOnParentEvents ?? []) {
      if (event === 'will-move') continue; // the shell reports a move once it happened
      this.parentOffs.push(
        this.parentWindow.on(event, () => {
          if (event === 'blur' && this.suppressBlurDismiss) return;
          this.hide();
        }),
      );
    }
    if (this.opts.hideOnPopupBlur) {
      this.popup.contents.on('blur', () => {
        if (!this.suppressBlurDismiss) this.hide();
      });
    }
  }

  isDestroyed(): boolean {
    return this.parentWindow.isDestroyed() || this.popup.contents.isDestroyed();
  }

  showOnTop(options: { focus?: boolean } = {}): void {
    this.cancelPendingShow();
    if (this.isDestroyed()) return;
    this.parentWindow.setTopView(this.popup);
    this.popup.setVisible(true);
    this.isOpen = true;
    if (options.focus) this.popup.contents.focus();
  }

  hide(options: { focusParent?: boolean } = {}): void {
    if (!this.isOpen && this.pendingShowTimer === null) return;
    this.cancelPendingShow();
    if (!this.isOpen) return void this.opts.onShowCancelled?.();
    this.isOpen = false;
    if (!this.popup.contents.isDestroyed()) this.popup.setVisible(false);
    if (options.focusParent && !this.parentWindow.isDestroyed()) this.parentWindow.focus();
    this.opts.onHide?.();
  }

  scheduleShowFallback(ms: number, callback: () => void): void {
    this.cancelPendingShow();
    this.pendingShowTimer = setTimeout(() => {
      this.pendingShowTimer = null;
      callback();
    }, ms);
  }

  cancelPendingShow(): void {
    if (this.pendingShowTimer) clearTimeout(this.pendingShowTimer);
    this.pendingShowTimer = null;
  }

  private removeParentListeners(): void {
    for (const off of this.parentOffs.splice(0)) off();
  }

  private onParentClosed(): void {
    if (this.ended) return;
    this.ended = true;
    this.cancelPendingShow();
    this.removeParentListeners();
    this.isOpen = false;
    if (!this.parentWindow.isDestroyed()) this.parentWindow.removeView(this.popup);
    if (!this.popup.contents.isDestroyed()) this.popup.contents.close();
    this.opts.onParentClosed?.();
  }

  private onPageDestroyed(): void {
    // A window that is destroyed takes its views' pages with it, sometimes before it reports that it closed.
    if (this.parentWindow.isDestroyed()) return this.onParentClosed();
    if (this.ended) return;
    this.ended = true;
    this.cancelPendingShow();
    this.removeParentListeners();
    this.isOpen = false;
    this.opts.onDestroyed?.();
  }
}
