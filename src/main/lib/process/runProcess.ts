// One child run with an argument array: output collected (and optionally streamed), an optional time-out and
// abort signal, the whole process tree killed on either. Never rejects.
import { spawn, type ChildProcess } from 'node:child_process';
import { killProcTree } from './killProcTree.js';
import { errorText } from '#shared/errors.js';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Receives every output chunk as it arrives. */
  onOutput?: (text: string) => void;
  /** Called once when the time-out fires, before the kill; its text is appended to stderr. */
  timeoutText?: (timeoutMs: number) => string;
  /** Receives the child right after the start; an exception of the hook is ignored. */
  onSpawn?: (child: ChildProcess) => void;
  /** Keep stdout and stderr in the outcome (default true). */
  collect?: boolean;
  /** Kills the run once stdout and stderr together pass this many bytes; the outcome then has `overflow`. */
  maxOutputBytes?: number;
}

export interface RunOutcome {
  /** The numeric exit code, or null when the process was killed by a signal, timed out or never started. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  aborted: boolean;
  /** The start error (missing program and the like). */
  spawnError?: Error;
  /** True when the output limit was passed and the run was killed. */
  overflow?: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a program; resolves once, after close, a start error or a time-out. */
export function runProcess(
  command: string,
  args: readonly string[],
  opts: RunOptions = {},
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    let aborted = false;
    let timer: NodeJS.Timeout | undefined;
    let outputBytes = 0;
    let overflow = false;
    const collect = opts.collect !== false;

    const child = (() => {
      try {
        return spawn(command, [...args], {
          cwd: opts.cwd,
          env: opts.env ?? process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: process.platform !== 'win32',
        });
      } catch (err) {
        return err as Error;
      }
    })();

    const finish = (outcome: Omit<RunOutcome, 'stdout' | 'stderr' | 'timedOut' | 'aborted'>): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({ ...outcome, timedOut, aborted, stdout, stderr, ...(overflow ? { overflow } : {}) });
    };

    if (child instanceof Error) {
      finish({ exitCode: null, signal: null, spawnError: child });
      return;
    }

    const onAbort = (): void => {
      aborted = true;
      killProcTree(child);
    };

    try {
      opts.onSpawn?.(child);
    } catch (err) {
      console.warn('[process] spawn hook failed:', errorText(err));
    }

    const countOutput = (chunk: string): void => {
      if (opts.maxOutputBytes === undefined || overflow) return;
      outputBytes += Buffer.byteLength(chunk);
      if (outputBytes > opts.maxOutputBytes) {
        overflow = true;
        killProcTree(child);
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (collect) stdout += chunk;
      countOutput(chunk);
      opts.onOutput?.(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (collect) stderr += chunk;
      countOutput(chunk);
      opts.onOutput?.(chunk);
    });
    child.on('error', (err) => finish({ exitCode: null, signal: null, spawnError: err }));
    child.on('close', (code, signal) => finish({ exitCode: code, signal }));

    if (opts.timeoutMs !== undefined && opts.timeoutMs > 0) {
      const ms = opts.timeoutMs;
      timer = setTimeout(() => {
        if (settled) return;
        timedOut = true;
        if (opts.timeoutText) {
          const text = opts.timeoutText(ms);
          stderr += text;
          opts.onOutput?.(text);
        }
        killProcTree(child);
        finish({ exitCode: null, signal: null });
      }, ms);
    }
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}
