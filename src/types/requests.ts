// Request and answer records shared by the main process and the application's own pages. Each area's owner adds
// its records here as it lands; the names are the ones pages and handlers use.

export type { Unsubscribe } from '../../packages/vadaver-desktop-bridge-types/src/index.js';
export type { CrashKind, KelvoExitedData } from './crashRecord.js';
export type { VersionUpdate } from './installation.js';
import type { SnapshotDiffResult } from './dashboardFamilies.js';

// ---------------------------------------------------------------- action results and sessions

/** A running session that keeps a benchmark launch from starting. */
export interface BlockingSession {
  sessionId: string;
  name: string;
}

/** Why a launch stopped on a taken port; the page offers the next port or to stop the other process. */
export interface PortConflictInfo {
  port: number;
  pids: number[];
  isKelvo: boolean;
  nextPort?: number | null;
  priorBusy?: true;
  priorUnknown?: true;
  priorSurvivors?: true;
}

/** What running an action answers. */
export interface ActionResult {
  ok: boolean;
  message?: string;
  navigate?: 'list' | 'detail' | (string & {});
  running?: boolean;
  cancelled?: boolean;
  mode?: string;
  port?: number;
  url?: string;
  portConflict?: PortConflictInfo;
  newInstallationId?: string;
  blockingSessions?: BlockingSession[];
}

/** A group of detail lines shown under a question's message. */
export interface ActionDetailGroup {
  label: string;
  items: string[];
}

/** One on/off choice of a confirmation; its value goes into the action data under its id. */
export interface ActionConfirmOption {
  id: string;
  label: string;
  checked?: boolean;
}

/** The confirmation a page asks for before it runs an action. */
export interface ActionConfirm {
  title: string;
  message: string;
  /** Replaces the action's label on the confirm button. */
  confirmLabel?: string;
  messageDetails?: ActionDetailGroup[];
  /** A snapshot diff shown inside the confirmation. */
  restoreDiff?: SnapshotDiffResult | null;
  /** Switches whose values are merged into the action data. */
  options?: ActionConfirmOption[];
}

/** The text a page asks for before it runs an action; it is sent in the action data under `field`. */
export interface ActionPrompt {
  field: string;
  title: string;
  message: string;
  placeholder?: string;
  defaultValue: string;
  /** The page first swaps the default for the name a new build of that name would get. */
  uniquifyDefault?: boolean;
  confirmLabel?: string;
  /** An empty answer is refused; a text says why. */
  required: boolean | string;
  messageDetails?: ActionDetailGroup[];
}

/** A choice among an install kind's field options, asked before the action; the whole option goes under `field`. */
export interface ActionFieldSelect {
  sourceId: string;
  fieldId: string;
  field: string;
  title?: string;
  message?: string;
  emptyMessage?: string;
}

/** A choice of another build, asked before the action; its id goes under `field`. */
export interface ActionInstallSelect {
  /** Only `installations` yields choices. */
  source: string;
  excludeSelf?: boolean;
  /** Build-record key to the value a build must have. */
  filters?: Record<string, unknown>;
  field: string;
  title?: string;
  message?: string;
  emptyMessage?: string;
}

/** A button for one action of a build, as install kinds hand it to pages. */
export interface ActionDef {
  /** The action id sent with `run-action`. */
  id: string;
  label: string;
  style: 'primary' | 'default' | 'danger';
  enabled: boolean;
  /** Present only while the button is disabled and a reason was given. */
  disabledMessage?: string;
  tooltip?: string;
  /** The page runs the action as a progress operation with its own view. */
  showProgress?: boolean;
  progressTitle?: string;
  /** The progress view offers Cancel (`cancel-operation`). */
  cancellable?: boolean;
  confirm?: ActionConfirm;
  /** Sent as the action data of `run-action`. */
  data?: Record<string, unknown>;
  prompt?: ActionPrompt;
  fieldSelects?: ActionFieldSelect[];
  select?: ActionInstallSelect;
}

/** A list action of a build: at least an id and a label, the other fields of an action when the kind gives them. */
export type ListAction = Pick<ActionDef, 'id' | 'label'> & Partial<ActionDef>;

/** Answer of freeing a port. */
export interface KillResult {
  ok: boolean;
}

/** One active action of the dispatcher, at most one per build. */
export interface ActiveOperation {
  installationId: string;
  actionId: string;
  sessionId?: string;
}

/** A running engine session as pages list it. */
export interface RunningInstance {
  /** The session key. */
  installationId: string;
  installationName: string;
  port: number;
  url: string | undefined;
  mode: string;
  /** When this run started (milliseconds since the epoch); a new run of the same build has a new one. */
  startedAt?: number;
}

export interface LaunchingInstance {
  installationId: string;
  installationName: string;
}

/** An item listed when the user is asked to confirm quitting. */
export interface QuitActiveItem {
  name: string;
  type: string;
}

// ---------------------------------------------------------------- home tour and beta arguments

/** Home-tour replay as announced to pages. */
export interface HomeTourReplayState {
  id: number;
  pending: boolean;
  finished: boolean;
}

/** One applied beta engine argument as a running session keeps it. */
export interface BetaArgView {
  arg: string;
  /** The grant's feature name; null for a grant without one or a silent grant. */
  name: string | null;
}

export interface CoreBetaArgs {
  timing: 'session' | 'next-launch';
  args: BetaArgView[];
}

/** A remotely granted beta engine argument: bound to a window of engine versions or to ranges of commits. */
export interface CoreBetaGrant {
  arg: string;
  notice?: { silent?: boolean; description?: string };
  minCoreVersion?: string;
  /** Exclusive; honoured only on an exact release. */
  maxCoreVersion?: string;
  /** [lower, upper or null for an open range], full lower-case SHAs. */
  commitRanges?: [string, string | null][];
}

export type BetaNoticeDirection = 'enabled' | 'disabled';

/** The title bar's card about newly active beta engine arguments. */
export interface BetaActivationNotice {
  args: string[];
  direction: BetaNoticeDirection;
  description: string | null;
}

// ---------------------------------------------------------------- settings

export type SettingsFieldType = 'text' | 'number' | 'path' | 'select' | 'boolean' | 'pathList';

export interface SettingsFieldOption {
  value: string;
  label: string;
}

export interface SettingsField {
  /** The settings key. */
  id: string;
  label: string;
  type: SettingsFieldType;
  value: unknown;
  readonly?: boolean;
  options?: SettingsFieldOption[];
  tooltip?: string;
  description?: string;
  placeholder?: string;
  min?: number;
  max?: number;
  openable?: boolean;
}

/** A button of a settings section. */
export interface SettingsAction {
  id: string;
  label: string;
  style?: string;
}

export interface SettingsSection {
  title: string;
  fields: SettingsField[];
  actions?: SettingsAction[];
}

export type ModelsField = SettingsField & { id: 'modelsDirs'; type: 'pathList'; value: string[] };

export interface ModelsSection {
  title: string;
  fields: ModelsField[];
}

export interface ModelsResult {
  /** The first entry of the default model folders, or the empty text. */
  systemDefault: string;
  sections: ModelsSection[];
}

export interface LocaleOption {
  value: string;
  label: string;
}

export interface LocaleChangedPayload {
  locale: string;
  messages: Record<string, unknown>;
}

export interface FirstUseDetection {
  skipPick: boolean;
  hasLegacyDesktop: boolean;
}

export type ResolvedTheme = 'dark' | 'light';

export type * from './telemetry.js';
