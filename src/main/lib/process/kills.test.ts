/*
 * Exercises both kills mostly on real process groups, each with a leader and a grandchild, and
 * checks who survives as well as what the outcome reports. Captured runners stand in for external
 * commands where a failure or another platform's output has to be staged. Kills by pid first read
 * a start-time token from the living process, then pass it back as proof of identity.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { spawnProcessGroup, stopAllProcessGroups } from '#test/standins/processGroup.js';
import { killPidTree, killProcessTree } from './kills.js';
import { groupHasLiveMembers } from './processTable.js';
import { isPidAlive, readStartTimes } from './startTimes.js';

// Refusal tests end with their processes still alive, so the groups have to be stopped after each
// test.
afterEach(() => stopAllProcessGroups());

/**
 * The assertions rely on a readable, living pid, so tests take the token before killing anything.
 */
const tokenOf = async (pid: number) => (await readStartTimes([pid]))!.get(pid)!;

describe('killPidTree', () => {
  it('refuses pid 1 as unsafe before reading anything', async () => {
    const r = capturedRunner(() => '1 Ss Mon Sep 28 10:02:03 2026');
    expect(await killPidTree(1, 'x', { platform: 'darwin', run: r.run })).toEqual({
      killed: false,
      reason: 'unsafe',
      exited: false,
      waitMs: 0,
    });
    // An empty call list shows that the pid guard returned before any probe ran.
    expect(r.calls).toEqual([]);
  });

  it('refuses a token of an earlier process with the same pid and leaves the living one untouched', async () => {
    const g = await spawnProcessGroup();
    const token = await tokenOf(g.leader);
    // Lowers the token's trailing number by one, as 1000 becomes 999, so only the start time
    // disagrees while the pid is right.
    const stale = token.replace(/\d+$/, (t) => String(Number(t) - 1));
    const outcome = await killPidTree(g.leader, stale);
    expect(outcome).toMatchObject({ killed: false, reason: 'mismatch', exited: false });
    expect(isPidAlive(g.leader) && isPidAlive(g.grandchild)).toBe(true);
  });

  it('with the right token stops the leader and its group and lists them', async () => {
    const g = await spawnProcessGroup();
    const outcome = await killPidTree(g.leader, await tokenOf(g.leader));
    // The order is exact: the killed pid is put first and the other group members follow.
    expect(outcome).toMatchObject({ killed: true, exited: true, members: [g.leader, g.grandchild] });
    expect(await groupHasLiveMembers(g.leader)).toBe(false);
  });

  it('a recorded process that is gone is a mismatch that reports the exit', async () => {
    const g = await spawnProcessGroup();
    const token = await tokenOf(g.grandchild);
    process.kill(-g.leader, 'SIGKILL');
    // Waiting for the exit event means the leader has been reaped; otherwise its pid could still
    // answer as a zombie.
    await new Promise((r) => g.proc.once('exit', r));
    // The grandchild is not this process's own child and sends no exit event here, so its end has
    // to be polled.
    await expect.poll(() => groupHasLiveMembers(g.leader), { timeout: 15_000 }).toBe(false);
    expect(await killPidTree(g.leader, token)).toMatchObject({
      killed: false,
      reason: 'mismatch',
      exited: true,
    });
  });

  it('a process outside a group of its own is killed alone', async () => {
    const g = await spawnProcessGroup();
    // No group carries the grandchild's pid, so the group signal fails and the kill falls back to
    // that single pid.
    const outcome = await killPidTree(g.grandchild, await tokenOf(g.grandchild));
    expect(outcome).toMatchObject({ killed: true, exited: true, members: [g.grandchild] });
    expect(isPidAlive(g.leader)).toBe(true);
  });

  it('an unreadable identity is refused as probe_failed (macOS ps failing while the pid lives)', async () => {
    const g = await spawnProcessGroup();
    // A failed token read is kept apart from a token that differs: the first gives probe_failed,
    // the second mismatch.
    const failing = capturedRunner(() => undefined);
    expect(
      await killPidTree(g.leader, 'Mon Sep 28 10:02:03 2026', { platform: 'darwin', run: failing.run }),
    ).toMatchObject({
      killed: false,
      reason: 'probe_failed',
      exited: false,
    });
    expect(isPidAlive(g.leader)).toBe(true);
  });

  it('Windows: proves the root by one table read, kills the tree and lists the snapshot', async () => {
    const g = await spawnProcessGroup();
    // Each row holds pid, parent pid and creation time, so the leader's token is 1000 and the
    // grandchild hangs under it.
    const table = `${g.leader}\t4\t1000\n${g.grandchild}\t${g.leader}\t1001\n`;
    const r = capturedRunner((cmd) => {
      if (cmd === 'taskkill') {
        // The staged taskkill really kills the group, because the wait afterwards checks the true
        // liveness of both pids.
        process.kill(-g.leader, 'SIGKILL');
        return '';
      }
      return table;
    });
    const win = { platform: 'win32' as const, run: r.run };
    expect(await killPidTree(g.leader, '999', win)).toMatchObject({
      killed: false,
      reason: 'mismatch',
      exited: false,
    });
    // After the wrong token only the table read has run, so no taskkill was issued.
    expect(r.calls.map((c) => c.cmd)).toEqual(['powershell']);
    const outcome = await killPidTree(g.leader, '1000', win);
    expect(outcome).toMatchObject({ killed: true, exited: true, members: [g.leader, g.grandchild] });
    expect(r.calls.find((c) => c.cmd === 'taskkill')?.args).toEqual(['/F', '/T', '/PID', String(g.leader)]);
    expect(
      await killPidTree(g.leader, '1000', { platform: 'win32', run: capturedRunner(() => undefined).run }),
    ).toMatchObject({
      reason: 'probe_failed',
    });
  });
});

describe('killProcessTree', () => {
  it('reports exited only once the grandchild in the group is gone too, and closes the pipes', async () => {
    const g = await spawnProcessGroup();
    const outcome = await killProcessTree(g.proc);
    // Exit is judged by the whole group, so the leader's death alone would not be enough.
    expect(outcome.exited).toBe(true);
    expect(await groupHasLiveMembers(g.leader)).toBe(false);
    expect(g.proc.stdout!.destroyed).toBe(true);
  });

  it('a child without a pid, or whose group is gone, has exited at once', async () => {
    expect(await killProcessTree(null)).toEqual({ exited: true, waitMs: 0 });
    const child = spawn(process.execPath, ['-e', ''], { detached: true, stdio: 'ignore' });
    await new Promise((r) => child.once('exit', r));
    await new Promise((r) => setTimeout(r, 50));
    // With the group gone the signal fails with ESRCH, which returns a literal zero wait without
    // polling.
    expect(await killProcessTree(child)).toEqual({ exited: true, waitMs: 0 });
  });
});
