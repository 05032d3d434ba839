/*
 * Exercises the start-time tokens and the liveness and signalling checks built beside them. Some
 * tests use live processes and the host's own /proc, so they need Linux; others redirect the same
 * functions by overriding the platform, the proc folder or the tool runner, which lets macOS and
 * Windows parsing run on another host. Temporary folders and the parents of zombies are collected
 * in two shared arrays that are emptied after each test, so cleanup also happens when an assertion
 * fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { zombie } from '#test/support/zombie.js';
import {
  filetimeOf,
  isPidAlive,
  isSafeToSignal,
  ownStartTime,
  parseLinuxStat,
  readStartTimes,
  startTokenToEpochMs,
} from './startTimes.js';

const dirs: string[] = [];
const parents: ChildProcess[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  // A negative pid signals a whole process group, so each parent collected here must lead its own
  // group.
  for (const p of parents.splice(0)) process.kill(-p.pid!, 'SIGKILL');
});

/** A stat line whose fields after the name are: state, 18 fillers, then the start ticks. */
const stat = (name: string, state: string, ticks = '98765') =>
  `42 (${name}) ${state} ${Array.from({ length: 18 }, (_, i) => i + 1).join(' ')} ${ticks} 4096 12`;

describe('Linux start ticks', () => {
  // The ticks are the field at index 19 after the name, and the name may itself contain
  // parentheses. Cutting the first row at its first ")" instead of its last would shift the fields
  // by three and yield filler 16 instead of 98765.
  it.each([
    ['a name with ") S 1 (" inside', stat('evil) S 1 (x', 'S'), '98765'],
    ['a plain running process', stat('python3', 'R'), '98765'],
    ['a zombie', stat('python3', 'Z'), null],
    ['a dead process', stat('python3', 'X'), null],
    ['a truncated line', '42 (python3) S 1 2 3', null],
    ['non-digit ticks', stat('python3', 'S', '9x'), null],
    ['no closing parenthesis', '42 (python3 S 1 2', null],
  ])('%s', (_label, line, ticks) => expect(parseLinuxStat(line)).toBe(ticks));

  it('reads "<boot id>:<ticks>" for live processes and leaves out the gone and the invalid', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      // 2 ** 22 + 7 lies above the largest pid Linux hands out, so it can never belong to a
      // running process.
      const tokens = await readStartTimes([process.pid, child.pid!, 0, -4, 1.5, 2 ** 22 + 7]);
      // The stat files are read in parallel and keys enter the map as reads finish, so both sides
      // are sorted.
      expect([...tokens!.keys()].sort()).toEqual([process.pid, child.pid!].sort());
      expect(tokens!.get(child.pid!)).toMatch(new RegExp(`^${bootId}:\\d+$`));
      expect(tokens!.get(process.pid)).toBe(await ownStartTime());
      // An empty request returns before the boot id is read, so it gives an empty map and not
      // null.
      expect(await readStartTimes([])).toEqual(new Map());
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('answers null without a boot id, and leaves out a zombie of a readable table', async () => {
    const proc = mkdtempSync(join(tmpdir(), 'kelvo-proc-'));
    dirs.push(proc);
    mkdirSync(join(proc, '7'));
    writeFileSync(join(proc, '7', 'stat'), stat('engine', 'S', '555'));
    mkdirSync(join(proc, '8'));
    writeFileSync(join(proc, '8', 'stat'), stat('engine', 'Z', '556'));
    // Must run before the boot id file exists: pid 7 is readable, but ticks without a boot id
    // could match a process of another boot, so the whole call answers null.
    expect(await readStartTimes([7], { procDir: proc, platform: 'linux' })).toBeNull();
    mkdirSync(join(proc, 'sys', 'kernel', 'random'), { recursive: true });
    writeFileSync(join(proc, 'sys', 'kernel', 'random', 'boot_id'), 'boot-a\n');
    expect(await readStartTimes([7, 8, 9], { procDir: proc, platform: 'linux' })).toEqual(
      new Map([[7, 'boot-a:555']]),
    );
  });
});

describe('macOS and Windows start times through captured outputs', () => {
  it('reads lstart texts in UTC and the C locale, space-padded days kept, zombies left out', async () => {
    // Pid 999 was not asked for and must be dropped, while the double space in "Sep  1" must
    // survive because tokens are compared as exact text.
    const r = capturedRunner(() =>
      [
        ' 501 Ss   Mon Sep 28 10:02:03 2026',
        ' 502 S    Tue Sep  1 10:02:03 2026',
        ' 503 Z    Tue Sep  1 10:02:04 2026',
        ' 999 S  Tue Sep  1 10:02:05 2026',
      ].join('\n'),
    );
    const tokens = await readStartTimes([501, 502, 503], { platform: 'darwin', run: r.run });
    expect(tokens).toEqual(
      new Map([
        [501, 'Mon Sep 28 10:02:03 2026'],
        [502, 'Tue Sep  1 10:02:03 2026'],
      ]),
    );
    expect(r.calls[0].args).toEqual(['-o', 'pid=,stat=,lstart=', '-p', '501,502,503']);
    // With another time zone or locale the same process would yield a different text and no longer
    // match its stored token.
    expect(r.calls[0].env).toMatchObject({ TZ: 'UTC', LC_ALL: 'C' });
  });

  it('a failing ps means "unknown" while a wanted pid lives, and "none" when none does', async () => {
    const r = capturedRunner(() => undefined);
    // Only the token query is stubbed; the liveness check that picks between null and an empty map
    // looks at the real process.
    expect(await readStartTimes([process.pid], { platform: 'darwin', run: r.run })).toBeNull();
    expect(await readStartTimes([2 ** 22 + 9], { platform: 'darwin', run: r.run })).toEqual(new Map());
  });

  it('asks one CIM query for every pid and keeps rows with a creation time', async () => {
    // The columns are pid, parent pid and creation time; pid 11 has an empty third column and so
    // gets no token.
    const r = capturedRunner(() => '10\t4\t133000000000000000\r\n11\t4\t\r\n');
    expect(await readStartTimes([10, 11], { platform: 'win32', run: r.run })).toEqual(
      new Map([[10, '133000000000000000']]),
    );
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0].args.join(' ')).toContain('ProcessId=10 OR ProcessId=11');
    expect(
      await readStartTimes([10], { platform: 'win32', run: capturedRunner(() => undefined).run }),
    ).toBeNull();
  });
});

describe('tokens as epoch milliseconds', () => {
  // At 100 ticks a second, 12345 ticks are 123,450 ms, which added to a boot time of 1,000,000
  // gives 1,123,450. An explicit null boot time stays null, since only undefined triggers the
  // parameter's default.
  it.each([
    ['Mon Sep 28 10:02:03 2026', 'darwin', null, Date.UTC(2026, 8, 28, 10, 2, 3)],
    ['Tue Sep  1 10:02:03 2026', 'darwin', null, Date.UTC(2026, 8, 1, 10, 2, 3)],
    ['not a date', 'darwin', null, null],
    ['abc', 'win32', null, null],
    ['boot-a:12345', 'linux', 1_000_000, 1_123_450],
    ['boot-a:12345', 'linux', null, null],
    ['boot-a:', 'linux', 1_000_000, null],
  ] as const)('%s on %s', (token, platform, boot, ms) => {
    expect(startTokenToEpochMs(token, platform, boot)).toBe(ms);
  });

  it.each([0, 1_798_296_109_123, Date.UTC(1999, 11, 31, 23, 59, 59, 999)])(
    'a FILETIME of %d ms converts back exactly',
    (ms) => {
      expect(filetimeOf(ms)).toMatch(/^\d+$/);
      expect(startTokenToEpochMs(filetimeOf(ms), 'win32')).toBe(ms);
    },
  );

  it('the Windows epoch offset is exact', () => {
    // The round trip above uses one offset in both directions and would pass with a wrong one, so
    // this pins it: 11,644,473,600,000 ms times 10,000.
    expect(filetimeOf(0)).toBe('116444736000000000');
  });
});

describe('isSafeToSignal', () => {
  it.each([0, 1, -1, -4242, 1.5, Number.NaN, process.pid])('refuses %s', (pid) => {
    expect(isSafeToSignal(pid)).toBe(false);
  });

  it.each([
    ['the parent', 100],
    ['the process group', 200],
    ['the session leader', 300],
  ])('refuses this application’s %s (read from its own stat) and allows a stranger', (_n, pid) => {
    // The application's own ids are cached by platform, proc folder and pid, so a fresh folder per
    // case keeps an earlier result from being reused.
    const procDir = mkdtempSync(join(tmpdir(), 'kelvo-proc-'));
    dirs.push(procDir);
    mkdirSync(join(procDir, '4242'));
    // After the name come state, parent, group and session: 200 and 300 are refused from this
    // line, 100 through the ppid override.
    writeFileSync(join(procDir, '4242', 'stat'), '4242 (node) S 100 200 300 0 -1 4194560');
    const sys = { platform: 'linux' as const, procDir, pid: 4242, ppid: 100 };
    expect(isSafeToSignal(pid, sys)).toBe(false);
    expect(isSafeToSignal(555, sys)).toBe(true);
  });

  it('refuses the parent on Windows too', () => {
    expect(isSafeToSignal(process.ppid, { platform: 'win32' })).toBe(false);
  });

  it('refuses this application’s own process group and allows a stranger', () => {
    const pgid = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    // When the test process leads its own group, the group id equals its pid, which is refused
    // already.
    if (pgid !== process.pid) expect(isSafeToSignal(pgid)).toBe(false);
    expect(isSafeToSignal(2 ** 22 + 11)).toBe(true);
  });
});

describe('isPidAlive', () => {
  it('counts a zombie as gone, and this process as alive', async () => {
    // Signal 0 still succeeds on a zombie, so only the state letter read afterwards shows that it
    // has exited.
    expect(isPidAlive(await zombie(parents))).toBe(false);
    expect(isPidAlive(process.pid)).toBe(true);
    expect(isPidAlive(2 ** 22 + 11)).toBe(false);
  });
});
