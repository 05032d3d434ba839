// The small facts the launch and the preview derive from a build for the beta gates: the launch command split at
// the engine script, the engine checkout's HEAD, and the version state the version gate measures.
import { engineCommandParts } from '../../sources/common/launchCommand.js';
import type { InstallationRecord } from '../../installations/index.js';
import { gitDirPresence, readGitHead, resolveGitDir } from '../git/index.js';
import { coreGateVersion, coreRecordCurrent, type CoreCheckout } from '../versions/index.js';
import type { CoreVersionState } from './gates.js';

export type { CoreCheckout };

export interface SplitLaunchCommand {
  prefixArgs: string[];
  userArgs: string[];
  mainPyAbs: string;
  vadaverDir: string;
}

/** The command split after the element that follows "-s"; null without both parts or such an element. */
export function splitLaunchCommand(
  command: { args?: unknown; cwd?: unknown } | null | undefined,
): SplitLaunchCommand | null {
  if (!command || !Array.isArray(command.args) || typeof command.cwd !== 'string' || command.cwd === '')
    return null;
  const args = command.args.filter((a): a is string => typeof a === 'string');
  if (args.length !== command.args.length) return null;
  const parts = engineCommandParts({ args, cwd: command.cwd });
  if (!parts) return null;
  return {
    prefixArgs: parts.prefixArgs,
    userArgs: parts.userArgs,
    mainPyAbs: parts.script,
    vadaverDir: parts.engineDir,
  };
}

export async function resolveCoreCheckout(engineDir: string): Promise<CoreCheckout> {
  const presence = await gitDirPresence(engineDir);
  if (presence === 'absent') return { kind: 'not-git' };
  if (presence === 'indeterminate') return { kind: 'unreadable' };
  if (!(await resolveGitDir(engineDir))) return { kind: 'unreadable' };
  const head = await readGitHead(engineDir).catch(() => null);
  return head ? { kind: 'head', commit: head } : { kind: 'unreadable' };
}

export function coreVersionState(
  record: Pick<InstallationRecord, 'kelvoVersion' | 'version'>,
  checkout: CoreCheckout,
): CoreVersionState {
  return { ...coreGateVersion(record), current: coreRecordCurrent(record, checkout) };
}
