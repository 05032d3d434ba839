/*
 * Runs the popup view against an in-memory shell and fake timers, so that window events, stacking
 * and the show fallback can be stepped by hand. A fresh shell and parent window are made before
 * each test, and the views of one test share that parent. Events are emitted on the parent or on
 * the popup's page, and the outcome is read from the view's flags, the parent's view list and the
 * callback spies. The shell and the host assets must be set before a view is built, because its
 * constructor uses both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assetPaths } from '../assetPaths.js';
import { setHostAssets } from '../host/pages.js';
import { setShell } from '../shell/index.js';
import {
  createMemoryShell,
  type MemoryContents,
  type MemoryShell,
  type MemoryWindow,
} from '../shell/memory/index.js';
import { EmbeddedPopupView, type EmbeddedPopupViewOpts } from './embeddedPopupView.js';

let shell: MemoryShell;
let parent: MemoryWindow;

beforeEach(() => {
  vi.useFakeTimers();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  parent = shell.createWindow({ width: 800, height: 600 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Views are built on the shared parent with a spy for three of the callbacks. Overrides are spread
 * last, so a callback passed in replaces the spy, and the returned spy of that name is then no
 * longer wired to the view.
 */
function makeView(over: Partial<EmbeddedPopupViewOpts> = {}) {
  const onHide = vi.fn();
  const onParentClosed = vi.fn();
  const onDestroyed = vi.fn();
  const view = new EmbeddedPopupView({
    parent,
    kind: 'titlePopup',
    htmlName: 'kelvoTitlePopup',
    preloadName: 'titlePopup',
    initialBounds: { x: 0, y: 0, width: 1, height: 1 },
    onHide,
    onParentClosed,
    onDestroyed,
    ...over,
  });
  return { view, onHide, onParentClosed, onDestroyed };
}

describe('EmbeddedPopupView', () => {
  it('is made hidden, transparent, at its bounds, over the parent, with its page and bridge', () => {
    const { view } = makeView({ initialBounds: { x: 3, y: 4, width: 5, height: 6 } });
    const popup = view.popup;
    expect(popup.isVisible()).toBe(false);
    expect(popup.getBounds()).toEqual({ x: 3, y: 4, width: 5, height: 6 });
    expect((popup as unknown as { backgroundColor: string }).backgroundColor).toBe('#00000000');
    expect(parent.getViews()).toContain(popup);
    // The constructor starts the page load without waiting for it, so the address may still be
    // pending here; the current URL is the second choice.
    expect((popup.contents as MemoryContents).pendingLoadURL() ?? popup.contents.getURL()).toContain(
      'kelvoTitlePopup.html',
    );
    expect([view.parentWindowId, view.popupWebContentsId]).toEqual([parent.id, popup.contents.id]);
    // The chain is false only when all three flags are false.
    expect(view.isOpen || view.rendererReady || view.isDestroyed()).toBe(false);
  });

  it('hide on a view neither open nor pending runs no callback and moves no focus', () => {
    const { view, onHide } = makeView();
    const focus = vi.spyOn(parent, 'focus');
    // With isOpen false and no timer, hide returns on its first line, so even focusParent has no
    // effect.
    view.hide({ focusParent: true });
    expect(onHide).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });

  it('hide while only a fallback is pending disarms it for good, without a callback', () => {
    const { view, onHide } = makeView();
    const fallback = vi.fn();
    view.scheduleShowFallback(200, fallback);
    view.hide({ focusParent: true });
    vi.advanceTimersByTime(1_000);
    expect(fallback).not.toHaveBeenCalled();
    expect(onHide).not.toHaveBeenCalled();
    expect(view.pendingShowTimer).toBeNull();
  });

  it('hide while a show is pending tells the one that asked for it that the show is cancelled', () => {
    const onShowCancelled = vi.fn();
    const { view, onHide } = makeView({ onShowCancelled });
    view.scheduleShowFallback(200, vi.fn());
    view.hide();
    // The first hide cleared the timer, so this one finds nothing open or pending and returns
    // early; the count stays at 1.
    view.hide();
    expect(onShowCancelled).toHaveBeenCalledTimes(1);
    expect(onHide).not.toHaveBeenCalled();
  });

  it('a rearmed fallback replaces the first; showOnTop disarms it', () => {
    const { view } = makeView();
    const first = vi.fn();
    const second = vi.fn();
    view.scheduleShowFallback(100, first);
    view.scheduleShowFallback(100, second);
    // Both fallbacks were due at 100 ms, but arming the second cleared the first, hence the counts
    // 0 and 1.
    vi.advanceTimersByTime(100);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    view.scheduleShowFallback(100, first);
    view.showOnTop();
    vi.advanceTimersByTime(100);
    expect(first).not.toHaveBeenCalled();
  });

  it('showOnTop on an open view re-stacks it above a view made later, and focuses only when asked', () => {
    const { view } = makeView();
    const focus = vi.spyOn(view.popup.contents, 'focus');
    view.showOnTop();
    // The constructor adds the new view to the same parent, which puts it last in the list, the
    // top place.
    const later = makeView().view;
    expect(parent.getViews().at(-1)).toBe(later.popup);
    view.showOnTop({ focus: true });
    expect(parent.getViews().at(-1)).toBe(view.popup);
    expect(view.popup.isVisible() && view.isOpen).toBe(true);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('hide of an open view hides it, focuses the parent when asked and runs onHide each time', () => {
    const { view, onHide } = makeView();
    const focus = vi.spyOn(parent, 'focus');
    view.showOnTop();
    view.hide();
    // It must be open again for onHide to run a second time, since hide does nothing on a closed
    // view.
    view.showOnTop();
    view.hide({ focusParent: true });
    expect(onHide).toHaveBeenCalledTimes(2);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(view.popup.isVisible()).toBe(false);
  });

  it('a parent blur hides a view that names it, except while blur dismissal is suppressed; a move still hides', () => {
    const { view, onHide } = makeView({ hideOnParentEvents: ['blur', 'move'] });
    view.showOnTop();
    // The flag is read when the blur arrives, not when the listener is wired, so it can change on
    // a live view. The move handler ignores it.
    view.suppressBlurDismiss = true;
    parent.emit('blur');
    expect(view.isOpen).toBe(true);
    parent.emit('move');
    expect(view.isOpen).toBe(false);
    view.suppressBlurDismiss = false;
    view.showOnTop();
    parent.emit('blur');
    expect(view.isOpen).toBe(false);
    // One call comes from the move and one from the last blur; the suppressed blur adds none.
    expect(onHide).toHaveBeenCalledTimes(2);
  });

  it('parent events it does not name and a page blur without hideOnPopupBlur leave it open', () => {
    const { view } = makeView({ hideOnParentEvents: ['resize'] });
    view.showOnTop();
    parent.emit('blur');
    (view.popup.contents as MemoryContents).emit('blur');
    expect(view.isOpen).toBe(true);
    const blurring = makeView({ hideOnPopupBlur: true }).view;
    blurring.showOnTop();
    (blurring.popup.contents as MemoryContents).emit('blur');
    expect(blurring.isOpen).toBe(false);
  });

  it('closing the parent closes the page and runs onParentClosed once', () => {
    const { view, onParentClosed, onDestroyed } = makeView();
    // The fallback would reopen the view at 200 ms, so advancing by 1,000 ms proves that closing
    // the parent cleared it.
    view.scheduleShowFallback(200, () => view.showOnTop());
    parent.close();
    vi.advanceTimersByTime(1_000);
    expect(onParentClosed).toHaveBeenCalledTimes(1);
    // Closing the page also reports it destroyed, but the teardown has already been marked as
    // ended, so onDestroyed stays silent.
    expect(onDestroyed).not.toHaveBeenCalled();
    expect(view.popup.contents.isDestroyed()).toBe(true);
    expect(view.isDestroyed()).toBe(true);
  });

  it('a page destroyed on its own runs onDestroyed and leaves no listener on the parent', () => {
    // Counts are taken before the view exists and compared afterwards, so listeners the window
    // already had don't matter.
    const before = ['blur', 'move', 'resize', 'closed'].map((e) => parent.listenerCount(e as 'blur'));
    const { view, onDestroyed, onParentClosed } = makeView({
      hideOnParentEvents: ['blur', 'move', 'resize'],
    });
    view.popup.contents.close();
    expect(onDestroyed).toHaveBeenCalledTimes(1);
    expect(['blur', 'move', 'resize', 'closed'].map((e) => parent.listenerCount(e as 'blur'))).toEqual(
      before,
    );
    // The view's closed listener went away with the page, so this close no longer reaches it.
    parent.close();
    expect(onParentClosed).not.toHaveBeenCalled();
    expect(view.isDestroyed()).toBe(true);
  });
});
