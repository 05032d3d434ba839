// Readiness latency: time from a server's listen() to `waitForPort` (interval 50 ms) resolving, against a bare
// `net.connect` loop at 50 ms on the same kind of server, in the same run. Goal: at most 1.5×.
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { waitForPort } from '../src/main/lib/process/waitForPort.js';
import { reportGoal } from './goal.js';

const ROUNDS = 40;
const INTERVAL_MS = 50;
const GOAL = 1.5;

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

async function freePort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as { port: number }).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

function bareConnectLoop(port: number): Promise<void> {
  return new Promise((resolve) => {
    const attempt = (): void => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        setTimeout(attempt, INTERVAL_MS);
      });
    };
    attempt();
  });
}

/** Starts the waiter, opens the server after a random delay, and answers ms from listen() to the waiter's end. */
async function oneRound(wait: (port: number) => Promise<void>): Promise<number> {
  const port = await freePort();
  let listenedAt = 0;
  let server: Server | null = null;
  const waited = wait(port).then(() => performance.now());
  setTimeout(
    () => {
      server = createHttpServer((_req, res) => res.end('ok'));
      server.listen(port, '127.0.0.1', () => (listenedAt = performance.now()));
    },
    60 + Math.random() * 140,
  );
  const doneAt = await waited;
  await new Promise((resolve) => server!.close(resolve));
  return doneAt - listenedAt;
}

const viaWait: number[] = [];
const viaConnect: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  viaWait.push(await oneRound((port) => waitForPort(port, '127.0.0.1', { intervalMs: INTERVAL_MS })));
  viaConnect.push(await oneRound(bareConnectLoop));
}
const ratio = mean(viaWait) / mean(viaConnect);
console.log(
  `listen() → ready, ${ROUNDS} rounds, interval ${INTERVAL_MS} ms: waitForPort ${mean(viaWait).toFixed(1)} ms, ` +
    `bare connect loop ${mean(viaConnect).toFixed(1)} ms`,
);
console.log(`waitForPort / connect loop: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`);
reportGoal('waitForPort / connect loop', ratio, { atMost: GOAL });
