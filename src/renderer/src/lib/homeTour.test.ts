import { describe, expect, it } from 'vitest';
import { HOME_TOUR_STEPS, nearestShownStep, placeCoachmark } from './homeTour.js';

describe('Home tour steps', () => {
  it('names eight steps for new users and six for updated ones, with their keys and sides', () => {
    expect(HOME_TOUR_STEPS.new.map((s) => s.anchor)).toEqual([
      'home-builds', 'cloud-build', 'local-build', 'all-builds', 'new-build', 'apps-carousel', 'apps', 'assets',
    ]);
    expect(HOME_TOUR_STEPS.updated).toHaveLength(6);
    expect(HOME_TOUR_STEPS.new[1]).toEqual({
      anchor: 'cloud-build', side: 'top', align: 'start', titleKey: 'homeTour.cloudBuild.title', bodyKey: 'homeTour.cloudBuild.body',
    });
    expect(HOME_TOUR_STEPS.new[5]).toMatchObject({ side: 'right', align: 'center' });
  });

  it('finds the nearest step with a shown part in either direction', () => {
    // Hides indexes 1 and 6 of the new-user steps. Going forward from 1 lands on 2, going back
    // from 6 lands on 5, and 8 is already past the last index, so the search ends with null.
    const shown = (a: string) => a !== 'cloud-build' && a !== 'apps';
    expect(nearestShownStep(HOME_TOUR_STEPS.new, 1, 1, shown)).toBe(2);
    expect(nearestShownStep(HOME_TOUR_STEPS.new, 6, -1, shown)).toBe(5);
    expect(nearestShownStep(HOME_TOUR_STEPS.new, 8, 1, shown)).toBeNull();
  });

  const view = { width: 1000, height: 600 };
  const card = { width: 320, height: 200 };
  it.each([
    ['above the part when there is room', { left: 300, top: 400, width: 400, height: 100 }, 'top', { left: 300, top: 188 }],
    ['below a part at the top of the window', { left: 240, top: 60, width: 600, height: 100 }, 'top', { left: 240, top: 172 }],
    ['to the right of a sidebar row', { left: 8, top: 100, width: 200, height: 32 }, 'right', { left: 220, top: 100 }],
    ['inside the window at its foot', { left: 8, top: 560, width: 200, height: 32 }, 'right', { left: 220, top: 388 }],
  ] as const)('places the card %s', (_n, part, side, at) => {
    // With the 12 px gap, 400 - 12 - 200 gives top 188. At top 60 the card cannot fit above, so it
    // goes below at 60 + 100 + 12 = 172. The sidebar row near the foot is clamped to 600 - 200 -
    // 12 = 388.
    expect(placeCoachmark(part, card, { side, align: 'start' }, view)).toEqual(at);
  });
});
