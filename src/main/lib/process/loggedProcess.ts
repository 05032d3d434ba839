// Short external programs whose output the user watches live: every chunk of both streams goes to the caller's
// sender as it arrives and is kept, and a failed run becomes a message that ends with the last lines printed.
// A run never rejects; the caller decides what counts as a failure (as a rule a non-zero exit code).
import { errorText } from '#shared/errors.js';
import { runProcess } from './runProcess.js';

export interface LoggedProcessResult {
  /** 1 when the program ended without a code (killed by a signal) or could not be started. */
  exitCode: number;
  stdout: string;
  stderr: string;
  /** The signal that ended the program, else null. */
  signal: string | null;
}

export interface LoggedProcessOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Receives every piece of output of both streams in arrival order. */
  sendOutput: (text: string) => void;
}

/** What was run, named in a failure message that has no output to show. */
export interface ProcessErrorContext {
  /** The interpreter. */
  cmd?: string;
  script?: string;
}

export const DEFAULT_TAIL_LINES = 20;

export async function runLoggedProcess(
  command: string,
  args: readonly string[],
  options: LoggedProcessOptions,
): Promise<LoggedProcessResult> {
  // A failing sender must not throw inside the stream handlers.
  const send = (text: string): void => {
    try {
      options.sendOutput(text);
    } catch (err) {
      console.warn('[process] an output receiver failed:', errorText(err));
    }
  };
  const run = await runProcess(command, args, { cwd: options.cwd, env: options.env, onOutput: send });
  if (run.spawnError) {
    const message = errorText(run.spawnError);
    send(`Error: ${message}\n`);
    return { exitCode: 1, stdout: '', stderr: message, signal: null };
  }
  return { exitCode: run.exitCode ?? 1, stdout: run.stdout, stderr: run.stderr, signal: run.signal };
}

/** The last lines of a text, trimmed first; a blank text gives the empty text. */
export function tailOutput(output: string, lines = DEFAULT_TAIL_LINES): string {
  const trimmed = output.trim();
  if (!trimmed) return '';
  return trimmed.split('\n').slice(-lines).join('\n');
}

/** The prefix, a blank line and the output's tail; the prefix alone when the output is blank. */
export function withOutputTail(prefix: string, output: string, lines = DEFAULT_TAIL_LINES): string {
  const tail = tailOutput(output, lines);
  return tail ? `${prefix}\n\n${tail}` : prefix;
}

function contextLines(context?: ProcessErrorContext): string {
  if (!context) return '';
  return `\n${context.cmd ? `python: ${context.cmd}` : ''}${context.script ? `\nscript: ${context.script}` : ''}`;
}

/** The message of a failed run: the tail of stderr (else stdout), or what ended a run that printed nothing. */
export function formatProcessError(
  prefix: string,
  result: Pick<LoggedProcessResult, 'stdout' | 'stderr' | 'signal'>,
  context?: ProcessErrorContext,
): string {
  const detail = tailOutput(result.stderr) || tailOutput(result.stdout);
  if (detail) return `${prefix}\n\n${detail}`;
  const reason = result.signal
    ? `Process was killed by signal ${result.signal}.`
    : 'Process produced no output.';
  return `${prefix}\n\n${reason}${contextLines(context)}`;
}
