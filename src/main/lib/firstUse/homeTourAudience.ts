// Records once, at start-up, whether the user is new or returning; that picks the variant of the home tour.
import * as settings from '../../settings/index.js';

export type HomeTourAudience = 'new' | 'updated';

export function recordHomeTourAudience(launchedBefore: boolean): void {
  try {
    // The audience recorded at an earlier launch stays.
    if (settings.get('homeTourAudience') !== undefined && settings.get('homeTourAudience') !== null) return;
    const returning = launchedBefore === true || settings.get('firstUseCompleted') === true;
    const audience: HomeTourAudience = returning ? 'updated' : 'new';
    const result = settings.set('homeTourAudience', audience);
    if (!result.ok) console.warn('[home-tour] could not save the tour audience:', result.message);
  } catch (err) {
    console.warn('[home-tour] could not save the tour audience:', err);
  }
}
