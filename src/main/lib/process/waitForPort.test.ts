import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, isCancelled } from '#shared/errors.js';
import { startStandin, stopAllStandins } from '#test/standins/http.js';
import { probeTimeout, waitForPort, waitForUrl } from './waitForPort.js';

const servers: Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await stopAllStandins();
  // splice(0) empties the list while handing over its servers, so the next clean-up does not close
  // them again.
  for (const s of servers.splice(0)) s.close();
});

/** A port nothing listens on yet, and a function that starts an answering server on it. */
async function laterPort(): Promise<{ port: number; open: () => Promise<void> }> {
  const probe = await startStandin(() => undefined);
  const port = probe.port;
  // Closing gives the number back, so connections are refused until open() listens on it.
  await probe.close();
  return {
    port,
    open: () =>
      new Promise((resolve) => {
        const s = createServer((_req, res) => res.writeHead(404).end('no')).listen(port, '127.0.0.1', () =>
          resolve(),
        );
        servers.push(s);
      }),
  };
}

describe('waitForPort', () => {
  it('resolves on any HTTP answer once the port opens, calling onPoll before every attempt', async () => {
    const { port, open } = await laterPort();
    const polls: number[] = [];
    // With 30 ms between attempts, 150 ms leaves room for several refused ones before the port
    // opens.
    setTimeout(() => void open(), 150);
    await waitForPort(port, '127.0.0.1', { intervalMs: 30, onPoll: (n) => polls.push(n) });
    expect(polls.length).toBeGreaterThan(1);
    expect(polls).toEqual(polls.map((_, i) => i + 1));
  });

  it('keeps waiting past quietMs while output keeps arriving, and resolves when the port answers', async () => {
    const { port, open } = await laterPort();
    setTimeout(() => void open(), 400);
    await waitForPort(port, '127.0.0.1', {
      intervalMs: 30,
      quietMs: 100,
      // Output is always as recent as the check itself, so the quiet stretch stays near 0 and
      // never passes 100 ms, though the port opens only after 400.
      lastOutputAt: () => performance.now(),
    });
  });

  // The first row fails before any request: 10 000 ms of silence exceeds 5 000 at elapsed 0. In
  // the other two the 200 ms budget runs out, which rounds to 0s, and an overrun budget drops the
  // silence suffix.
  it.each([
    [
      'output ten seconds old and quietMs 5 s',
      { quietMs: 5_000, lastOutputAt: () => performance.now() - 10_000 },
      / after 0s \(no output for 10s\)$/,
    ],
    [
      'output that keeps arriving: the budget ends it',
      { timeoutMs: 200, quietMs: 100, lastOutputAt: () => performance.now() },
      /after 0s$/,
    ],
    ['quietMs without lastOutputAt is ignored', { timeoutMs: 200, quietMs: 1 }, /after 0s$/],
  ])('gives up: %s', async (_label, opts, text) => {
    const { port } = await laterPort();
    const err = await waitForPort(port, '127.0.0.1', { intervalMs: 30, ...opts }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(errorText(err)).toMatch(new RegExp(`^Timed out waiting for port ${port}`));
    expect(errorText(err)).toMatch(text);
  });

  it('a wall clock that jumps during the wait neither ends it nor stretches it', async () => {
    const { port, open } = await laterPort();
    let wall = Date.now();
    // Each read jumps one hour ahead, so a 5 s budget measured with Date.now would be spent by the
    // second attempt.
    vi.spyOn(Date, 'now').mockImplementation(() => (wall += 3_600_000));
    setTimeout(() => void open(), 200);
    await waitForPort(port, '127.0.0.1', {
      timeoutMs: 5_000,
      intervalMs: 30,
      quietMs: 5_000,
      lastOutputAt: () => performance.now(),
    });
  });

  // The check is elapsed > timeoutMs, so 0 > 0 lets the first attempt through with a 1 ms
  // time-out. The retry 500 ms later is over budget and rejects before onPoll.
  it('with timeoutMs 0 against a server that never answers makes one attempt and times out', async () => {
    const silent = await startStandin(() => undefined);
    const polls: number[] = [];
    await expect(
      waitForPort(silent.port, '127.0.0.1', { timeoutMs: 0, onPoll: (n) => polls.push(n) }),
    ).rejects.toThrow(/^Timed out waiting for port/);
    expect(polls).toEqual([1]);
  });
});

describe('cancelling a wait', () => {
  const waits = [
    ['waitForPort', (port: number, signal: AbortSignal) => waitForPort(port, '127.0.0.1', { signal })],
    [
      'waitForUrl',
      (port: number, signal: AbortSignal) => waitForUrl(`http://127.0.0.1:${port}/x`, { signal }),
    ],
  ] as const;

  it.each(waits)('%s rejects "Launch cancelled." promptly while a request hangs', async (_name, wait) => {
    const silent = await startStandin(() => undefined);
    const abort = new AbortController();
    const started = performance.now();
    setTimeout(() => abort.abort(), 100);
    const err = await wait(silent.port, abort.signal).catch((e: unknown) => e);
    // Yields false for any other error, so one assertion covers both kind and text.
    expect(isCancelled(err) && errorText(err)).toBe('Launch cancelled.');
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  it.each(waits)('%s rejects at once for a signal aborted before the call', async (_name, wait) => {
    const silent = await startStandin(() => undefined);
    await expect(wait(silent.port, AbortSignal.abort())).rejects.toThrow('Launch cancelled.');
    expect(silent.requests).toEqual([]);
  });
});

describe('waitForUrl', () => {
  it('resolves on an answer of the address and names it in its time-out', async () => {
    const s = await startStandin((_req, res) => res.writeHead(503).end());
    await waitForUrl(`${s.url}/api`);
    expect(s.requests.map((r) => r.url)).toEqual(['/api']);
    const silent = await startStandin(() => undefined);
    await expect(waitForUrl(`${silent.url}/`, { timeoutMs: 0, intervalMs: 10 })).rejects.toThrow(
      `Timed out waiting for ${silent.url}/ after 0s`,
    );
  });
});

describe('the time-out of one attempt', () => {
  // The last row has 3 000 - 2 500 = 500 ms left, which caps the request; NaN, negative, infinite
  // and missing values fall back to 2 000.
  it.each([
    [1_234, 60_000, 0, 1_234],
    [Number.NaN, 60_000, 0, 2_000],
    [-5, 60_000, 0, 2_000],
    [Infinity, 60_000, 0, 2_000],
    [undefined, 60_000, 0, 2_000],
    [600_000, 3_000, 0, 3_000],
    [600_000, 3_000, 2_500, 500],
  ])('request %s, budget %d, elapsed %d → %d', (request, budget, elapsed, ms) => {
    expect(probeTimeout(request, budget, elapsed)).toBe(ms);
  });

  // What is left is 0 and -2 000; both are raised to 1, because Node takes a time-out of 0 as none
  // at all.
  it.each([
    [0, 0],
    [3_000, 5_000],
  ])('stays above 0 when the budget %d is spent (elapsed %d)', (budget, elapsed) => {
    expect(probeTimeout(2_000, budget, elapsed)).toBeGreaterThan(0);
  });
});
