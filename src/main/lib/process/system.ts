// What process supervision reads the machine through: the platform, the command runner for ps, lsof, PowerShell
// and taskkill, the Linux process folder, this process's own ids (and its parent's), and the clocks. Waits and budgets run on the
// monotonic clock; ages of records on the wall clock. Tests pass a partial system to any reader or kill.
import { defaultRunner, type CommandRunner } from './commandRunner.js';

export interface Clock {
  /** Milliseconds on a clock that never steps. */
  monotonic(): number;
  /** Milliseconds since 1970 UTC. */
  wall(): number;
  /** Resolves after `ms`, or as soon as the signal aborts; the timer never keeps the application running. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface ProcSystem {
  platform: NodeJS.Platform;
  run: CommandRunner;
  /** The Linux process folder. */
  procDir: string;
  /** This application's pid. */
  pid: number;
  /** This application's parent's pid. */
  ppid: number;
  clock: Clock;
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    timer.unref();
    signal?.addEventListener('abort', done, { once: true });
  });
}

export const systemClock: Clock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  delay,
};

export function procSystem(over: Partial<ProcSystem> = {}): ProcSystem {
  return {
    platform: process.platform,
    run: defaultRunner,
    procDir: '/proc',
    pid: process.pid,
    ppid: process.ppid,
    clock: systemClock,
    ...over,
  };
}

/** A positive whole number. */
export function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}
