// Bounded logging of refused page messages. Per page and channel the first refusal is logged as it comes; later
// ones are counted and summed up in one line at most once a second, so a page that repeats a refused request (or
// tries channel after channel) cannot flood the log. A page's distinct channels beyond a few share one count.
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

const SUMMARY_INTERVAL_MS = 1000;
const CHANNELS_PER_PAGE = 16;
const OTHER_CHANNELS = '(other channels)';

interface Tally {
  count: number;
  timer: ReturnType<typeof setTimeout>;
}

type Log = (line: string) => void;

const pages = new Map<string, Map<string, Tally>>();

/** A channel name as it may appear in a log line: short and on one line, whatever the page sent. */
export function loggableChannel(channel: string): string {
  const short = channel.length > 80 ? `${channel.slice(0, 80)}…` : channel;
  return JSON.stringify(short).slice(1, -1);
}

/**
 * Logs `line` for a refused message of `page` on `channel`, unless one was logged for the pair less than a
 * second ago; then the refusal is counted and a summary line follows when the second is over.
 */
export function logRefusal(
  page: string | number,
  channel: string,
  line: string,
  log: Log = console.warn,
): void {
  const pageKey = String(page);
  let channels = pages.get(pageKey);
  if (!channels) pages.set(pageKey, (channels = new Map()));
  const key = channels.has(channel) || channels.size < CHANNELS_PER_PAGE ? channel : OTHER_CHANNELS;
  const tally = channels.get(key);
  if (tally) {
    tally.count++;
    return;
  }
  log(line);
  startWindow(pageKey, channels, key, log);
}

function startWindow(pageKey: string, channels: Map<string, Tally>, key: string, log: Log): void {
  const timer = setTimeout(() => {
    const tally = channels.get(key);
    if (!tally) return;
    if (tally.count === 0) {
      channels.delete(key);
      if (channels.size === 0) pages.delete(pageKey);
      return;
    }
    const what = key === OTHER_CHANNELS ? 'other channels' : `'${loggableChannel(key)}'`;
    log(`[ipc] refused ${tally.count} more message(s) on ${what} from page ${pageKey} in the last second`);
    channels.delete(key);
    startWindow(pageKey, channels, key, log);
  }, SUMMARY_INTERVAL_MS);
  timer.unref?.();
  channels.set(key, { count: 0, timer });
}

export function resetForTests(): void {
  for (const channels of pages.values()) for (const tally of channels.values()) clearTimeout(tally.timer);
  pages.clear();
}
