// The builds' operation log feeds: one per key (an installation id or a benchmark session key), made on first use
// and kept for the life of the process. Every appended chunk goes to the app log by whole lines, stays in memory
// among the newest 262,144 characters' worth of whole chunks, and is sent live to the pages that follow the key.
// Appends are synchronous, so a page that subscribes gets the buffer as of that moment and then every later chunk.
import { logs } from '../../shared/channels/logs.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { LogsRestore } from '../../types/bridge.js';
import { writeOperationOutput } from './appLog.js';
import { emitTo } from './ipc/session/broadcast.js';
import type { PageContents, Unsubscribe } from '../shell/index.js';

export const MAX_BUFFER_CHARS = 262_144;

interface Feed {
  buffer: string[];
  bufferSize: number;
  /** Each page with the undo of its destruction hook. */
  subscribers: Map<PageContents, Unsubscribe>;
}

const feeds = new Map<string, Feed>();
onResetForTests(resetForTests);

function feedOf(key: string): Feed {
  let feed = feeds.get(key);
  if (!feed) {
    feed = { buffer: [], bufferSize: 0, subscribers: new Map() };
    feeds.set(key, feed);
  }
  return feed;
}

function drop(feed: Feed, page: PageContents): void {
  feed.subscribers.get(page)?.();
  feed.subscribers.delete(page);
}

/** Adds the text to the key's feed; an empty text does nothing. Sending to a page never fails the append. */
export function appendLog(key: string, text: string): void {
  if (!text) return;
  writeOperationOutput(key, text);
  const feed = feedOf(key);
  feed.buffer.push(text);
  feed.bufferSize += text.length;
  // Whole chunks only: a single chunk over the limit leaves the buffer empty, yet is still logged and sent.
  while (feed.bufferSize > MAX_BUFFER_CHARS && feed.buffer.length > 0) {
    feed.bufferSize -= feed.buffer.shift()!.length;
  }
  for (const page of [...feed.subscribers.keys()]) {
    if (page.isDestroyed()) drop(feed, page);
    else emitTo(logs, page, 'logs-output', { installationId: key, text });
  }
}

/** Makes the page follow the key's feed (once, however often asked) until it unsubscribes or is destroyed. */
export function subscribeLogs(key: string, page: PageContents): LogsRestore {
  const feed = feedOf(key);
  if (!feed.subscribers.has(page) && !page.isDestroyed()) {
    feed.subscribers.set(
      page,
      page.once('destroyed', () => feed.subscribers.delete(page)),
    );
  }
  return { installationId: key, buffer: [...feed.buffer] };
}

export function unsubscribeLogs(key: string, page: PageContents): void {
  const feed = feeds.get(key);
  if (feed) drop(feed, page);
}

/** A copy of the key's buffered chunks; empty for an unknown key. */
export function getLogsBuffer(key: string): string[] {
  return [...(feeds.get(key)?.buffer ?? [])];
}

export function resetForTests(): void {
  for (const feed of feeds.values()) for (const off of feed.subscribers.values()) off();
  feeds.clear();
}
