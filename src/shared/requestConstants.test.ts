/*
 * Pins the shared action sets and popup kinds by their contents, by sample membership and by the
 * relation between the two sets. The lists are spelled out here, apart from the constants, so an
 * accidental edit there shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { IN_PLACE_RELAUNCH, POPUP_KIND, REQUIRES_STOPPED } from './requestConstants.js';

describe('action sets', () => {
  it('lists the actions that need the build stopped, in order', () => {
    // Spreading a set yields insertion order, so a reordering fails here just like a missing or
    // extra action.
    expect([...REQUIRES_STOPPED]).toEqual([
      'delete',
      'copy',
      'copy-update',
      'copy-pytorch',
      'release-update',
      'migrate-to-standalone',
      'snapshot-restore',
      'update-vadaver',
      'migrate-from',
      'change-pytorch',
    ]);
  });

  it.each([
    ['copy-update', true, false],
    ['delete', true, false],
    ['snapshot-restore', true, true],
    ['update-vadaver', true, true],
    ['change-pytorch', true, true],
    ['launch', false, false],
    ['check-update', false, false],
  ])('%s: stop first %s, relaunch after %s', (action, stop, relaunch) => {
    expect(REQUIRES_STOPPED.has(action)).toBe(stop);
    expect(IN_PLACE_RELAUNCH.has(action)).toBe(relaunch);
  });

  it('every in-place relaunch action also needs the build stopped', () => {
    // The relaunch set must stay a subset of the stop set.
    for (const a of IN_PLACE_RELAUNCH) expect(REQUIRES_STOPPED.has(a)).toBe(true);
  });

  it('names the five popup kinds', () => {
    expect(Object.values(POPUP_KIND)).toEqual([
      'menu',
      'downloads',
      'downloads-full',
      'instance-picker',
      'global-settings',
    ]);
  });
});
