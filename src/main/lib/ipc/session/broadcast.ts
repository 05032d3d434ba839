// Events from the main process to pages, typed by their channel contract: `broadcast` reaches the pages of every
// open window and every registered extra target, `emitTo` one page. These two and the raw sender beneath them are
// the only senders of page events; nothing else calls a page's `send`. Main-side code that shows what the pages
// show (a window's title strip) follows a broadcast event through `followBroadcast`.
import type { ChannelContract, EventsOf } from '#shared/channels/contract.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getShell, type PageContents, type Unsubscribe } from '#main/shell/index.js';
import type { ViewKind } from '#main/shell/index.js';

/**
 * Views that show pages the application does not write (the engine's own front end, hosted pages, sign-in and
 * gated-model pages). They have their own bridges and events; the application's state (crash records with
 * stderr, locale tables, build lists) is never broadcast to them.
 */
const FOREIGN_PAGE_KINDS: ReadonlySet<ViewKind> = new Set([
  'engine',
  'apps',
  'signIn',
  'modelAccess',
  'backdrop',
]);

const extraTargets = new Map<PageContents, Unsubscribe>();
const followers = new Map<string, Set<(payload: unknown) => void>>();
onResetForTests(resetForTests);

/** Sends one event to one page unless it is gone; a failed send is logged and ignored. Answers whether it went. */
function sendToPage(page: PageContents, channel: string, payload: unknown): boolean {
  if (page.isDestroyed()) return false;
  try {
    page.send(channel, payload);
    return true;
  } catch (err) {
    console.warn(`[session] could not send "${channel}" to page ${page.id}:`, errorText(err));
    return false;
  }
}

/** Sends one of the contract's events to every application page, each page once. */
export function broadcast<C extends ChannelContract, K extends keyof EventsOf<C> & string>(
  _contract: C,
  channel: K,
  ...args: EventsOf<C>[K]
): void {
  _broadcastToRenderer(channel, args[0]);
  for (const follower of [...(followers.get(channel) ?? [])]) {
    try {
      follower(args[0]);
    } catch (err) {
      console.warn(`[session] a follower of "${channel}" failed:`, errorText(err));
    }
  }
}

/** Calls `listener` with each broadcast of the event, after the pages were sent it, until unsubscribed. */
export function followBroadcast<C extends ChannelContract, K extends keyof EventsOf<C> & string>(
  _contract: C,
  channel: K,
  listener: (...args: EventsOf<C>[K]) => void,
): Unsubscribe {
  const follower = (payload: unknown) => listener(...([payload] as unknown as EventsOf<C>[K]));
  const set = followers.get(channel) ?? new Set();
  set.add(follower);
  followers.set(channel, set);
  return () => {
    set.delete(follower);
    if (set.size === 0 && followers.get(channel) === set) followers.delete(channel);
  };
}

/** Sends one of the contract's events to one page; answers false (and sends nothing) when the page is gone. */
export function emitTo<C extends ChannelContract, K extends keyof EventsOf<C> & string>(
  _contract: C,
  page: PageContents,
  channel: K,
  ...args: EventsOf<C>[K]
): boolean {
  return sendToPage(page, channel, args[0]);
}

/** The raw sender under `broadcast`; code outside this module sends through `broadcast`. */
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

export function resetForTests(): void {
  for (const off of extraTargets.values()) off();
  extraTargets.clear();
  followers.clear();
}
