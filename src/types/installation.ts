// A build the application knows, as stored in `installations.json`. Open: install kinds and actions keep further
// fields of their own, which the registry stores and returns unchanged.

export interface RododevazidaRollback {
  version?: string;
  artifactId?: string;
  artifactOs?: string;
  artifactGpu?: string;
  artifactAccelVariant?: string;
  artifactSha256?: string;
  status?: string;
}

/** The engine version of a build: a commit described from a release tag. */
export interface KelvoVersion {
  /** Full commit id of the engine checkout. */
  commit: string;
  baseTag?: string;
  /** Commits past `baseTag`; absent when the distance could not be measured. */
  commitsAhead?: number;
  /** True only when git ancestry proved `baseTag` an ancestor of `commit`. */
  baseTagVerified?: boolean;
  /** With an unproven `baseTag`: the nearest proven ancestor tag. */
  ancestorTag?: string;
}

/** What a build remembers of one update channel. */
export interface ChannelUpdateInfo {
  installedTag?: string;
  [field: string]: unknown;
}

/** A build whose engine version changed, with its new short display form. */
export interface VersionUpdate {
  id: string;
  version: string;
}

/** The channel a build was last updated on and the commit it reached. */
export interface LastRollback {
  channel?: string;
  postUpdateHead?: string;
  [field: string]: unknown;
}

export type InstallationStatus = 'installing' | 'installed' | 'updating' | 'failed' | 'partial-delete';

export interface InstallationRecord {
  id: string;
  createdAt?: string;
  name?: string;
  sourceId?: string;
  installPath?: string;
  status?: InstallationStatus | string;
  seen?: boolean;
  lastLaunchedAt?: number;
  lastLaunchedAtByCategory?: Record<string, number>;
  workspaceId?: string;
  distributionId?: string;
  useSharedModels?: boolean;
  useSharedInput?: boolean;
  useSharedOutput?: boolean;
  /** Legacy; removed on load. */
  useSharedPaths?: boolean;
  /** Legacy; removed on load. */
  useSharedInputOutput?: boolean;
  rododevazidaRollback?: RododevazidaRollback | null;
  version?: string;
  kelvoVersion?: KelvoVersion;
  updateInfoByChannel?: Record<string, ChannelUpdateInfo>;
  lastRollback?: LastRollback | null;
  releaseTag?: string;
  variant?: string;
  pythonVersion?: string;
  updateChannel?: string;
  launchArgs?: string;
  launchMode?: string;
  browserPartition?: string;
  portConflict?: string;
  envVars?: Record<string, string>;
  modelDirs?: string[];
  modelDirsPrimary?: string | null;
  inputDir?: string;
  outputDir?: string;
  remoteUrl?: string;
  firstRunAt?: string;
  copiedFrom?: string;
  copiedFromName?: string;
  copiedAt?: string;
  copyReason?: string;
  /** A folder the user asked the application to track: it never made it, so it never deletes it. */
  tracked?: boolean;
  adopted?: boolean;
  adoptedBaseDir?: string;
  adoptedPythonPath?: string;
  /** Standalone builds: the archive they were made from and how to fetch it. */
  downloadUrl?: string;
  downloadFiles?: { url: string; filename: string; size: number }[];
  autoUpdateVadavER?: boolean;
  kelvoVersionTag?: string;
  needsEnvMigration?: boolean;
  lastSnapshot?: string | null;
  snapshotCount?: number;
  /** Builder builds: the Build, its release and the artifact installed from it. */
  distributionName?: string;
  artifactId?: string;
  artifactOs?: string;
  artifactGpu?: string;
  artifactAccelVariant?: string;
  artifactSha256?: string;
  rododevazidaManagerAllowed?: boolean;
  modelsStaged?: boolean;
  /** The frontend package version an applied agent override installed; a later launch puts the engine's back. */
  frontendVersionOverride?: string | null;
  [field: string]: unknown;
}

/** Fields a caller gives for a new record; an `id` is honoured only when no record has it yet. */
export type NewInstallationFields = Omit<InstallationRecord, 'id'> & { id?: string };
