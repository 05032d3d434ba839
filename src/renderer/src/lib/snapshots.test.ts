import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import {
  diffHasChanges,
  formatRelative,
  isDisplayableLabel,
  shareLatestSnapshot,
  triggerLabel,
} from './snapshots.js';
import type { SnapshotDiff } from '#types/snapshots.js';

/**
 * Gives the key itself, with the count after a colon, so `snapshots.timeHoursAgo:23` checks both
 * the unit chosen and the number passed.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params && 'count' in params ? `${key}:${String(params.count)}` : key;
/**
 * Passed to formatRelative as `now`, so the ages do not depend on the clock.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');
/**
 * A negative distance gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('triggerLabel', () => {
  // The last trigger has no entry in the key table, so its text comes back untranslated.
  it.each([
    ['boot', 'snapshots.triggerBoot'],
    ['restart', 'snapshots.triggerRestart'],
    ['manual', 'snapshots.triggerManual'],
    ['pre-update', 'snapshots.triggerPreUpdate'],
    ['post-update', 'snapshots.triggerPostUpdate'],
    ['post-restore', 'snapshots.triggerPostRestore'],
    ['migration', 'migration'],
  ])('%s → %s', (trigger, want) => expect(triggerLabel(trigger, t)).toBe(want));
});

describe('formatRelative', () => {
  // The rows sit near the edges of each unit. Ages are floored, not rounded: 59 seconds are 0
  // minutes, and 90 minutes are 1 hour. A future time is held at 0 and reads as just now.
  it.each([
    ['59 seconds ago', ago(59_000), 'snapshots.timeJustNow'],
    ['in the future', ago(-5 * MIN), 'snapshots.timeJustNow'],
    ['one minute ago', ago(MIN), 'snapshots.timeMinutesAgo:1'],
    ['90 minutes ago', ago(90 * MIN), 'snapshots.timeHoursAgo:1'],
    ['23 hours ago', ago(23 * 60 * MIN), 'snapshots.timeHoursAgo:23'],
    ['29 days ago', ago(29 * 24 * 60 * MIN), 'snapshots.timeDaysAgo:29'],
  ])('%s', (_name, iso, want) => expect(formatRelative(iso, t, NOW)).toBe(want));

  it('shows the locale date from 30 days', () => {
    const iso = ago(30 * 24 * 60 * MIN);
    // The expected text is built with the same locale call, so the case holds in any locale and
    // time zone.
    expect(formatRelative(iso, t, NOW)).toBe(new Date(iso).toLocaleDateString());
  });
});

describe('isDisplayableLabel', () => {
  // The placeholders are matched as whole texts, so an ordinary sentence about a restore is still
  // shown.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['before-update', false],
    ['after-update', false],
    ['after-restore', false],
    ['Restore did not complete', true],
    ['my label', true],
  ])('%s → %s', (label, want) => expect(isDisplayableLabel(label)).toBe(want));
});

describe('diffHasChanges', () => {
  // Each field holds its unchanged value and a row overrides at most one, so a true result can
  // only come from that field.
  const empty: SnapshotDiff = {
    vadaverChanged: false,
    updateChannelChanged: false,
    nodesAdded: [],
    nodesRemoved: [],
    nodesChanged: [],
    pipsAdded: [],
    pipsRemoved: [],
    pipsChanged: [],
  };
  it.each([
    ['nothing', {}, false],
    ['the engine', { vadaverChanged: true }, true],
    ['the channel', { updateChannelChanged: true }, true],
    ['a node added', { nodesAdded: [{ id: 'n', type: 'git' as const, dirName: 'n', enabled: true }] }, true],
    ['a package changed', { pipsChanged: [{ name: 'a', from: '1', to: '2' }] }, true],
  ])('%s', (_name, patch, want) => expect(diffHasChanges({ ...empty, ...patch })).toBe(want));
  it('no diff has no changes', () => expect(diffHasChanges(null)).toBe(false));
});

describe('shareLatestSnapshot', () => {
  let fake: FakePageApi;
  let restore: () => void;
  beforeEach(() => {
    fake = createFakePageApi();
    restore = installFakePageApi(fake);
  });
  afterEach(() => restore());

  it('answers a failed export with a sentence, the error going to the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('getSnapshots', async () => ({ snapshots: [{ filename: 'new.json' }] }));
    fake.answer('exportSnapshot', async () => {
      // The text of this error is of no use to the user: it must appear in the log and not in the
      // returned message.
      throw new TypeError("Cannot read properties of undefined (reading 'envelope')");
    });
    await expect(shareLatestSnapshot('b1')).resolves.toEqual({
      ok: false,
      reason: 'error',
      message: 'The snapshot could not be exported.',
    });
    expect(console.warn).toHaveBeenCalledWith(
      expect.any(String),
      expect.stringContaining('Cannot read properties'),
    );
    warn.mockRestore();
  });

  it('answers none without asking for a file when the build has no snapshots', async () => {
    fake.answer('getSnapshots', async () => ({ snapshots: [] }));
    // The export would succeed if asked, so a wrong call would show both in the result and in the
    // recorded calls.
    fake.answer('exportSnapshot', async () => ({ ok: true }));
    await expect(shareLatestSnapshot('b1')).resolves.toEqual({ ok: false, reason: 'none' });
    expect(fake.callsOf('exportSnapshot')).toEqual([]);
  });

  // The message alone tells the two `ok: false` answers apart: without one the user closed the
  // dialog, which counts as success; with one it is a refusal, passed on word for word.
  it.each([
    ['a saved file', { ok: true }, { ok: true }],
    ['a cancelled save dialog', { ok: false }, { ok: true }],
    [
      'a refusal',
      { ok: false, message: 'No window.' },
      { ok: false, reason: 'error', message: 'No window.' },
    ],
  ])('exports the newest snapshot: %s', async (_name, answer, want) => {
    // Newest means first in the list; the entries carry no date to compare, so the order given
    // here decides.
    fake.answer('getSnapshots', async () => ({
      snapshots: [{ filename: 'new.json' }, { filename: 'old.json' }],
    }));
    fake.answer('exportSnapshot', async () => answer);
    await expect(shareLatestSnapshot('b1')).resolves.toEqual(want);
    expect(fake.callsOf('exportSnapshot')).toEqual([['b1', 'new.json']]);
  });
});
