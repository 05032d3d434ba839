// Channels of the title popup's bridge object `__kelvoTitlePopup`: the popup page's handshake, menu rows,
// downloads actions, the build picker and the global settings pane. Main pushes configurations and snapshots;
// the picker's settings pane also speaks the dashboard channels it mirrors (terminal, window and locale).
import type {
  DownloadsActionRequest,
  FieldWriteResult,
  GlobalSettingsSnapshot,
  InstancePickerSnapshot,
  PanelSettingsTab,
  PickerBackgroundOpRequest,
  PickerShowProgressRequest,
  RemoveAppDataOptions,
  TitlePopupConfig,
  TitlePopupConfigKind,
} from '../../types/titleSurfaces.js';
import type { LocaleChangedPayload } from '../../types/requests.js';
import { defineContract } from './contract.js';

/**
 * Both fields are optional, and so is the whole argument where this type is used, so a call with
 * nothing and a call with `{}` are equally valid.
 */
export interface FolderPickOptions {
  defaultPath?: string;
  title?: string;
}

/** A folder the card asked to open: opened, or the path for the user to open themselves (`missing`: nothing is there). */
export type FolderOpenAnswer = { opened: true } | { opened: false; path: string; missing?: boolean };

/**
 * Several answers carry failure as data, such as `opened: false` with a path or a null thumbnail,
 * so the page must look at the result and not only wait for it.
 */
export type TitlePopupRequests = {
  'kelvo-titlepopup:global-settings-open-path': { args: [path: string]; result: FolderOpenAnswer };
  'kelvo-titlepopup:global-settings-open-logs-folder': { args: []; result: FolderOpenAnswer };
  'kelvo-titlepopup:get-download-thumbnail': { args: [savePath: string]; result: string | null };
  'kelvo-titlepopup:global-settings-update-field': {
    /**
     * The id and the value travel in one object here, while `picker-update-field` takes them as
     * separate arguments. `value` is `unknown`, so the compiler does not check that it suits the
     * field.
     */
    args: [change: { fieldId: string; value: unknown }];
    result: FieldWriteResult;
  };
  'kelvo-titlepopup:global-settings-set-models-dirs': {
    /**
     * The change has no marker for adding or removing one folder, only a list.
     */
    args: [change: { dirs: string[] }];
    result: FieldWriteResult;
  };
  'kelvo-titlepopup:global-settings-browse-folder': {
    args: [options?: FolderPickOptions];
    /**
     * Null means that no folder came back, so test for it before using the answer as a path.
     */
    result: string | null;
  };
  'kelvo-titlepopup:global-settings-check-for-update': {
    args: [];
    /**
     * Test `available` first: `version` exists only when it is true. `{ available: false }`
     * without `error` is a valid answer too, so a missing update is not in itself a failure.
     */
    result: { available: true; version: string } | { available: false; error?: string };
  };
  'kelvo-titlepopup:picker-settings-browse-folder': {
    args: [options?: { defaultPath?: string }];
    result: string | null;
  };
  /** Edits one field of a build from the picker. */
  'kelvo-titlepopup:picker-update-field': {
    /**
     * Both ids are plain strings, so swapping them still compiles; the build comes first, then the
     * field.
     */
    args: [installationId: string, fieldId: string, value: unknown];
    result: FieldWriteResult;
  };
  /** Runs a build action allowed from the picker. */
  'kelvo-titlepopup:picker-run-action': {
    args: [installationId: string, actionId: string, actionData?: Record<string, unknown>];
    /**
     * `ok` is a plain boolean here, not the tag of a union, so `{ ok: false }` without a message
     * is valid and the page needs a text of its own for that case.
     */
    result: { ok: boolean; message?: string };
  };
};

/**
 * `confirmed` can only be `true` or left out, so an unconfirmed restart is sent without it, not
 * with `false`. `picker-open-global-settings` takes any string as its tab, whereas
 * `open-settings-tab` is held to `PanelSettingsTab`.
 */
export type TitlePopupMessages = {
  'kelvo-titlepopup:ready': [];
  'kelvo-titlepopup:rendered': [];
  'kelvo-titlepopup:activate': [id: string];
  'kelvo-titlepopup:close': [];
  'kelvo-titlepopup:request-size': [height: number];
  'kelvo-titlepopup:downloads-action': [request: DownloadsActionRequest];
  'kelvo-titlepopup:open-downloads-modal': [];
  'kelvo-titlepopup:open-settings-tab': [tab: PanelSettingsTab];
  'kelvo-titlepopup:pick-install': [installationId: string];
  'kelvo-titlepopup:restart-install': [installationId: string, options?: { confirmed?: true }];
  'kelvo-titlepopup:open-new-install': [];
  'kelvo-titlepopup:open-install-action': [installationId: string, actionId: string];
  'kelvo-titlepopup:picker-start-background-op': [request: PickerBackgroundOpRequest];
  'kelvo-titlepopup:picker-forward-show-progress': [request: PickerShowProgressRequest];
  'kelvo-titlepopup:picker-select': [installationId: string];
  'kelvo-titlepopup:picker-cancel-op': [installationId: string];
  'kelvo-titlepopup:picker-dismiss-op': [installationId: string];
  'kelvo-titlepopup:picker-open-global-settings': [tab: string, options?: { highlightField?: string }];
  'kelvo-titlepopup:global-settings-open-external': [url: string];
  'kelvo-titlepopup:global-settings-download-update': [];
  'kelvo-titlepopup:global-settings-install-update': [];
  'kelvo-titlepopup:global-settings-set-last-checked-at': [time: number];
  'kelvo-titlepopup:global-settings-remove-app-data': [options: RemoveAppDataOptions];
};

/**
 * The downloads state is typed `unknown` here, although the title strip's event of the same
 * purpose has a full type, so the popup has to narrow it before reading it.
 */
export type TitlePopupEvents = {
  'kelvo-titlepopup:config': [config: TitlePopupConfig];
  'kelvo-titlepopup:will-show': [show: { kind: TitlePopupConfigKind }];
  'kelvo-titlepopup:dismiss-modals': [];
  'kelvo-titlepopup:instance-picker-snapshot': [snapshot: InstancePickerSnapshot];
  'kelvo-titlepopup:global-settings-snapshot': [snapshot: GlobalSettingsSnapshot];
  'kelvo-titlepopup:downloads-changed': [state: unknown];
  'kelvo-titlepopup:locale-changed': [change: LocaleChangedPayload];
};

export const titlePopup = defineContract<TitlePopupRequests, TitlePopupMessages, TitlePopupEvents>(
  'titlePopup',
);
