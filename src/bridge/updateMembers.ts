// The application update members of `api`: its state, download, install, capabilities, manual check and relaunch.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { updates, type UpdatesRequests } from '../shared/channels/updates.js';
import { forward, requester } from './channelClient.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

/**
 * `satisfies` makes the compiler reject a key that `DesktopApi` lacks or a channel that is no
 * update request, while `as const` keeps the literal names.
 */
const UPDATE_FORWARDS = {
  getAppUpdateState: 'app-update:get-state',
  downloadUpdate: 'app-update:download',
  installUpdate: 'app-update:install',
  getUpdateCapabilities: 'app-update:get-capabilities',
  checkForAppUpdate: 'app-update:check',
  relaunchApp: 'relaunch-app',
} as const satisfies Partial<Record<keyof DesktopApi, keyof UpdatesRequests>>;

/**
 * Returning with `satisfies Members` checks the members against `DesktopApi` but keeps their exact
 * type, so callers do not see them as optional.
 */
export function updateMembers(transport: BridgeTransport) {
  const hear = listener(transport, updates);
  return {
    ...forward(requester(transport, updates), UPDATE_FORWARDS),
    // None of the three subscriptions passes a filter, so payloads are not checked here.
    onAppUpdateStateChanged: (callback) => hear('app-update:state-changed', callback),
    onAppUpdatePromptRestart: (callback) => hear('app-update:prompt-restart', callback),
    onAppUpdateUserActionFailed: (callback) => hear('app-update:user-action-failed', callback),
  } satisfies Members;
}
