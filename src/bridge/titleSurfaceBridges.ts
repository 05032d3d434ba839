// Builds the title popup's `__kelvoTitlePopup`, the tooltip's `__kelvoTitleTooltip` and the system modal's
// `__kelvoSystemModal`. Main pushes configurations; each subscription that feeds a drawing filters its payload so
// a popup never draws a half-formed configuration, and the modal's answer leaves the page only when valid.
import type {
  KelvoSystemModalBridge,
  KelvoTitlePopupBridge,
  KelvoTitleTooltipBridge,
  PageThemeSource,
} from '../shared/bridge/titleSurfaces.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { settings } from '../shared/channels/settings.js';
import { systemModal } from '../shared/channels/systemModal.js';
import { terminal } from '../shared/channels/terminal.js';
import { titlePopup } from '../shared/channels/titlePopup.js';
import { titleTooltip } from '../shared/channels/titleTooltip.js';
import { updates } from '../shared/channels/updates.js';
import { windows } from '../shared/channels/windows.js';
import { forward, poster, requester } from './channelClient.js';
import { listener, subscribe } from './subscribe.js';
import {
  beakOf,
  isGlobalSettingsSnapshot,
  isInstancePickerSnapshot,
  isSystemModalAction,
  isSystemModalSpec,
  isTitlePopupConfig,
  isTooltipConfig,
  isWillShow,
} from './titleChecks.js';
import type { CoachmarkBeakPayload } from '../types/titleSurfaces.js';

/**
 * Maps bridge members to the channels that `forward` wires them to. `as const` keeps each channel
 * name as a literal type instead of a plain string. Members whose arguments must be gathered into
 * a record, such as `globalSettingsUpdateField`, are written out in the builder instead.
 */
const POPUP_FORWARDS = {
  getDownloadThumbnail: 'kelvo-titlepopup:get-download-thumbnail',
  globalSettingsBrowseFolder: 'kelvo-titlepopup:global-settings-browse-folder',
  globalSettingsCheckForUpdate: 'kelvo-titlepopup:global-settings-check-for-update',
  pickerSettingsBrowseFolder: 'kelvo-titlepopup:picker-settings-browse-folder',
  pickerUpdateField: 'kelvo-titlepopup:picker-update-field',
  pickerRunAction: 'kelvo-titlepopup:picker-run-action',
} as const;

/**
 * Matches exactly two strings, so a pushed 'system' or null fails the check. It guards the change
 * subscription only; the answer to `getResolvedTheme` is not run through it.
 */
const isResolvedTheme = (theme: unknown): theme is 'dark' | 'light' => theme === 'dark' || theme === 'light';

/** The theme in force and its changes, as every title surface page reads them. */
function themeMembers(transport: BridgeTransport): PageThemeSource {
  // Uses the shared settings channels rather than a surface's own, which is why the three builders
  // can spread the same two members.
  const ask = requester(transport, settings);
  return {
    getResolvedTheme: () => ask('get-resolved-theme'),
    onThemeChanged: (callback) =>
      listener(transport, settings)('theme-changed', callback, { filter: isResolvedTheme }),
  };
}

/**
 * Combines the popup's own channels with those of the terminal, settings, windows and updates. The
 * result is an ordinary mutable object: freezing and publishing are left to `exposeBridgeObject`.
 * `platform` is handed on exactly as the caller gave it.
 */
export function buildTitlePopupBridge(transport: BridgeTransport, platform: string): KelvoTitlePopupBridge {
  const request = requester(transport, titlePopup);
  const post = poster(transport, titlePopup);
  const hear = listener(transport, titlePopup);
  // The picker's terminal members use the terminal's own channel names, without the popup prefix.
  // A change to one of those channels therefore reaches beyond this popup.
  const askTerminal = requester(transport, terminal);
  const hearTerminal = listener(transport, terminal);
  const askSettings = requester(transport, settings);
  const askWindows = requester(transport, windows);
  const postUpdates = requester(transport, updates);
  return {
    platform,
    ...themeMembers(transport),
    ...forward(request, POPUP_FORWARDS),
    ready: () => post('kelvo-titlepopup:ready'),
    notifyRendered: () => post('kelvo-titlepopup:rendered'),
    // Each payload is judged on its own: a menu without `items` is dropped, one with an empty list
    // is drawn, and a valid payload still arrives after a refused one.
    onConfig: (callback) => hear('kelvo-titlepopup:config', callback, { filter: isTitlePopupConfig }),
    onWillShow: (callback) => hear('kelvo-titlepopup:will-show', callback, { filter: isWillShow }),
    // Passes no filter, as does `onDownloadsChanged`, so the payload's shape is not checked at
    // this point.
    onDismissModals: (callback) => hear('kelvo-titlepopup:dismiss-modals', callback),
    onInstancePickerSnapshot: (callback) =>
      hear('kelvo-titlepopup:instance-picker-snapshot', callback, { filter: isInstancePickerSnapshot }),
    onGlobalSettingsSnapshot: (callback) =>
      hear('kelvo-titlepopup:global-settings-snapshot', callback, { filter: isGlobalSettingsSnapshot }),
    onDownloadsChanged: (callback) => hear('kelvo-titlepopup:downloads-changed', callback),
    activate: (id) => post('kelvo-titlepopup:activate', id),
    close: () => post('kelvo-titlepopup:close'),
    requestSize: (height) => post('kelvo-titlepopup:request-size', height),
    downloadsAction: (action) => post('kelvo-titlepopup:downloads-action', action),
    openDownloadsModal: () => post('kelvo-titlepopup:open-downloads-modal'),
    openSettingsTab: (tab) => post('kelvo-titlepopup:open-settings-tab', tab),
    pickInstall: (id) => post('kelvo-titlepopup:pick-install', id),
    restartInstall: (id, options) => post('kelvo-titlepopup:restart-install', id, options),
    openNewInstall: () => post('kelvo-titlepopup:open-new-install'),
    openInstallAction: (id, actionId) => post('kelvo-titlepopup:open-install-action', id, actionId),
    pickerStartBackgroundOp: (r) => post('kelvo-titlepopup:picker-start-background-op', r),
    pickerForwardShowProgress: (r) => post('kelvo-titlepopup:picker-forward-show-progress', r),
    // Gathers the two arguments into one record, so ('theme', 'dark') is sent as { fieldId:
    // 'theme', value: 'dark' }. Sending them separately would change the message the channel
    // carries.
    globalSettingsUpdateField: (fieldId, value) =>
      request('kelvo-titlepopup:global-settings-update-field', { fieldId, value }),
    globalSettingsSetModelsDirs: (dirs) =>
      request('kelvo-titlepopup:global-settings-set-models-dirs', { dirs }),
    globalSettingsOpenPath: (path) => request('kelvo-titlepopup:global-settings-open-path', path),
    globalSettingsOpenExternal: (url) => post('kelvo-titlepopup:global-settings-open-external', url),
    globalSettingsOpenLogsFolder: () => request('kelvo-titlepopup:global-settings-open-logs-folder'),
    globalSettingsDownloadUpdate: () => post('kelvo-titlepopup:global-settings-download-update'),
    globalSettingsInstallUpdate: () => post('kelvo-titlepopup:global-settings-install-update'),
    globalSettingsSetLastCheckedAt: (time) =>
      post('kelvo-titlepopup:global-settings-set-last-checked-at', time),
    globalSettingsRemoveAppData: (options) =>
      post('kelvo-titlepopup:global-settings-remove-app-data', options),
    pickerSettingsGetLocale: () => askSettings('get-locale'),
    pickerSettingsGetLocaleMessages: () => askSettings('get-locale-messages'),
    pickerSettingsOnLocaleChanged: (callback) => listener(transport, settings)('locale-changed', callback),
    // Drops both the result and any rejection, so the page gets undefined and cannot learn that a
    // relaunch failed. Without the `catch`, a failed request would surface as an unhandled
    // rejection.
    pickerSettingsRelaunchApp: () => void postUpdates('relaunch-app').catch(() => undefined),
    // The channel names here and in the next two members are shorter than the member names, so a
    // search for the member will not find the channel.
    pickerSelectInstall: (id) => post('kelvo-titlepopup:picker-select', id),
    pickerCancelBackgroundOp: (id) => post('kelvo-titlepopup:picker-cancel-op', id),
    pickerDismissBackgroundOp: (id) => post('kelvo-titlepopup:picker-dismiss-op', id),
    pickerOpenGlobalSettings: (tab, options) =>
      post('kelvo-titlepopup:picker-open-global-settings', tab, options),
    // The id goes first in all five terminal requests, and the page must pass it each time because
    // the bridge remembers no current terminal.
    pickerTerminalSubscribe: (id) => askTerminal('terminal-subscribe', id),
    pickerTerminalUnsubscribe: (id) => askTerminal('terminal-unsubscribe', id),
    pickerTerminalWrite: (id, data) => askTerminal('terminal-write', id, data),
    pickerTerminalResize: (id, cols, rows) => askTerminal('terminal-resize', id, cols, rows),
    pickerTerminalRestart: (id) => askTerminal('terminal-restart', id),
    // Takes no id, so nothing here narrows the output to the terminal given to
    // `pickerTerminalSubscribe`.
    pickerOnTerminalOutput: (callback) => hearTerminal('terminal-output', callback),
    pickerOnTerminalExited: (callback) => hearTerminal('terminal-exited', callback),
    // Shares its channel with `closeKelvoWindow` in `windowMembers`, so the two must agree on the
    // arguments.
    pickerCloseKelvoWindow: (id, options) => askWindows('kelvo-window:close-install', id, options),
  };
}

export function buildTitleTooltipBridge(transport: BridgeTransport): KelvoTitleTooltipBridge {
  const post = poster(transport, titleTooltip);
  const hear = listener(transport, titleTooltip);
  return {
    ...themeMembers(transport),
    ready: () => post('kelvo-titletooltip:ready'),
    notifyRendered: (size) => post('kelvo-titletooltip:rendered', size),
    // A configuration needs its `configToken` to pass, since the rendered report and the coachmark
    // presses send a token back.
    onConfig: (callback) => hear('kelvo-titletooltip:config', callback, { filter: isTooltipConfig }),
    // Filtered and normalised at once: a beak without a finite fraction is dropped.
    onBeak: (callback) =>
      subscribe<unknown>(transport, 'kelvo-titletooltip:beak', (payload) => {
        // `beakOf` both judges and rewrites: { beakFraction: 0.5, cardCentreInView: -3 } comes
        // back with a null centre, while an infinite fraction gives a falsy result. A fraction
        // such as 1.7 is not clamped, so the page must cope with values above 1.
        const beak = beakOf(payload);
        if (beak) callback(beak as CoachmarkBeakPayload);
      }),
    // Wraps the token in a record, the same shape that `actionCoachmark` sends.
    dismissCoachmark: (configToken) => post('kelvo-titletooltip:dismiss-coachmark', { configToken }),
    actionCoachmark: (configToken) => post('kelvo-titletooltip:action-coachmark', { configToken }),
  };
}

export function buildSystemModalBridge(transport: BridgeTransport): KelvoSystemModalBridge {
  const post = poster(transport, systemModal);
  const hear = listener(transport, systemModal);
  return {
    ...themeMembers(transport),
    action: (payload) => {
      // An invalid answer is dropped without an error, so the page is not told that nothing was
      // sent. The check runs despite the typed parameter, because types do not hold at run time.
      if (isSystemModalAction(payload)) {
        // Builds a new record from the two checked fields, so extras on the page's object, such as
        // `extra: true`, are left behind.
        post('kelvo-systemmodal:action', { modalId: payload.modalId, action: payload.action });
      }
    },
    ready: () => post('kelvo-systemmodal:ready'),
    notifyRendered: () => post('kelvo-systemmodal:rendered'),
    // Refuses, among others, a modal with an empty `id`, which the answer needs as its `modalId`.
    onModal: (callback) => hear('kelvo-systemmodal:modal', callback, { filter: isSystemModalSpec }),
  };
}
