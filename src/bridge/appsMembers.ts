// The Apps members of `api`: the Apps catalog and page, and the home workflow catalog. `onAppPageStatusChanged` hands its payload over as two arguments.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { apps, type AppsRequests } from '../shared/channels/apps.js';
import { forward, poster, requester } from './channelClient.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

const APPS_FORWARDS = {
  getAppsEnabled: 'apps:get-enabled',
  listApps: 'apps:list',
  captureAppPage: 'apps:capture-page',
  showAppPage: 'apps:show-page',
  requestNewApp: 'apps:request-new',
  openCatalogWorkflow: 'catalog:open-workflow',
  listHomeWorkflows: 'catalog:list-home-workflows',
} as const satisfies Partial<Record<keyof DesktopApi, keyof AppsRequests>>;

export function appsMembers(transport: BridgeTransport) {
  const hear = listener(transport, apps);
  return {
    ...forward(requester(transport, apps), APPS_FORWARDS),
    hideAppPage: () => poster(transport, apps)('apps:hide-page'),
    onAppPageClosed: (callback) => hear('apps:page-closed', () => callback()),
    onAppPageStatusChanged: (callback) =>
      hear('apps:page-status-changed', (payload) => callback(payload?.appId ?? null, payload?.status)),
  } satisfies Members;
}
