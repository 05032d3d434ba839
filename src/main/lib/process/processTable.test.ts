/*
 * Checks the process-table readers in two ways. Windows and macOS branches run on any host,
 * because the platform is passed as an override and a captured runner returns canned tool output
 * in place of PowerShell, ps or lsof. The remaining tests start real children and read them
 * through the host's own process table, so they depend on the platform they run on. Failing tools
 * are covered too, since each reader has its own answer for "unknown": null, an empty list, or
 * "alive".
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { spawnProcessGroup, stopAllProcessGroups } from '#test/standins/processGroup.js';
import {
  commandArgvOf,
  commandLinesOf,
  descendantsOf,
  groupHasLiveMembers,
  groupMembers,
  parseWinCommandLines,
  processCwdOf,
  processGroupOf,
  treeFromRows,
  windowsProcessRows,
  windowsProcessTable,
} from './processTable.js';
import { parseWinProcessRowsWithCommand } from './startTimes.js';

// Runs after failed tests as well, so a group whose test threw before its own kill does not
// outlive it.
afterEach(() => stopAllProcessGroups());

/**
 * `created` stays a string of digits, because the readers compare creation times as BigInt; an
 * empty string means the time is unknown.
 */
const row = (pid: number, ppid: number, created: string) => ({ pid, ppid, created });

describe('Windows process table', () => {
  it('keeps everything after the third TAB as the command line and skips other lines', () => {
    // Pid 11 has neither creation time nor command line and is still kept with empty strings,
    // while the line with a non-numeric pid is dropped.
    const out = [
      '',
      'header\tline',
      '10\t4\t1000\t"C:\\py\\python.exe" -s main.py\t--x  y',
      '11\t10\t\t',
      'abc\t1\t2\tz',
    ].join('\r\n');
    expect(parseWinProcessRowsWithCommand(out)).toEqual([
      { pid: 10, ppid: 4, created: '1000', commandLine: '"C:\\py\\python.exe" -s main.py\t--x  y' },
      { pid: 11, ppid: 10, created: '', commandLine: '' },
    ]);
  });

  it('walks descendants breadth first, ignoring self-parents and children older than a recycled parent', () => {
    // Pid 20 (created 50) predates its supposed parent 10 (created 100), so that parent id was
    // recycled and 20 is left out. Pid 14 has no creation time, which cannot prove it older, so it
    // stays. Level by level this gives 10, then 11 and 12, then 13 and 14.
    const rows = [
      row(10, 1, '100'),
      row(11, 10, '110'),
      row(12, 10, '120'),
      row(13, 11, '130'),
      row(20, 10, '50'),
      row(21, 21, '60'),
      row(14, 12, ''),
    ];
    expect(descendantsOf(rows, 10)).toEqual([10, 11, 12, 13, 14]);
  });

  it('a root that has exited still yields its remaining children, rootCreated null', () => {
    // With no row for pid 10 there is no creation time to compare against, so 11 still counts as
    // its child; the root itself is cut from the list because it is gone.
    const rows = [row(11, 10, '110'), row(13, 11, '130'), row(30, 2, '10')];
    expect(treeFromRows(rows, 10)).toEqual({ rootCreated: null, pids: [11, 13] });
    expect(treeFromRows([row(10, 1, '100'), ...rows], 10)).toEqual({
      rootCreated: '100',
      pids: [10, 11, 13],
    });
  });

  it('reads the table through PowerShell on Windows only, and null when the query fails', async () => {
    const r = capturedRunner(() => '10\t4\t1000\tpython main.py\n');
    expect(await windowsProcessTable({ platform: 'win32', run: r.run })).toHaveLength(1);
    expect(await windowsProcessRows({ platform: 'win32', run: r.run })).toEqual([row(10, 4, '1000')]);
    expect(
      await windowsProcessRows({ platform: 'win32', run: capturedRunner(() => undefined).run }),
    ).toBeNull();
    // The same working runner is passed here, so the null comes from the platform check and not
    // from a failed query.
    expect(await windowsProcessRows({ platform: 'linux', run: r.run })).toBeNull();
  });

  // A parent's line is added only if its creation time is not later than the process's own: 100
  // and 200 pass against 200, 300 does not. Blank command lines are filtered out last.
  it.each([
    [
      'an older parent',
      'self\t200\tpython main.py\r\nparent\t100\tlauncher.exe\r\n',
      ['python main.py', 'launcher.exe'],
    ],
    [
      'a parent as old as the process',
      'self\t200\tpython main.py\nparent\t200\tlauncher.exe\n',
      ['python main.py', 'launcher.exe'],
    ],
    [
      'a younger parent (recycled id)',
      'self\t200\tpython main.py\nparent\t300\tother.exe\n',
      ['python main.py'],
    ],
    ['no parent', 'self\t200\tpython main.py\n', ['python main.py']],
    ['blank command lines', 'self\t200\t\nparent\t100\t\n', []],
    ['no process', '', []],
  ])('command lines with %s', (_label, out, lines) => expect(parseWinCommandLines(out)).toEqual(lines));
});

describe('command lines, argument vectors and working folders', () => {
  it('reads this machine’s processes for real', async () => {
    // The working folder is read back with links resolved, so the expected path must be resolved
    // too, or a linked temp folder would not match.
    const cwd = realpathSync(mkdtempSync(join(tmpdir(), 'kelvo-cwd-')));
    // The trailing empty argument checks that only the final NUL terminator is dropped: the text
    // ends in two NULs, the split leaves two empty parts, and one must survive.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'a b', ''], {
      cwd,
      stdio: 'ignore',
    });
    try {
      await new Promise((r) => setTimeout(r, 100));
      expect(await commandArgvOf(child.pid!)).toEqual([
        process.execPath,
        '-e',
        'setInterval(() => {}, 1000)',
        'a b',
        '',
      ]);
      expect(await processCwdOf(child.pid!)).toBe(cwd);
      expect((await commandLinesOf(child.pid!))[0]).toContain('setInterval');
      expect(await commandLinesOf(0)).toEqual([]);
      expect(await commandArgvOf(child.pid!, { platform: 'darwin' })).toBeNull();
    } finally {
      child.kill('SIGKILL');
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('reads the macOS working folder from lsof, null on failure', async () => {
    const r = capturedRunner(() => 'p77\nfcwd\nn/Users/a/My VadavER\n');
    expect(await processCwdOf(77, { platform: 'darwin', run: r.run })).toBe('/Users/a/My VadavER');
    // `-a` makes lsof combine the pid and descriptor conditions; without it either one would be
    // enough to match.
    expect(r.calls[0].args).toEqual(['-a', '-p', '77', '-d', 'cwd', '-Fn']);
    expect(
      await processCwdOf(77, { platform: 'darwin', run: capturedRunner(() => undefined).run }),
    ).toBeNull();
    expect(await processCwdOf(77, { platform: 'win32' })).toBeNull();
  });
});

describe('process groups', () => {
  it('finds a real group’s leader and members, and sees it gone after a kill', async () => {
    const g = await spawnProcessGroup();
    expect(await processGroupOf(g.grandchild)).toBe(g.leader);
    expect(await groupMembers(g.leader)).toEqual([g.grandchild]);
    expect(await groupHasLiveMembers(g.leader)).toBe(true);
    // A negative pid signals the whole group, so the grandchild dies along with the leader.
    process.kill(-g.leader, 'SIGKILL');
    await new Promise((r) => g.proc.once('exit', r));
    // The leader's exit says nothing about the grandchild, which may disappear a little later,
    // hence the polling.
    await expect.poll(() => groupHasLiveMembers(g.leader), { timeout: 15_000 }).toBe(false);
  });

  it('counts a group that cannot be checked as alive, and lists no members', async () => {
    // A process folder that does not exist makes the Linux table unreadable. The group then counts
    // as alive, so a caller cannot mistake "unknown" for "gone".
    const over = { procDir: join(tmpdir(), 'kelvo-no-proc-here') };
    expect(await groupHasLiveMembers(12345, over)).toBe(true);
    expect(await groupMembers(12345, over)).toEqual([]);
    const failing = { platform: 'darwin' as const, run: capturedRunner(() => undefined).run };
    expect(await groupHasLiveMembers(12345, failing)).toBe(true);
    expect(await groupMembers(12345, failing)).toEqual([]);
    expect(await processGroupOf(12345, failing)).toBeNull();
  });

  it('reads macOS groups from ps, zombies not counted as alive', async () => {
    // Answers are picked by the requested ps columns. Group 50 lists only 51, as 50 is the leader
    // and 52 belongs to 60; its sole state is Z, so it has no live member, while 60 with Ss has
    // one.
    const r = capturedRunner((_cmd, args) => {
      if (args.includes('pid=,pgid=')) return '  50    50\n  51    50\n  52    60\n';
      if (args.includes('pgid=,stat=')) return '  50 Z\n  60 Ss\n';
      return '   50\n';
    });
    const mac = { platform: 'darwin' as const, run: r.run };
    expect(await groupMembers(50, mac)).toEqual([51]);
    expect(await groupHasLiveMembers(50, mac)).toBe(false);
    expect(await groupHasLiveMembers(60, mac)).toBe(true);
    expect(await processGroupOf(51, mac)).toBe(50);
  });

  it('Windows has no groups', async () => {
    const win = { platform: 'win32' as const };
    expect(await processGroupOf(process.pid, win)).toBeNull();
    expect(await groupMembers(process.pid, win)).toEqual([]);
    // False even for the running test process: no groups exist here, which differs from a group
    // that could not be checked.
    expect(await groupHasLiveMembers(process.pid, win)).toBe(false);
  });
});
