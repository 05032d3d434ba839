// Waiting for an engine to answer HTTP: on its local port (`waitForPort`, with an optional limit on how long the
// engine may stay silent) or at a full address (`waitForUrl`, a remote build). Any HTTP answer ends the wait.
// The budget and the quiet stretch run on the monotonic clock, so a step of the wall clock during a boot neither
// ends the wait early nor stretches it; `lastOutputAt` must answer on that same clock.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { CancelledError } from '#shared/errors.js';
import { systemClock, type Clock } from './system.js';

export const LAUNCH_CANCELLED = 'Launch cancelled.';
const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_INTERVAL_MS = 500;
const DEFAULT_REQUEST_TIMEOUT_MS = 2_000;

export interface WaitForUrlOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** Called before every attempt with the attempt number (from 1) and the milliseconds elapsed. */
  onPoll?: (attempt: number, elapsedMs: number) => void;
  signal?: AbortSignal;
  requestTimeoutMs?: number;
  /** The clock of the budget; `monotonic` only. */
  clock?: Pick<Clock, 'monotonic'>;
}

export interface WaitForPortOptions extends WaitForUrlOptions {
  /** Longest stretch without engine output that is tolerated. */
  quietMs?: number;
  /** The time of the engine's last output, on the wait's monotonic clock. */
  lastOutputAt?: () => number;
}

/** The time-out of one attempt: finite and positive, at most what is left of the budget, never 0. */
export function probeTimeout(
  requestTimeoutMs: number | undefined,
  timeoutMs: number,
  elapsedMs: number,
): number {
  const wanted =
    typeof requestTimeoutMs === 'number' && Number.isFinite(requestTimeoutMs) && requestTimeoutMs > 0
      ? requestTimeoutMs
      : DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.max(1, Math.min(wanted, timeoutMs - elapsedMs));
}

type Send = (timeoutMs: number, onResponse: (res: IncomingMessage) => void) => ClientRequest;

function waitForHttp(
  send: Send,
  timedOutText: (seconds: number) => string,
  opts: WaitForPortOptions,
  quiet: boolean,
): Promise<void> {
  const clock = opts.clock ?? systemClock;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const intervalMs = opts.intervalMs ?? DEFAULT_INTERVAL_MS;
  const quietMs = opts.quietMs ?? Infinity;
  const { signal, lastOutputAt } = opts;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CancelledError(LAUNCH_CANCELLED));
      return;
    }
    const started = clock.monotonic();
    let attempt = 0;
    let settled = false;
    let inFlight: ClientRequest | null = null;
    let retry: NodeJS.Timeout | undefined;

    const finish = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(retry);
      signal?.removeEventListener('abort', onAbort);
      inFlight?.destroy();
      inFlight = null;
      if (err) reject(err);
      else resolve();
    };
    const onAbort = (): void => finish(new CancelledError(LAUNCH_CANCELLED));
    signal?.addEventListener('abort', onAbort, { once: true });

    const next = (): void => {
      if (settled) return;
      retry = setTimeout(tryOnce, intervalMs);
    };

    const tryOnce = (): void => {
      if (settled) return;
      // The first attempt is at elapsed 0, so a budget of 0 still makes one.
      const now = attempt === 0 ? started : clock.monotonic();
      const elapsed = now - started;
      const quietFor = quiet && lastOutputAt ? now - lastOutputAt() : 0;
      const overBudget = elapsed > timeoutMs;
      if (overBudget || quietFor > quietMs) {
        const suffix = overBudget ? '' : ` (no output for ${Math.round(quietFor / 1000)}s)`;
        finish(new Error(timedOutText(Math.round(elapsed / 1000)) + suffix));
        return;
      }
      attempt++;
      try {
        opts.onPoll?.(attempt, elapsed);
      } catch (err) {
        console.warn('[launch] port poll listener failed:', err);
      }
      let done = false;
      const attemptOver = (ok: boolean): void => {
        if (done) return;
        done = true;
        inFlight = null;
        if (ok) finish();
        else next();
      };
      const req = send(probeTimeout(opts.requestTimeoutMs, timeoutMs, elapsed), (res) => {
        res.resume();
        attemptOver(true);
      });
      inFlight = req;
      req.once('timeout', () => {
        req.destroy();
        attemptOver(false);
      });
      req.once('error', () => attemptOver(false));
      req.end();
    };
    tryOnce();
  });
}

/** Resolves once something answers HTTP on the port; rejects on cancel, time-out or a quiet engine. */
export function waitForPort(port: number, host = '127.0.0.1', opts: WaitForPortOptions = {}): Promise<void> {
  const send: Send = (timeout, onResponse) =>
    httpRequest({ host, port, path: '/', method: 'GET', timeout }, onResponse);
  return waitForHttp(send, (s) => `Timed out waiting for port ${port} after ${s}s`, opts, true);
}

/** Resolves once the address answers HTTP (https through TLS); rejects on cancel or time-out. */
export function waitForUrl(url: string, opts: WaitForUrlOptions = {}): Promise<void> {
  const request = url.startsWith('https') ? httpsRequest : httpRequest;
  const send: Send = (timeout, onResponse) => request(url, { method: 'GET', timeout }, onResponse);
  return waitForHttp(send, (s) => `Timed out waiting for ${url} after ${s}s`, opts, false);
}
