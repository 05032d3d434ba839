/*
 * Checks the two sources `SleepWatch` draws on: a clock moved by hand, and `PrepareForSleep`
 * signals on a private bus. In both, the callbacks append to one `events` list, whose order and
 * length are the result. The bus tests wait for `fromBus` before they emit or count processes,
 * because the watch connects in the background. The last tests look in `/proc` to see that no
 * monitor process outlives its watch.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import {
  hasBusTools,
  ownName,
  startPrivateBus,
  type BusService,
  type PrivateBus,
} from '#test/support/privateBus.js';
import { CLOCK_JUMP_MS, CLOCK_TICK_MS, SleepWatch, type SleepClock } from './sleepWatch.js';

const LOGIN = 'org.freedesktop.login1';
const PATH = '/org/freedesktop/login1';
const IFACE = 'org.freedesktop.login1.Manager';

/**
 * Polls every 20 ms and throws after `ms`, so a condition that is not met fails here with its own
 * message.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The state letter and parent of a process from /proc, or null when it is gone. */
function processStat(pid: number): { state: string; ppid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or `)`, so the split
    // starts after the last one: `42 (a b) S 1 …` gives `S` and `1`.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid) };
  } catch {
    return null;
  }
}

/** A process that exists and is not a zombie waiting for a parent to reap it. */
const running = (pid: number): boolean => !['Z', 'X', undefined].includes(processStat(pid)?.state);

/** The running `gdbus monitor` processes of the bus at `address`. */
function monitorsOn(address: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      let args: string[];
      try {
        // Arguments in `cmdline` are separated by NUL bytes; the process may be gone since the
        // directory was listed, in which case the read throws and it is not counted.
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return false;
      }
      return args[0].endsWith('gdbus') && args[1] === 'monitor' && args.includes(address) && running(pid);
    });
}

/** A clock that moves only when told: `advance` moves it and runs the watch's timer once. */
function fakeClock(): { seam: SleepClock; advance(awake: number, asleep?: number): void } {
  let tick: (() => void) | null = null;
  let wall = 1_000_000;
  let monotonic = 500;
  return {
    seam: {
      wall: () => wall,
      monotonic: () => monotonic,
      every: (ms, fn) => {
        // Pins the interval the watch asks for, since `advance` runs the timer whatever time has
        // passed.
        expect(ms).toBe(CLOCK_TICK_MS);
        tick = fn;
        return () => (tick = null);
      },
    },
    /** Both clocks advance by `awake` ms; the wall clock by `asleep` ms more. */
    advance(awake, asleep = 0) {
      // Both clocks move before the tick, so the watch sees the whole step at once: `advance(1000,
      // 200)` leaves the wall clock 200 ms further ahead of the monotonic one.
      monotonic += awake;
      wall += awake + asleep;
      tick?.();
    },
  };
}

function watchWith(options: Partial<ConstructorParameters<typeof SleepWatch>[0]>) {
  const events: string[] = [];
  const watch = new SleepWatch({
    onSuspend: () => events.push('suspend'),
    onResume: () => events.push('resume'),
    ...options,
  });
  return { watch, events };
}

/**
 * Kept outside the tests so that a watch is stopped even when an expectation throws first.
 */
let current: SleepWatch | null = null;
afterEach(() => {
  current?.stop();
  current = null;
});

describe('sleep and wake from the clock, where there is no bus', () => {
  it.each([
    ['no gdbus', { gdbus: '/nonexistent/gdbus' }],
    ['no bus at the address', { busAddress: 'unix:path=/nonexistent/bus-socket' }],
  ])(
    '%s: a jump of the wall clock is one sleep and one wake; drift and a clock set back are none',
    async (_name, options) => {
      const clock = fakeClock();
      const { watch, events } = watchWith({ ...options, clock: clock.seam });
      current = watch;
      watch.start();
      // Let the child fail first.
      await new Promise((r) => setTimeout(r, 300));
      // The wall clock gains 200 ms here and loses 60 s in the next step; neither may count as
      // sleep.
      clock.advance(CLOCK_TICK_MS, 200);
      clock.advance(CLOCK_TICK_MS, -60_000);
      expect(events).toEqual([]);
      // The wall clock's lead since the start is now `CLOCK_JUMP_MS` - 58,800 ms, short of a jump,
      // so the sleep is only seen by comparing with the previous tick.
      clock.advance(CLOCK_TICK_MS, CLOCK_JUMP_MS + 1_000);
      expect(events).toEqual(['suspend', 'resume']);
      // An ordinary tick after the wake must not report the same jump again.
      clock.advance(CLOCK_TICK_MS);
      expect(events).toEqual(['suspend', 'resume']);
      expect(watch.fromBus).toBe(false);
    },
  );
});

describe.skipIf(!hasBusTools())('sleep and wake from the login manager on the bus', () => {
  let bus: PrivateBus;
  let login: BusService | null = null;

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    // `bus` is unset when `beforeAll` failed.
    await bus?.stop();
  });
  afterEach(() => {
    login?.close();
    login = null;
  });

  it('PrepareForSleep from the login manager is a sleep, then a wake, each told once; the clock stays silent', async () => {
    const clock = fakeClock();
    const { watch, events } = watchWith({ busAddress: bus.address, clock: clock.seam });
    current = watch;
    watch.start();
    login = await ownName(bus.address, LOGIN);
    // A signal sent before the watch is listening would be lost, as the bus does not keep signals
    // for later subscribers.
    await until(() => watch.fromBus);
    await login.emit(PATH, IFACE, 'PrepareForSleep', true);
    await until(() => events.length === 1);
    // A second `true` while already asleep, and the clock step after it, must add nothing to
    // `events`.
    await login.emit(PATH, IFACE, 'PrepareForSleep', true);
    clock.advance(CLOCK_TICK_MS, 120_000);
    await login.emit(PATH, IFACE, 'PrepareForSleep', false);
    await until(() => events.length === 2);
    await login.emit(PATH, IFACE, 'PrepareForSleep', false);
    // Something that must not happen cannot be polled for, so a fixed wait gives a surplus event
    // time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual(['suspend', 'resume']);
  });

  it('the same signal from a client that does not own the name is ignored; the clock takes over when the name goes', async () => {
    const clock = fakeClock();
    const { watch, events } = watchWith({ busAddress: bus.address, clock: clock.seam });
    current = watch;
    watch.start();
    login = await ownName(bus.address, LOGIN);
    await until(() => watch.fromBus);
    const forged = spawnSync('gdbus', [
      'emit',
      '--address',
      bus.address,
      '--object-path',
      PATH,
      '--signal',
      `${IFACE}.PrepareForSleep`,
      'true',
    ]);
    // Shows the signal really went out, so the empty `events` below is not just a failed send.
    expect(forged.status).toBe(0);
    // The reverse case: the right sender, but another signal name.
    await login.emit(PATH, IFACE, 'Other', true);
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual([]);
    login.close();
    login = null;
    // The clock may only be moved once the watch has let go of the bus; before that a jump is not
    // reported.
    await until(() => !watch.fromBus);
    clock.advance(CLOCK_TICK_MS, CLOCK_JUMP_MS * 2);
    expect(events).toEqual(['suspend', 'resume']);
  });

  it('stop ends the monitor', async () => {
    const { watch } = watchWith({ busAddress: bus.address });
    watch.start();
    login = await ownName(bus.address, LOGIN);
    await until(() => watch.fromBus);
    // The pid is read through a cast and before `stop`, while the child is still there to ask.
    const pid = (watch as unknown as { child: { pid: number } }).child.pid;
    const monitors = monitorsOn(bus.address);
    // Without this, an empty list would let the final check pass without having followed a
    // monitor.
    expect(monitors).toHaveLength(1);
    watch.stop();
    await until(() => ![pid, ...monitors].some(running));
  });

  it.runIf(process.platform === 'linux')(
    'a SIGKILL of the process that runs the watch ends its monitor',
    async () => {
      // Here the name is owned before the watch starts, the reverse of the tests above.
      login = await ownName(bus.address, LOGIN);
      const module = fileURLToPath(new URL('./sleepWatch.ts', import.meta.url));
      // The watch runs in a process of its own because SIGKILL leaves no chance for exit handlers
      // or `stop`. The script prints the child's pid once `fromBus` is true, and its last interval
      // keeps it alive until it is killed.
      const parent = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `const { SleepWatch } = await import(${JSON.stringify(module)});
        const watch = new SleepWatch({ onSuspend() {}, onResume() {}, busAddress: ${JSON.stringify(bus.address)} });
        watch.start();
        const live = setInterval(() => {
          if (!watch.fromBus) return;
          clearInterval(live);
          process.stdout.write(String(watch.child.pid) + '\\n');
        }, 20);
        setInterval(() => {}, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listens before the kill, so the exit cannot be missed.
      const exited = new Promise((done) => parent.on('exit', done));
      try {
        const child = Number(
          await new Promise<string>((told) => parent.stdout.once('data', (d) => told(String(d)))),
        );
        const monitors = monitorsOn(bus.address);
        expect(monitors).toHaveLength(1);
        parent.kill('SIGKILL');
        await exited;
        await until(() => ![child, ...monitors].some(running));
      } finally {
        // Covers a failure before the kill above; after a normal run the process has already ended
        // and this does nothing.
        parent.kill('SIGKILL');
      }
    },
  );
});
