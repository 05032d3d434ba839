// Reading page messages from the browser pipe: one 32 MB binding call against one 8 MB binding call, each fed to
// the protocol client in 64 KiB chunks as the pipe delivers them, timed until the event reaches its listener.
// Linear reading gives about 4×; the goal is at most 4.5×.
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../src/main/shell/chromium/cdp/connection.js';
import { reportGoal } from './goal.js';

const CHUNK = 64 * 1024;
const ROUNDS = 5;

function frame(bytes: number): Buffer {
  const head = '{"method":"Runtime.bindingCalled","params":{"name":"__kelvoBind","payload":"';
  const tail = '","executionContextId":1},"sessionId":"S"}\0';
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length + 1) + tail);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeRead(message: Buffer): Promise<number> {
  const fromBrowser = new PassThrough({ highWaterMark: CHUNK });
  const cdp = new CdpConnection(new PassThrough(), fromBrowser);
  const got = new Promise<void>((resolve) => cdp.on('Runtime.bindingCalled', () => resolve()));
  const start = performance.now();
  for (let i = 0; i < message.length; i += CHUNK) {
    if (!fromBrowser.write(message.subarray(i, i + CHUNK)))
      await new Promise((resolve) => fromBrowser.once('drain', resolve));
  }
  await got;
  const ms = performance.now() - start;
  fromBrowser.destroy();
  return ms;
}

const small = frame(8 * 1024 * 1024);
const large = frame(32 * 1024 * 1024);
await timeRead(small);
const smallMs: number[] = [];
const largeMs: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  smallMs.push(await timeRead(small));
  largeMs.push(await timeRead(large));
}
const s = median(smallMs);
const l = median(largeMs);
console.log(`8 MB page message (median of ${ROUNDS}):  ${s.toFixed(1)} ms`);
console.log(`32 MB page message (median of ${ROUNDS}): ${l.toFixed(1)} ms`);
console.log(`ratio 32 MB / 8 MB: ${(l / s).toFixed(2)} (goal: at most 4.5)`);
reportGoal('32 MB / 8 MB page message', l / s, { atMost: 4.5 });
