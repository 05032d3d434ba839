/*
 * Table-driven checks of the pure helpers the panel and the picker share: tab recognition, the
 * choices after a success, and where progress is shown. The expected ids and tab names are written
 * out as literals instead of being taken from the module's constants, so changing one of those
 * strings fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  isPickerTab,
  isTabAllowedForCategory,
  resolvePickerTab,
  resolveProgressRouting,
  successTerminalGoDashboardOrOpen,
  type PickerTab,
} from './progressRouting.js';

describe('picker tabs', () => {
  // `settings` is a section tab but not a picker tab, whose counterpart is `config`; null and
  // undefined must be turned down without throwing.
  it.each([
    ['console', true],
    ['config', true],
    ['settings', false],
    ['nope', false],
    [null, false],
    [undefined, false],
  ])('isPickerTab(%j) is %s', (value, expected) => expect(isPickerTab(value)).toBe(expected));

  it.each([
    ['status', 'status'],
    ['garbage', 'update'],
    [null, 'update'],
  ])('resolvePickerTab(%j, update) is %s', (value, expected) =>
    expect(resolvePickerTab(value, 'update')).toBe(expected),
  );

  // Only `console` combined with `cloud` or `remote` is refused, so an absent or unknown category
  // still allows it. The cast keeps the first column typed as PickerTab, which plain strings would
  // not satisfy.
  it.each([
    ['console', 'cloud', false],
    ['console', 'remote', false],
    ['console', 'local', true],
    ['console', undefined, true],
    ['console', 'mystery', true],
    ['update', 'cloud', true],
    ['status', 'remote', true],
  ] as [PickerTab, string | undefined, boolean][])('%s for %s: %s', (tab, category, allowed) => {
    expect(isTabAllowedForCategory(tab, category)).toBe(allowed);
  });
});

describe('successTerminalGoDashboardOrOpen', () => {
  it('offers going to the dashboard, then opening the build as the primary call; a title only when given', () => {
    const plain = successTerminalGoDashboardOrOpen({ dashboardLabel: 'Dashboard', openLabel: 'Open' });
    expect(plain).toEqual({
      actions: [
        { id: 'go-dashboard', label: 'Dashboard', variant: 'ghost' },
        { id: 'open-instance', label: 'Open', variant: 'primary' },
      ],
    });
    // `toEqual` treats a key holding undefined like an absent one, so only this line shows that
    // the key is not there.
    expect('title' in plain).toBe(false);
    const titled = successTerminalGoDashboardOrOpen({
      title: 'Update complete',
      dashboardLabel: 'D',
      openLabel: 'O',
    });
    expect(titled.title).toBe('Update complete');
    expect(titled.actions.map((a) => a.id)).toEqual(['go-dashboard', 'open-instance']);
  });
});

describe('resolveProgressRouting', () => {
  // The first row pins the order of the checks: `destroysInstance` wins over `launch`, which alone
  // gives `target-host`. An unlisted action and no action at all both fall through to the inline
  // picker.
  it.each([
    [{ destroysInstance: true, actionId: 'launch' }, 'same-host', false],
    [{ destroysInstance: true, actionId: 'delete' }, 'same-host', false],
    [{ actionId: 'restart' }, 'target-host', false],
    [{ actionId: 'launch' }, 'target-host', false],
    [{ actionId: 'migrate-to-standalone' }, 'same-host', false],
    [{ actionId: 'update-vadaver' }, 'inline-picker', true],
    [{}, 'inline-picker', true],
  ])('%j → %s', (options, routing, successChoice) => {
    expect(resolveProgressRouting(options, 'host-build')).toEqual({ routing, successChoice });
    expect(resolveProgressRouting(options, 'another')).toEqual({ routing, successChoice });
  });
});
