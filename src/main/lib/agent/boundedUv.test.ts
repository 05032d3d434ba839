import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boundedRunLine,
  listInstalled,
  parseInstalled,
  runBoundedInstall,
  type AgentRequirementsInstall,
  type BoundedUvSystem,
} from './index.js';
import { isPidAlive } from '../process/startTimes.js';
import type { CommandRunner } from '../process/commandRunner.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this test's folder is the project root, so the path holds whatever directory
 * the tests are started from.
 */
const UV = path.resolve(here, '../../../../test/standins/uv');

let tmp: string;
let plan: AgentRequirementsInstall;
let printed: string;
const sink = (text: string): void => void (printed += text);
/**
 * The empty `mirrors` object matters: boundedSystem reads the user's settings only when it is null
 * or undefined.
 */
const sys = (over: Partial<BoundedUvSystem> = {}): Partial<BoundedUvSystem> => ({
  mirrors: {},
  graceMs: 1_500,
  home: '/nowhere-home',
  ...over,
});
const records = (): string[] => fs.readdirSync(tmp).filter((n) => n.startsWith('.agent-uv-'));
// The budget of runs that get stopped: long enough that a stand-in slowed by a loaded machine has set up its
// answer to the stop before the stop comes.
const STOP_MS = 2_000;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bounded-uv-'));
  fs.mkdirSync(path.join(tmp, 'VadavER'));
  fs.writeFileSync(path.join(tmp, 'VadavER', 'agent_requirements.txt'), 'kelvo-agent==0.2.0\n');
  plan = {
    reqPath: path.join(tmp, 'VadavER', 'agent_requirements.txt'),
    uvPath: UV,
    pythonPath: path.join(tmp, 'VadavER', '.venv', 'bin', 'python3'),
    installPath: tmp,
  };
  printed = '';
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads `plan` at call time, so a test may replace it first. The fixed temporary name lets a test
 * check that very file afterwards.
 */
const run = (budgetMs: number, env: NodeJS.ProcessEnv, signal?: AbortSignal, over?: Partial<BoundedUvSystem>) =>
  runBoundedInstall(plan, plan.reqPath, '.launch-agent-reqs-1-1.txt', budgetMs, sink, signal, { env }, sys(over));

describe('runBoundedInstall', () => {
  it('answers an install that exits 0 and keeps a record of uv only while it runs', async () => {
    // uv waits while the hold file exists, so its record is seen however slowly it starts.
    const hold = path.join(tmp, 'hold');
    fs.writeFileSync(hold, '');
    const pending = run(20_000, { UV_STANDIN_HOLD: hold });
    // The record must be seen before the hold file goes, because uv may finish right after that
    // and take its record along. The 15 s wait stays under the 20 s budget.
    await expect.poll(records, { timeout: 15_000 }).toHaveLength(1);
    fs.rmSync(hold);
    const result = await pending;
    expect(records()).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual(['VadavER']);
    expect(result.ok).toBe(true);
    expect(result.report).toMatchObject({ outcome: 'exited', exitCode: 0, budgetMs: 20_000, errorTail: null });
    expect(printed).toContain('Installed 1 package');
    expect(printed).not.toContain('⚠');
  });

  it('reports a uv that exits after the budget stopped it as timed out', async () => {
    const env = { UV_STANDIN_DELAY: '30', UV_STANDIN_TERM_DELAY: '0.3' };
    const result = await run(STOP_MS, env, undefined, { graceMs: 5_000 });
    expect(result.report).toMatchObject({ outcome: 'timed_out', exitCode: 1, errorTail: 'error: interrupted' });
    expect(printed).toContain('install exceeded 2s; continuing without it\n');
    expect(printed).not.toContain('uv did not stop');
  });

  it('answers ok for an install that finishes with 0 inside the grace', async () => {
    const env = { UV_STANDIN_DELAY: '2.6', UV_STANDIN_IGNORE_TERM: '1' };
    const result = await run(STOP_MS, env, undefined, { graceMs: 5_000 });
    expect(result.ok).toBe(true);
    expect(result.report.outcome).toBe('exited');
    expect(printed).not.toContain('⚠');
  });

  it('hard-stops and abandons a uv that ignores the stop, leaving the caller signal alone', async () => {
    const caller = new AbortController();
    const env = { UV_STANDIN_DELAY: '60', UV_STANDIN_IGNORE_TERM: '1' };
    const pending = run(STOP_MS, env, caller.signal, { graceMs: 500 });
    await expect.poll(records, { timeout: 15_000 }).toHaveLength(1);
    // The pid is taken from the record's file name while the run is pending, since the record
    // lasts only as long as uv.
    const pid = Number(/\d+/.exec(records()[0])?.[0]);
    const result = await pending;
    expect(result).toMatchObject({ ok: false, output: '', report: { outcome: 'abandoned', exitCode: null } });
    // Budget and grace add up: 2,000 + 500 ms must pass before the run may be abandoned.
    expect(result.report.elapsedMs).toBeGreaterThanOrEqual(STOP_MS + 500);
    expect(printed).toContain(
      '\n⚠ agent requirements install exceeded 2s and uv did not stop; hard-stopped it and continuing without it\n',
    );
    expect(caller.signal.aborted).toBe(false);
    expect(isPidAlive(pid)).toBe(false);
    // An abandoned run no longer waits for the install call, so runBoundedInstall has to remove
    // the temporary requirements file itself.
    expect(fs.existsSync(path.join(tmp, '.launch-agent-reqs-1-1.txt'))).toBe(false);
  });

  describe('a uv child that detaches itself', () => {
    const started: number[] = [];
    afterEach(() => {
      // `splice(0)` empties the list while handing out its pids, so a later test never signals a
      // pid that may by then belong to another process.
      for (const pid of started.splice(0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    });
    const pidIn = (file: string): number => Number(fs.readFileSync(file, 'utf8'));

    // The rows take the two clean-up paths. With a 500 ms grace uv is still alive, so strays are
    // searched by its pid and the marker; with 5,000 ms uv has exited by itself and only the
    // marker is left to find the child.
    it.each([
      ['hard-stopped and abandoned', { UV_STANDIN_IGNORE_TERM: '1' }, 500, 'abandoned'],
      ['stopped and exiting by itself', { UV_STANDIN_TERM_DELAY: '0.2' }, 5_000, 'timed_out'],
    ])('is ended with the run %s; a process outside the run is left alone', async (_how, mode, graceMs, outcome) => {
      const file = path.join(tmp, 'detached.pid');
      // Started by the test itself, so it has neither the run's marker nor a place under uv, and
      // must survive.
      const outsider = spawn('sleep', ['120'], { detached: true, stdio: 'ignore' });
      started.push(outsider.pid!);
      const env = { UV_STANDIN_DELAY: '60', UV_STANDIN_DETACHED_CHILD: file, ...mode };
      const pending = run(STOP_MS, env, undefined, { graceMs });
      // Waits for content, not just for the file: an empty file would read as pid 0, and a kill of
      // pid 0 reaches the test's own process group.
      await expect
        .poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8') !== '', { timeout: 15_000 })
        .toBe(true);
      const detached = pidIn(file);
      started.push(detached);
      // Without this check, a child that had died early would pass the final assertion.
      expect(isPidAlive(detached)).toBe(true);
      expect((await pending).report.outcome).toBe(outcome);
      expect([isPidAlive(detached), isPidAlive(outsider.pid!)]).toEqual([false, true]);
    });
  });

  // The abort at 300 ms goes through the same stop as the budget, but the caller's signal is
  // looked at before any line is printed. The second call finds the signal already aborted and
  // answers before starting uv.
  it('cancels without a word when the caller aborts', async () => {
    const caller = new AbortController();
    setTimeout(() => caller.abort(), 300);
    const result = await run(20_000, { UV_STANDIN_DELAY: '60' }, caller.signal);
    expect(result).toMatchObject({ ok: false, output: '', report: { outcome: 'cancelled', exitCode: null } });
    expect(printed).not.toMatch(/⚠|exited with code|Error/);
    const already = await run(20_000, {}, caller.signal);
    expect(already.report.outcome).toBe('cancelled');
  });

  // Without a label the exit line says "agent requirements"; a label replaces it.
  it.each([
    [{ label: undefined }, { UV_STANDIN_EXIT: '2' }, 'exited', 2, '\n⚠ agent requirements install exited with code 2\n'],
    [{ label: 'override' }, { UV_STANDIN_EXIT: '3' }, 'exited', 3, '\n⚠ override install exited with code 3\n'],
  ])('prints the exit code of a failing install (%j)', async (extra, env, outcome, code, line) => {
    plan = { ...plan, ...extra };
    const result = await run(20_000, env);
    expect(result.report).toMatchObject({ outcome, exitCode: code });
    expect(printed.endsWith(line)).toBe(true);
  });

  it('answers a uv that cannot start as spawn_error', async () => {
    plan = { ...plan, uvPath: path.join(tmp, 'missing-uv') };
    const result = await run(20_000, {});
    expect(result.report).toMatchObject({ outcome: 'spawn_error', exitCode: null });
    expect(result.output).toMatch(/^error: .*ENOENT/);
    // The tail puts `<install>` in place of the install folder, so the report does not carry the
    // user's path.
    expect(result.report.errorTail).toMatch(/^error: .*<install>\/missing-uv/);
    expect(printed).toMatch(/⚠ agent_requirements\.txt failed: .*ENOENT/);
  });

  it('hard-stops with the Windows task killer and writes no record there', async () => {
    const calls: string[][] = [];
    const fake: CommandRunner = async (cmd, args) => {
      calls.push([cmd, ...args]);
      if (cmd === 'taskkill') process.kill(Number(args[args.length - 1]), 'SIGKILL');
      return { exitCode: cmd === 'taskkill' ? 0 : 1, stdout: '', stderr: '' };
    };
    const seen: string[][] = [];
    const pending = run(STOP_MS, { UV_STANDIN_DELAY: '60', UV_STANDIN_IGNORE_TERM: '1' }, undefined, {
      platform: 'win32',
      run: fake,
      graceMs: 300,
    });
    // Sampled every 20 ms during the run, because a look afterwards would also find nothing if a
    // record had been written and removed.
    const poll = setInterval(() => seen.push(records()), 20);
    const result = await pending;
    clearInterval(poll);
    expect(result.report.outcome).toBe('abandoned');
    expect(calls.find((c) => c[0] === 'taskkill')?.slice(1, 4)).toEqual(['/F', '/T', '/PID']);
    expect(seen.flat()).toEqual([]);
  });

  it('formats the budget in whole seconds', () => {
    expect(boundedRunLine('agent requirements', 20_000, { kind: 'ran', code: 1, output: '' }, true)).toBe(
      '\n⚠ agent requirements install exceeded 20s; continuing without it\n',
    );
    // 19,600 ms is 19.6 s and rounds up to 20.
    expect(boundedRunLine('x', 19_600, { kind: 'abandoned' }, true)).toContain('exceeded 20s and uv did not stop');
    expect(boundedRunLine('x', 20_000, { kind: 'ran', code: 0, output: '' }, true)).toBeNull();
  });
});

describe('listInstalled', () => {
  it('answers the listing with its warning lines, and null when stopped or failing', async () => {
    const list = path.join(tmp, 'list.json');
    fs.writeFileSync(list, JSON.stringify([{ name: 'torch', version: '2.8.0+cpu' }]));
    const env = { ...process.env };
    process.env.UV_STANDIN_LIST = list;
    try {
      const out = await listInstalled(plan);
      expect(out).toContain('warning:');
      expect(parseInstalled(out ?? '')).toEqual([{ name: 'torch', version: '2.8.0+cpu' }]);
      process.env.UV_STANDIN_DELAY = '60';
      const caller = new AbortController();
      setTimeout(() => caller.abort(), 200);
      // `untilExit` makes this call wait for the stopped uv to go before it answers null. The next
      // call gets the same aborted signal and returns before starting anything.
      expect(await listInstalled(plan, caller.signal, true)).toBeNull();
      expect(await listInstalled(plan, caller.signal)).toBeNull();
      delete process.env.UV_STANDIN_DELAY;
      process.env.UV_STANDIN_EXIT = '2';
      process.env.UV_STANDIN_LIST = '';
      // listInstalled has no catch, so a failed start must reach it as a non-zero result rather
      // than a rejection.
      expect(await listInstalled({ ...plan, uvPath: path.join(tmp, 'nope') })).toBeNull();
    } finally {
      process.env = env;
    }
  });
});

