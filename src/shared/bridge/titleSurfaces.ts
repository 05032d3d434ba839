// The title popup, tooltip and system-modal bridge objects as their pages see them.
import type { LocaleChangedPayload, ResolvedTheme, Unsubscribe } from '../../types/requests.js';
import type { TerminalRestore } from '../../types/bridge.js';
import type { CloseWindowOptions } from '../../types/dashboardFamilies.js';
import type {
  DownloadsActionRequest,
  FieldWriteResult,
  GlobalSettingsSnapshot,
  InstancePickerSnapshot,
  PanelSettingsTab,
  PickerBackgroundOpRequest,
  PickerShowProgressRequest,
  RemoveAppDataOptions,
  SystemModalActionPayload,
  SystemModalSpec,
  TitlePopupConfig,
  TitlePopupConfigKind,
  TitleTooltipConfig,
  CoachmarkBeakPayload,
  TooltipRenderedPayload,
} from '../../types/titleSurfaces.js';
import type { FolderOpenAnswer, FolderPickOptions } from '../channels/titlePopup.js';

/**
 * The code that exposes a bridge and the page that reads it must use the same text; if they
 * differ, the page finds `undefined` under the name it looks up.
 */
export const TITLE_POPUP_BRIDGE_NAME = '__kelvoTitlePopup';
export const TITLE_TOOLTIP_BRIDGE_NAME = '__kelvoTitleTooltip';
export const SYSTEM_MODAL_BRIDGE_NAME = '__kelvoSystemModal';

/** The application's light or dark theme, which every title surface page draws in. */
export interface PageThemeSource {
  /**
   * Gives the theme to draw first; `onThemeChanged` then delivers later values of the same type.
   */
  getResolvedTheme(): Promise<ResolvedTheme>;
  onThemeChanged(callback: (theme: ResolvedTheme) => void): Unsubscribe;
}

/**
 * One bridge carries every kind of popup, told apart by `TitlePopupConfigKind`. Prefixes group the
 * calls: `globalSettings` for application settings, `pickerSettings` for the page-level needs of
 * the picker's settings pane, and `picker` for requests about builds. Many members return `void`,
 * so their effect can reach the page only through the snapshot and event callbacks.
 */
export interface KelvoTitlePopupBridge extends PageThemeSource {
  readonly platform: string;
  /**
   * Returns nothing, so whatever is sent in reply can come only through the `on` members. Register
   * those before calling it.
   */
  ready(): void;
  notifyRendered(): void;
  onConfig(callback: (config: TitlePopupConfig) => void): Unsubscribe;
  /**
   * Carries only the kind, not the content, which comes through `onConfig`.
   */
  onWillShow(callback: (show: { kind: TitlePopupConfigKind }) => void): Unsubscribe;
  onDismissModals(callback: () => void): Unsubscribe;
  onInstancePickerSnapshot(callback: (snapshot: InstancePickerSnapshot) => void): Unsubscribe;
  onGlobalSettingsSnapshot(callback: (snapshot: GlobalSettingsSnapshot) => void): Unsubscribe;
  /**
   * The state is `unknown` here, although the title strip's member of the same name is typed, so
   * the page must check it before use.
   */
  onDownloadsChanged(callback: (state: unknown) => void): Unsubscribe;
  activate(id: string): void;
  close(): void;
  /**
   * Only the height can be asked for; the page has no say here over its width.
   */
  requestSize(height: number): void;
  downloadsAction(action: DownloadsActionRequest): void;
  getDownloadThumbnail(savePath: string): Promise<string | null>;
  openDownloadsModal(): void;
  openSettingsTab(tab: PanelSettingsTab): void;
  pickInstall(installationId: string): void;
  /**
   * `confirmed` is either `true` or left out. `{ confirmed: false }` does not compile, so an
   * unconfirmed restart is expressed by omission.
   */
  restartInstall(installationId: string, options?: { confirmed?: true }): void;
  openNewInstall(): void;
  openInstallAction(installationId: string, actionId: string): void;
  pickerStartBackgroundOp(request: PickerBackgroundOpRequest): void;
  pickerForwardShowProgress(request: PickerShowProgressRequest): void;
  /**
   * `value` is not checked against the field named by `id`, so a wrong type compiles. Await the
   * `FieldWriteResult` before showing the value as saved.
   */
  globalSettingsUpdateField(id: string, value: unknown): Promise<FieldWriteResult>;
  /**
   * Takes a list of folders, not one addition or removal, so a page changing one entry passes the
   * others along with it.
   */
  globalSettingsSetModelsDirs(dirs: string[]): Promise<FieldWriteResult>;
  globalSettingsBrowseFolder(options?: FolderPickOptions): Promise<string | null>;
  /** Opens the folder in the file manager; answers the path when none opened it. */
  globalSettingsOpenPath(path: string): Promise<FolderOpenAnswer>;
  globalSettingsOpenExternal(url: string): void;
  globalSettingsOpenLogsFolder(): Promise<FolderOpenAnswer>;
  /**
   * `version` exists only on the `available: true` branch, so test `available` before reading it.
   */
  globalSettingsCheckForUpdate(): Promise<{ available: true; version: string } | { available: false }>;
  globalSettingsDownloadUpdate(): void;
  globalSettingsInstallUpdate(): void;
  globalSettingsSetLastCheckedAt(time: number): void;
  globalSettingsRemoveAppData(options: RemoveAppDataOptions): void;
  pickerSettingsGetLocale(): Promise<string>;
  pickerSettingsGetLocaleMessages(): Promise<Record<string, unknown>>;
  pickerSettingsOnLocaleChanged(callback: (change: LocaleChangedPayload) => void): Unsubscribe;
  /**
   * Takes an options object where `browseFolder` of `api` takes the bare path, so an adapter
   * between the two has to wrap it as `{ defaultPath }`.
   */
  pickerSettingsBrowseFolder(options?: { defaultPath?: string }): Promise<string | null>;
  pickerSettingsRelaunchApp(): void;
  // The picker's own build requests.
  pickerSelectInstall(installationId: string): void;
  pickerUpdateField(installationId: string, fieldId: string, value: unknown): Promise<FieldWriteResult>;
  /**
   * `message` is optional, so a refusal may be just `{ ok: false }` and the page needs its own
   * wording for that case.
   */
  pickerRunAction(
    installationId: string,
    actionId: string,
    actionData?: Record<string, unknown>,
  ): Promise<{ ok: boolean; message?: string }>;
  pickerCancelBackgroundOp(installationId: string): void;
  pickerDismissBackgroundOp(installationId: string): void;
  pickerOpenGlobalSettings(tab: string, options?: { highlightField?: string }): void;
  // The settings pane's mirror of dashboard operations, answered by the dashboard's own handlers.
  pickerTerminalSubscribe(installationId: string): Promise<TerminalRestore>;
  /**
   * Pass the same build id that was given to `pickerTerminalSubscribe`; removing the output
   * callback is a separate step.
   */
  pickerTerminalUnsubscribe(installationId: string): Promise<void>;
  pickerTerminalWrite(installationId: string, data: string): Promise<void>;
  pickerTerminalResize(installationId: string, cols: number, rows: number): Promise<void>;
  pickerTerminalRestart(installationId: string): Promise<TerminalRestore>;
  pickerOnTerminalOutput(callback: (output: { installationId: string; data: string }) => void): Unsubscribe;
  pickerOnTerminalExited(callback: (exit: { installationId: string }) => void): Unsubscribe;
  pickerCloseKelvoWindow(installationId: string, options?: CloseWindowOptions): Promise<boolean>;
}

/**
 * Serves both tooltips and coachmarks: `onConfig` brings what to draw, `notifyRendered` reports
 * the drawn size, and `onBeak` brings beak data separately from the config.
 */
export interface KelvoTitleTooltipBridge extends PageThemeSource {
  ready(): void;
  notifyRendered(size: TooltipRenderedPayload): void;
  onConfig(callback: (config: TitleTooltipConfig) => void): Unsubscribe;
  onBeak(callback: (beak: CoachmarkBeakPayload) => void): Unsubscribe;
  /**
   * The token ties the click to one particular config, so pass the one belonging to the coachmark
   * on screen and not one kept from an earlier config.
   */
  dismissCoachmark(configToken: string): void;
  actionCoachmark(configToken: string): void;
}

/**
 * `onModal` brings the modal to draw and `action` sends the user's choice back one-way, so the
 * page gets no confirmation from the call itself.
 */
export interface KelvoSystemModalBridge extends PageThemeSource {
  action(payload: SystemModalActionPayload): void;
  ready(): void;
  notifyRendered(): void;
  onModal(callback: (spec: SystemModalSpec) => void): Unsubscribe;
}
