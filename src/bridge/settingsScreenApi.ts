// The settings screen's page API for a page that is not a dashboard page (the title popup's build picker): the
// members of `SETTINGS_SCREEN_MEMBERS`, taken from the dashboard's own `api` tables, so each sends the very request
// the dashboard sends and main answers it with the same handler.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import { SETTINGS_SCREEN_MEMBERS, type SettingsScreenApi } from '../shared/bridge/settingsScreenApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { buildDesktopApi } from './buildDesktopApi.js';

/** The named members of a whole page API. */
export function pickMembers<K extends keyof DesktopApi>(
  whole: DesktopApi,
  members: readonly K[],
): Pick<DesktopApi, K> {
  const picked = {} as Pick<DesktopApi, K>;
  for (const member of members) picked[member] = whole[member];
  return picked;
}

export function buildSettingsScreenApi(transport: BridgeTransport, platform: string): SettingsScreenApi {
  return pickMembers(buildDesktopApi(transport, platform), SETTINGS_SCREEN_MEMBERS);
}
