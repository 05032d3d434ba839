// The page-side types module: the shared records of the page API, re-exported unchanged (never redefined here),
// the page API type itself, and the few types that only pages have.
import type { Component } from 'vue';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';

export type * from '#types/requests.js';
export type * from '#types/app.js';
export type * from '#types/progress.js';
export type * from '#types/sources.js';
export type * from '#types/installationRequests.js';
export type * from '#types/appCards.js';
export type * from '#types/snapshots.js';
export type { InstallationRecord, InstallationStatus } from '#types/installation.js';
export type {
  AdoptPromptAck,
  AdoptPromptRequest,
  AdoptPromptResponse,
  AppBadge,
  AppBadgeWords,
  AppCard,
  AppCover,
  AppOutput,
  AppOutputAction,
  AppOutputs,
  AppPagePlacement,
  AppPageStatus,
  AppUpdateDownloadProgress,
  AppUpdateState,
  CatalogWorkflow,
  DashboardPage,
  ErrorDetailData,
  SnapshotDiffResult,
  SnapshotFilePreview,
  SnapshotOutcome,
  CloudBuildInstallAnswer as InstallBuildResult,
} from '#types/dashboardFamilies.js';
export type { AssetKind } from '#types/bridge.js';
export type {
  AssetSummary,
  CloudAssetLookup,
  CloudAssetPage,
  LocalAssetListing,
  LocalAssetPageRequest,
  OutputFolderPaths,
} from '#types/assets.js';
export type { CreditBalanceState } from '#types/cloud.js';
export type {
  ActionConfirm as ConfirmDef,
  ActionConfirmOption as ConfirmOption,
  ActionFieldSelect as FieldSelectDef,
  ActionInstallSelect as SelectDef,
  ActionPrompt as PromptDef,
} from '#types/requests.js';
export type {
  InstallationEntryResult as AddResult,
  InstallationEntryResult as TrackResult,
} from '#types/installationRequests.js';
export type { OfferedSource as Source } from '#types/sources.js';
export type {
  ExampleDownloadProgress as ExampleWorkflowDownload,
  PerformanceTestRunResult as RunPerformanceTestWorkflowResult,
} from '#types/app.js';
export type { ModalDetailGroup } from '#types/titleSurfaces.js';
export type {
  DevPlatformBuild,
  DevPlatformBuildState,
  DevPlatformBuildTarget,
  DevPlatformBuild as Build,
  DevPlatformBuildState as BuildState,
  DevPlatformBuildTarget as BuildTarget,
} from '#types/devPlatform.js';
export type {
  KelvoDownloadProgress as ModelDownloadProgress,
  KelvoDownloadStatus as ModelDownloadStatus,
} from '#types/bridge.js';
export type { SetSettingResult } from '#shared/bridge/desktopApi.js';
export type * from '#shared/sessionEvents.js';
export type {
  InstallProgressPayload as ProgressData,
  KelvoOutputPayload as KelvoOutputData,
} from '#shared/sessionEvents.js';
export { LOCAL_ASSETS_SOURCE, REQUIRES_STOPPED } from '#shared/requestConstants.js';

/** The page API object `api` of the panel and title-bar pages. */
export type PageApi = DesktopApi;

/** One entry of a context menu or build menu. */
export interface ContextMenuItem {
  /** Action id handed back when the entry is chosen. */
  id: string;
  label: string;
  /** Explanation shown in the info icon's tooltip beside the entry. */
  hint?: string;
  /** Address of a page that explains more, linked from the hint. */
  hintUrl?: string;
  /** Text of that link. */
  hintLinkLabel?: string;
  icon?: Component;
  /** Shown but not selectable. */
  disabled?: boolean;
  /** Hover text, for instance why the entry is disabled. */
  title?: string;
  /** A separator line stands before the entry. */
  separator?: boolean;
  style?: 'default' | 'danger';
}

/** One choice of an action sheet; `value` is unique within the sheet and is what the sheet reports. */
export interface ActionSheetItem {
  value: string;
  label: string;
  description?: string;
  tone?: 'default' | 'danger';
}
