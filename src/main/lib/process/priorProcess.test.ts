import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { ticking } from '#test/support/eventLoop.js';
import { zombie } from '#test/support/zombie.js';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { configurePaths } from '../paths.js';
import { killProcessTree } from './kills.js';
import { spawnProcess, type QueueAnswer } from './ports.js';
import { probeQueuePatiently, resolvePriorProcess, type PriorTools } from './priorProcess.js';
import { groupHasLiveMembers } from './processTable.js';
import { readRecord, writeRecord, type KelvoProcessRecord } from './spawnRecords.js';
import { filetimeOf, isPidAlive, readStartTimes } from './startTimes.js';
import type { Clock } from './system.js';

/**
 * Fresh for each test. It serves as home and state directory, so the tests can all use record key
 * b1 without meeting a record left by an earlier one.
 */
let dir: string;
/**
 * Processes that afterEach must end. A test that fails halfway still leaves its engine here, so it
 * is cleaned up.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-prior-'));
  configurePaths({ platform: 'linux', env: { XDG_STATE_HOME: dir }, homeDir: dir });
});
afterEach(async () => {
  // splice(0) empties the shared array and iterates over the removed items, so the next test
  // starts with an empty list.
  for (const c of children.splice(0)) {
    try {
      // A negative pid signals the whole process group. That reaches a survivor whose group leader
      // has already exited, which a signal to the leader's own pid would miss.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // Already gone with its group.
    }
    await killProcessTree(c);
  }
  // Removed last, once the processes that were started with a directory inside it have been
  // killed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The pid must still be running: the assertions hide a missing entry, which would come back as
 * undefined and end up in a record as its token.
 */
const tokenOf = async (pid: number) => (await readStartTimes([pid]))!.get(pid)!;

/** An application process that dies by SIGKILL: its pid and token, as a record written by it would hold. */
async function killedApplication(): Promise<{ pid: number; token: string }> {
  const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 50));
  // Read before the kill, since a process that has exited has no start time left to read.
  const token = await tokenOf(app.pid!);
  app.kill('SIGKILL');
  // Waiting for the exit event means the process has been reaped, so the returned pid belongs to a
  // dead application when the record is resolved. The listener is attached in the same turn as the
  // kill, before the event can be emitted.
  await new Promise((r) => app.once('exit', r));
  return { pid: app.pid!, token };
}

/** The engine stand-in left by that application, booted, with its spawn record. */
async function orphanEngine(env: NodeJS.ProcessEnv = {}, over: Partial<KelvoProcessRecord> = {}) {
  const installPath = join(dir, 'build');
  mkdirSync(installPath, { recursive: true });
  const proc = spawnProcess('python3', ['-s', ENGINE_STANDIN_SCRIPT, '--port', '0'], installPath, {
    ...process.env,
    ...env,
  });
  // Registered before anything is awaited, so an engine that fails to boot is still cleaned up.
  children.push(proc);
  let out = '';
  // Attached before the listener that looks for the URL. Listeners run in order of registration,
  // so the accumulated text already holds the current chunk when the pattern is tried.
  proc.stdout!.on('data', (c: Buffer) => (out += c));
  // Taken at once: an exit before anyone listens would be missed.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', () => {
      const m = /To see the GUI go to: http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Turns an early death into an immediate failure instead of a test timeout. Once the port has
    // resolved the promise, a later exit makes this reject a no-op.
    proc.once('exit', () => reject(new Error('engine ended before it booted')));
  });
  const app = await killedApplication();
  // A dead desktopPid beside a live childPid is what makes the engine an orphan. Overrides are
  // spread last, so a test can add stopRequestedAt or replace any field.
  const record: KelvoProcessRecord = {
    v: 1,
    sessionKey: 'b1',
    installationId: 'b1',
    installPath,
    port,
    bootId: 'boot-1',
    spawnedAt: Date.now() - 1_000,
    desktopPid: app.pid,
    desktopStartTime: app.token,
    childPid: proc.pid!,
    childStartTime: await tokenOf(proc.pid!),
    ...over,
  };
  writeRecord(record);
  // The output is handed out as a function because the text keeps growing after the return;
  // survivorRecord reads its later lines.
  return { proc, port, record, exited, output: () => out };
}

/** A clock that only moves when something waits on it; every wait is recorded. */
function steppingClock(): Clock & { waits: number[] } {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    monotonic: () => now,
    // Wall time stays real, because the records are stamped with Date.now(); only the monotonic
    // time is simulated.
    wall: () => Date.now(),
    delay: async (ms) => {
      waits.push(ms);
      now += ms;
      // Yields a full turn of the event loop, so real I/O and other callbacks can run between
      // simulated waits.
      await new Promise((r) => setImmediate(r));
    },
  };
}

/** A clock that never moves; waits end at once. */
function frozenClock(): Clock & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    // With time stuck at zero a time budget can never run out, so only a limit on the number of
    // questions can end the asking.
    monotonic: () => 0,
    wall: () => Date.now(),
    delay: async (ms) => {
      waits.push(ms);
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * Stands for a silent queue: the promise never settles, so a question ends only through the
 * timeout that the clock supplies.
 */
const never = () => new Promise<QueueAnswer>(() => undefined);

/** An engine that exited and left a survivor in its group, with the record that names it. */
async function survivorRecord(env: NodeJS.ProcessEnv = {}) {
  // The stand-in leaves when the test ends it, after its record holds the child's token; its own timer would race
  // the record on a loaded machine.
  const { proc, record, exited, output } = await orphanEngine({
    KELVO_ENGINE_STANDIN_MODE: 'survivor',
    KELVO_ENGINE_STANDIN_EXIT_AFTER_MS: '3600000',
    ...env,
  });
  const survivorPid = () => /survivor pid (\d+)/.exec(output())?.[1];
  await new Promise<void>((resolve) => {
    const seen = () => survivorPid() !== undefined && (proc.stdout!.off('data', seen), resolve());
    proc.stdout!.on('data', seen);
    // Called once by hand because the survivor line may have been printed while orphanEngine was
    // still awaiting other things. Without this call the promise could wait for output that never
    // comes.
    seen();
  });
  // Signals only the leader's pid, not its group, so the survivor keeps running.
  proc.kill('SIGKILL');
  await exited;
  const pid = Number(survivorPid());
  const lingering = [{ pid, startTime: await tokenOf(pid) }];
  // The rewritten record still names the dead child, but now also lists the survivor with its own
  // token and says when the child exited. The token has to be read while the survivor is alive.
  writeRecord({ ...record, lingering, childExitedAt: Date.now() });
  return { pid, port: record.port };
}

describe('an engine left by an application killed with SIGKILL', () => {
  it('is stopped when idle, with the token it was proven by, and its record is deleted', async () => {
    const { proc } = await orphanEngine();
    const probes: string[] = [];
    const outcome = await resolvePriorProcess('b1', { onProbe: () => probes.push('probe') });
    expect(outcome).toMatchObject({
      action: 'terminated',
      exitedInTime: true,
      blocked: null,
      pid: proc.pid,
      proof: 'desktop_record',
    });
    expect(outcome!.stoppedPids).toContain(proc.pid);
    expect(probes).toEqual(['probe']);
    expect(await groupHasLiveMembers(proc.pid!)).toBe(false);
    expect(readRecord('b1')).toBeNull();
  });

  it('is left running when busy, with its queue, and the record stays', async () => {
    // The outcome reports the lengths of these lists: one running entry and two pending ones
    // become running 1, pending 2.
    const queue = JSON.stringify({ queue_running: [[1]], queue_pending: [[2], [3]] });
    const { proc } = await orphanEngine({ KELVO_ENGINE_STANDIN_QUEUE: queue });
    expect(await resolvePriorProcess('b1')).toMatchObject({
      action: 'busy_left',
      blocked: 'busy',
      queue: { running: 1, pending: 2 },
    });
    expect(isPidAlive(proc.pid!)).toBe(true);
    expect(readRecord('b1')).not.toBeNull();
  });

  it('is stopped busy or not on stopBusy, without a question', async () => {
    const queue = JSON.stringify({ queue_running: [[1]], queue_pending: [] });
    const { proc } = await orphanEngine({ KELVO_ENGINE_STANDIN_QUEUE: queue });
    const probes: number[] = [];
    // The queue really is busy, yet onProbe must not fire: with stopBusy the answer would change
    // nothing, and busyOverride is reported without it.
    const outcome = await resolvePriorProcess('b1', { stopBusy: true, onProbe: () => probes.push(1) });
    expect(outcome).toMatchObject({ action: 'terminated', busyOverride: true, blocked: null });
    expect(probes).toEqual([]);
    expect(isPidAlive(proc.pid!)).toBe(false);
  });

  it('under a frozen clock with a silent queue is asked 8 times with 7 pauses, then left with queueUnknown', async () => {
    const { proc } = await orphanEngine();
    const clock = frozenClock();
    let asked = 0;
    const tools: Partial<PriorTools> = { clock, probeQueue: () => (asked++, never()) };
    const outcome = await resolvePriorProcess('b1', {}, tools);
    expect(outcome).toMatchObject({ action: 'busy_left', blocked: 'busy', queueUnknown: true });
    expect(outcome).not.toHaveProperty('queue');
    expect(asked).toBe(8);
    // Question timeouts and pauses alternate. The eight timeouts are 1000, 2000 and then 4000 six
    // times; the seven pauses are 250, 500, 1000 and then 2000 four times. No pause follows the
    // last question.
    expect(clock.waits).toEqual([
      1000, 250, 2000, 500, 4000, 1000, 4000, 2000, 4000, 2000, 4000, 2000, 4000, 2000, 4000,
    ]);
    expect(isPidAlive(proc.pid!)).toBe(true);
  });

  it('a cancel during a hanging question leaves it running and returns "left" at once', async () => {
    const { proc } = await orphanEngine({ KELVO_ENGINE_STANDIN_QUEUE_MODE: 'hang' });
    const abort = new AbortController();
    const probes: number[] = [];
    setTimeout(() => abort.abort(), 200);
    const started = performance.now();
    const outcome = await resolvePriorProcess('b1', { signal: abort.signal, onProbe: () => probes.push(1) });
    expect(outcome).toMatchObject({ action: 'left', blocked: null });
    // The first question would time out by itself after 1000 ms, so returning in under 900 shows
    // that the abort at 200 ms ended it.
    expect(performance.now() - started).toBeLessThan(900);
    expect(probes).toEqual([1]);
    expect(isPidAlive(proc.pid!)).toBe(true);
  });

  it('a child already asked to stop that exits after five polls is "waited" for 500 ms, not stopped', async () => {
    const { proc } = await orphanEngine({}, { stopRequestedAt: Date.now() - 500 });
    const clock = steppingClock();
    let polls = 0;
    const kills: number[] = [];
    const outcome = await resolvePriorProcess(
      'b1',
      {},
      {
        clock,
        // The counter gives true for calls 0 to 4 and false from the sixth call on. Five live
        // polls at 100 ms each make the expected waitMs of 500. Other pids, such as the dead
        // application's, count as gone.
        isAlive: (pid) => (pid === proc.pid ? polls++ < 5 : false),
        killPidTree: async (pid) => (
          kills.push(pid),
          { killed: false, reason: 'mismatch', exited: true, waitMs: 0 }
        ),
      },
    );
    expect(outcome).toMatchObject({ action: 'waited', waitMs: 500, exitedInTime: true, blocked: null });
    expect(kills).toEqual([]);
  });

  it('a child asked to stop that outlives its grace is stopped; one that outlives that kill is "stuck"', async () => {
    const { proc } = await orphanEngine({}, { stopRequestedAt: Date.now() - 500 });
    const outcome = await resolvePriorProcess(
      'b1',
      {},
      {
        clock: steppingClock(),
        // Never reporting an exit makes the grace run out on the stepping clock. The fake kill
        // then reports exited: false, which yields blocked "stuck" although the action is
        // "terminated".
        isAlive: () => true,
        killPidTree: async (pid) => ({ killed: true, members: [pid], exited: false, waitMs: 10_000 }),
      },
    );
    expect(outcome).toMatchObject({ action: 'terminated', blocked: 'stuck', stoppedPids: [proc.pid] });
  });

  it('a child asked to stop whose token cannot be read after its grace is left unverified, nothing signalled', async () => {
    const { proc, record } = await orphanEngine({}, { stopRequestedAt: Date.now() - 500 });
    const lstart = 'Mon Sep 28 10:02:03 2026';
    // Both tokens are rewritten in the form ps prints, because the darwin path compares against ps
    // output and the tokens read on the host would not match.
    writeRecord({ ...record, childStartTime: lstart, desktopStartTime: 'Mon Sep 28 10:00:00 2026' });
    let reads = 0;
    // Only the first ps call is answered. The child is therefore recognised at the start, but its
    // identity cannot be confirmed again after the grace, when the pid might already belong to
    // another process.
    const run = capturedRunner((cmd) =>
      cmd === 'ps' && reads++ < 1 ? ` ${proc.pid} S ${lstart}\n` : undefined,
    ).run;
    const kills: number[] = [];
    const outcome = await resolvePriorProcess(
      'b1',
      {},
      {
        platform: 'darwin',
        run,
        clock: steppingClock(),
        isAlive: () => true,
        killPidTree: async (pid) => (
          kills.push(pid),
          { killed: true, members: [pid], exited: true, waitMs: 0 }
        ),
      },
    );
    expect(outcome).toMatchObject({ action: 'left', blocked: 'unverified' });
    expect(kills).toEqual([]);
    expect(isPidAlive(proc.pid!)).toBe(true);
  });

  it('whose child is a zombie its init has not reaped yet counts as gone: the record is removed', async () => {
    const { record } = await orphanEngine();
    const pid = await zombie(children);
    // Points the record at the zombie instead of the running engine. A zombie keeps its pid and
    // still accepts signal 0, so a bare existence check would take it for alive.
    writeRecord({ ...record, childPid: pid, childStartTime: 'boot:1' });
    expect(await resolvePriorProcess('b1')).toBeNull();
    expect(readRecord('b1')).toBeNull();
  });

  // With "probe_failed" the identity is unknown and the process still lives, so the record must
  // stay. With "mismatch" the pid belongs to something else, so the recorded child is gone and its
  // record can go too.
  it.each([
    ['probe_failed', 'left', 'unverified', true],
    ['mismatch', 'waited', null, false],
  ] as const)('a kill refused with %s gives %s', async (reason, action, blocked, recordStays) => {
    await orphanEngine();
    const outcome = await resolvePriorProcess(
      'b1',
      {},
      {
        // An idle answer takes the flow on to the kill, whose refusal is the subject here.
        probeQueue: async () => ({ running: 0, pending: 0 }),
        killPidTree: async () => ({ killed: false, reason, exited: reason === 'mismatch', waitMs: 3 }),
        isAlive: () => reason !== 'mismatch',
      },
    );
    expect(outcome).toMatchObject({ action, blocked });
    expect(readRecord('b1') !== null).toBe(recordStays);
  });
});

describe('a cancel during a wait', () => {
  // The scenes are functions because this table is built while tests are collected, before
  // beforeEach has set the directory they need.
  it.each([
    [
      'the grace of a child already asked to stop',
      async (): Promise<Partial<PriorTools>> => {
        await orphanEngine({}, { stopRequestedAt: Date.now() - 500 });
        return { isAlive: () => true };
      },
      { action: 'left', blocked: null },
    ],
    [
      'a pause between queue questions',
      async (): Promise<Partial<PriorTools>> => {
        await orphanEngine();
        // Answers null at once, so nearly all the time goes into pauses. The first lasts 250 ms
        // and the second 500, so an abort at 300 ms lands in the second.
        return { probeQueue: async () => null };
      },
      { action: 'left', blocked: null },
    ],
    [
      'the grace of survivors that serve no port',
      async (): Promise<Partial<PriorTools>> => {
        await survivorRecord({ KELVO_ENGINE_STANDIN_SURVIVOR_SERVES: '0' });
        return {};
      },
      null,
    ],
  ] as const)(
    'in %s answers at once, with timers still firing, and signals nothing',
    async (_n, setUp, result) => {
      const tools = await setUp();
      const kills: number[] = [];
      const abort = new AbortController();
      let abortedAt = 0;
      // Started only after the scene is set up, so the engine's boot time does not eat into the
      // 300 ms.
      setTimeout(() => {
        abortedAt = performance.now();
        abort.abort();
      }, 300);
      const ticks = ticking();
      const outcome = await resolvePriorProcess(
        'b1',
        { signal: abort.signal },
        {
          ...tools,
          killPidTree: async (pid) => (
            kills.push(pid),
            { killed: true, members: [pid], exited: true, waitMs: 0 }
          ),
        },
      );
      // Proves the wait was still going when the abort came; a resolve that returned early would
      // leave this at zero.
      expect(abortedAt).toBeGreaterThan(0);
      expect(performance.now() - abortedAt).toBeLessThan(100);
      // A wait that blocked the event loop would starve the ticker and keep its count low.
      expect(ticks.stop()).toBeGreaterThan(20);
      if (result === null) expect(outcome).toBeNull();
      else expect(outcome).toMatchObject(result);
      expect(kills).toEqual([]);
    },
  );
});

describe('asking the queue patiently', () => {
  it.each([
    ['busy on the third question', [null, null, { running: 1, pending: 0 }], { running: 1, pending: 0 }, 3],
    ['idle on the second question', [null, { running: 0, pending: 0 }], { running: 0, pending: 0 }, 2],
    ['"not_queue" at once', ['not_queue'], null, 1],
  ] as const)('%s', async (_label, answers, result, asked) => {
    const clock = steppingClock();
    const seen: number[] = [];
    const probe = async (_port: number, ms: number) => {
      seen.push(ms);
      // The timeout is pushed first, so the index is the number of this question counted from
      // zero. A null entry becomes a question that hangs until its timeout, not one that answers
      // null.
      const a = answers[seen.length - 1];
      return a === null ? never() : (a as QueueAnswer);
    };
    expect(await probeQueuePatiently(1, undefined, { clock, probeQueue: probe })).toEqual(result);
    expect(seen).toEqual([1000, 2000, 4000].slice(0, asked));
  });

  it('a question that throws counts as no answer and the next is asked', async () => {
    let n = 0;
    const probe = async () => {
      if (n++ === 0) throw new Error('boom');
      return { running: 0, pending: 0 };
    };
    expect(await probeQueuePatiently(1, undefined, { clock: steppingClock(), probeQueue: probe })).toEqual({
      running: 0,
      pending: 0,
    });
    expect(n).toBe(2);
  });

  it('never asks past the budget', async () => {
    const clock = steppingClock();
    expect(await probeQueuePatiently(1, undefined, { clock, probeQueue: never })).toBeNull();
    // With the usual schedule the clock stands at 18750 after the fifth question, and a full 2000
    // ms pause would overshoot. Landing on exactly 20000 means the last wait is cut to 1250 ms.
    expect(clock.monotonic()).toBe(20_000);
  });
});

describe('survivors of an exited child', () => {
  it('an idle survivor that serves the port is asked and stopped', async () => {
    const { pid, port } = await survivorRecord();
    // The survivor needs time to serve the port after the engine's death. A refused connection
    // becomes null and the polling goes on, so the resolve starts only once the queue answers.
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/queue`).catch(() => null))?.status, {
        timeout: 15_000,
      })
      .toBe(200);
    const outcome = await resolvePriorProcess('b1');
    expect(outcome).toMatchObject({ action: 'terminated', lingering: 1, blocked: null, stoppedPids: [pid] });
    expect(readRecord('b1')).toBeNull();
  });

  it('a busy survivor on the port is left with its queue, and stopped on stopBusy', async () => {
    const queue = JSON.stringify({ queue_running: [[1]], queue_pending: [] });
    const { pid, port } = await survivorRecord({ KELVO_ENGINE_STANDIN_QUEUE: queue });
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/queue`).catch(() => null))?.status, {
        timeout: 15_000,
      })
      .toBe(200);
    const busy = await resolvePriorProcess('b1');
    expect(busy).toMatchObject({ action: 'busy_left', blocked: 'busy', queue: { running: 1, pending: 0 } });
    expect(busy).not.toHaveProperty('survivorPids');
    // The first call left both survivor and record in place, so the same record can be resolved
    // again, this time with stopBusy.
    expect(await resolvePriorProcess('b1', { stopBusy: true })).toMatchObject({
      action: 'terminated',
      busyOverride: true,
      lingering: 1,
      stoppedPids: [pid],
    });
  });

  it('a portless survivor that exits during its grace gives null with two notes', async () => {
    const { pid } = await survivorRecord({ KELVO_ENGINE_STANDIN_SURVIVOR_SERVES: '0' });
    const notes: string[] = [];
    // Falls within the real grace period, so the survivor disappears while it is being waited for
    // and nothing is left to report.
    setTimeout(() => process.kill(pid, 'SIGKILL'), 300);
    expect(await resolvePriorProcess('b1', { onNote: (l) => notes.push(l) })).toBeNull();
    expect(notes).toHaveLength(2);
    expect(notes[0]).toContain(`pids ${pid}`);
    expect(notes[1]).toContain('exited on their own');
  });

  it('a survivor that never serves the port is not asked through a stranger and is left', async () => {
    const { pid } = await survivorRecord({ KELVO_ENGINE_STANDIN_SURVIVOR_SERVES: '0' });
    const asked: number[] = [];
    const outcome = await resolvePriorProcess(
      'b1',
      {},
      {
        clock: steppingClock(),
        // Names the test process itself as the port's listener, which is not the recorded
        // survivor. The fake queue would answer idle, so asking it would wrongly clear the
        // survivor for stopping.
        findPidsByPort: async () => [process.pid],
        probeQueue: async () => (asked.push(1), { running: 0, pending: 0 }),
      },
    );
    expect(outcome).toMatchObject({
      action: 'busy_left',
      blocked: 'busy',
      queueUnknown: true,
      survivorPids: [pid],
    });
    expect(asked).toEqual([]);
    expect(isPidAlive(pid)).toBe(true);
  });
});

describe('an owed Windows exit scan', () => {
  // Builds a record whose child exited the given number of milliseconds ago with its scan still
  // pending. The pids lie above 4194304, the highest pid limit on Linux, so no process there can
  // carry them.
  const owed = (exitMsAgo: number): KelvoProcessRecord => ({
    v: 1,
    sessionKey: 'b1',
    installationId: 'b1',
    installPath: 'C:\\B\\b1',
    port: 8188,
    bootId: 'x',
    spawnedAt: Date.now() - 3_600_000,
    desktopPid: 2 ** 22 + 3,
    desktopStartTime: '1',
    childPid: 2 ** 22 + 4,
    childStartTime: '2',
    pendingScan: {
      known: [{ pid: 2 ** 22 + 4, startTime: '2' }],
      exitedAt: filetimeOf(Date.now() - exitMsAgo),
    },
  });
  // Every command yields undefined, so the scan cannot run on this simulated Windows.
  const failingWindows = { platform: 'win32' as const, run: capturedRunner(() => undefined).run };

  // An exit 30 seconds old counts as recent, so the free port is not enough to drop the scan and
  // pendingScan must still be in the record.
  it('that still cannot run blocks with scanOwed; a recent exit writes nothing even with the port free', async () => {
    writeRecord(owed(30_000));
    expect(
      await resolvePriorProcess('b1', {}, { ...failingWindows, isPortListening: async () => false }),
    ).toMatchObject({
      action: 'left',
      blocked: 'unverified',
      scanOwed: true,
      scanRecent: true,
    });
    expect(readRecord('b1')?.pendingScan).toBeDefined();
  });

  it('with an exit ten minutes old and a free port is given up and the record rewritten without it', async () => {
    // 600000 ms is ten minutes. At that age, with nothing listening on the port, the scan is
    // dropped.
    writeRecord(owed(600_000));
    await resolvePriorProcess('b1', {}, { ...failingWindows, isPortListening: async () => false });
    expect(readRecord('b1')).not.toHaveProperty('pendingScan');
  });
});
