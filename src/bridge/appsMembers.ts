// The Apps members of `api`: the Apps catalog and page, and the home workflow catalog. `onAppPageStatusChanged`
// and `onAppOutputs` hand their payload over as two arguments.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { apps, type AppsRequests } from '../shared/channels/apps.js';
import { forward, poster, requester } from './channelClient.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

/**
 * Holds requests only. `hideAppPage` and `sendAppOutputAction` are posts and are written out in
 * `appsMembers` instead.
 */
const APPS_FORWARDS = {
  getAppsEnabled: 'apps:get-enabled',
  listApps: 'apps:list',
  captureAppPage: 'apps:capture-page',
  showAppPage: 'apps:show-page',
  sendAppRequest: 'apps:send-request',
  openCatalogWorkflow: 'catalog:open-workflow',
  listHomeWorkflows: 'catalog:list-home-workflows',
} as const satisfies Partial<Record<keyof DesktopApi, keyof AppsRequests>>;

export function appsMembers(transport: BridgeTransport) {
  const hear = listener(transport, apps);
  const post = poster(transport, apps);
  return {
    ...forward(requester(transport, apps), APPS_FORWARDS),
    hideAppPage: () => post('apps:hide-page'),
    sendAppOutputAction: (action) => post('apps:output-action', action),
    onAppPageClosed: (callback) => hear('apps:page-closed', () => callback()),
    // A missing app id becomes null, but a missing status stays undefined; only the first argument
    // has a fallback.
    onAppPageStatusChanged: (callback) =>
      hear('apps:page-status-changed', (payload) => callback(payload?.appId ?? null, payload?.status)),
    // Here both arguments fall back to null. `{ appId: 'x' }` calls back with 'x' and null, and an
    // event without a payload gives null twice. An empty outputs list is kept, since `??` replaces
    // only null and undefined.
    onAppOutputs: (callback) => hear('apps:outputs', (payload) => callback(payload?.appId ?? null, payload?.outputs ?? null)),
  } satisfies Members;
}
