// A command runner that answers with captured outputs of tools this machine lacks (PowerShell, macOS ps and
// lsof, netstat, taskkill) and records every call with its environment.
import type { CommandResult, CommandRunner } from '../../src/main/lib/process/commandRunner.js';

export interface RunnerCall {
  cmd: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export type CapturedAnswer = Partial<CommandResult> | string | undefined;

export interface CapturedRunner {
  run: CommandRunner;
  calls: RunnerCall[];
}

/** `answer` gets each call; a string is stdout with exit 0, undefined is a failed run (exit 1). */
export function capturedRunner(answer: (cmd: string, args: string[]) => CapturedAnswer): CapturedRunner {
  const calls: RunnerCall[] = [];
  const run: CommandRunner = async (cmd, args, opts) => {
    calls.push({ cmd, args: [...args], env: opts?.env });
    const a = answer(cmd, [...args]);
    if (a === undefined) return { exitCode: 1, stdout: '', stderr: 'failed' };
    if (typeof a === 'string') return { exitCode: 0, stdout: a, stderr: '' };
    return { exitCode: 0, stdout: '', stderr: '', ...a };
  };
  return { run, calls };
}
