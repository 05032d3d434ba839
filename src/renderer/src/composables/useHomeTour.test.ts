/*
 * Runs `useHomeTour` against a fake page API and checks what it settles on after loading, that
 * callers share one load, and how a replay is finished. The tests go through `memory`, which
 * installs the fake before the composable first runs. Because the tour state outlives a single
 * call, it is reset after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, installFakePageApi, reject, type Answer } from '#test/support/fakePageApi.js';
import { resetHomeTourForTests, useHomeTour } from './useHomeTour.js';

let restore: (() => void) | undefined;
afterEach(() => {
  // Optional because a test may fail before `memory` has installed a fake.
  restore?.();
  resetHomeTourForTests();
  vi.restoreAllMocks();
});

async function memory(settings: Record<string, unknown>, answers: Record<string, Answer> = {}) {
  const fake = createFakePageApi({ settings, answers });
  restore = installFakePageApi(fake);
  const tour = useHomeTour();
  // Lets the pending reads settle, so tests see the loaded state.
  await flushPromises();
  return { fake, tour };
}

describe('useHomeTour', () => {
  // Columns after the name are stored settings, overridden answers, expected audience and expected
  // done flag. A missing done flag means not done only when an audience is recorded, and a pending
  // replay outweighs a stored done.
  it.each([
    ['a new user', { homeTourAudience: 'new' }, {}, 'new', false],
    ['an updated user who finished', { homeTourAudience: 'updated', homeTourDone: true }, {}, 'updated', true],
    ['no audience recorded', {}, {}, 'new', true],
    ['an unreadable done flag', { homeTourAudience: 'new' }, { getSetting: reject() }, 'new', true],
    ['a pending replay', { homeTourAudience: 'new', homeTourDone: true }, { getHomeTourReplay: async () => ({ id: 3, pending: true }) }, 'new', false],
    ['an unreadable replay', { homeTourAudience: 'new', homeTourDone: true }, { getHomeTourReplay: reject() }, 'new', true],
  ])('%s', async (_name, settings, answers, audience, done) => {
    const { tour } = await memory(settings, answers);
    expect(tour.loaded.value).toBe(true);
    expect(tour.audience.value).toBe(audience);
    expect(tour.done.value).toBe(done);
  });

  it('loads once per page for every caller', async () => {
    const { fake } = await memory({ homeTourAudience: 'new' });
    // `memory` already made the first call, so a count of one shows that this one added neither a
    // read nor a subscription.
    useHomeTour();
    await flushPromises();
    expect(fake.callsOf('getHomeTourReplay')).toHaveLength(1);
    expect(fake.callsOf('onHomeTourReplayChanged')).toHaveLength(1);
  });

  it('finishes the shown replay: saves done and tells main, each failure logged without stopping the other', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fake, tour } = await memory({ homeTourAudience: 'new', homeTourDone: true }, { setSetting: reject('disk full') });
    // The pushed replay reopens a tour stored as done. Its id 5 must reach `finishHomeTour`
    // although saving the setting fails.
    fake.push('home-tour-replay-changed', { id: 5, pending: true, finished: false });
    expect(tour.replays.value).toBe(1);
    expect(tour.done.value).toBe(false);
    tour.markShown();
    await tour.finish();
    expect(tour.done.value).toBe(true);
    expect(fake.callsOf('finishHomeTour')).toEqual([[5]]);
    expect(warn).toHaveBeenCalledWith('[home-tour] could not save the tour state:', expect.any(Error));
  });
});
