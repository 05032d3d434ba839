/*
 * Checks which audience ends up in the settings for a given mix of stored settings and launch
 * history, and that a refused save ends in a warning instead of an exception. Every test gets a
 * new profile and a silenced `console.warn`, both undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../../settings/index.js';
import { recordHomeTourAudience } from './homeTourAudience.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';

let profile: TestProfile;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  profile = createTestProfile();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  profile.cleanup();
  vi.restoreAllMocks();
});

describe('recordHomeTourAudience', () => {
  // The last row carries both signs of a returning user, yet "new" stays: a stored audience ends
  // the call before either sign is looked at.
  it.each([
    ['a fresh profile', {}, false, 'new'],
    ['an earlier launch', {}, true, 'updated'],
    ['finished first use', { firstUseCompleted: true }, false, 'updated'],
    ['"new" already stored', { homeTourAudience: 'new', firstUseCompleted: true }, true, 'new'],
  ])('%s stores %s', (_name, stored, launchedBefore, expected) => {
    profile.writeSettings(stored);
    recordHomeTourAudience(launchedBefore);
    expect(get('homeTourAudience')).toBe(expected);
  });

  it('a refused store only warns', () => {
    profile.lockSettings();
    expect(() => recordHomeTourAudience(false)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[home-tour] could not save the tour audience:', expect.anything());
  });
});
