/*
 * Checks how the processes of a run are found and ended. Plain rows test the parent walk, real
 * `sleep` children test the marker search and the kill, and a captured `ps` answer stands in for
 * the process table of another platform. Real children are collected in `started`, which is
 * emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import {
  descendantsInRows,
  endProcesses,
  newRunMarker,
  RUN_MARKER_ENV,
  runProcesses,
} from './runDescendants.js';
import { isPidAlive } from './startTimes.js';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A `sleep` in a session of its own, with the given environment additions. */
function sleeper(env: NodeJS.ProcessEnv = {}): number {
  // A session of its own leaves the marker as the sign of the run; the additions come last, so
  // they win over inherited variables.
  const child = spawn('sleep', ['120'], { detached: true, stdio: 'ignore', env: { ...process.env, ...env } });
  started.push(child);
  return child.pid!;
}

describe('descendantsInRows', () => {
  it.each([
    [
      'a chain and a sibling branch',
      [
        [2, 1],
        [3, 2],
        [4, 3],
        [5, 2],
        [9, 8],
      ],
      2,
      [3, 4, 5],
    ],
    [
      'a self-parent and a loop back to the root',
      [
        [2, 2],
        [3, 2],
        [2, 3],
      ],
      2,
      [3],
    ],
    ['no children', [[3, 1]], 2, []],
  ] as const)('%s', (_name, rows, root, expected) => {
    const table = rows.map(([pid, ppid]) => ({ pid, ppid }));
    // Sorted because the walk goes level by level: the first table yields 3, 5, 4.
    expect(descendantsInRows(table, root).sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('runProcesses', () => {
  it.runIf(process.platform === 'linux')(
    'finds the holders of the run marker in other sessions, and no process of another marker',
    async () => {
      const marker = newRunMarker();
      const mine = sleeper({ [RUN_MARKER_ENV]: marker });
      const other = sleeper({ [RUN_MARKER_ENV]: newRunMarker() });
      const plain = sleeper();
      // Without a root the parent table is not read, so the marker alone must find `mine`.
      const found = await runProcesses(undefined, marker);
      expect(found).toEqual([mine]);
      expect(await endProcesses(found)).toBe(true);
      expect([isPidAlive(mine), isPidAlive(other), isPidAlive(plain)]).toEqual([false, true, true]);
    },
  );

  it('walks the table from the root elsewhere on POSIX, never naming this process', async () => {
    // From root 10 the walk reaches 11, then this process and 12; the final filter drops this
    // process, and 13 hangs off 99.
    const { run, calls } = capturedRunner(() => `  10 1\n  11 10\n ${process.pid} 11\n  12 11\n  13 99\n`);
    expect(await runProcesses(10, newRunMarker(), { platform: 'darwin', run })).toEqual([11, 12]);
    expect(calls.map((c) => [c.cmd, ...c.args])).toEqual([['ps', '-A', '-o', 'pid=,ppid=']]);
    expect(await runProcesses(10, newRunMarker(), { platform: 'win32', run })).toEqual([]);
  });
});
