// The application members of `api`: the machine description, the installs inventory and identity reads.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { app, type AppRequests } from '../shared/channels/app.js';
import { forward, requester } from './channelClient.js';

/** `api` members that only forward an application request. */
const APP_FORWARDS = {
  getSystemInfo: 'get-system-info',
  getInstallsInventory: 'get-installs-inventory',
  getDeviceId: 'get-device-id',
  getCloudUserTier: 'get-cloud-user-tier',
  getCloudFreeRunsEnabled: 'get-cloud-free-runs-enabled',
  getChassisType: 'get-chassis-type',
} as const satisfies Partial<Record<keyof DesktopApi, keyof AppRequests>>;

export function appMembers(transport: BridgeTransport) {
  const request = requester(transport, app);
  return {
    ...forward(request, APP_FORWARDS),
  } satisfies Partial<DesktopApi>;
}
