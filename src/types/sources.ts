// Records the install kinds exchange with pages: the new-build form's fields and options, install steps, status
// tags, detail sections and the kind list. All plain data.
import type { ActionDef } from './requests.js';

export type SourceCategory = 'local' | 'remote' | 'cloud';

/** One field of the new-build form. */
export interface SourceField {
  /** Key of the choice in `selections` and of the options request. */
  id: string;
  label: string;
  /** A select loads its options from the kind; a text field is typed by the user. */
  type: 'select' | 'text';
  renderAs?: 'cards';
  /** Text fields: the initial text, also taken as the initial choice. */
  defaultValue?: string;
  /** Id of the text field that shows this field's load error. */
  errorTarget?: string;
}

/** One option of a select field, and the value of every choice in `selections`. */
export interface FieldOption {
  value: string;
  label: string;
  description?: string;
  /** Pages take a recommended option as the default choice and mark it. */
  recommended?: boolean;
  /** Kind-specific payload that later fields and the record builder read back. */
  data?: Record<string, unknown>;
}

/** The form's choices by field id; a typed text is an option whose value and label are both the text. */
export type FieldSelections = Record<string, FieldOption>;

/** One step an install reports; progress events of the step carry its phase. */
export interface InstallStep {
  phase: string;
  label: string;
}

/** The pill on a build's card. */
export interface StatusTag {
  label: string;
  /** `update`: an engine update is available; `migrate`: the build can move to a standalone build. */
  style: 'update' | 'migrate' | 'danger';
  /** The version an `update` tag offers. */
  version?: string;
  detail?: string;
}

export type DetailTab = 'settings' | 'status' | 'update' | 'snapshots' | 'storage' | 'console';

export type DetailEditType =
  | 'boolean'
  | 'number'
  | 'path'
  | 'select'
  | 'text'
  | 'hidden'
  | 'model-dirs'
  | 'env-vars'
  | 'args-builder'
  | 'channel-cards'
  | 'version-stats';

export interface DetailFieldOption {
  value: string;
  label: string;
  description?: string;
  /** Kind-specific payload; a channel card carries that channel's own actions under `actions`. */
  data?: { actions?: ActionDef[]; [field: string]: unknown };
  /** The option's place in a grouped list, outermost group first. */
  groupPath?: DetailOptionGroup[];
}

export interface DetailOptionGroup {
  id: string;
  label: string;
  description?: string;
}

/** One row of a `version-stats` field. */
export interface VersionStatRow {
  id: string;
  label: string;
  value: string;
  highlight: boolean;
}

/** The value of a `version-stats` field: a headline, an optional badge and the rows. */
export interface VersionStatsValue {
  headline: string;
  headlineHighlight: boolean;
  badge?: string;
  badgeTone: 'update' | 'current';
  rows: VersionStatRow[];
}

/** One fact or editable field of a build's detail view. */
export interface DetailField {
  /** The record field an edit writes; needed for an editable field. */
  id?: string;
  /** Stable key of a read-only fact. */
  key?: string;
  label: string;
  /** Facts without a value show "—". */
  value?: unknown;
  editable?: boolean;
  editType?: DetailEditType;
  /** Paths: picked with the folder browser only. */
  browseOnly?: boolean;
  /** A change takes effect at the next launch. */
  requiresRestart?: boolean;
  tooltip?: string;
  description?: string;
  placeholder?: string;
  min?: number;
  max?: number;
  /** Paths: the folder can be opened in the file manager. */
  openable?: boolean;
  options?: DetailFieldOption[];
  /** Present when the options are grouped: the label of each level of `groupPath`. */
  groupLabels?: string[];
  /** A change only needs the field's own section read again. */
  refreshSection?: boolean;
  /** An action main runs after the change is stored. */
  onChangeAction?: string;
  /** Fields that share a value and stand next to each other share one row. */
  rowGroup?: string;
}

export interface DetailSection {
  tab?: DetailTab;
  title?: string;
  description?: string;
  fields?: DetailField[];
  actions?: ActionDef[];
  /** Keep the section at the bottom of the view. */
  pinBottom?: boolean;
  /** Rows of things the section lists, each with its own actions. */
  items?: DetailItem[];
  /** Present only for a section that may be folded: whether it starts folded. */
  collapsed?: boolean;
}

/** One listed thing of a detail section (a snapshot, a folder), with its own actions. */
export interface DetailItem {
  label: string;
  active?: boolean;
  tag?: string;
  actions?: ActionDef[];
}

/** A kind as the new-build form lists it. */
export interface OfferedSource {
  id: string;
  label: string;
  description: string;
  category: SourceCategory;
  skipInstall: boolean;
  fields: SourceField[];
}

/** One kind's recognition of a picked folder. */
export interface ProbeResult {
  sourceId: string;
  sourceLabel: string;
  /** The build's root, when it differs from the picked folder. */
  installPath?: string;
  [field: string]: unknown;
}
