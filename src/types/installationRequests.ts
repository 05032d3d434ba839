// Records of the installation requests of the dashboard `api`: builds as pages see them, the summary, and the
// answers of adding, tracking, installing and editing a build and of reading its engine options.
import type { InstallationRecord } from './installation.js';
import type { SourceCategory, StatusTag } from './sources.js';

export type { InstallationsSummary } from './telemetry.js';

/** A build as pages see it: the stored record with its kind's labels and flags, version label and status tag. */
export interface Installation extends InstallationRecord {
  /** Short display form of the engine version, or the record's own version. */
  version?: string;
  sourceLabel?: string;
  sourceCategory?: SourceCategory;
  hasConsole?: boolean;
  hasOutputFolder?: boolean;
  /** Builder-service builds: the build's own version. */
  distributionVersion?: string;
  listPreview?: string;
  statusTag?: StatusTag;
  /**
   * Whose the build's folder is: the application's own (it may be uninstalled), one an earlier version made
   * without a marker (uninstalled only after its path and size were shown), or the user's (only forgotten).
   * Absent for a kind without folders.
   */
  folderOwner?: FolderOwner;
}

export type FolderOwner = 'app' | 'unmarked' | 'user';

export type InstallationEntryResult =
  { ok: true; entry: InstallationRecord } | { ok: false; message: string };

export type InstallationUpdateResult = { ok: true } | { ok: false; message: string };

export interface InstallRunResult {
  ok: boolean;
  message?: string;
  cancelled?: boolean;
}

export type KelvoArgType = 'boolean' | 'value' | 'optional-value' | 'multi-value';

/** One engine command-line option, read from the engine's help output. */
export interface KelvoArgDef {
  name: string;
  flag: string;
  help: string;
  type: KelvoArgType;
  metavar?: string;
  choices?: string[];
  exclusiveGroup?: string;
  category: string;
}

export interface KelvoArgsAnswer {
  args: KelvoArgDef[];
  error?: string;
}
