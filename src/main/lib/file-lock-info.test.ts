import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findLockingProcesses,
  LOCK_PROBE_PATH_ENV,
  RESTART_MANAGER_SCRIPT,
  RM_QUERY_FAILED,
  type ProbeRun,
  type ProbeRunner,
} from './file-lock-info.js';

let dir: string;
let openFds: number[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lockinfo-'));
  openFds = [];
});
afterEach(() => {
  for (const fd of openFds) fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
});

const ran = (over: Partial<ProbeRun>): ProbeRun => ({
  stdout: '',
  exitCode: 0,
  signal: null,
  killed: false,
  ...over,
});

/** A runner that answers a captured run and remembers what it was asked to start. */
function captured(run: ProbeRun) {
  const calls: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  const runner: ProbeRunner = async (file, args, options) => {
    calls.push({ file, args, env: options.env });
    return run;
  };
  return { runner, calls };
}

describe('lsof branch', () => {
  it('finds this process as a holder of a file it keeps open, with the real lsof', async () => {
    const file = path.join(dir, 'held.db');
    fs.writeFileSync(file, '');
    openFds.push(fs.openSync(file, 'r'));
    const result = await findLockingProcesses(file, 30_000);
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.processes.map((p) => p.pid)).toContain(process.pid);
    const free = path.join(dir, 'free.db');
    fs.writeFileSync(free, '');
    expect(await findLockingProcesses(free, 30_000)).toEqual({ ok: true, processes: [] });
  });

  it.each<[string, Partial<ProbeRun>, unknown]>([
    [
      'two holders',
      { stdout: 'p101\ncVadavER\np202\nccode\n' },
      {
        ok: true,
        processes: [
          { pid: 101, name: 'VadavER' },
          { pid: 202, name: 'code' },
        ],
      },
    ],
    [
      'a holder through several descriptors',
      { stdout: 'p5\ncpython\nf3\ncpython\nf4\np6\ncnode\n' },
      {
        ok: true,
        processes: [
          { pid: 5, name: 'python' },
          { pid: 6, name: 'node' },
        ],
      },
    ],
    ['status 1 and no output', { exitCode: 1 }, { ok: true, processes: [] }],
    [
      'status 1 naming a holder',
      { exitCode: 1, stdout: 'p303\ncpython\n' },
      { ok: true, processes: [{ pid: 303, name: 'python' }] },
    ],
    ['status 2 and no output', { exitCode: 2 }, { ok: false, reason: 'unavailable' }],
    [
      'status 2 naming a holder',
      { exitCode: 2, stdout: 'p707\ncsh\n' },
      { ok: true, processes: [{ pid: 707, name: 'sh' }] },
    ],
    [
      'killed with partial output',
      { exitCode: null, signal: 'SIGKILL', killed: true, stdout: 'p9\ncx\n' },
      { ok: false, reason: 'timeout' },
    ],
    [
      'an overflow together with a kill',
      { exitCode: null, signal: 'SIGKILL', killed: true, errorCode: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' },
      { ok: false, reason: 'unavailable' },
    ],
    ['a missing tool', { exitCode: null, errorCode: 'ENOENT' }, { ok: false, reason: 'unavailable' }],
  ])('%s', async (_label, run, expected) => {
    const { runner, calls } = captured(ran(run));
    expect(await findLockingProcesses('/data/-x.db', 1_000, { platform: 'linux', run: runner })).toEqual(
      expected,
    );
    expect(calls[0].file).toBe('lsof');
    expect(calls[0].args).toEqual(['-F', 'pc', '--', '/data/-x.db']);
  });

  describe('with stand-in tools on PATH', () => {
    const tool = (body: string) => {
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin, { recursive: true });
      fs.writeFileSync(path.join(bin, 'lsof'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return { ...process.env, PATH: bin };
    };

    it.each([
      ['silent until killed', 'exec /usr/bin/sleep 30', 500, 'timeout'],
      ['partial output then hangs', "printf 'p42\\ncpython\\n'\nexec /usr/bin/sleep 30", 500, 'timeout'],
      ['endless output', 'exec /usr/bin/yes p1', 20_000, 'unavailable'],
    ])('%s', async (_label, body, limit, reason) => {
      const env = tool(body);
      expect(await findLockingProcesses(path.join(dir, 'f'), limit, { platform: 'linux', env })).toEqual({
        ok: false,
        reason,
      });
    });

    it('answers unavailable when lsof is not installed', async () => {
      const env = { ...process.env, PATH: path.join(dir, 'empty') };
      expect(await findLockingProcesses(path.join(dir, 'f'), 5_000, { platform: 'linux', env })).toEqual({
        ok: false,
        reason: 'unavailable',
      });
    });
  });
});

describe('Restart Manager branch', () => {
  it.each<[string, Partial<ProbeRun>, unknown]>([
    ['the failure token', { stdout: `${RM_QUERY_FAILED}\r\n` }, { ok: false, reason: 'unavailable' }],
    ['status 1 without output', { exitCode: 1 }, { ok: false, reason: 'unavailable' }],
    ['a missing program', { exitCode: null, errorCode: 'ENOENT' }, { ok: false, reason: 'unavailable' }],
    [
      'killed at the limit',
      { exitCode: null, signal: 'SIGKILL', killed: true },
      { ok: false, reason: 'timeout' },
    ],
    ['an empty clean run', { stdout: '' }, { ok: true, processes: [] }],
    [
      'two lines of id, tab and name',
      { stdout: '4120\tVadavER.exe\r\n  88\tExplorer.EXE \r\nbad line\r\n0\tnobody\r\n' },
      {
        ok: true,
        processes: [
          { pid: 4120, name: 'VadavER.exe' },
          { pid: 88, name: 'Explorer.EXE' },
        ],
      },
    ],
  ])('%s', async (_label, run, expected) => {
    const { runner } = captured(ran(run));
    expect(
      await findLockingProcesses('C:\\b\\x.db', 1_000, { platform: 'win32', env: {}, run: runner }),
    ).toEqual(expected);
  });

  it('runs powershell.exe with the script last and hands the path over as data', async () => {
    const hostile = "C:\\Users\\x\\it's $(calc) `n.db";
    const { runner, calls } = captured(ran({ stdout: '' }));
    await findLockingProcesses(hostile, 1_000, {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      run: runner,
    });
    expect(calls[0].file).toBe('powershell.exe');
    expect(calls[0].args.at(-1)).toBe(RESTART_MANAGER_SCRIPT);
    expect(calls[0].args.join(' ')).not.toContain(hostile);
    expect(calls[0].env).toEqual({ SystemRoot: 'C:\\Windows', [LOCK_PROBE_PATH_ENV]: hostile });
    expect(RESTART_MANAGER_SCRIPT).toContain(`$FAILED = '${RM_QUERY_FAILED}'`);
    expect(RESTART_MANAGER_SCRIPT).toContain(`$env:${LOCK_PROBE_PATH_ENV}`);
    expect(RESTART_MANAGER_SCRIPT).not.toMatch(/\$\{|\{\d\}|\{\{|%s/);
  });
});
