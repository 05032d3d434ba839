// Members of the dashboard bridge object `api` by family: session events, windows and panels, application
// updates, the cloud account (`rododevazida`), telemetry relays, Apps and assets, snapshots, the build console and
// the page-local reads. `DesktopApi` (./desktopApi.ts) is all of them together.
import type { TerminalRestore } from '../../types/bridge.js';
import type {
  CloudAssetLookup,
  CloudAssetPage,
  LocalAssetListing,
  OutputFolderPaths,
} from '../../types/assets.js';
import type {
  AppCard,
  AdoptPromptPayload,
  AppUpdateState,
  AssetPageRequest,
  AssetSource,
  AuthStatus,
  CloseRequestAnswer,
  CloseWindowOptions,
  CloudBuildInstallAnswer,
  CloudBuildInstallRequest,
  DevPlatformBuild,
  DevPlatformSettingsPage,
  PromoteLocalInstanceAnswer,
  WorkspaceSwitchStatus,
  ErrorDetailPayload,
  ExperimentExposure,
  InstancePickerRequest,
  ManualUpdateCheck,
  PanelOverlayTrigger,
  PanelSwitchPayload,
  RequestIdPayload,
  ReturnRequestAnswer,
  SnapshotDiffMode,
  SnapshotDiffResult,
  SnapshotOutcome,
  UpdateCapabilities,
  Workspace,
} from '../../types/dashboardFamilies.js';
import type { KelvoExitedData, Unsubscribe } from '../../types/requests.js';
import type {
  BootLogNotice,
  ExceptionTelemetryReport,
  FeedbackOpenRequest,
  ForwardedMainError,
  ForwardedMainEvent,
  TelemetryProperties,
} from '../../types/telemetry.js';
import type { FirstUseMode } from '../rules/index.js';
import type {
  InstallProgressPayload,
  InstanceIdPayload,
  InstanceLaunchingPayload,
  InstanceStartedPayload,
  KelvoOutputPayload,
} from '../sessionEvents.js';

/**
 * Each member registers one callback and returns the `Unsubscribe` that removes it, so a page that
 * is torn down has to call every one it collected. The signatures promise no replay of earlier
 * events. A page that opens late therefore reads the present state from getters such as
 * `getRunningInstances` and `getLaunchingInstances`, and uses these events for later changes.
 */
export interface SessionEventMembers {
  /**
   * The payload type has no fields, so the event says that the list changed but not how. The page
   * calls `getInstallations` again to learn the new list.
   */
  onInstallationsChanged(callback: (change: Record<string, never>) => void): Unsubscribe;
  onInstanceLaunching(callback: (launch: InstanceLaunchingPayload) => void): Unsubscribe;
  onInstanceStarted(callback: (started: InstanceStartedPayload) => void): Unsubscribe;
  onInstanceStopping(callback: (stop: InstanceIdPayload) => void): Unsubscribe;
  onInstanceStopped(callback: (stop: InstanceIdPayload) => void): Unsubscribe;
  onInstanceLaunchFailed(callback: (launch: InstanceIdPayload) => void): Unsubscribe;
  /**
   * `KelvoExitedData` is also what `getCrashInstances` and `getLastCrashError` return, so one
   * rendering path can serve both a live crash and a stored record.
   */
  onInstanceCrashed(callback: (record: KelvoExitedData) => void): Unsubscribe;
  onInstallProgress(callback: (progress: InstallProgressPayload) => void): Unsubscribe;
  onKelvoOutput(callback: (output: KelvoOutputPayload) => void): Unsubscribe;
  onKelvoExited(callback: (record: KelvoExitedData) => void): Unsubscribe;
  onKelvoBootLog(callback: (notice: BootLogNotice) => void): Unsubscribe;
  onErrorDetail(callback: (detail: ErrorDetailPayload) => void): Unsubscribe;
  /**
   * The reply goes through `ackAdoptPrompt` and `respondAdoptPrompt`, which name the prompt by its
   * `promptId`.
   */
  onAdoptPrompt(callback: (prompt: AdoptPromptPayload) => void): Unsubscribe;
}

/**
 * Members returning a promise give the page a result to wait for. Those returning `void` are
 * one-way, so a failure cannot be seen at the call. Closing, returning to the dashboard and
 * adopting each take three steps: an event brings the request, an `ack` member confirms receipt,
 * and a `respond` member carries the decision.
 */
export interface WindowMembers {
  openInstallWindow(installationId: string): Promise<boolean>;
  focusKelvoWindow(installationId: string, pickerWorkspaceId?: string): Promise<boolean>;
  closeKelvoWindow(installationId: string, options?: CloseWindowOptions): Promise<boolean>;
  claimAttachHost(installationId: string): Promise<boolean>;
  /**
   * Unlike `claimAttachHost`, this takes no build id, so the caller cannot say which claim it
   * means to end.
   */
  releaseAttachHost(): Promise<boolean>;
  transferHostBoundsToInstall(installationId: string): Promise<boolean>;
  returnToDashboard(): Promise<void>;
  closeHostWindow(): Promise<void>;
  openPageInNewWindow(page: string): Promise<void>;
  openInstancePicker(request: InstancePickerRequest): void;
  openGlobalSettings(tab?: string, options?: { highlightField?: string }): void;
  navigatePanel(page: string): void;
  closeCurrentPanel(): void;
  signalOverlayReady(): void;
  setFirstUseMode(mode: FirstUseMode): void;
  /**
   * Takes the same `RequestIdPayload` type that `onCloseRequest` delivers, so the received request
   * can be handed straight back. It carries no decision; that follows separately in
   * `respondCloseRequest`.
   */
  ackCloseRequest(ack: RequestIdPayload): void;
  respondCloseRequest(answer: CloseRequestAnswer): void;
  ackReturnToDashboardRequest(ack: RequestIdPayload): void;
  respondReturnToDashboardRequest(answer: ReturnRequestAnswer): void;
  ackAdoptPrompt(ack: { promptId: string }): void;
  /**
   * The choice travels as a button's index, not its label, so the order of the buttons drawn must
   * match the order the index is read against.
   */
  respondAdoptPrompt(answer: { promptId: string; buttonIndex: number }): void;
  onPanelSwitch(callback: (change: PanelSwitchPayload) => void): Unsubscribe;
  onPanelTriggerOverlay(callback: (trigger: PanelOverlayTrigger) => void): Unsubscribe;
  onFirstUseSkip(callback: () => void): Unsubscribe;
  onCloseRequest(callback: (request: RequestIdPayload) => void): Unsubscribe;
  onReturnToDashboardRequest(callback: (request: RequestIdPayload) => void): Unsubscribe;
  /** Any source but exactly "menu", and any malformed payload, reads as "titlebar". */
  onOpenFeedback(callback: (request: FeedbackOpenRequest) => void): Unsubscribe;
}

/**
 * `downloadUpdate` and `installUpdate` resolve without a value, so a page follows their effect
 * through `onAppUpdateStateChanged` and `onAppUpdateUserActionFailed`. `getAppUpdateState`
 * supplies the starting point in the same `AppUpdateState` type, which lets one function apply
 * both.
 */
export interface UpdateMembers {
  getAppUpdateState(): Promise<AppUpdateState>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  getUpdateCapabilities(): Promise<UpdateCapabilities>;
  checkForAppUpdate(): Promise<ManualUpdateCheck>;
  relaunchApp(): Promise<void>;
  onAppUpdateStateChanged(callback: (state: AppUpdateState) => void): Unsubscribe;
  onAppUpdatePromptRestart(callback: (prompt: { version: string }) => void): Unsubscribe;
  onAppUpdateUserActionFailed(callback: (failure: { message: string }) => void): Unsubscribe;
}

/** `rododevazida` of `api`: the cloud account and cloud builds. */
export interface CloudAccountMembers {
  /**
   * Signing in, signing out and `onAuthChanged` all deliver this same `AuthStatus` type, so a page
   * can replace its whole status each time instead of merging partial changes.
   */
  getAuthStatus(): Promise<AuthStatus>;
  signIn(): Promise<AuthStatus>;
  signOut(): Promise<AuthStatus>;
  listWorkspaces(): Promise<Workspace[]>;
  switchWorkspace(workspaceId: string, intent?: string): Promise<WorkspaceSwitchStatus>;
  listBuilds(): Promise<DevPlatformBuild[]>;
  installBuild(request: CloudBuildInstallRequest): Promise<CloudBuildInstallAnswer>;
  promoteLocalInstance(installationId: string): Promise<PromoteLocalInstanceAnswer>;
  /**
   * The workspace is named explicitly, so the caller must pass the one on display and not assume
   * that an earlier `switchWorkspace` decides it.
   */
  openBuildsPage(workspaceId: string): Promise<void>;
  /** `page`: "general", "people" or "billing". */
  openSettingsPage(page: DevPlatformSettingsPage, workspaceId: string): Promise<void>;
  onAuthChanged(callback: (status: AuthStatus) => void): Unsubscribe;
}

/**
 * Account calls sit one level down, as in `api.rododevazida.signIn()`, while the telemetry, credit
 * and experiment members lie directly on `api`.
 */
export interface CloudMembers {
  readonly rododevazida: Readonly<CloudAccountMembers>;
  captureTelemetry(event: string, properties: TelemetryProperties): void;
  captureExceptionTelemetry(report: ExceptionTelemetryReport): void;
  registerTelemetryProperties(properties: TelemetryProperties): void;
  onTelemetryActionFromMain(callback: (action: ForwardedMainEvent) => void): Unsubscribe;
  onDatadogError(callback: (error: ForwardedMainError) => void): Unsubscribe;
  /**
   * Typed `unknown`, as is the value `onCreditBalanceChanged` delivers, so the page has to check
   * the shape before reading any field.
   */
  refreshCreditBalance(): Promise<unknown>;
  onCreditBalanceChanged(callback: (balance: unknown) => void): Unsubscribe;
  /**
   * `false` and `null` are separate answers, and a plain truthiness test would merge them. Compare
   * with `=== null` first, then handle the string and boolean cases.
   */
  getExperimentFlag(key: string): Promise<string | boolean | null>;
  recordExperimentExposure(exposure: ExperimentExposure): void;
}

/**
 * `showAppPage` names the App, but `hideAppPage`, `sendAppRequest` and `sendAppOutputAction` do
 * not, so their target is not something the caller can state. A page should keep track of the
 * shown App through `onAppPageStatusChanged` and `onAppPageClosed`.
 */
export interface AppsMembers {
  getAppsEnabled(): Promise<boolean>;
  listApps(): Promise<AppCard[]>;
  captureAppPage(): Promise<string | null>;
  /** The page's status: "loading", "ready" or "failed". */
  showAppPage(appId: string, placement: unknown): Promise<string>;
  hideAppPage(): void;
  sendAppRequest(text: string): Promise<boolean>;
  /** {action "download" | "open-workflow" | "show-in-folder", index} for the outputs on show. */
  sendAppOutputAction(action: unknown): void;
  openCatalogWorkflow(id: string): Promise<boolean>;
  listHomeWorkflows(): Promise<unknown[]>;
  onAppPageClosed(callback: () => void): Unsubscribe;
  /** Two arguments: the shown App's id (or null) and its status. */
  onAppPageStatusChanged(callback: (appId: string | null, status: string) => void): Unsubscribe;
  /** Two arguments: the App's id and its outputs, or null when the page that sent them was replaced. */
  onAppOutputs(callback: (appId: string | null, outputs: unknown) => void): Unsubscribe;
}

/** The Assets page's members. */
export interface AssetsMembers {
  /** Null when a newer listing of the same page replaced this one. */
  listAssets(installationId: string, page: AssetPageRequest): Promise<CloudAssetPage | null>;
  /**
   * The id may be `undefined` but cannot be left out, because `page` follows it:
   * `listLocalAssets(undefined, page)`. `listAssets` accepts no such gap.
   */
  listLocalAssets(installationId: string | undefined, page: AssetPageRequest): Promise<LocalAssetListing>;
  /** A local output folder this page listed has changed (an output was written or removed). */
  onLocalAssetsChanged(callback: () => void): Unsubscribe;
  listOutputFolders(): Promise<OutputFolderPaths>;
  openOutputFolder(installationId?: string): Promise<boolean>;
  /**
   * An asset is named by its source and id together, here and in the members below that act on
   * one, so a page must keep both from the listing.
   */
  downloadAsset(source: AssetSource, assetId: string, fileName?: string): Promise<boolean>;
  revealAsset(source: AssetSource, assetId: string): Promise<boolean>;
  openAsset(source: AssetSource, assetId: string): Promise<boolean>;
  /**
   * For a file in a local output folder this page listed, the removal can also arrive as
   * `onLocalAssetsChanged`, so handling both must not drop two entries.
   */
  trashAsset(source: AssetSource, assetId: string): Promise<boolean>;
  copyAsset(source: AssetSource, assetId: string): Promise<boolean>;
  /**
   * The model comes as one whole byte array, not a stream, so a large one occupies page memory in
   * full.
   */
  readAssetModel(source: AssetSource, assetId: string): Promise<Uint8Array | null>;
  findCloudAsset(installationId: string, name: string): Promise<CloudAssetLookup>;
  /**
   * `null` is a third answer beside yes and no; testing `!result` would treat it as a definite no.
   */
  hasAssetWorkflow(source: AssetSource, assetId: string): Promise<boolean | null>;
  /**
   * `error` is optional even when `opened` is false, so `{ opened: false }` is a valid answer and
   * the page needs a message of its own for it.
   */
  openAssetWorkflow(
    source: AssetSource,
    assetId: string,
    name: string,
    build: unknown,
  ): Promise<{ opened: boolean; error?: string }>;
}

/**
 * Stored snapshots are addressed by build id and `filename`, while `previewSnapshotPath` and
 * `createFromSnapshot` take a disk path; both are plain strings, so the compiler does not catch a
 * mix-up.
 */
export interface SnapshotMembers {
  /**
   * Only `snapshots` is known by name. The index signature types any other field as `unknown`, so
   * a misspelled field name can still compile.
   */
  getSnapshots(installationId: string): Promise<{ snapshots: unknown[]; [field: string]: unknown }>;
  getSnapshotDetail(installationId: string, filename: string): Promise<unknown>;
  getSnapshotDiff(
    installationId: string,
    filename: string,
    mode: SnapshotDiffMode,
  ): Promise<SnapshotDiffResult>;
  exportSnapshot(installationId: string, filename: string): Promise<SnapshotOutcome>;
  exportAllSnapshots(installationId: string): Promise<SnapshotOutcome>;
  importSnapshotsPreview(): Promise<SnapshotOutcome>;
  importSnapshotsDiff(installationId: string): Promise<SnapshotOutcome>;
  /**
   * Only the receiving build is passed. The snapshots to import are not an argument, so the page
   * cannot correct or replace them in this call.
   */
  importSnapshotsConfirm(installationId: string): Promise<SnapshotOutcome>;
  previewSnapshotFile(): Promise<SnapshotOutcome>;
  /**
   * A path from `getPathForFile` may be "", so check it before passing it here.
   */
  previewSnapshotPath(path: string): Promise<SnapshotOutcome>;
  /**
   * The optional values are positional: to give a variant alone, write `createFromSnapshot(path,
   * undefined, undefined, variantId)`.
   */
  createFromSnapshot(
    filePath: string,
    name?: string,
    releaseTag?: string,
    variantId?: string,
  ): Promise<SnapshotOutcome>;
  stageMigrationSnapshot(installationId: string): Promise<SnapshotOutcome>;
  revealPath(path: string): Promise<void>;
}

/**
 * `terminalSubscribe` returns a `TerminalRestore` and later text arrives through
 * `onTerminalOutput`. Registering the listener before subscribing leaves no moment when output has
 * nobody to receive it.
 */
export interface ConsoleMembers {
  terminalSubscribe(installationId: string): Promise<TerminalRestore>;
  /**
   * Ends the subscription for a build, whereas the function returned by `onTerminalOutput` removes
   * a callback. A closing console needs both.
   */
  terminalUnsubscribe(installationId: string): Promise<void>;
  terminalWrite(installationId: string, data: string): Promise<void>;
  /**
   * Columns come before rows, and swapped numbers still compile: 80, 24 means 80 columns by 24
   * rows.
   */
  terminalResize(installationId: string, cols: number, rows: number): Promise<void>;
  terminalRestart(installationId: string): Promise<TerminalRestore>;
  /**
   * The callback is not registered for one build, so compare `installationId` before writing the
   * data to a console.
   */
  onTerminalOutput(callback: (output: { installationId: string; data: string }) => void): Unsubscribe;
  onTerminalExited(callback: (exit: { installationId: string }) => void): Unsubscribe;
  /** Opens or raises the logs pop-out that follows the build's engine output; answers once it is open. */
  openLogsWindow(installationId: string): Promise<void>;
}

/**
 * `platform` is a plain property and can be read during the first render, while `getPathForFile`
 * has to be awaited.
 */
export interface PageLocalMembers {
  /** The operating system's platform name (`win32`, `darwin`, `linux`), taken when the object was built. */
  readonly platform: string;
  /** The disk path of a dropped or picked file, or "" when the shell knows none. */
  getPathForFile(file: unknown): Promise<string>;
}

/**
 * The body is empty because every member is inherited. A new family reaches `DesktopApi`, and the
 * `keyof DesktopApi` check on the settings screen's list, only once it is named here. Two families
 * declaring one member with incompatible types fail to compile.
 */
export interface DesktopApiFamilies
  extends
    SessionEventMembers,
    WindowMembers,
    UpdateMembers,
    CloudMembers,
    AppsMembers,
    AssetsMembers,
    SnapshotMembers,
    ConsoleMembers,
    PageLocalMembers {}
