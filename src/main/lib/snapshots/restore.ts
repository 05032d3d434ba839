// Bringing a build back to a snapshot's engine commit, and the record fields written after a restore. The package
// half is restorePackages.ts, the custom nodes and the requirements repair restoreNodes.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelUpdateInfo, KelvoVersion, LastRollback } from '#types/installation.js';
import { ENGINE_DIR } from '../../sources/standalone/standalonePaths.js';
import { gitFetchAndCheckout, readGitHead, type ProcessResult } from '../git/index.js';
import { tailOutput } from '../process/loggedProcess.js';
import { formatKelvoVersion } from '../versions/version.js';
import type { EngineRestoreResult, Snapshot } from './types.js';

type SendOutput = (text: string) => void;

/**
 * Lowercase hex of 7 to 40 digits, anchored at both ends, so a value beginning with a dash cannot
 * reach git as an option.
 */
const SNAPSHOT_COMMIT_RE = /^[0-9a-f]{7,40}$/;

/** The stderr of a run, else its stdout, trimmed, its last 20 lines. */
export function runDetail(result: Pick<ProcessResult, 'stdout' | 'stderr'>): string {
  return tailOutput(result.stderr) || tailOutput(result.stdout);
}

/** "<action> failed (exit <code>)", then ":" and the run's detail on the next line when it has any. */
export function gitFailureMessage(action: string, result: ProcessResult): string {
  const detail = runDetail(result);
  return `${action} failed (exit ${result.exitCode})${detail ? `:\n${detail}` : ''}`;
}

/**
 * Resolves with an error in the result for a malformed commit, a missing .git or a failed
 * checkout; changed is true only after git has exited with 0.
 */
export async function restoreVadavERVersion(
  installPath: string,
  targetSnapshot: Pick<Snapshot, 'vadaver'>,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<EngineRestoreResult> {
  const commit = targetSnapshot.vadaver?.commit;
  if (!commit) return { changed: false, commit: null };
  if (typeof commit !== 'string' || !SNAPSHOT_COMMIT_RE.test(commit)) {
    return { changed: false, commit: null, error: 'Invalid commit hash in snapshot' };
  }
  const engineDir = path.join(installPath, ENGINE_DIR);
  const head = await readGitHead(engineDir);
  // A prefix match in either direction counts as equal, since either hash may be abbreviated: a
  // recorded abc1234 matches a HEAD of abc1234ffff. No fetch happens then, and the HEAD just read
  // is returned.
  if (head && (head.startsWith(commit) || commit.startsWith(head))) return { changed: false, commit: head };
  // Sends the message to the output and also puts it in the result. The commit reported is the
  // HEAD read before the checkout, or null if there was none.
  const fail = (message: string): EngineRestoreResult => {
    sendOutput(`⚠ ${message}\n`);
    return { changed: false, commit: head, error: message };
  };
  if (!fs.existsSync(path.join(engineDir, '.git'))) {
    return fail('VadavER .git directory not found — cannot restore version');
  }
  sendOutput(`Checking out VadavER commit ${commit.slice(0, 7)}…\n`);
  const run = await gitFetchAndCheckout(engineDir, commit, sendOutput, signal);
  if (run.exitCode !== 0) {
    const detail = runDetail(run);
    return fail(`git checkout failed with exit code ${run.exitCode}${detail ? `:\n${detail}` : ''}`);
  }
  // HEAD is read again so that the result has the hash git ended on, even if the snapshot held a
  // short one.
  return { changed: true, commit: await readGitHead(engineDir) };
}

export interface PostRestoreState {
  [field: string]: unknown;
  updateChannel: string;
  kelvoVersion?: KelvoVersion;
  lastRollback: LastRollback;
  updateInfoByChannel: Record<string, ChannelUpdateInfo>;
}

export function buildPostRestoreState(
  targetSnapshot: Pick<Snapshot, 'vadaver' | 'updateChannel'>,
  engineResult: EngineRestoreResult,
  existingUpdateInfo?: Record<string, ChannelUpdateInfo>,
  currentKelvoVersion?: KelvoVersion,
): PostRestoreState {
  const channel = targetSnapshot.updateChannel || 'stable';
  // The engine result's commit comes first, then the snapshot's; it is null when neither has one.
  const head = engineResult.commit ?? targetSnapshot.vadaver?.commit ?? null;
  const engine = targetSnapshot.vadaver;
  // After an error, or without a head, the version passed in is kept. Otherwise a new one is built
  // from the head, and baseTag and commitsAhead are added only if the snapshot defines them, so
  // neither key is present with the value undefined.
  const version: KelvoVersion | undefined =
    engineResult.error || !head
      ? currentKelvoVersion
      : {
          commit: head,
          ...(engine?.baseTag !== undefined ? { baseTag: engine.baseTag } : {}),
          ...(engine?.commitsAhead !== undefined ? { commitsAhead: engine.commitsAhead } : {}),
        };
  // kelvoVersion is left out when no version is known, and the channel's tag becomes 'unknown'.
  // The existing entries are spread before the channel's own, so other channels are kept and this
  // one is replaced.
  return {
    updateChannel: channel,
    ...(version ? { kelvoVersion: version } : {}),
    lastRollback: {
      preUpdateHead: null,
      postUpdateHead: head ?? undefined,
      backupBranch: null,
      channel,
      updatedAt: Date.now(),
    },
    updateInfoByChannel: {
      ...(existingUpdateInfo ?? {}),
      [channel]: { installedTag: version ? formatKelvoVersion(version, 'short') : 'unknown' },
    },
  };
}

/** Fields of a build made from a snapshot: it stays on the snapshot's engine version. */
export function frozenSnapshotInstallOverrides(channel?: string): {
  autoUpdateVadavER: false;
  updateChannel?: 'latest' | 'stable';
} {
  if (channel === undefined) return { autoUpdateVadavER: false };
  // Anything but 'latest' maps to stable, so a tag such as v0.24.0 gives 'stable'.
  return { autoUpdateVadavER: false, updateChannel: channel === 'latest' ? 'latest' : 'stable' };
}
