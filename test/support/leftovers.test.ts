/*
 * Tests the helpers that look for what a run leaves behind, on a made-up run folder and on real
 * child processes.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { leftEntries, lingering, processesWithEnv } from './leftovers.js';

describe('what a run left behind', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("lists the run folder's entries but those it keeps and the tools' caches", () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-leftovers-'));
    // Two of the five names are kept by the call below and `tsx-cache-0` counts as a tool's cache,
    // so two remain, in sorted order.
    for (const name of ['home', 'xdg_cache_home', 'kelvo-memory-shell-x', 'file-y', 'tsx-cache-0'])
      mkdirSync(join(dir, name));
    expect(leftEntries(dir, ['home', 'xdg_cache_home'])).toEqual(['file-y', 'kelvo-memory-shell-x']);
    expect(leftEntries(join(dir, 'gone'), [])).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    "finds a process by the run's folder in its environment until it ends, and no other",
    async () => {
      const mark = `kelvo-leftovers-${process.pid}-${Date.now()}`;
      const child = spawn('sleep', ['30'], {
        env: { ...process.env, KELVO_LEFTOVER_MARK: mark },
        stdio: 'ignore',
      });
      // Its value begins with the first child's mark, so a search by prefix or substring would
      // report both; only a match of the whole variable tells them apart.
      const other = spawn('sleep', ['30'], {
        env: { ...process.env, KELVO_LEFTOVER_MARK: `${mark}-other` },
        stdio: 'ignore',
      });
      try {
        const find = () => processesWithEnv('KELVO_LEFTOVER_MARK', mark);
        await expect.poll(find).toEqual([{ pid: child.pid, command: 'sleep 30' }]);
        expect(processesWithEnv('KELVO_LEFTOVER_MARK', mark, [child.pid!])).toEqual([]);
        // Node emits `exit` once the child has been reaped, so its /proc entry is gone before
        // `lingering` looks.
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await ended;
        expect(await lingering(find, 5_000)).toEqual([]);
      } finally {
        // Also reached when an expectation fails, as otherwise both sleeps would run on for up to
        // 30 seconds; killing the already ended child does nothing.
        child.kill('SIGKILL');
        other.kill('SIGKILL');
      }
    },
  );
});
