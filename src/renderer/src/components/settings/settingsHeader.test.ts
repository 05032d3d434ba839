/*
 * Checks the pure rules behind the settings screen's header and its Update tab, without mounting a
 * component. The menu tests pass pinned actions through the grouping and compare a short text form
 * of the result; the button tests go from a navigation decision to a label key and from a label
 * key to an icon. The update tests read the chosen channel's data out of the sections against a
 * fixed clock, so no result depends on the time of the run.
 */
import {
  ArrowLeftRight,
  CircleStop,
  Cloud,
  EyeOff,
  LayoutDashboard,
  Pencil,
  Play,
  RotateCw,
} from 'lucide-vue-next';
import { Settings, SquareArrowOutUpRight, Trash2 } from 'lucide-vue-next';
import { describe, expect, it } from 'vitest';
import type { NavDecision } from '#shared/navigation.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import { moreMenuEntries, moreMenuIcon } from './moreMenuEntries.js';
import { primaryIcon, primaryLabelKey } from './primaryButton.js';
import { hasPendingUpdate, isUpdateCheckStale, UPDATE_CHECK_STALE_MS } from './updateTab.js';

const act = (id: string, style: ActionDef['style'] = 'default'): ActionDef => ({
  id,
  label: id,
  style,
  enabled: true,
});
/**
 * Writes an entry as one string: a leading bar for a separator before it and a trailing "!" for
 * the danger look, so "| delete!" is a red delete that starts a new group.
 */
const shape = (entries: ReturnType<typeof moreMenuEntries>) =>
  entries.map((e) => `${e.separator ? '| ' : ''}${e.id}${e.style === 'danger' ? '!' : ''}`);

describe('moreMenuEntries', () => {
  it('orders stop, the others as given, then delete, with separators between groups and only delete red', () => {
    // The input is out of order on purpose. Launch drops out because the primary button covers it,
    // and untrack arrives as danger but leaves in the default look, which is kept for delete.
    const pinned = [
      act('delete', 'danger'),
      act('rename'),
      act('launch'),
      act('stop'),
      act('share'),
      act('untrack', 'danger'),
    ];
    expect(shape(moreMenuEntries(pinned, true))).toEqual([
      'stop',
      '| rename',
      'share',
      'untrack',
      '| delete!',
    ]);
  });

  // With stale sections only stop survives, so the second row gives an empty menu. The last row
  // has delete alone: it is the first entry and gets no separator.
  it.each([
    [[act('stop'), act('rename'), act('delete')], false, ['stop']],
    [[act('rename'), act('delete')], false, []],
    [[act('restart'), act('launch'), act('rename')], true, ['rename']],
    [[act('rename'), act('delete', 'danger')], true, ['rename', '| delete!']],
    [[act('delete', 'danger')], true, ['delete!']],
  ])('%j (fresh %s) gives %j', (pinned, fresh, want) => {
    expect(shape(moreMenuEntries(pinned, fresh))).toEqual(want);
  });

  it.each([
    ['stop', CircleStop],
    ['rename', Pencil],
    ['migrate', ArrowLeftRight],
    ['remove', EyeOff],
    ['delete', Trash2],
    ['something-else', Settings],
  ])('%s has its icon', (id, icon) => expect(moreMenuIcon(id)).toBe(icon));
});

describe('the primary button', () => {
  const restart: NavDecision = { verb: 'restart', primaryLabel: 'instancePicker.restart' };
  const focus: NavDecision = { verb: 'focus', primaryLabel: 'instancePicker.openRunning' };
  // Waiting fields change the label of a restart only; a focus decision keeps its own label even
  // with two of them.
  it.each([
    [restart, 0, 'instancePicker.restart'],
    [restart, 2, 'instancePicker.restartToApply'],
    [focus, 2, 'instancePicker.openRunning'],
  ])('%j with %d waiting fields reads %s', (decision, waiting, key) => {
    expect(primaryLabelKey(decision, waiting)).toBe(key);
  });

  it.each([
    ['instancePicker.openCloud', Cloud],
    ['instancePicker.openDashboard', LayoutDashboard],
    ['instancePicker.restart', RotateCw],
    ['instancePicker.restartToApply', RotateCw],
    ['instancePicker.openRunning', SquareArrowOutUpRight],
    ['instancePicker.open', Play],
    ['instancePicker.newInstance', Settings],
  ])('%s has its icon', (key, icon) => expect(primaryIcon(key)).toBe(icon));
});

describe('the Update tab’s channel card', () => {
  const now = 1_800_000_000_000;
  // The latest option always has a fresh check and a pending update, while the field's value is
  // stable. Code that read the wrong option would therefore give wrong answers below.
  const sections = (data: Record<string, unknown> | undefined): DetailSection[] => [
    {
      tab: 'update',
      fields: [
        {
          id: 'updateChannel',
          label: 'Channel',
          editType: 'channel-cards',
          value: 'stable',
          options: [
            { value: 'stable', label: 'Stable', ...(data ? { data } : {}) },
            { value: 'latest', label: 'Latest', data: { lastCheckedAt: now, updateAvailable: true } },
          ],
        },
      ],
    },
  ];
  // 14 minutes are 840,000 ms, inside the window of 900,000, and 16 minutes are 960,000, outside
  // it. A date text without a numeric time counts as never checked.
  it.each([
    ['never checked', undefined, true],
    ['checked just now', { lastCheckedAt: now }, false],
    ['checked 14 minutes ago', { lastCheckedAt: now - 14 * 60_000 }, false],
    ['checked 16 minutes ago', { lastCheckedAt: now - 16 * 60_000 }, true],
    ['with a date text only', { lastChecked: '1/2/2026' }, true],
  ])('%s is stale: %s', (_name, data, stale) => {
    expect(isUpdateCheckStale(sections(data), now)).toBe(stale);
  });

  // A missing field differs from a field that was never checked: with no channel there is nothing
  // to check, so the answer is false and not true.
  it('is never stale without a channel field, and the window is 15 minutes', () => {
    expect([isUpdateCheckStale([{ tab: 'update', fields: [] }], now), UPDATE_CHECK_STALE_MS]).toEqual([
      false,
      900_000,
    ]);
  });

  it('marks a pending update only from the current channel', () => {
    expect([
      hasPendingUpdate(sections({ updateAvailable: true })),
      hasPendingUpdate(sections({ updateAvailable: false })),
    ]).toEqual([true, false]);
  });
});
