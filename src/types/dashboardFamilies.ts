// Records of the dashboard `api` families whose main-side owners land later: windows and panels, application
// updates, the cloud account, Apps and assets, and snapshots. Fields the owners add pass through.
// ---------------------------------------------------------------- windows, panels and prompts

export interface InstancePickerRequest {
  installationId: string;
  initialTab?: string;
  autoAction?: string;
}

export interface CloseWindowOptions {
  skipConfirm?: boolean;
  keepDesktopOpen?: boolean;
}

export interface RequestIdPayload {
  requestId: string;
}

export interface CloseRequestAnswer {
  requestId: string;
  cleared?: boolean;
  defer?: boolean;
}

export interface ReturnRequestAnswer {
  requestId: string;
  cleared: boolean;
  reason?: string;
}

export interface PanelSwitchPayload {
  panel: string;
  installationId: string | null;
}

import type { InstallationRecord } from './installation.js';

export type OverlayKind =
  | 'install-update'
  | 'app-update-restart-prompt'
  | 'app-update-download-prompt'
  | 'open-settings'
  | 'picker-pick-install'
  | 'picker-install-action'
  | 'picker-show-progress';

export interface PanelOverlayTrigger {
  kind: OverlayKind;
  installationId?: string;
  actionId?: string;
  version?: string;
  settingsTab?: 'kelvo' | 'directories' | 'downloads' | 'global' | 'global-storage';
  /** A pick's workspace, when one was picked; a forwarded operation's own data. */
  actionData?: { pickerWorkspaceId?: string; [field: string]: unknown };
  /** A pick that restarts the build. */
  isRestart?: boolean;
  /** A forwarded operation's options, as the picker page sent them. */
  title?: string;
  cancellable?: boolean;
  triggersInstanceStart?: boolean;
  opKind?: string;
  successChoice?: unknown;
}

export interface AdoptPromptPayload {
  promptId: string;
  type: string;
  title: string;
  message: string;
  detail?: string;
  detailLabel?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  [field: string]: unknown;
}

export interface ErrorDetailPayload {
  installationId: string;
  message: string;
}

/** The names pages use for the adopt prompt's records and the error detail. */
export type AdoptPromptRequest = AdoptPromptPayload;
export interface AdoptPromptAck {
  promptId: string;
}
export interface AdoptPromptResponse {
  promptId: string;
  buttonIndex: number;
}
export type ErrorDetailData = ErrorDetailPayload;

// ---------------------------------------------------------------- application updates

export interface AppUpdateState {
  kind: 'available' | 'downloading' | 'ready' | null;
  version: string | null;
  autoUpdate: boolean;
}

/** How far the download of an application update is, 0 to 100. */
export interface AppUpdateDownloadProgress {
  percent: number;
}

export interface UpdateCapabilities {
  /** False for an install the system's package manager owns. */
  canAutoUpdate: boolean;
  systemManaged: boolean;
}

export type ManualUpdateCheck = { available: true; version: string } | { available: false; error?: string };

// ---------------------------------------------------------------- cloud account

export type { AuthStatus, Workspace, WorkspaceSwitchStatus } from './cloud.js';
export type { DevPlatformBuild } from './devPlatform.js';

/** A workspace Build to install: its id, and optionally a name, a parent folder and an exact release target. */
export interface CloudBuildInstallRequest {
  buildId: string;
  /** The build's name here; the Build's own name when absent. */
  name?: string;
  /** The folder the build's own folder is made in; the folder of new installs when absent. */
  installRoot?: string;
  /** Given together with `releaseVersion`: that very artifact of that release. */
  artifactId?: string;
  releaseVersion?: number;
}

export type CloudBuildInstallAnswer =
  { ok: true; entry: InstallationRecord } | { ok: false; message: string };

export type PromoteLocalInstanceAnswer = { ok: true } | { ok: false; message: string };

/** Keys of the developer platform's settings pages. */
export type DevPlatformSettingsPage = 'general' | 'people' | 'billing';

export interface ExperimentExposure {
  experimentKey: string;
  variant: string;
  source: string;
}

// ---------------------------------------------------------------- apps and assets

export interface AssetPageRequest {
  offset: number;
  limit: number;
  [field: string]: unknown;
}

export type AssetSource = 'cloud' | 'local' | (string & {});

/** A dashboard page of the panel. */
export type DashboardPage = 'home' | 'apps' | 'assets' | 'chooser';

export interface AppPageStatus {
  appId: string | null;
  status: string;
}

/** The box a hosted app page takes over the panel, in the panel's pixels, and what the host asks of it. */
export interface AppPagePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  cornerRadius: number;
  justOpened: boolean;
  retry: boolean;
  focus: boolean;
}

/** One output an app page shows in the panel. */
export interface AppOutput {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  tags: string[];
  workflow: boolean;
  savedOn?: 'computer' | 'cloud';
  folder?: string;
}

/** The outputs sent to the panel and the one shown first. */
export interface AppOutputs {
  items: AppOutput[];
  index: number;
}

/** An action the panel's output viewer asks of output `index`. */
export interface AppOutputAction {
  action: 'download' | 'open-workflow' | 'show-in-folder';
  index: number;
}

/** One example workflow card of the home page's catalog. */
export interface CatalogWorkflow {
  id: string;
  title: string;
  description: string;
  thumbnailUrl: string | null;
}

// ---------------------------------------------------------------- snapshots

export type SnapshotDiffMode = 'previous' | 'current';

export interface SnapshotDiffResult {
  mode: SnapshotDiffMode;
  baseLabel: string;
  diff: unknown;
  empty: boolean;
}

/** What the pages are shown of a snapshot export file; the first snapshot is the one a confirm or a new build takes. */
export interface SnapshotFilePreview {
  filePath: string;
  installationName: string;
  snapshotCount: number;
  /** Each snapshot of the file: `filename`, `createdAt`, `trigger`, `label`, `vadaverVersion`, `nodeCount`, `pipPackageCount`. */
  snapshots: Record<string, unknown>[];
  /** The first snapshot with its engine (`vadaver`), `updateChannel`, `customNodes` and `pipPackages`. */
  newestSnapshot: Record<string, unknown>;
}

/** {ok true, ...} with what the caller needs, or {ok false, message}. */
export type SnapshotOutcome = { ok: true; [field: string]: unknown } | { ok: false; message: string };

// ---------------------------------------------------------------- apps catalog

/** A badge's words: English, and Chinese when the website gave it. */
export interface AppBadgeWords {
  en: string;
  'zh-CN'?: string;
}

export interface AppBadge {
  id: string;
  style: 'chip' | 'crown' | 'label';
  text: AppBadgeWords;
  description?: AppBadgeWords;
}

export interface AppCover {
  url: string;
  stillUrl: string | null;
}

/** One app of the Apps catalog as the Apps and home pages show it. */
export interface AppCard {
  id: string;
  title: string;
  description: string;
  covers: AppCover[];
  /** Present only when the website gave a list of badges (possibly empty). */
  badges?: AppBadge[];
  /** Present only when the cover always plays; otherwise it plays on hover. */
  coverPlayback?: 'always';
}
