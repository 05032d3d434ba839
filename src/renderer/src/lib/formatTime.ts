// Time texts of the pages: how long ago something happened (translated), the clock of a media position and the
// date and time of a run.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface RelativeTimeOptions {
  /** The current time in milliseconds (default: now). */
  now?: number;
  /** Locale of the date form (default: the page's default locale). */
  locale?: string;
}

const MINUTE_MS = 60_000;

/** "Just now", minutes, hours or days ago by key; a date for the future and from 30 days; empty for non-numbers. */
export function formatRelativeFromMs(ms: unknown, t: Translate, options: RelativeTimeOptions = {}): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const now = options.now ?? Date.now();
  const diff = now - ms;
  const date = () => new Date(ms).toLocaleDateString(options.locale);
  if (diff < 0) return date();
  const minutes = Math.floor(diff / MINUTE_MS);
  if (minutes < 1) return t('snapshots.timeJustNow');
  if (minutes < 60) return t('snapshots.timeMinutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('snapshots.timeHoursAgo', { count: hours });
  const days = Math.floor(hours / 24);
  if (days < 30) return t('snapshots.timeDaysAgo', { count: days });
  return date();
}

const two = (n: number) => String(n).padStart(2, '0');

/** 0:05, 10:00, 1:01:01: whole seconds, negative counted as 0. */
export function formatPlaybackTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** An ISO time as the locale shows a date and time; the text itself when it is not a time. */
export function formatDate(iso: string, locale?: string): string {
  const at = Date.parse(iso);
  return Number.isNaN(at) ? iso : new Date(at).toLocaleString(locale);
}

// Making a date format costs far more than using one, and a table formats every row's date on each render.
const runDateFormats = new Map<string, Intl.DateTimeFormat>();

/** The date and time of a run or its output as the pages show it ("28 Dec 2026, 14:03"). */
export function formatRunDateTime(date: Date, locale?: string): string {
  const key = locale ?? '';
  let format = runDateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    runDateFormats.set(key, format);
  }
  return format.format(date);
}
