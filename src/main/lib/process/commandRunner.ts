// The command runner that probes and audits take as a parameter, so tests can feed captured outputs.
import { runProcess } from './runProcess.js';

export interface CommandResult {
  /** Null when the program could not start, timed out or was killed. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
  spawnError?: Error;
}

export type CommandRunner = (
  cmd: string,
  args: readonly string[],
  opts?: { timeoutMs?: number; env?: NodeJS.ProcessEnv },
) => Promise<CommandResult>;

/** Runs the program with an argument array and collects its output; never rejects. */
export const defaultRunner: CommandRunner = async (cmd, args, opts = {}) => {
  const r = await runProcess(cmd, args, { timeoutMs: opts.timeoutMs, env: opts.env });
  return {
    exitCode: r.exitCode,
    stdout: r.stdout,
    stderr: r.stderr,
    timedOut: r.timedOut,
    spawnError: r.spawnError,
  };
};
