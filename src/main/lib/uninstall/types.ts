// The records a cleanup run passes between collection, plan, run and log.
import type { EntryKind } from './cleanupFs.js';
import type { CleanupFolders } from './folders.js';
import type { CleanupOptions } from './switches.js';

export type PathRole = 'models' | 'input' | 'output' | 'other';
export const PATH_ROLES: readonly PathRole[] = ['models', 'input', 'output', 'other'];
export const MARKER_FILE = '.vadaver-desktop-2';
export const KEPT_PATHS_FILE = 'uninstall-kept-paths.json';
export const INSTALL_LIST_FILE = 'installations.json';
export const SETTINGS_FILE = 'settings.json';
/** Entries of the temporary folder that belong to the application. */
export const TEMP_ENTRY_PREFIXES = ['vadaver-desktop-2-', 'kelvo-terminal-', 'kelvo-focus-'];

export interface NamedPath {
  path: string;
  role: PathRole;
  source?: string;
}

export interface InstallOnDisk {
  id: string;
  installPath: string;
  marker: string | null;
  adoptedBaseDir: string | null;
  adoptionMarker: string | null;
  recordedPaths: NamedPath[];
}

export interface TargetKind {
  path: string;
  kind: EntryKind | 'unchecked';
  checkError?: string;
}

export interface FailedRead {
  path: string;
  code: string;
}

export interface CleanupInputs {
  options: CleanupOptions;
  platform: NodeJS.Platform;
  folders: CleanupFolders;
  installs: InstallOnDisk[];
  /** Every install record's adopted base folder, planned or not. */
  adoptedBaseDirs: string[];
  legacyBasePath: string | null;
  storedPaths: NamedPath[];
  unreadableFiles: string[];
  targetKinds: TargetKind[];
  configuredCacheEntries: string[];
  tempEntries: string[];
  logFiles: string[];
  updateInstallers: string[];
  failedReads: FailedRead[];
}

export type SeenKind = EntryKind | 'unchecked';

export interface PlanEntry {
  path: string;
  bucket: string;
  reason: string;
  seen: SeenKind;
  checkError?: string;
  onlyFile?: boolean;
  onlyIfEmpty?: boolean;
  marker?: { file: string; id: string };
  installId?: string;
  role?: PathRole;
  /** Removes install or model data: run in the first pass. */
  firstPass?: boolean;
}

export interface Guard {
  protectedPaths: string[];
  keptPaths: string[];
  allowedRoots: string[];
  linksAllowedAtOrAbove: string[];
}

export interface CleanupPlan {
  entries: PlanEntry[];
  guard: Guard;
  namedKeptPaths: { path: string; role: PathRole }[];
  /** Set for the restricted plan: one per unreadable state file. */
  notes: string[];
}

export interface CleanupPolicy {
  /** Whether the benchmarks folder goes with the input and output option (else it is always kept). */
  benchmarksWithInputOutput: boolean;
  /** Whether the partial-download folders go with every cleanup. */
  partialDownloadsAlways: boolean;
}

export type Outcome = 'removed' | 'emptied' | 'absent' | 'not-empty' | 'refused' | 'failed';
export const OUTCOMES: readonly Outcome[] = [
  'removed',
  'emptied',
  'absent',
  'not-empty',
  'refused',
  'failed',
];

export interface CleanupResult {
  entry: PlanEntry;
  outcome: Outcome;
  detail?: string;
  /** A failure that changed nothing on disk. */
  untouched?: boolean;
}
