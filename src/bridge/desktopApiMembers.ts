// The dashboard, session, crash-record, home-tour and settings members of `api`. A member that only forwards a
// request is an entry of a forwarding table; members whose arguments cannot be valid check them here and never
// send them, and event members listen through the contract.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import { dashboard } from '../shared/channels/dashboard.js';
import { session, type SessionRequests } from '../shared/channels/session.js';
import { isTcpPort } from '../shared/rules/index.js';
import { settings, type SettingsRequests } from '../shared/channels/settings.js';
import { forward, requester } from './channelClient.js';
import { listener } from './subscribe.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';

/** `api` members that only forward a session, crash-record or home-tour request. */
const SESSION_FORWARDS = {
  runAction: 'run-action',
  stopVadavER: 'stop-vadaver',
  cancelOperation: 'cancel-operation',
  cancelLaunches: 'cancel-launches',
  getRunningInstances: 'get-running-instances',
  getLaunchingInstances: 'get-launching-instances',
  getStoppingInstances: 'get-stopping-instances',
  getActiveOperations: 'get-active-operations',
  getCrashInstances: 'get-crash-instances',
  getHomeTourReplay: 'get-home-tour-replay',
  finishHomeTour: 'finish-home-tour',
} as const satisfies Partial<Record<keyof DesktopApi, keyof SessionRequests>>;

/** `api` members that only forward a settings, locale, theme or first-use request. */
const SETTINGS_FORWARDS = {
  getSetting: 'get-setting',
  setSetting: 'set-setting',
  getLocale: 'get-locale',
  getLocaleMessages: 'get-locale-messages',
  getAvailableLocales: 'get-available-locales',
  getResolvedTheme: 'get-resolved-theme',
  getFirstUseState: 'get-first-use-state',
  getSettingsSections: 'get-settings-sections',
  getModelsSections: 'get-models-sections',
  getMediaSections: 'get-media-sections',
} as const satisfies Partial<Record<keyof DesktopApi, keyof SettingsRequests>>;

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function dashboardMembers(transport: BridgeTransport) {
  const request = requester(transport, dashboard);
  const hear = listener(transport, dashboard);
  return {
    ...forward(request, { getAppVersion: 'get-app-version' }),
    onInstallationsVersionsUpdated: (callback) =>
      hear('installations-versions-updated', (payload) => callback(payload.updates)),
  } satisfies Partial<DesktopApi>;
}

export function sessionMembers(transport: BridgeTransport) {
  const request = requester(transport, session);
  const hear = listener(transport, session);
  return {
    ...forward(request, SESSION_FORWARDS),
    killPortProcess: async (port: number) =>
      isTcpPort(port) ? request('kill-port-process', port) : { ok: false },
    getLastCrashError: async (installationId: string) =>
      isNonEmptyText(installationId) ? request('get-last-crash-error', installationId) : null,
    onHomeTourReplayChanged: (callback) => hear('home-tour-replay-changed', callback),
    onOperationChanged: (callback) => hear('operation-changed', callback),
  } satisfies Partial<DesktopApi>;
}

export function settingsMembers(transport: BridgeTransport) {
  const request = requester(transport, settings);
  const hear = listener(transport, settings);
  return {
    ...forward(request, SETTINGS_FORWARDS),
    getPendingBetaNotice: async (installationId: string) =>
      isNonEmptyText(installationId) ? request('get-pending-beta-notice', installationId) : null,
    acknowledgeBetaNotice: async (installationId: string, shownArgs?: string[]) => {
      if (!isNonEmptyText(installationId)) return;
      const listOk =
        shownArgs === undefined ||
        (Array.isArray(shownArgs) && shownArgs.length > 0 && shownArgs.every(isNonEmptyText));
      if (!listOk) return;
      await request('acknowledge-beta-notice', installationId, shownArgs);
    },
    onSettingsChanged: (callback) => hear('settings-changed', callback),
    onThemeChanged: (callback) => hear('theme-changed', callback),
    onLocaleChanged: (callback) => hear('locale-changed', callback),
    onTelemetrySettingChanged: (callback) => hear('telemetry-setting-changed', callback),
  } satisfies Partial<DesktopApi>;
}
