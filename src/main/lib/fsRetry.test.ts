/*
 * Drives the lock-riding rename through a scripted `rename` in the seam, which fails with chosen
 * codes and stamps the time of each attempt. The first test ends in a real rename inside a temp
 * folder; the others throw on each scripted attempt, so their paths need not exist. The number and
 * spacing of the attempts show whether the loop retried, stopped on a cancel or gave up.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ticking } from '#test/support/eventLoop.js';
import { fsError, realFs, setFsSeam } from './fsSeam.js';
import { renameWithLockRetry } from './fsRetry.js';
import { errorText } from '../../shared/errors.js';

afterEach(() => {
  vi.useRealTimers();
});

/** A rename that fails with the given codes in turn, then renames for real (or fails forever with `forever`). */
function scripted(codes: string[], forever?: string) {
  const attempts: number[] = [];
  setFsSeam({
    rename: async (a, b) => {
      attempts.push(Date.now());
      // Codes are used up from the caller's array; after the last one `forever` takes over, and
      // without it the real rename runs.
      const code = codes.shift() ?? forever;
      if (code) throw fsError(code, 'rename', a);
      return realFs.rename(a, b);
    },
  });
  return attempts;
}

describe('renameWithLockRetry', () => {
  it('completes after EPERM then EBUSY, on the third attempt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fsretry-'));
    try {
      writeFileSync(join(dir, 'a'), 'x');
      const attempts = scripted(['EPERM', 'EBUSY']);
      await renameWithLockRetry(join(dir, 'a'), join(dir, 'b'));
      expect(attempts).toHaveLength(3);
      expect(readFileSync(join(dir, 'b'), 'utf8')).toBe('x');
      expect(existsSync(join(dir, 'a'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('raises a non-lock error after one attempt', async () => {
    const attempts = scripted(['ENOENT']);
    await expect(renameWithLockRetry('/nowhere/a', '/nowhere/b')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(attempts).toHaveLength(1);
  });

  it('an already aborted signal still allows one attempt, then gives "Cancelled" with the cause', async () => {
    const attempts = scripted([], 'EACCES');
    const ctrl = new AbortController();
    ctrl.abort();
    // The signal is looked at only after a failed attempt, so the rename's own error is at hand to
    // become the cause.
    const err = await renameWithLockRetry('a', 'b', ctrl.signal).catch((e: Error) => e);
    expect(errorText(err)).toBe('Cancelled');
    expect(((err as Error).cause as NodeJS.ErrnoException).code).toBe('EACCES');
    expect(attempts).toHaveLength(1);
  });

  it('a cancel during a wait answers "Cancelled" at once, with timers still firing', async () => {
    const attempts = scripted([], 'EPERM');
    const ctrl = new AbortController();
    const done = renameWithLockRetry('a', 'b', ctrl.signal).catch((e: Error) => e);
    // The third attempt follows waits of 250 and 500 ms, so an abort about 50 ms later falls
    // inside the 1,000 ms wait.
    await vi.waitUntil(() => attempts.length === 3, { timeout: 5_000 });
    const ticks = ticking();
    await new Promise((r) => setTimeout(r, 50));
    ctrl.abort();
    const abortedAt = performance.now();
    expect(errorText(await done)).toBe('Cancelled');
    expect(performance.now() - abortedAt).toBeLessThan(100);
    expect(ticks.stop()).toBeGreaterThan(2);
    expect(attempts).toHaveLength(3);
  });

  it('ends a lock that never lifts with the EPERM error shortly after 30 seconds, with growing waits', async () => {
    vi.useFakeTimers({ now: 0 });
    const attempts = scripted([], 'EPERM');
    // The catch is attached before the clock moves; otherwise the rejection raised during the
    // advance would count as unhandled.
    const done = renameWithLockRetry('a', 'b').catch((e: NodeJS.ErrnoException) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    const err = await done;
    expect((err as NodeJS.ErrnoException).code).toBe('EPERM');
    // Attempts fall at 0, 250, 750, 1,750 and 3,750 ms, then every 4,000 ms up to 27,750. One more
    // wait would end at 31,750, past the 30,000 deadline, so the eleventh failure is thrown at
    // once.
    expect(attempts).toHaveLength(11);
    const waits = attempts.slice(1).map((t, i) => t - attempts[i]);
    expect(waits.slice(0, 5)).toEqual([250, 500, 1000, 2000, 4000]);
    expect(attempts.at(-1)).toBeLessThanOrEqual(30_000);
  });
});
