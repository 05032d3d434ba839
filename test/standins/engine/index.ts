// Starts the engine-program stand-in (main.py beside this file) as a real child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ENGINE_STANDIN_SCRIPT = fileURLToPath(new URL('./main.py', import.meta.url));

export type EngineStandinMode =
  | 'port-in-use'
  | 'crash'
  | 'silent'
  | 'never-listens'
  | 'restart'
  | 'survivor'
  | 'stranger-survivor'
  | 'ignore-sigterm'
  | 'db-locked'
  | 'assets-in-use'
  | 'hold-db-lock';

export interface EngineStandinOptions {
  /** Engine arguments; `--port 0` lets the stand-in pick a free port and print it. */
  args?: string[];
  mode?: EngineStandinMode;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface EngineStandin {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match in stdout or stderr, rejects when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the port from the "To see the GUI go to:" line. */
  waitForPort(timeoutMs?: number): Promise<number>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the process group (SIGKILL) and waits for the exit. */
  stop(): Promise<void>;
}

const running = new Set<EngineStandin>();

/** Environment that selects the stand-in's failure mode. */
export function engineStandinEnv(mode?: EngineStandinMode): NodeJS.ProcessEnv {
  return mode ? { KELVO_ENGINE_STANDIN_MODE: mode } : {};
}

export function startEngineStandin(opts: EngineStandinOptions = {}): EngineStandin {
  const child = spawn('python3', ['-u', ENGINE_STANDIN_SCRIPT, ...(opts.args ?? ['--port', '0'])], {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env, ...engineStandinEnv(opts.mode) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (c: string) => {
    out += c;
    listeners.forEach((l) => l());
  });
  child.stderr!.setEncoding('utf8').on('data', (c: string) => {
    err += c;
    listeners.forEach((l) => l());
  });
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => {
      ended = true;
      listeners.forEach((l) => l());
      resolve({ code, signal });
    });
  });

  const waitFor = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = out.match(pattern) ?? err.match(pattern);
        if (m) done(() => resolve(m));
        else if (ended) done(() => reject(new Error(`engine stand-in ended before ${pattern}: ${err}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      const done = (f: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        f();
      };
      listeners.add(check);
      check();
    });

  const standin: EngineStandin = {
    child,
    stdout: () => out,
    stderr: () => err,
    waitFor,
    waitForPort: async (t) => Number((await waitFor(/To see the GUI go to: http:\/\/[\d.]+:(\d+)/, t))[1]),
    exited,
    async stop() {
      running.delete(standin);
      if (!ended && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch (e) {
          console.warn('[standin] engine kill failed:', e);
        }
      }
      await exited;
    },
  };
  running.add(standin);
  return standin;
}

export async function stopAllEngineStandins(): Promise<void> {
  await Promise.all([...running].map((s) => s.stop()));
}
