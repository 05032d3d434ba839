// Builds the five bridge objects of a hosted Apps page. Each member forwards its arguments in order; `fromFile`
// alone hands the dropped file to the shell, asks main for its drop token (main finds the file's path in this very
// document and redeems the token once) and sends that, never a path; without one the page gets "no-path" and
// uploads the bytes itself.
import type {
  KelvoDesktopHostedAssetsBridge,
  KelvoDesktopHostedAuthBridge,
} from '../types/bridge.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { appsPage } from '../shared/channels/appsPage.js';
import { forward, poster, requester } from './channelClient.js';
import { authMembers } from './engine/index.js';
import { listener } from './subscribe.js';

export const APPS_PAGE_BRIDGE_NAMES = Object.freeze({
  auth: 'kelvoDesktopAuth',
  local: 'kelvoDesktopLocal',
  telemetry: 'kelvoDesktopTelemetry',
  outputs: 'kelvoDesktopOutputs',
  assets: 'kelvoDesktopAssets',
} as const);

const LOCAL_FORWARDS = {
  getLocal: 'apps-local:get',
  startLocal: 'apps-local:start',
  localFetch: 'apps-local:fetch',
  localDownload: 'apps-local:download',
  openInKelvo: 'apps-local:open-in-kelvo',
  localBuilds: 'apps-local:builds',
} as const;

/** The disk path of a page's file through the shell, or "" (a lookup that throws counts as no path). */
export function pathOfFile(transport: BridgeTransport, file: unknown): string {
  try {
    const path = transport.getPathForFile?.(file);
    return typeof path === 'string' ? path : '';
  } catch {
    // The shell could not look the file up: the page uploads its bytes itself.
    return '';
  }
}

/** The handle the shell gives a page's file for one request, or undefined (a hand-over that throws gives none). */
export function sharedFile(transport: BridgeTransport, file: unknown): number | undefined {
  try {
    const handle = transport.shareFile?.(file);
    return typeof handle === 'number' ? handle : undefined;
  } catch {
    // The shell could not take the file: the page uploads its bytes itself.
    return undefined;
  }
}

export function buildAppsPageBridges(transport: BridgeTransport) {
  const request = requester(transport, appsPage);
  const post = poster(transport, appsPage);
  const hear = listener(transport, appsPage);
  const { getState, getWorkspaceToken, getPartnerNodeToken, requestSignIn, onChanged } = authMembers(transport);
  const auth: KelvoDesktopHostedAuthBridge = { getState, getWorkspaceToken, getPartnerNodeToken, requestSignIn, onChanged };
  const assets: KelvoDesktopHostedAssetsBridge = {
    recent: (r) => request('apps-assets:recent', r),
    fromFile: async (file, r) => {
      const handle = sharedFile(transport, file);
      const token = handle === undefined ? null : await request('apps-assets:drop-token', handle);
      if (typeof token !== 'string' || !token) return { error: 'no-path' };
      return request('apps-assets:from-path', token, r);
    },
    read: (ref) => request('apps-assets:read', ref),
    valueFor: (ref, r) => request('apps-assets:value-for', ref, r),
  };
  return {
    [APPS_PAGE_BRIDGE_NAMES.auth]: auth,
    [APPS_PAGE_BRIDGE_NAMES.local]: {
      ...forward(request, LOCAL_FORWARDS),
      onLocalEvent: (callback: (event: unknown) => void) => hear('apps-local:event', callback),
    },
    [APPS_PAGE_BRIDGE_NAMES.telemetry]: {
      track: (name: string, props?: Record<string, unknown>) => post('apps-telemetry:track', { name, props }),
    },
    [APPS_PAGE_BRIDGE_NAMES.outputs]: {
      showOutput: (r: unknown) => request('apps-outputs:show', r),
      onOutputAction: (callback: (action: unknown) => void) => hear('apps-outputs:action', callback),
    },
    [APPS_PAGE_BRIDGE_NAMES.assets]: assets,
  };
}
