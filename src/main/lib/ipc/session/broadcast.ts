// Events that every page must see: sent to the pages of every open window and to every registered extra target.
import { getShell, type PageContents, type Unsubscribe } from '../../../shell/index.js';
import type { ViewKind } from '../../../shell/types.js';

/**
 * Views that show pages the application does not write (the engine's own front end, hosted pages, sign-in and
 * gated-model pages). They have their own bridges and events; the application's state (crash records with
 * stderr, locale tables, build lists) is never broadcast to them.
 */
const FOREIGN_PAGE_KINDS: ReadonlySet<ViewKind> = new Set(['engine', 'apps', 'signIn', 'modelAccess']);

const extraTargets = new Map<PageContents, Unsubscribe>();

/** Sends one event to one page unless it is gone; a failed send is logged and ignored. */
export function sendToPage(page: PageContents, channel: string, payload: unknown): void {
  if (page.isDestroyed()) return;
  try {
    page.send(channel, payload);
  } catch (err) {
    console.warn(`[session] could not send "${channel}" to page ${page.id}:`, (err as Error).message);
  }
}

export function _broadcastToRenderer(channel: string, payload?: unknown): void {
  // A page may be both a window's view and a registered target; it hears each broadcast once.
  const reached = new Set<PageContents>();
  for (const window of getShell().getAllWindows()) {
    if (window.isDestroyed()) continue;
    for (const view of window.getViews()) {
      if (FOREIGN_PAGE_KINDS.has(view.kind)) continue;
      const page = view.contents;
      if (page.isDestroyed() || reached.has(page)) continue;
      reached.add(page);
      sendToPage(page, channel, payload);
    }
  }
  for (const page of extraTargets.keys()) {
    if (page.isDestroyed() || reached.has(page)) continue;
    reached.add(page);
    sendToPage(page, channel, payload);
  }
}

/** Adds a page that hears broadcasts; it leaves the set by itself when the page is destroyed. */
export function _registerExtraBroadcastTarget(page: PageContents): void {
  if (extraTargets.has(page) || page.isDestroyed()) return;
  const off = page.once('destroyed', () => {
    extraTargets.delete(page);
  });
  extraTargets.set(page, off);
}

export function _unregisterExtraBroadcastTarget(page: PageContents): void {
  const off = extraTargets.get(page);
  if (!off) return;
  off();
  extraTargets.delete(page);
}

export function _extraBroadcastTargetCount(): number {
  return extraTargets.size;
}

export function resetBroadcastForTests(): void {
  for (const off of extraTargets.values()) off();
  extraTargets.clear();
}
