// The build picker's requests: the pages' open request, the picker page's selection, field edits and actions
// (answered), picks and restarts, progress routing to a window's panel, background operations, install actions in
// the panel, the new-build flow and the panel's settings tabs. Requests from a page that is not a picker popup
// are refused ("Picker not active.") or ignored.
import { titlePopup } from '../../shared/channels/titlePopup.js';
import { windows } from '../../shared/channels/windows.js';
import { errorText } from '../../shared/errors.js';
import type { FieldWriteResult, PanelSettingsTab } from '../../types/titleSurfaces.js';
import {
  getEntryByInstallationId,
  isChooserHost,
  kelvoWindows,
  maximizeIfPendingReveal,
  type KelvoPanelKey,
  type KelvoWindowEntry,
} from '../host/registry.js';
import { browseFolder } from '../lib/folderActions/index.js';
import { handle, on, unsubscribeAll } from '../lib/ipc/handle.js';
import { recordIpcInvocation } from '../lib/lifecycle/index.js';
import type { MessageSender, NativeWindow, PageContents, Unsubscribe, WebView } from '../shell/index.js';
import { hostOfPage } from './globalSettings.js';
import {
  broadcastInstancePickerSnapshotToTitlePopups,
  openInstancePickerForHost,
  type PickerOpenRequest,
} from './instancePicker.js';
import { hideTitlePopup, titlePopupEntryOfPage, type TitlePopupEntry } from './titlePopup.js';

/**
 * Answered to requests that wait for a reply; one-way messages from the wrong page are dropped
 * silently instead.
 */
export const PICKER_NOT_ACTIVE = 'Picker not active.';
export const INVALID_PAYLOAD = 'Invalid payload.';

/** Install-kind actions the picker runs directly, without a progress view. */
export const PICKER_ALLOWED_ACTIONS: ReadonlySet<string> = new Set([
  'check-update',
  'switch-channel',
  'open-folder',
  'reveal-in-folder',
  'rename',
  'snapshot-create',
  'snapshot-delete',
  'snapshot-rename',
  'refresh-install-dir',
]);

/** Install actions handed to the panel that leave the picker open. */
export const PICKER_NON_MODAL_ACTIONS: ReadonlySet<string> = new Set(['reveal-in-folder', 'open-folder']);

/**
 * A tab name outside this set is ignored, which is what lets openPanelSettingsTab cast the text to
 * PanelSettingsTab.
 */
const PANEL_SETTINGS_TABS: ReadonlySet<string> = new Set([
  'kelvo',
  'directories',
  'downloads',
  'global',
  'global-storage',
]);

/**
 * Built by startBackgroundOp from a page's loose request, so the ids are non-empty text and the
 * title is filled in by the time this reaches the bindings.
 */
export interface BackgroundOpRequest {
  installationId: string;
  actionId: string;
  actionData?: Record<string, unknown>;
  title: string;
  cancellable: boolean;
  /** The picker page that asked: it hears the operation's progress and prompts. */
  page?: PageContents;
}

/** What main's entry module lends the picker's requests. */
export interface PickerRequestBindings {
  /**
   * An ok result makes the open pickers be sent a new snapshot before the page gets its answer;
   * the same holds for pickerRunAction.
   */
  pickerUpdateField(installationId: string, fieldId: string, value: unknown): Promise<FieldWriteResult>;
  pickerRunAction(
    installationId: string,
    actionId: string,
    actionData?: Record<string, unknown>,
  ): Promise<{ ok: boolean; message?: string }>;
  /**
   * The host key is the popup's parentEntryId, the key of the window the picker was opened over.
   * Its caller catches a rejection and logs it.
   */
  restartInstallFromPicker(
    installationId: string,
    hostKey: number,
    opts: { confirmed: boolean },
  ): Promise<void>;
  pickInstallFromPicker(installationId: string, hostKey: number, workspaceId?: string): Promise<unknown>;
  /**
   * Returns nothing to wait for: progress reaches the asking page through the request's page
   * field.
   */
  pickerRunBackgroundOp(request: BackgroundOpRequest): void;
  /** Aborts the build's current operation, when it has one. */
  cancelBackgroundOp(installationId: string): void;
  /** Drops the build's finished operation status. */
  dismissBackgroundOp(installationId: string): void;
  /**
   * Callers here check the returned panel's contents for destruction before sending anything to
   * it.
   */
  ensurePanelViewForEntry(entry: KelvoWindowEntry): WebView;
  sendToPanelDeferred: (panel: WebView, ...trigger: [string, Record<string, unknown>]) => void;
  setActivePanel(windowKey: number, panel: KelvoPanelKey): void;
  openChooserHostWindow(panel: KelvoPanelKey, opts: { nearWindow?: NativeWindow }): void;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Arrays are refused although typeof calls them objects, so field access on the result reads named
 * keys.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Identifies the popup by the page that sent the message, not by anything in the payload, and
 * answers null for title popups of another kind.
 */
const pickerOf = (sender: MessageSender): TitlePopupEntry | null => {
  const popup = titlePopupEntryOfPage(sender.contents);
  return popup && popup.kind === 'instance-picker' ? popup : null;
};
/**
 * Focus is not handed back to the parent window, as the callers go on to act on a window or panel
 * themselves.
 */
const hideQuietly = (popup: TitlePopupEntry) => hideTitlePopup(popup, { releaseFocusToParent: false });
const liveHost = (key: number): KelvoWindowEntry | null => {
  const entry = kelvoWindows.get(key);
  return entry && !entry.window.isDestroyed() ? entry : null;
};

/** The open request of any page of a host window. */
export function openPickerFromPage(sender: MessageSender, payload: unknown): void {
  // Recorded before the sender's window is looked up, so requests that are then ignored are
  // recorded too.
  recordIpcInvocation('kelvo-panel:open-instance-picker', payload);
  const entry = hostOfPage(sender);
  if (!entry || entry.window.isDestroyed()) return;
  const p = isRecord(payload) ? payload : {};
  // Each field is checked alone: an unsuitable one becomes null and the others still count. An
  // empty build id is treated as no named build, while an empty tab or action text is passed on.
  const request: PickerOpenRequest = {
    installationId: isId(p.installationId) ? p.installationId : null,
    initialTab: isText(p.initialTab) ? p.initialTab : null,
    autoAction: isText(p.autoAction) ? p.autoAction : null,
  };
  void openInstancePickerForHost(entry, request).catch((err: unknown) =>
    console.error('[picker] could not open the picker:', errorText(err)),
  );
}

/**
 * Waits for the re-send before answering, so a successful answer comes after that run has ended. A
 * result that is not ok skips it, and a rejection of either step goes to the caller.
 */
async function answerWithResend<T extends { ok: boolean }>(run: Promise<T>): Promise<T> {
  const result = await run;
  if (result.ok) await broadcastInstancePickerSnapshotToTitlePopups();
  return result;
}

/**
 * The sender is checked before the payload, so a page that is not a picker gets the same refusal
 * whatever it sends. The value goes on unchecked by type, for the binding to judge.
 */
export async function updatePickerField(
  bindings: PickerRequestBindings,
  sender: MessageSender,
  installationId: unknown,
  fieldId: unknown,
  value: unknown,
): Promise<FieldWriteResult> {
  if (!pickerOf(sender)) return { ok: false, message: PICKER_NOT_ACTIVE };
  if (!isText(installationId) || !isText(fieldId)) return { ok: false, message: INVALID_PAYLOAD };
  return answerWithResend(bindings.pickerUpdateField(installationId, fieldId, value));
}

export async function runPickerAction(
  bindings: PickerRequestBindings,
  sender: MessageSender,
  installationId: unknown,
  actionId: unknown,
  actionData: unknown,
): Promise<{ ok: boolean; message?: string }> {
  if (!pickerOf(sender)) return { ok: false, message: PICKER_NOT_ACTIVE };
  if (!isText(installationId) || !isText(actionId)) return { ok: false, message: INVALID_PAYLOAD };
  // 'rename' passes here, while 'example' would be answered with "Action 'example' is not
  // available from the picker." and never reach the binding.
  if (!PICKER_ALLOWED_ACTIONS.has(actionId)) {
    return { ok: false, message: `Action '${actionId}' is not available from the picker.` };
  }
  // Data that is not a plain record is left out rather than refused, so the action still runs,
  // without data.
  const data = isRecord(actionData) ? actionData : undefined;
  return answerWithResend(bindings.pickerRunAction(installationId, actionId, data));
}

/**
 * Shared by the direct background request and by inline progress routing. It checks the ids itself
 * and ignores the request if either is missing or empty.
 */
function startBackgroundOp(
  bindings: PickerRequestBindings,
  popup: TitlePopupEntry,
  request: Record<string, unknown>,
): void {
  const { installationId, actionId } = request;
  if (!isId(installationId) || !isId(actionId)) return;
  const actionData = isRecord(request.actionData) ? request.actionData : undefined;
  // A missing title falls back to the action id, and only a literal true makes the operation
  // cancellable. The popup's own contents are passed as the page, so progress returns to the
  // picker that asked.
  bindings.pickerRunBackgroundOp({
    installationId,
    actionId,
    actionData,
    title: isText(request.title) ? request.title : actionId,
    cancellable: request.cancellable === true,
    page: popup.view.popup.contents,
  });
}

/** The page's show-progress decision: inline in the picker, or in the panel of the chosen window. */
export function routePickerProgress(
  bindings: PickerRequestBindings,
  popup: TitlePopupEntry,
  request: unknown,
): void {
  if (!isRecord(request) || !isId(request.installationId) || !isId(request.actionId)) return;
  // Inline progress is shown in the picker, so this returns before the popup is hidden.
  if (request.routing === 'inline-picker') return startBackgroundOp(bindings, popup, request);
  hideQuietly(popup);
  const own = kelvoWindows.get(popup.parentEntryId);
  // With 'target-host' the window already holding the build is preferred, and the picker's own
  // window serves when there is none. Another routing value stays with the picker's own window.
  const target =
    request.routing === 'target-host' ? (getEntryByInstallationId(request.installationId) ?? own) : own;
  if (!target) return;
  // Only 'target-host' brings its window to the front, since that window may be a different one
  // from where the user clicked. Any other routing leaves visibility and focus alone.
  if (request.routing === 'target-host' && !target.window.isDestroyed()) {
    maximizeIfPendingReveal(target.window);
    target.window.show();
    target.window.focus();
  }
  // Checked for both routings before a panel is asked for, so none is made for a window that is
  // gone.
  if (target.window.isDestroyed()) return;
  const panel = bindings.ensurePanelViewForEntry(target);
  if (panel.contents.isDestroyed()) return;
  bindings.setActivePanel(target.windowKey, 'progress');
  // The routing has done its work and is not forwarded. The kind is written after the spread so
  // that a field of that name in the request cannot replace it.
  const { routing: _routing, ...options } = request;
  bindings.sendToPanelDeferred(panel, 'kelvo-panel:trigger-overlay', {
    ...options,
    kind: 'picker-show-progress',
  });
}

/**
 * Unlike progress routing, this goes to the picker's own window and does not switch the active
 * panel; it hands the action to the panel as an overlay trigger.
 */
function openInstallAction(
  bindings: PickerRequestBindings,
  popup: TitlePopupEntry,
  installationId: unknown,
  actionId: unknown,
): void {
  if (!isId(installationId) || !isId(actionId)) return;
  const entry = liveHost(popup.parentEntryId);
  if (!entry) return;
  // 'open-folder' and 'reveal-in-folder' keep the picker open; any other action hides it before
  // the panel takes over.
  if (!PICKER_NON_MODAL_ACTIONS.has(actionId)) hideQuietly(popup);
  const panel = bindings.ensurePanelViewForEntry(entry);
  if (panel.contents.isDestroyed()) return;
  bindings.sendToPanelDeferred(panel, 'kelvo-panel:trigger-overlay', {
    kind: 'picker-install-action',
    installationId,
    actionId,
  });
}

/**
 * A chooser window switches its own panel to the new-build flow. A window that is not a chooser
 * keeps its content, and a chooser is opened near it instead.
 */
function openNewInstall(bindings: PickerRequestBindings, popup: TitlePopupEntry): void {
  const entry = kelvoWindows.get(popup.parentEntryId);
  if (!entry) return;
  hideQuietly(popup);
  if (isChooserHost(entry)) bindings.setActivePanel(entry.windowKey, 'new-install');
  else bindings.openChooserHostWindow('new-install', { nearWindow: entry.window });
}

/** A title popup of any kind asks the window's panel to open a settings tab; a missing panel is not made. */
export function openPanelSettingsTab(
  bindings: PickerRequestBindings,
  popup: TitlePopupEntry,
  tab: unknown,
): void {
  if (!isText(tab) || !PANEL_SETTINGS_TABS.has(tab)) return;
  const entry = kelvoWindows.get(popup.parentEntryId);
  if (!entry) return;
  hideQuietly(popup);
  // The popup is already hidden by now, so without a panel the request ends with just that.
  if (!entry.panelView) return;
  bindings.sendToPanelDeferred(entry.panelView, 'kelvo-panel:trigger-overlay', {
    kind: 'open-settings',
    installationId: entry.installationId,
    settingsTab: tab as PanelSettingsTab,
  });
}

/**
 * Both messages hide the picker first and then start the work without waiting for it; failures end
 * up in the log, as the page gets no answer.
 */
function pickAndRestart(bindings: PickerRequestBindings): Unsubscribe[] {
  const rule = { from: ['titlePopup'] } as const;
  return [
    on(titlePopup, 'kelvo-titlepopup:pick-install', rule, (s, installationId) => {
      const popup = pickerOf(s);
      if (!popup || !isId(installationId)) return;
      hideQuietly(popup);
      // Passes the workspace the list was scoped to, so the pick is tied to what the user saw,
      // which can differ from the dashboard's setting. A null becomes undefined.
      void bindings
        .pickInstallFromPicker(installationId, popup.parentEntryId, popup.pickerWorkspaceId ?? undefined)
        .catch((err: unknown) => console.error('pickInstallFromPicker failed:', errorText(err)));
    }),
    on(titlePopup, 'kelvo-titlepopup:restart-install', rule, (s, installationId, options) => {
      const popup = pickerOf(s);
      if (!popup || !isId(installationId)) return;
      hideQuietly(popup);
      // Anything but a literal true, missing options included, counts as not confirmed; the
      // restart binding is still called and is told so.
      const confirmed = isRecord(options) && options.confirmed === true;
      void bindings
        .restartInstallFromPicker(installationId, popup.parentEntryId, { confirmed })
        .catch((err: unknown) => console.error('restartInstallFromPicker failed:', errorText(err)));
    }),
  ];
}

function operationHandlers(bindings: PickerRequestBindings): Unsubscribe[] {
  const rule = { from: ['titlePopup'] } as const;
  // Looks up the sending picker once for each message and drops the message when there is none, so
  // the handlers below receive a popup and check only their arguments.
  const withPicker =
    (fn: (popup: TitlePopupEntry, ...args: unknown[]) => void) =>
    (s: MessageSender, ...args: unknown[]) => {
      const popup = pickerOf(s);
      if (popup) fn(popup, ...args);
    };
  return [
    on(
      titlePopup,
      'kelvo-titlepopup:picker-forward-show-progress',
      rule,
      withPicker((popup, request) => routePickerProgress(bindings, popup, request)),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:picker-start-background-op',
      rule,
      withPicker((popup, request) => {
        if (!isRecord(request)) return;
        const { installationId, actionId, actionData } = request;
        // Only a request with usable ids is recorded. startBackgroundOp repeats the check, because
        // it is also reached through the inline routing.
        if (isId(installationId) && isId(actionId))
          recordIpcInvocation('kelvo-titlepopup:picker-start-background-op', {
            installationId,
            actionId,
            actionData,
          });
        startBackgroundOp(bindings, popup, request);
      }),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:picker-cancel-op',
      rule,
      withPicker((_popup, installationId) => {
        // Cancelling works by build id, not by popup, so the picker that cancels need not be the
        // one that started the operation.
        if (!isId(installationId)) return;
        recordIpcInvocation('kelvo-titlepopup:picker-cancel-op', { installationId });
        bindings.cancelBackgroundOp(installationId);
      }),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:picker-dismiss-op',
      rule,
      withPicker((_popup, installationId) => {
        if (isId(installationId)) bindings.dismissBackgroundOp(installationId);
      }),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:open-install-action',
      rule,
      withPicker((popup, id, actionId) => openInstallAction(bindings, popup, id, actionId)),
    ),
  ];
}

/** Installs the picker's request handlers; answers the undo. */
export function registerInstancePickerIpc(bindings: PickerRequestBindings): Unsubscribe {
  const rule = { from: ['titlePopup'] } as const;
  // Accepts a title popup of any kind, unlike withPicker, because the new-build flow and the
  // settings tabs are offered to other popups as well.
  const anyPopup =
    (fn: (popup: TitlePopupEntry, ...args: unknown[]) => void) =>
    (s: MessageSender, ...args: unknown[]) => {
      const popup = titlePopupEntryOfPage(s.contents);
      if (popup) fn(popup, ...args);
    };
  // Collects the undo of each registration, those from the two helper lists included, into the
  // single one that is returned.
  return unsubscribeAll([
    on(
      windows,
      'kelvo-panel:open-instance-picker',
      { from: ['panel', 'titleBar', 'engine'] },
      openPickerFromPage,
    ),
    on(titlePopup, 'kelvo-titlepopup:picker-select', rule, (s, installationId) => {
      const popup = pickerOf(s);
      // Null is a valid choice meaning no selection; other non-text values are ignored.
      if (!popup || !(installationId === null || isText(installationId))) return;
      const next = installationId === '' ? null : installationId;
      // Choosing the current build again ends here, without a new run that would read the details
      // once more.
      if (next === popup.pickerSelectedInstallationId) return;
      // Stored before the re-send because the run reads the selection from the popup. An id
      // outside the scoped list is not kept: scoping replaces it with the host's build or the
      // latest launched one.
      popup.pickerSelectedInstallationId = next;
      return broadcastInstancePickerSnapshotToTitlePopups();
    }),
    handle(titlePopup, 'kelvo-titlepopup:picker-update-field', rule, (s, id, fieldId, value) =>
      updatePickerField(bindings, s, id, fieldId, value),
    ),
    handle(titlePopup, 'kelvo-titlepopup:picker-settings-browse-folder', rule, (s, options) => {
      // Options of the wrong shape or an empty default path only mean that no starting folder is
      // given. A page that is not a picker is answered with null and no dialog is asked for.
      const o = isRecord(options) ? options : {};
      return pickerOf(s) ? browseFolder(s, isId(o.defaultPath) ? o.defaultPath : undefined) : null;
    }),
    handle(titlePopup, 'kelvo-titlepopup:picker-run-action', rule, (s, id, actionId, data) =>
      runPickerAction(bindings, s, id, actionId, data),
    ),
    ...pickAndRestart(bindings),
    ...operationHandlers(bindings),
    on(
      titlePopup,
      'kelvo-titlepopup:open-new-install',
      rule,
      anyPopup((popup) => openNewInstall(bindings, popup)),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:open-settings-tab',
      rule,
      anyPopup((popup, tab) => openPanelSettingsTab(bindings, popup, tab)),
    ),
  ]);
}
