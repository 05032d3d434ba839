// The installation members of `api`: the build list, new and tracked builds, the install run, edits, actions and
// engine options. The list's change event, `onInstallationsChanged`, is a member of the session events (sessionEventMembers.ts).
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { installationsContract, type InstallationsRequests } from '../shared/channels/installations.js';
import { forward, requester } from './channelClient.js';

/** `api` members that only forward an installation request. */
const INSTALLATION_FORWARDS = {
  getInstallations: 'get-installations',
  getUniqueName: 'get-unique-name',
  getInstallationsSummary: 'get-installations-summary',
  addInstallation: 'add-installation',
  reorderInstallations: 'reorder-installations',
  probeInstallation: 'probe-installation',
  trackInstallation: 'track-installation',
  installInstance: 'install-instance',
  getListActions: 'get-list-actions',
  updateInstallation: 'update-installation',
  getDetailSections: 'get-detail-sections',
  getCoreBetaArgs: 'get-core-beta-args',
  getKelvoArgs: 'get-kelvo-args',
} as const satisfies Partial<Record<keyof DesktopApi, keyof InstallationsRequests>>;

export function installationMembers(transport: BridgeTransport) {
  const request = requester(transport, installationsContract);
  return {
    ...forward(request, INSTALLATION_FORWARDS),
  } satisfies Partial<DesktopApi>;
}
