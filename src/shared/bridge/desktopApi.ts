// The dashboard bridge object `api` as pages see it (panel and title-bar pages): the members below and those of
// every family in ./desktopApiFamilies.ts.
import type { PublicSession } from '../channels/session.js';
import type {
  ActionResult,
  ActiveOperation,
  BetaActivationNotice,
  FirstUseDetection,
  HomeTourReplayState,
  KelvoExitedData,
  KillResult,
  LaunchingInstance,
  LocaleChangedPayload,
  LocaleOption,
  ModelsResult,
  ResolvedTheme,
  SettingsSection,
  Unsubscribe,
  VersionUpdate,
} from '../../types/requests.js';
import type { OperationChangedPayload } from '../sessionEvents.js';
import type { FieldOption, FieldSelections, OfferedSource } from '../../types/sources.js';
import type {
  BenchmarkChangeResult,
  BenchmarkList,
  BenchmarkRenameResult,
  BuiltInstallation,
  CloudUserTier,
  DetectedGpuInfo,
  DiskSpaceInfo,
  ExampleCatalog,
  ExampleDownloadEvent,
  ExampleWorkflowResult,
  HardwareVerdict,
  InstallsInventory,
  LogsSaveResult,
  NvidiaDriverCheck,
  PerformanceTestProgress,
  PerformanceTestRunResult,
  ResultsImageResult,
  ResultsImageType,
  SystemInfo,
  WorkflowDeleteResult,
  WorkflowImportResult,
} from '../../types/app.js';
import type { InstallationsSummary } from '../../types/telemetry.js';
import type { DesktopApiFamilies } from './desktopApiFamilies.js';
import type { InstallationRecord } from '../../types/installation.js';
import type { PickerStorageSlice } from '../../types/titleSurfaces.js';
import type {
  Installation,
  InstallationEntryResult,
  InstallationUpdateResult,
  InstallRunResult,
  KelvoArgsAnswer,
} from '../../types/installationRequests.js';
import type { ActionDef, CoreBetaArgs } from '../../types/requests.js';
import type { DetailSection, ProbeResult } from '../../types/sources.js';

/** A failed settings write, with a message the page can show. */
export type SetSettingResult = { ok: true } | { ok: false; message: string };

export interface DesktopApi extends DesktopApiFamilies {
  /** The application's version, without a leading "v". */
  getAppVersion(): Promise<string>;
  /** Builds whose engine version changed, each with its new short display form. */
  onInstallationsVersionsUpdated(callback: (updates: VersionUpdate[]) => void): Unsubscribe;

  // Sessions, operations, crash records and the home tour.
  runAction(
    installationId: string,
    actionId: string,
    actionData?: Record<string, unknown>,
  ): Promise<ActionResult>;
  /** Stops that build's engine, or every engine without an id. */
  stopVadavER(installationId?: string): Promise<void>;
  cancelOperation(installationId: string): Promise<void>;
  /** Aborts every launch and operation in progress. */
  cancelLaunches(): Promise<void>;
  /** {ok}: true when the port is free afterwards; a port that is not 1 to 65535 is never sent. */
  killPortProcess(port: number): Promise<KillResult>;
  getRunningInstances(): Promise<PublicSession[]>;
  getLaunchingInstances(): Promise<LaunchingInstance[]>;
  getStoppingInstances(): Promise<string[]>;
  getActiveOperations(): Promise<ActiveOperation[]>;
  getCrashInstances(): Promise<KelvoExitedData[]>;
  getLastCrashError(installationId: string): Promise<KelvoExitedData | null>;
  getHomeTourReplay(): Promise<{ id: number; pending: boolean }>;
  finishHomeTour(shownReplayId: number | null): Promise<void>;
  onHomeTourReplayChanged(callback: (state: HomeTourReplayState) => void): Unsubscribe;
  onOperationChanged(callback: (change: OperationChangedPayload) => void): Unsubscribe;

  // Settings, locale, theme and first use.
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<SetSettingResult>;
  getLocale(): Promise<string>;
  getLocaleMessages(): Promise<Record<string, unknown>>;
  getAvailableLocales(): Promise<LocaleOption[]>;
  getResolvedTheme(): Promise<ResolvedTheme>;
  getFirstUseState(): Promise<FirstUseDetection>;
  getPendingBetaNotice(installationId: string): Promise<BetaActivationNotice | null>;
  acknowledgeBetaNotice(installationId: string, shownArgs?: string[]): Promise<void>;
  getSettingsSections(): Promise<SettingsSection[]>;
  getModelsSections(): Promise<ModelsResult>;
  getMediaSections(): Promise<SettingsSection[]>;
  onSettingsChanged(callback: (change: { key: string }) => void): Unsubscribe;
  onThemeChanged(callback: (theme: ResolvedTheme) => void): Unsubscribe;
  onLocaleChanged(callback: (change: LocaleChangedPayload) => void): Unsubscribe;
  onTelemetrySettingChanged(callback: (value: boolean | null) => void): Unsubscribe;

  // New-build forms, folders and hardware.
  /** The install kinds offered for new builds, in kind order. */
  getSources(): Promise<OfferedSource[]>;
  getFieldOptions(
    sourceId: string,
    fieldId: string,
    selections: FieldSelections,
    extraContext?: Record<string, unknown>,
  ): Promise<FieldOption[]>;
  /** The fields of a new build of that kind, or null for an unknown kind. */
  buildInstallation(sourceId: string, selections: FieldSelections): Promise<BuiltInstallation | null>;
  getDefaultInstallDir(): Promise<string>;
  /** The shared storage folders of the application's settings, for the build's settings body. */
  getBuildStorageSnapshot(installationId: string): Promise<PickerStorageSlice>;
  /** The picked folder, or null when cancelled. */
  browseFolder(defaultPath?: string): Promise<string | null>;
  getDiskSpace(path: string): Promise<DiskSpaceInfo>;
  /** The reasons the folder may not hold a new build; empty when it is fit. */
  validateInstallPath(path: string): Promise<string[]>;
  validateHardware(): Promise<HardwareVerdict>;
  detectGPU(): Promise<DetectedGpuInfo | null>;
  checkNvidiaDriver(): Promise<NvidiaDriverCheck | null>;
  /** 0 for a measurement replaced by another build's. */
  getInstallationSize(installationId: string): Promise<{ sizeBytes: number }>;
  /** Opens a link, a folder, or shows a file in its folder; "" when refused or done. */
  openPath(targetPath: string): Promise<string | undefined>;
  /** Opens an http, https or mailto link with the system's handler; rejects any other. */
  openExternal(url: string): Promise<void>;
  /** The text on the system clipboard, whichever program put it there; "" when it holds none. */
  readClipboardText(): Promise<string>;

  // Benchmark files and results pictures.
  /** A dropped file's path, or nothing to pick a file. */
  importPerformanceTestWorkflow(droppedFilePath?: string): Promise<WorkflowImportResult>;
  getPerformanceTestExampleWorkflows(installationId?: string): Promise<ExampleCatalog>;
  preparePerformanceTestExampleWorkflow(
    installationId: string,
    templateId: string,
  ): Promise<ExampleWorkflowResult>;
  deletePerformanceTestWorkflow(filePath: string): Promise<WorkflowDeleteResult>;
  savePerformanceTestLogs(filePath: string, logs: string): Promise<LogsSaveResult>;
  listPerformanceTestBenchmarks(folderPath?: string): Promise<BenchmarkList>;
  deletePerformanceTestBenchmark(folderPath: string, sessionId: string): Promise<BenchmarkChangeResult>;
  renamePerformanceTestBenchmark(
    folderPath: string,
    sessionId: string,
    newSessionId: string,
  ): Promise<BenchmarkRenameResult>;
  readPerformanceTestResultsSummary(summaryPath: string): Promise<Record<string, unknown>>;
  runPerformanceTestWorkflow(
    sessionId: string,
    workflowPath: string,
    measuredRuns: number,
    warmupRuns: number,
  ): Promise<PerformanceTestRunResult>;
  /** Saves a PNG the page drew into a folder the user picks. */
  exportResultsImage(
    png: Uint8Array,
    imageType: ResultsImageType,
    defaultPath?: string,
  ): Promise<ResultsImageResult>;
  onPerformanceTestProgress(callback: (progress: PerformanceTestProgress) => void): Unsubscribe;
  onPerformanceTestExampleDownload(callback: (progress: ExampleDownloadEvent) => void): Unsubscribe;

  // The machine, the builds and identity.
  getSystemInfo(): Promise<SystemInfo>;
  /** The builds with their snapshot summaries, most recently launched first, bounded in size. */
  getInstallsInventory(): Promise<InstallsInventory>;
  getDeviceId(): Promise<string>;
  getCloudUserTier(): Promise<CloudUserTier>;
  getCloudFreeRunsEnabled(): Promise<boolean>;
  /** The chassis type as the system names it ("Notebook", "Desktop" ...), or null. */
  getChassisType(): Promise<string | null>;

  // Installations.
  /** The builds pages are shown, as page records; later changes arrive as `onInstallationsChanged`. */
  getInstallations(): Promise<Installation[]>;
  getUniqueName(baseName: string): Promise<string>;
  getInstallationsSummary(): Promise<InstallationsSummary>;
  /** A new "installing" record; `installPath` is the folder the build's own folder is made in. */
  addInstallation(fields: Partial<InstallationRecord>): Promise<InstallationEntryResult>;
  /** The named builds first, in the given order. */
  reorderInstallations(orderedIds: string[]): Promise<void>;
  probeInstallation(dirPath: string): Promise<ProbeResult[]>;
  /** Tracks an existing folder the application did not make. */
  trackInstallation(fields: Partial<InstallationRecord>): Promise<InstallationEntryResult>;
  installInstance(installationId: string, express?: boolean): Promise<InstallRunResult>;
  getListActions(installationId: string): Promise<ActionDef[]>;
  updateInstallation(
    installationId: string,
    data: Partial<InstallationRecord>,
  ): Promise<InstallationUpdateResult>;
  getDetailSections(installationId: string): Promise<DetailSection[]>;
  getCoreBetaArgs(installationId: string, launchArgs?: string): Promise<CoreBetaArgs>;
  getKelvoArgs(installationId: string): Promise<KelvoArgsAnswer>;
}

export const DESKTOP_API_NAME = 'api';
