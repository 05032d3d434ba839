// What the git back ends stand on: the platform facts, the environment, the system git program, the macOS repair
// tools and the short time-outs, replaceable as a whole or in part (tests shorten the time-outs and swap git), and
// the result types both back ends answer with.
import { codesignBinaries, removeQuarantine } from '../../sources/standalone/macRepair.js';
import { onResetForTests } from '#shared/testReset.js';

onResetForTests(resetForTests);

export interface ProcessResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type SendOutput = (text: string) => void;
export type GitRunner = (args: string[]) => Promise<ProcessResult>;

export const PYGIT2_MAX_FAILURES = 3;
export const LOCAL_GIT_TIMEOUT_MS = 5_000;
export const REMOTE_GIT_TIMEOUT_MS = 15_000;
export const PYGIT2_PROBE_TIMEOUT_MS = 20_000;
export const PYGIT2_LONG_TIMEOUT_MS = 30 * 60_000;
export const MERGE_BASE_NONE = 5;
export const HAS_COMMIT_ABSENT = 3;

/** Each step logs its own failures and answers false when some of it failed. */
export interface MacRepairTools {
  removeQuarantine(dir: string, log: (msg: string) => void): Promise<boolean>;
  codesignBinaries(dir: string, log: (msg: string) => void): Promise<boolean>;
}

export interface GitBackendDeps {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  /** The system git program. */
  gitCommand: string;
  macRepair: MacRepairTools;
  /** Time-outs of the short operations (tests shorten them). */
  localTimeoutMs: number;
  remoteTimeoutMs: number;
}

const shippedMacRepair: MacRepairTools = {
  removeQuarantine: (dir, log) => removeQuarantine(dir, log, { platform: gitDeps().platform }),
  codesignBinaries: (dir, log) => codesignBinaries(dir, log, { platform: gitDeps().platform }),
};

const defaultDeps = (): GitBackendDeps => ({
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  gitCommand: 'git',
  macRepair: shippedMacRepair,
  localTimeoutMs: LOCAL_GIT_TIMEOUT_MS,
  remoteTimeoutMs: REMOTE_GIT_TIMEOUT_MS,
});

let deps: GitBackendDeps = defaultDeps();

export function gitDeps(): GitBackendDeps {
  return deps;
}

export function setGitBackendDeps(next: Partial<GitBackendDeps>): void {
  deps = { ...deps, ...next };
}

export function getGitCommand(): string {
  return deps.gitCommand;
}

export function getShortTimeouts(): { localMs: number; remoteMs: number } {
  return { localMs: deps.localTimeoutMs, remoteMs: deps.remoteTimeoutMs };
}

export function resetForTests(): void {
  deps = defaultDeps();
}
