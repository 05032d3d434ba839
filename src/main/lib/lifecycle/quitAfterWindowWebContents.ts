// The quit's wait for the page contents of destroyed windows: a quit is held while a window that is gone still has
// live main page contents, and resumed one turn after the last of them is destroyed, or 2,000 ms after the first
// hold; once it gave up, no later quit of the process waits at all.
import { onResetForTests } from '#shared/testReset.js';
import { getShell } from '../../shell/index.js';
import type { NativeWindow, PageContents, PreventableEvent } from '../../shell/index.js';

onResetForTests(resetForTests);

export const GIVE_UP_WAITING_FOR_WEB_CONTENTS_MS = 2_000;

const tracked = new Map<PageContents, NativeWindow>();
let quitPostponed = false;
let gaveUpWaiting = false;
let giveUpTimer: NodeJS.Timeout | null = null;

const stillWaiting = () =>
  [...tracked].some(([contents, window]) => window.isDestroyed() && !contents.isDestroyed());

function resumeQuit(): void {
  quitPostponed = false;
  if (giveUpTimer) clearTimeout(giveUpTimer);
  giveUpTimer = null;
  getShell().app.quit();
}

/** Remembers the window's main page contents until they are destroyed. */
export function trackWindowWebContents(window: NativeWindow, contents: PageContents): void {
  if (contents.isDestroyed() || tracked.has(contents)) return;
  tracked.set(contents, window);
  contents.once('destroyed', () => {
    tracked.delete(contents);
    setImmediate(() => {
      if (quitPostponed && !stillWaiting()) resumeQuit();
    });
  });
}

/** True when it cancelled the quit to wait; false when the quit may go on. */
export function postponeQuitWhileDestroyedWindowsHaveLiveWebContents(quitEvent: PreventableEvent): boolean {
  if (gaveUpWaiting || !stillWaiting()) return false;
  quitEvent.preventDefault();
  if (!quitPostponed) {
    quitPostponed = true;
    giveUpTimer = setTimeout(() => {
      giveUpTimer = null;
      gaveUpWaiting = true;
      resumeQuit();
    }, GIVE_UP_WAITING_FOR_WEB_CONTENTS_MS);
  }
  return true;
}

export function resetForTests(): void {
  tracked.clear();
  quitPostponed = false;
  gaveUpWaiting = false;
  if (giveUpTimer) clearTimeout(giveUpTimer);
  giveUpTimer = null;
}
