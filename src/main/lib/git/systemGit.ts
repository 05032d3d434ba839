// The system git back end: the `git` program on the search path, run with output streamed or collected, and
// whether it is there at all (asked once per run).
import { onResetForTests } from '#shared/testReset.js';
import { runProcess, type RunOutcome } from '../process/runProcess.js';
import { gitDeps, type GitRunner, type ProcessResult, type SendOutput } from './backendDeps.js';

onResetForTests(resetForTests);

const GIT_VERSION_TIMEOUT_MS = 10_000;

let systemGitProbe: Promise<boolean> | undefined;

export function resetForTests(): void {
  systemGitProbe = undefined;
}

export async function spawnStreamed(
  command: string,
  args: string[],
  sendOutput: SendOutput,
  opts: { cwd?: string; signal?: AbortSignal } = {},
): Promise<ProcessResult> {
  if (opts.signal?.aborted) return { exitCode: 1, stdout: '', stderr: '' };
  const outcome = await runProcess(command, args, {
    cwd: opts.cwd,
    signal: opts.signal,
    onOutput: sendOutput,
  });
  if (outcome.spawnError) {
    sendOutput(outcome.spawnError.message);
    return { exitCode: 1, stdout: outcome.stdout, stderr: outcome.stderr + outcome.spawnError.message };
  }
  return { exitCode: outcome.exitCode ?? 1, stdout: outcome.stdout, stderr: outcome.stderr };
}

export function makeRunGit(repoPath: string, sendOutput: SendOutput, signal?: AbortSignal): GitRunner {
  return (args) => spawnStreamed(gitDeps().gitCommand, args, sendOutput, { cwd: repoPath, signal });
}

/** One short system-git run with output collected; the raw outcome, for callers that tell signals apart. */
export function runSystemGit(
  args: string[],
  opts: { cwd?: string; timeoutMs?: number } = {},
): Promise<RunOutcome> {
  return runProcess(gitDeps().gitCommand, args, { cwd: opts.cwd, timeoutMs: opts.timeoutMs });
}

export function isSystemGitAvailable(): Promise<boolean> {
  systemGitProbe ??= runProcess(gitDeps().gitCommand, ['--version'], {
    timeoutMs: GIT_VERSION_TIMEOUT_MS,
  }).then((outcome) => outcome.exitCode === 0);
  return systemGitProbe;
}
