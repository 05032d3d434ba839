// The session, crash-record, home-tour and settings members of `api`. Each forwards its arguments in order;
// arguments that cannot be valid are checked here and never sent.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import { session } from '../shared/channels/session.js';
import { isTcpPort } from '../shared/rules/port.js';
import { settings } from '../shared/channels/settings.js';
import { requester } from './channelClient.js';
import { listener } from './subscribe.js';
import type { BridgeTransport } from './transport.js';

type SessionMembers = Pick<
  DesktopApi,
  | 'runAction'
  | 'stopVadavER'
  | 'cancelOperation'
  | 'cancelLaunches'
  | 'killPortProcess'
  | 'getRunningInstances'
  | 'getLaunchingInstances'
  | 'getStoppingInstances'
  | 'getActiveOperations'
  | 'getCrashInstances'
  | 'getLastCrashError'
  | 'getHomeTourReplay'
  | 'finishHomeTour'
  | 'onHomeTourReplayChanged'
  | 'onOperationChanged'
>;

type SettingsMembers = Pick<
  DesktopApi,
  | 'getSetting'
  | 'setSetting'
  | 'getLocale'
  | 'getLocaleMessages'
  | 'getAvailableLocales'
  | 'getResolvedTheme'
  | 'getFirstUseState'
  | 'getPendingBetaNotice'
  | 'acknowledgeBetaNotice'
  | 'getSettingsSections'
  | 'getModelsSections'
  | 'getMediaSections'
  | 'onSettingsChanged'
  | 'onThemeChanged'
  | 'onLocaleChanged'
  | 'onTelemetrySettingChanged'
>;

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function sessionMembers(transport: BridgeTransport): SessionMembers {
  const request = requester(transport, session);
  const hear = listener(transport, session);
  return {
    runAction: (installationId, actionId, actionData) =>
      request('run-action', installationId, actionId, actionData),
    stopVadavER: (installationId) => request('stop-vadaver', installationId),
    cancelOperation: (installationId) => request('cancel-operation', installationId),
    cancelLaunches: () => request('cancel-launches'),
    killPortProcess: async (port) => (isTcpPort(port) ? request('kill-port-process', port) : { ok: false }),
    getRunningInstances: () => request('get-running-instances'),
    getLaunchingInstances: () => request('get-launching-instances'),
    getStoppingInstances: () => request('get-stopping-instances'),
    getActiveOperations: () => request('get-active-operations'),
    getCrashInstances: () => request('get-crash-instances'),
    getLastCrashError: async (installationId) =>
      isNonEmptyText(installationId) ? request('get-last-crash-error', installationId) : null,
    getHomeTourReplay: () => request('get-home-tour-replay'),
    finishHomeTour: (shownReplayId) => request('finish-home-tour', shownReplayId ?? null),
    onHomeTourReplayChanged: (callback) => hear('home-tour-replay-changed', callback),
    onOperationChanged: (callback) => hear('operation-changed', callback),
  };
}

export function settingsMembers(transport: BridgeTransport): SettingsMembers {
  const request = requester(transport, settings);
  const hear = listener(transport, settings);
  return {
    getSetting: (key) => request('get-setting', key),
    setSetting: (key, value) => request('set-setting', key, value),
    getLocale: () => request('get-locale'),
    getLocaleMessages: () => request('get-locale-messages'),
    getAvailableLocales: () => request('get-available-locales'),
    getResolvedTheme: () => request('get-resolved-theme'),
    getFirstUseState: () => request('get-first-use-state'),
    getPendingBetaNotice: async (installationId) =>
      isNonEmptyText(installationId) ? request('get-pending-beta-notice', installationId) : null,
    acknowledgeBetaNotice: async (installationId, shownArgs) => {
      if (!isNonEmptyText(installationId)) return;
      const listOk =
        shownArgs === undefined ||
        (Array.isArray(shownArgs) && shownArgs.length > 0 && shownArgs.every(isNonEmptyText));
      if (!listOk) return;
      await request('acknowledge-beta-notice', installationId, shownArgs);
    },
    getSettingsSections: () => request('get-settings-sections'),
    getModelsSections: () => request('get-models-sections'),
    getMediaSections: () => request('get-media-sections'),
    onSettingsChanged: (callback) => hear('settings-changed', callback),
    onThemeChanged: (callback) => hear('theme-changed', callback),
    onLocaleChanged: (callback) => hear('locale-changed', callback),
    onTelemetrySettingChanged: (callback) => hear('telemetry-setting-changed', callback),
  };
}
