// Sleep and wake of the system, for the Chromium shell's power monitor. The login manager announces both with its
// `PrepareForSleep` signal on the system bus; the system's `gdbus monitor`, run as a child that ends with this
// process however it ends, reports the signals of that name's owner only, so no other client of the bus can fake
// one. Where there is no bus, no login manager or
// no `gdbus`, a jump of the wall clock past the monotonic clock (which stands still while the system sleeps)
// stands for a sleep that just ended.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';

const LOGIN_MANAGER = 'org.freedesktop.login1';
const LOGIN_PATH = '/org/freedesktop/login1';
const SIGNAL =
  /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),\)$/;

/**
 * Runs `"$@"` so that it ends with this process: the shell waits for it and kills it once the pipe on the shell's
 * standard input closes (this process ended, by SIGKILL too, and the kernel closed its end) or the shell is told
 * to end; when the command ends by itself, so does the shell, with its status.
 */
const TIED_TO_PARENT = [
  'exec 3<&0',
  '"$@" 3<&- &',
  'c=$!',
  "trap 'kill $c 2>/dev/null; exit 143' TERM INT HUP",
  '{ read _ <&3; kill $c 2>/dev/null; } &',
  'r=$!',
  'exec 3<&-',
  'wait $c',
  's=$?',
  'kill $r 2>/dev/null',
  'exit $s',
].join('\n');

/** How often the clock is looked at, and the gap between the clocks that counts as a sleep. */
export const CLOCK_TICK_MS = 5_000;
export const CLOCK_JUMP_MS = 15_000;

export interface SleepClock {
  /** Wall-clock time in ms. */
  wall(): number;
  /** A clock that does not advance while the system sleeps, in ms. */
  monotonic(): number;
  /** Calls `tick` every `ms` until the answer is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: SleepClock = {
  wall: () => Date.now(),
  monotonic: () => performance.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface SleepWatchOptions {
  onSuspend(): void;
  onResume(): void;
  /** The bus to watch, as a D-Bus address; default the system bus. */
  busAddress?: string;
  /** The `gdbus` program; default the one on PATH. */
  gdbus?: string;
  clock?: SleepClock;
}

/**
 * Reports each sleep once and each wake once, from the bus while the login manager is on it, else from the clock.
 */
export class SleepWatch {
  private child: ChildProcess | null = null;
  private stopClock: (() => void) | null = null;
  /** The login manager owns its name on the watched bus: its signals are the source. */
  private busLive = false;
  private asleep = false;
  private last = { wall: 0, monotonic: 0 };
  private readonly clock: SleepClock;
  private readonly killOnExit = () => this.child?.kill();

  constructor(private readonly options: SleepWatchOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Whether the bus is the source now (else the clock is). */
  get fromBus(): boolean {
    return this.busLive;
  }

  start(): void {
    if (this.stopClock) return;
    this.last = { wall: this.clock.wall(), monotonic: this.clock.monotonic() };
    this.stopClock = this.clock.every(CLOCK_TICK_MS, () => this.tick());
    this.watchBus();
  }

  stop(): void {
    this.stopClock?.();
    this.stopClock = null;
    this.busLive = false;
    process.off('exit', this.killOnExit);
    const child = this.child;
    this.child = null;
    child?.kill();
    child?.stdin?.destroy();
  }

  private watchBus(): void {
    const bus = this.options.busAddress ? ['--address', this.options.busAddress] : ['--system'];
    let child: ChildProcess;
    try {
      const monitor = [
        this.options.gdbus ?? 'gdbus',
        'monitor',
        ...bus,
        '--dest',
        LOGIN_MANAGER,
        '--object-path',
        LOGIN_PATH,
      ];
      // Through the shell that ties it to this process, so no monitor outlives it.
      child = spawn('/bin/sh', ['-c', TIED_TO_PARENT, 'sh', ...monitor], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } catch {
      return;
    }
    this.child = child;
    process.on('exit', this.killOnExit);
    const gone = () => {
      if (this.child !== child) return;
      this.child = null;
      this.busLive = false;
      process.off('exit', this.killOnExit);
    };
    // No `gdbus`, or it could not reach the bus: the clock alone tells.
    child.once('error', gone);
    child.once('exit', gone);
    child.unref();
    (child.stdout as Socket).unref();
    (child.stdin as Socket).unref();
    child.stdin!.on('error', () => undefined);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (this.child === child) this.onLine(line.trim());
    });
  }

  private onLine(line: string): void {
    if (line === `The name ${LOGIN_MANAGER} does not have an owner`) {
      this.busLive = false;
      return;
    }
    if (line.startsWith(`The name ${LOGIN_MANAGER} is owned by `)) {
      this.busLive = true;
      return;
    }
    const m = SIGNAL.exec(line);
    if (!m) return;
    if (m[1] === 'true') this.suspend();
    else this.resume();
  }

  private tick(): void {
    const now = { wall: this.clock.wall(), monotonic: this.clock.monotonic() };
    const gap = now.wall - this.last.wall - (now.monotonic - this.last.monotonic);
    this.last = now;
    if (gap < CLOCK_JUMP_MS || this.busLive) return;
    this.suspend();
    this.resume();
  }

  private suspend(): void {
    if (this.asleep) return;
    this.asleep = true;
    this.options.onSuspend();
  }

  private resume(): void {
    if (!this.asleep) return;
    this.asleep = false;
    this.options.onResume();
  }
}
