/*
 * Checks the relative time and the playback clock on both sides of their unit changes. The
 * relative cases pass a fixed `now`, so the result never depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatPlaybackTime, formatRelativeFromMs } from './formatTime.js';

const now = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Returns the key with its count instead of a translation, so a row checks both the unit picked
 * and the number handed over.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params ? `${key}:${String(params.count)}` : key;
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('formatRelativeFromMs', () => {
  it.each([
    ['59 seconds ago', now - 59_000, 'snapshots.timeJustNow'],
    ['one minute ago', now - MIN, 'snapshots.timeMinutesAgo:1'],
    ['59 minutes ago', now - 59 * MIN, 'snapshots.timeMinutesAgo:59'],
    ['61 minutes ago', now - 61 * MIN, 'snapshots.timeHoursAgo:1'],
    ['23 hours 59 minutes ago', now - (24 * 60 - 1) * MIN, 'snapshots.timeHoursAgo:23'],
    ['29 days ago', now - 29 * DAY, 'snapshots.timeDaysAgo:29'],
  ])('%s', (_name, ms, text) => expect(formatRelativeFromMs(ms, t, { now })).toBe(text));

  // Both expected dates come from the same locale call, which keeps the case independent of the
  // machine's time zone.
  it('gives the locale date for 30 days ago and for a time in the future', () => {
    for (const ms of [now - 30 * DAY, now + MIN]) {
      expect(formatRelativeFromMs(ms, t, { now, locale: 'en-US' })).toBe(
        new Date(ms).toLocaleDateString('en-US'),
      );
    }
  });

  it.each([NaN, Infinity, undefined, '123'])('gives the empty text for %s', (value) =>
    expect(formatRelativeFromMs(value, t, { now })).toBe(''),
  );
});

describe('formatPlaybackTime', () => {
  // Rounding comes before the split into units: 599.5 becomes 600 and reads 10:00, not 9:60.
  it.each([
    [0, '0:00'],
    [-4, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [599.5, '10:00'],
    [3599.6, '1:00:00'],
    [3661, '1:01:01'],
  ])('%s s → %s', (seconds, text) => expect(formatPlaybackTime(seconds)).toBe(text));
});
