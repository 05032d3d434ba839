// Records of the title strip, the title popup, the tooltip and coachmark popup and the system modal, as their
// bridges hand them to the pages.

/** The bodies of a window: `kelvo` is the engine's page (the panel hidden); the rest are the panel page's keys. */
export type KelvoPanelKey =
  | 'kelvo'
  | 'chooser'
  | 'kelvo-lifecycle'
  | 'feedback'
  | 'performance-test'
  | 'benchmarks'
  | 'progress'
  | 'new-install'
  | 'track'
  | 'load-snapshot';

/** The body keys the panel page shows or opens a flow for. */
export type PanelKey = Exclude<KelvoPanelKey, 'kelvo'>;

/** A point in the title strip's coordinates. */
export interface TitleMenuAnchor {
  x: number;
  y: number;
}

export type DownloadsTrayStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'error' | 'cancelled';

export interface DownloadsTrayEntry {
  id?: string;
  url: string;
  filename: string;
  directory?: string;
  /** From 0 to 1. */
  progress: number;
  status: DownloadsTrayStatus;
  error?: string;
}

/** The template input an asset download serves. */
export interface TemplateInputRef {
  templateId: string;
  assetId: string;
}

/** A download's progress record: its state for the pages and its row in the tray. */
export interface DownloadProgress extends DownloadsTrayEntry {
  receivedBytes?: number;
  totalBytes?: number;
  speedBytesPerSec?: number;
  etaSeconds?: number;
  /** Final path of a completed asset or file save. */
  savePath?: string;
  isImage?: boolean;
  canPause?: boolean;
  /** Milliseconds since the epoch of the first report of the job id. */
  createdAt?: number;
  templateInputs?: TemplateInputRef[];
}

export interface DownloadsTrayState {
  active: DownloadProgress[];
  recent: DownloadProgress[];
}

export type TitleMenuName = 'menu' | 'downloads' | 'instance-picker';

export interface TitleBarTheme {
  bg: string;
  text: string;
}

export interface AppUpdatePillState {
  kind: 'available' | 'downloading' | 'ready' | null;
  version: string | null;
  autoUpdate: boolean;
}

export interface InstallUpdatePillState {
  available: boolean;
  version: string | null;
}

export type CoachmarkKind = 'beta-notice';

export interface CoachmarkEvent {
  kind: CoachmarkKind | (string & {});
}

/** Where the hovered control sits, for the tooltip popup. */
export interface TooltipRequest {
  text: string;
  leftX: number;
  rightX: number;
  bottomY: number;
}

export interface CoachmarkRequest {
  kind?: CoachmarkKind;
  title: string;
  body: string;
  dismissLabel: string;
  actionLabel?: string;
  leftX: number;
  rightX: number;
  bottomY: number;
}

export interface TitleTooltipConfig {
  variant?: 'tooltip' | 'coachmark';
  kind?: string;
  text?: string;
  title?: string;
  body?: string;
  dismissLabel?: string;
  actionLabel?: string;
  theme: { bg: string; text: string; border: string; accent?: string };
  configToken: string;
}

export interface CoachmarkBeakPayload {
  beakFraction: number;
  cardCentreInView: number | null;
}

/** The drawn size of the configuration with that token, in whole pixels. */
export interface TooltipRenderedPayload {
  width: number;
  height: number;
  configToken: string;
}

export interface SystemModalDetailGroup {
  label: string;
  items: string[];
}

/** One titled group of detail lines under a dialog's message (the pages' name of the same record). */
export type ModalDetailGroup = SystemModalDetailGroup;

export interface SystemModalSpec {
  id: string;
  title: string;
  message: string;
  details?: SystemModalDetailGroup[];
  confirmLabel: string;
  cancelLabel: string;
  confirmStyle?: 'primary' | 'danger';
  secondaryLabel?: string;
  secondaryStyle?: 'primary' | 'danger' | 'default';
  theme: { bg: string; text: string };
}

export type SystemModalAction = 'confirm' | 'cancel' | 'secondary';

export interface SystemModalActionPayload {
  modalId: string;
  action: SystemModalAction;
}

export type GlobalSettingsTab = 'general' | 'updates' | 'storage' | 'advanced' | 'logs';

export type PanelSettingsTab = 'kelvo' | 'directories' | 'downloads' | 'global' | 'global-storage';

/** A background operation of a build as the picker shows it. */
export interface InstallOperationStatus {
  /** −1 while indeterminate. */
  percent: number;
  status: string;
  done: boolean;
  ok: boolean | null;
  error: string | null;
  cancellable: boolean;
  title: string;
  actionId: string;
  actionData?: Record<string, unknown>;
  /** The announced step the operation is in, when it announced steps. */
  step?: { phase: string; label: string };
}

/** The shared folders the picker's storage tab shows. */
export interface PickerStorageSlice {
  sharedDirectoriesFields: unknown[];
  modelsDirs: { path: string; isPrimary: boolean }[];
  modelsSystemDefault: string;
}

/** The build picker's snapshot; the popup bridge checks the leading fields, the rest pass through. */
export interface InstancePickerSnapshot {
  installs: unknown[];
  activeInstallationId: string | null;
  runningInstallationIds: unknown[];
  currentView?: 'dashboard' | 'instance' | 'cloud';
  currentCategory?: 'local' | 'cloud' | 'remote' | null;
  runningSessionStartedAt?: Record<string, number>;
  launchingInstallationIds?: string[];
  unhostedLaunchingInstallationIds?: string[];
  selectedInstallationId?: string | null;
  pickerSelectionEpoch?: number;
  selectedSettings?: unknown[] | null;
  selectedSnapshots?: Record<string, unknown> | null;
  initialTab?: string | null;
  autoAction?: string | null;
  autoActionNonce?: number;
  storage?: PickerStorageSlice;
  operatingInstallationIds?: string[];
  installOperationStatus?: Record<string, InstallOperationStatus>;
  [field: string]: unknown;
}

/** The fields of the global settings snapshot that the popup bridge checks; the rest pass through. */
export interface GlobalSettingsSnapshot {
  initialTab: GlobalSettingsTab | null;
  languageFields: unknown[];
  generalFields: unknown[];
  telemetryFields: unknown[];
  desktopUpdateFields: unknown[];
  cacheFields: unknown[];
  advancedFields: unknown[];
  sharedDirectoriesFields: unknown[];
  installLocationFields: unknown[];
  modelsDirs: unknown[];
  modelsSystemDefault: string;
  telemetryGranted: boolean;
  appUpdate: Record<string, unknown>;
  [field: string]: unknown;
}

export type TitlePopupConfigKind =
  'menu' | 'downloads' | 'downloads-full' | 'instance-picker' | 'global-settings';

/** The five kinds one title popup view shows. */
export type TitlePopupKind = TitlePopupConfigKind;

/** The colours of the popup's window title bar. */
export interface PopupTheme {
  bg: string;
  text: string;
}

/** One row of a title menu: an item (activated by its id) or a separator. */
export interface TitlePopupMenuItem {
  id?: string;
  label?: string;
  labelKey?: string;
  labelParams?: Record<string, string | number>;
  icon?: 'performance-test' | 'benchmarks';
  kind?: 'separator';
}

export interface TitlePopupConfig {
  kind: TitlePopupConfigKind;
  theme: { bg: string; text: string };
  /** The menu rows, for "menu". */
  items?: unknown[];
  /** For "instance-picker" and "global-settings". */
  snapshot?: InstancePickerSnapshot | GlobalSettingsSnapshot;
}

export type DownloadsActionKind =
  'pause' | 'resume' | 'cancel' | 'dismiss' | 'retry' | 'show-in-folder' | 'clear-finished';

export interface DownloadsActionRequest {
  action: DownloadsActionKind;
  ref?: string;
  url?: string;
  savePath?: string;
}

/** A build action run in the background and reported in the picker. */
export interface PickerBackgroundOpRequest {
  installationId: string;
  actionId: string;
  actionData?: Record<string, unknown>;
  title: string;
  cancellable: boolean;
  opKind?: string;
}

/** A build action whose progress the panel shows. */
export interface PickerShowProgressRequest extends PickerBackgroundOpRequest {
  triggersInstanceStart: boolean;
  isRestart: boolean;
  routing: string;
  successChoice: boolean;
}

export interface RemoveAppDataOptions {
  deleteInstances: boolean;
  deleteModels: boolean;
  deleteInputOutput: boolean;
}

export type FieldWriteResult = { ok: true } | { ok: false; message?: string };
