/*
 * Checks the uv process records, the reaper, the error tail and the scratch removal against a real
 * temporary folder, made anew for each test. Reaper tests put a record file there, run the reaper
 * with an `emit` that collects into `events`, then look at what files, processes and events
 * remain. Some start real child processes and let the real `ps` answer; others pass a `run` that
 * returns a prepared answer, so a verdict can be forced without a matching process. The error tail
 * tests work on strings alone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  attemptTag,
  ORPHAN_REAPED_EVENT,
  ownedByTag,
  reapOrphanedAgentUv,
  recordUv,
  removeScratch,
  uvErrorSection,
  uvErrorTail,
} from './index.js';
import { isPidAlive } from '../process/startTimes.js';
import type { CommandRunner } from '../process/commandRunner.js';

let tmp: string;
let events: Array<[string, Record<string, unknown>]>;
const emit = (event: string, props: Record<string, unknown>): void => void events.push([event, props]);
/**
 * Uses the file name and JSON shape that `recordUv` writes, but lets a test choose a pid or start
 * time that no real run would give.
 */
const writeRecord = (pid: number, startedAt: number): string => {
  const file = path.join(tmp, `.agent-uv-${pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ pid, startedAt }));
  return file;
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'uv-records-'));
  events = [];
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The `lstart` form of ps for a time: "Sun Dec  7 09:05:01 2026". */
function lstart(at: Date): string {
  // `toString()` puts the year before the time, while `ps` puts it last and pads the day with a
  // space, so "07" becomes " 7". Milliseconds are lost, which the 5-second start tolerance
  // absorbs.
  const [day, month, date, year, time] = at.toString().split(' ');
  return `${day} ${month} ${date.replace(/^0/, ' ')} ${time} ${year}`;
}

/** A sleeping copy of a system program named uv, leading its own process group. */
function startOrphan(): ReturnType<typeof spawn> {
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The reaper compares the last path segment of the command with "uv", so the copy's file name is
  // what makes this process match.
  fs.copyFileSync('/bin/sleep', path.join(bin, 'uv'));
  fs.chmodSync(path.join(bin, 'uv'), 0o755);
  // `detached` makes the child a group leader, so the kill of the negative pid reaches it. The 30
  // seconds bound its life if a test fails before killing it.
  return spawn(path.join(bin, 'uv'), ['30'], { detached: true, stdio: 'ignore' });
}

describe('reapOrphanedAgentUv', () => {
  it('kills a live uv that its record proves and reports it once', async () => {
    const orphan = startOrphan();
    await new Promise((r) => orphan.once('spawn', r));
    const file = writeRecord(orphan.pid as number, Date.now());
    await reapOrphanedAgentUv(tmp, { emit });
    expect(isPidAlive(orphan.pid as number)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(events).toEqual([[ORPHAN_REAPED_EVENT, { killed: 1 }]]);
  });

  it('removes unsafe, stale, foreign and corrupt records without signalling anything', async () => {
    const asked: number[] = [];
    const ps: CommandRunner = async (_cmd, args) => {
      // The arguments begin with `-p` and the pid, so index 1 shows which records got as far as
      // `ps`.
      asked.push(Number(args[1]));
      return { exitCode: 0, stdout: `${lstart(new Date())} sleep\n`, stderr: '' };
    };
    for (const pid of [0, 1, -5]) writeRecord(pid, Date.now());
    const orphan = startOrphan();
    await new Promise((r) => orphan.once('spawn', r));
    // Two hours is past the one-hour record limit, so this live uv is neither looked up nor
    // killed, and only its record goes.
    writeRecord(orphan.pid as number, Date.now() - 2 * 3_600_000);
    writeRecord(4_000_000 - 1, Date.now());
    fs.writeFileSync(path.join(tmp, '.agent-uv-77.json'), '{not json');
    await reapOrphanedAgentUv(tmp, { emit, run: ps });
    expect(asked).toEqual([4_000_000 - 1]);
    expect(isPidAlive(orphan.pid as number)).toBe(true);
    orphan.kill('SIGKILL');
    expect(fs.readdirSync(tmp)).toEqual(['bin']);
    expect(events).toEqual([]);
  });

  // The last column tells whether the record stays. An undecided answer keeps it for a later run;
  // a definite mismatch removes it. Exit code 1 with empty output counts as "no such process", any
  // other failure as undecided. In the last row both kill attempts must fail, so the record goes
  // but no event is sent.
  it.each([
    ['a pid that is no uv', { exitCode: 0, stdout: `${lstart(new Date())} /usr/bin/sleep\n` }, false],
    ['a uv started long after the record', { exitCode: 0, stdout: 'Mon Jan  1 00:00:00 2024 uv\n' }, false],
    ['no such process', { exitCode: 1, stdout: '' }, false],
    ['a failing ps', { exitCode: 2, stdout: '' }, true],
    ['an unreadable start', { exitCode: 0, stdout: 'soon uv\n' }, true],
    ['a matching uv that is gone already', { exitCode: 0, stdout: `${lstart(new Date())} /opt/b/uv\n` }, false],
  ])('decides on %s', async (_name, answer, kept) => {
    const ps: CommandRunner = async () => ({ stderr: '', ...answer });
    const file = writeRecord(999_999, Date.now());
    await reapOrphanedAgentUv(tmp, { emit, run: ps });
    expect(fs.existsSync(file)).toBe(kept);
    expect(events).toEqual([]);
  });

  it('leaves the records of its own running uv and does nothing on Windows', async () => {
    const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    // The child's command is `sleep`, so a lookup would judge it foreign and delete the record.
    // The file survives only because `recordUv` also notes the pid as this process's own.
    recordUv(child, tmp);
    const file = path.join(tmp, `.agent-uv-${child.pid}.json`);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: child.pid });
    await reapOrphanedAgentUv(tmp, { emit });
    expect(fs.existsSync(file)).toBe(true);
    // Registered after the listener of `recordUv`, so the record is already deleted when this
    // promise resolves.
    const closed = new Promise((r) => child.once('close', r));
    child.kill('SIGKILL');
    await closed;
    expect(fs.existsSync(file)).toBe(false);

    // Pid 0 would be removed on other platforms, so its survival shows that the reaper returns
    // before reading the folder.
    const windows = writeRecord(0, Date.now());
    await reapOrphanedAgentUv(tmp, { emit, platform: 'win32' });
    expect(fs.existsSync(windows)).toBe(true);
  });
});

describe('error tail', () => {
  // Lies inside the home folder and must be replaced first; otherwise the home replacement would
  // leave `~/Kelvo/build one`.
  const install = '/home/me/Kelvo/build one';
  it('keeps uv error section and scrubs folders and addresses', () => {
    const output = [
      'Using Python 3.12 environment at: /home/me/Kelvo/build one/.venv',
      'Resolved 12 packages in 40ms',
      '\x1b[31m  × No solution found when resolving dependencies:\x1b[0m',
      '  ╰─▶ Because /home/me/Kelvo/build one/wheels/a.whl needs b from https://pypi.example/simple/b/ and',
      '      /home/me/.cache/uv is full',
      '',
    ].join('\n');
    expect(uvErrorTail(output, install, '/home/me')).toBe(
      '× No solution found when resolving dependencies:\n' +
        '  ╰─▶ Because <install>/wheels/a.whl needs b from <url> and\n      ~/.cache/uv is full',
    );
    expect(uvErrorSection('Resolved 3 packages\nDownloading x\n')).toBeNull();
    expect(uvErrorSection('warning: a\nerror: b\ncaused by: c\n')).toBe('error: b\ncaused by: c');
  });

  // Each row mixes both separators, because the folder is replaced once as given and once with
  // forward slashes. Separators after the folder stay as they were, hence the dots in the pattern.
  it.each([
    ['C:\\Users\\me\\Kelvo\\b', 'error: C:\\Users\\me\\Kelvo\\b\\VadavER\\x and C:/Users/me/Kelvo/b/VadavER/y'],
    ['C:\\Users\\me\\Kelvo\\b', 'error: C:/Users/me/Kelvo/b/VadavER/x and C:\\Users\\me\\Kelvo\\b\\VadavER\\y'],
  ])('replaces a Windows install folder %s written with either separator', (folder, output) => {
    expect(uvErrorTail(output, folder, 'C:\\Users\\me')).toMatch(/^error: <install>.VadavER.x and <install>.VadavER.y$/);
  });

  it('cuts a long error to 500 characters and leaves root folders alone', () => {
    // The input has 7 + 900 = 907 characters. In the next case "/" without its trailing slash is
    // empty, so nothing is replaced.
    expect(uvErrorTail(`error: ${'x'.repeat(900)}`, '/opt/b')).toHaveLength(500);
    expect(uvErrorTail('error: /usr/lib/x', '/', '/')).toBe('error: /usr/lib/x');
  });
});

describe('attempt tags and scratch', () => {
  it('gives distinct tags of digits and one dash', () => {
    const tags = new Set(Array.from({ length: 50 }, () => attemptTag()));
    expect(tags.size).toBe(50);
    for (const tag of tags) expect(tag).toMatch(/^\d+-\d+$/);
  });

  it('removes only the entries of its own tag, also when another tag begins with it', async () => {
    // Only the first two belong to the tag `1-7`: one equals it, the other continues with "-".
    // `1-70` and `1-7x` merely share its beginning.
    const names = [
      '.launch-agent-fetch-1-7', '.launch-agent-fetch-1-7-src.txt', '.launch-agent-fetch-1-70',
      '.launch-agent-fetch-1-70-src.txt', '.launch-agent-fetch-1-7x', 'VadavER',
    ];
    for (const name of names) fs.writeFileSync(path.join(tmp, name), '');
    // Swaps the plain file for a non-empty folder, so the removal has to be recursive.
    fs.rmSync(path.join(tmp, '.launch-agent-fetch-1-7'));
    fs.mkdirSync(path.join(tmp, '.launch-agent-fetch-1-7', 'kelvo_agent'), { recursive: true });
    const owns = ownedByTag('.launch-agent-fetch-1-7');
    await removeScratch(tmp, async (name) => owns(name));
    expect(fs.readdirSync(tmp).sort()).toEqual(names.slice(2).sort());
    // An unreadable folder counts as empty, so the call resolves instead of rejecting.
    await removeScratch(path.join(tmp, 'missing'), () => true);
  });
});
