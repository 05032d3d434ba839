// Builds the dashboard bridge object `api`: each operation forwards its arguments in order and hands back the answer.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { appMembers } from './appMembers.js';
import { dashboardMembers, sessionMembers, settingsMembers } from './desktopApiMembers.js';

export function buildDesktopApi(transport: BridgeTransport): DesktopApi {
  return {
    ...dashboardMembers(transport),
    ...sessionMembers(transport),
    ...settingsMembers(transport),
    ...appMembers(transport),
  };
}
