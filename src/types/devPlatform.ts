// A workspace's build catalog as the pages see it: one row per Build of the builder service, with its state on
// this machine and the release targets that suit it.

/** Whether a Build can be installed here: a release with a compatible artifact, none, another machine's, newer. */
export type DevPlatformBuildState = 'installable' | 'no-build' | 'platform-mismatch' | 'update-available';

/** One compatible artifact of a Build's release, best first; only the first is `recommended`. */
export interface DevPlatformBuildTarget {
  artifactId: string;
  releaseVersion: number;
  os: 'windows' | 'mac' | 'linux';
  gpu: 'nvidia' | 'amd' | 'cpu' | 'mps';
  accelVariant?: string;
  recommended: boolean;
}

/** One row of the build catalog. */
export interface DevPlatformBuild {
  id: string;
  name: string;
  description?: string;
  createdBy?: string;
  updatedAt?: string;
  numModels?: number;
  numAllowedModels?: number;
  numCustomNodes?: number;
  sizeBytes?: number;
  /** Display name of `createdBy`. */
  creatorName?: string;
  /** Number of the latest finished release, in decimal. */
  version?: string;
  vadaverVersion?: string;
  finishedAt?: string;
  state: DevPlatformBuildState;
  /** Release number installed on this machine, when installed. */
  installedVersion?: number;
  blockedReason?: 'buildInProgress' | 'buildFailed' | 'noArtifactForMachine';
  targetOs?: string[];
  releaseTargets?: DevPlatformBuildTarget[];
}
