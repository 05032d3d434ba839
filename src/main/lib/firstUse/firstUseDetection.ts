// What the user already has, for the dashboard's first-use set-up: a build of their own, and an installation made
// by the legacy desktop app.
import * as installations from '../../installations/index.js';
import type { FirstUseDetection } from '#types/requests.js';

/** Install kind of the tracked legacy desktop installation. */
export const LEGACY_DESKTOP_SOURCE_ID = 'desktop';

export async function detectFirstUseState(): Promise<FirstUseDetection> {
  let skipPick = false;
  let hasLegacyDesktop = false;
  for (const record of await installations.list()) {
    if (record.sourceId === LEGACY_DESKTOP_SOURCE_ID) hasLegacyDesktop = true;
    else if (record.sourceId !== installations.CLOUD_SOURCE_ID) skipPick = true;
  }
  return { skipPick, hasLegacyDesktop };
}
