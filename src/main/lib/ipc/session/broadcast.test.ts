/*
 * Checks that a broadcast reaches the views inside windows as well as pages registered separately,
 * using an in-memory shell that records each send. Window views are found through the shell, while
 * loose pages are heard only if registered. The registrations outlive a single test, so they are
 * reset on both sides of each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '#main/shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '#main/shell/memory/index.js';
import {
  _broadcastToRenderer,
  _extraBroadcastTargetCount,
  _registerExtraBroadcastTarget,
  _unregisterExtraBroadcastTarget,
  resetForTests,
} from './index.js';

let shell: MemoryShell;

function windowWithViews(n: number): MemoryContents[] {
  const win = shell.createWindow();
  return Array.from({ length: n }, () => {
    const view = shell.createWebContentsView({ kind: 'panel' });
    win.addView(view);
    return view.contents as MemoryContents;
  });
}

/**
 * Belongs to no window, so registration is its only way to receive a broadcast.
 */
const loose = () => shell.createWebContentsView({ kind: 'titlePopup' }).contents as MemoryContents;
/**
 * Gives one argument list per send: a single broadcast of `1` reads as `[[1]]`, and a second would
 * add another entry.
 */
const heard = (page: MemoryContents) => shell.sentTo(page, 'evt').map((s) => s.args);

beforeEach(() => {
  resetForTests();
  shell = createMemoryShell();
  setShell(shell);
});
afterEach(() => {
  resetForTests();
});

describe('_broadcastToRenderer', () => {
  it('reaches every view of every window and every extra target exactly once', () => {
    const pages = [...windowWithViews(2), ...windowWithViews(3)];
    const popupA = loose();
    const popupB = loose();
    _registerExtraBroadcastTarget(popupA);
    _registerExtraBroadcastTarget(popupB);
    // This page is now reachable twice, through its window and as an extra target, and must still
    // hear the message once.
    _registerExtraBroadcastTarget(pages[0]);
    _broadcastToRenderer('evt', { n: 1 });
    for (const page of [...pages, popupA, popupB]) expect(heard(page)).toEqual([[{ n: 1 }]]);
  });

  it('skips destroyed pages and goes on past a page whose send fails', () => {
    const [a, b, c] = windowWithViews(3);
    b.close();
    // The failing page is the first view of the window, so the later `c` and the extra target
    // prove that the loop went on.
    a.send = () => {
      throw new Error('gone');
    };
    const target = loose();
    _registerExtraBroadcastTarget(target);
    _broadcastToRenderer('evt', 1);
    expect(heard(c)).toEqual([[1]]);
    expect(heard(target)).toEqual([[1]]);
  });

  it('drops a target when its page is destroyed and after unregistering', () => {
    const gone = loose();
    const left = loose();
    const kept = loose();
    for (const p of [gone, left, kept]) _registerExtraBroadcastTarget(p);
    gone.close();
    _unregisterExtraBroadcastTarget(left);
    // Three were registered; closing `gone` dropped it without an unregister call, and `left` was
    // removed by hand, which leaves `kept`.
    expect(_extraBroadcastTargetCount()).toBe(1);
    _broadcastToRenderer('evt', 2);
    expect([heard(gone), heard(left), heard(kept)]).toEqual([[], [], [[2]]]);
  });
});
