// Builds the dashboard bridge object `api`: each operation forwards its arguments in order and hands back the answer.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import { dashboard } from '../shared/channels/dashboard.js';
import { forward, requester } from './channelClient.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { sessionMembers, settingsMembers } from './desktopApiMembers.js';

export function buildDesktopApi(transport: BridgeTransport): DesktopApi {
  const request = requester(transport, dashboard);
  return {
    ...forward(request, { getAppVersion: 'get-app-version' }),
    ...sessionMembers(transport),
    ...settingsMembers(transport),
  };
}
