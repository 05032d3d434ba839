// Times 1,000 sequential `api` round trips of the panel page through the real Chromium shell, on the application
// with every handler family registered and its start-up duties settled (outside checks ask a closed loopback
// port): on the fast data channel, against 1,000 round trips of a bare loopback WebSocket echo between the same
// page and a bare Node server, asked in turns with the api ones so that both meet the same machine; against 1,000
// bare DevTools-protocol evaluations of `1` in the same page; and against the same `api` round trips on a second
// run of the application with the pipe alone. The page's clock is coarsened (a tenth of a millisecond, about one
// round trip), so a round trip's figure is the median over blocks of BLOCK round trips in a row, each block timed
// as a whole, and the fast channel's goal is the median of its blocks' ratios to the echo block that follows each;
// the 99th percentiles are of single round trips.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startApp } from '../src/main/app.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { OFFLINE } from '../test/support/offline.js';
import { createChromiumShell, type ChromiumContents } from '../src/main/shell/chromium/index.js';
import { reportGoal } from './goal.js';

const ROUNDS = 1000;
/** Round trips timed as one: a block lasts many ticks of the page's clock. */
const BLOCK = 25;

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.ceil(at)] - s[lo]) * (at - lo);
}
const median = (values: number[]) => quantile(values, 0.5);
const p99 = (values: number[]) => quantile(values, 0.99);

/** Round trips timed inside the page (page → main → handler → page): each alone, and in blocks. */
interface Rounds {
  single: number[];
  /** Per round trip, of each block. */
  blocks: number[];
}

const apiRounds = `(async () => {
  for (let i = 0; i < 50; i++) await api.getAppVersion();
  const single = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    const t = performance.now();
    await api.getAppVersion();
    single.push(performance.now() - t);
  }
  const blocks = [];
  for (let b = 0; b < ${ROUNDS / BLOCK}; b++) {
    const t = performance.now();
    for (let i = 0; i < ${BLOCK}; i++) await api.getAppVersion();
    blocks.push((performance.now() - t) / ${BLOCK});
  }
  return { single, blocks };
})()`;

/**
 * Round trips of a freshly started application, with the fast data channel or without: `measure` asks them of
 * its panel page.
 */
async function runApp<T>(
  fastPath: boolean,
  measure: (contents: ChromiumContents, shell: ReturnType<typeof createChromiumShell>) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  const shell = createChromiumShell({
    userDataDir: dir,
    headless: true,
    exitProcess: () => undefined,
    fastPath,
  });
  try {
    const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
    await startupDutiesSettled();
    const contents = app.panelView.contents as ChromiumContents;
    const result = await measure(contents, shell);
    await app.stop();
    return result;
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `api` round trips and bare echo round trips of the same page, in turns: one of each, then a block of each. */
const inTurns = (port: number) => `(async () => {
  const ws = new WebSocket('ws://127.0.0.1:${port}/');
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  let answered = () => undefined;
  ws.onmessage = (e) => { JSON.parse(e.data); answered(); };
  let id = 0;
  const echo = () => new Promise((resolve) => {
    answered = resolve;
    ws.send(JSON.stringify({ k: 'i', id: id++, c: 'get-app-version', a: [] }));
  });
  const call = () => api.getAppVersion();
  const fast = { single: [], blocks: [] };
  const bare = { single: [], blocks: [] };
  for (let i = 0; i < 50; i++) { await call(); await echo(); }
  for (let i = 0; i < ${ROUNDS}; i++) {
    let t = performance.now();
    await call();
    fast.single.push(performance.now() - t);
    t = performance.now();
    await echo();
    bare.single.push(performance.now() - t);
  }
  for (let b = 0; b < ${ROUNDS / BLOCK}; b++) {
    let t = performance.now();
    for (let i = 0; i < ${BLOCK}; i++) await call();
    fast.blocks.push((performance.now() - t) / ${BLOCK});
    t = performance.now();
    for (let i = 0; i < ${BLOCK}; i++) await echo();
    bare.blocks.push((performance.now() - t) / ${BLOCK});
  }
  ws.close();
  return { fast, echo: bare };
})()`;

const bare: number[] = [];
const { fast, echo } = await runApp(true, async (contents, shell) => {
  // A bare echo on loopback, asked by the same page the same way: one text message out, one back.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  const rounds = (await contents.executeJavaScript(inTurns(port))) as { fast: Rounds; echo: Rounds };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Bare protocol round trips timed from the main process: main → browser → page → main.
  const ctx = contents.currentContext!;
  const cdp = shell.cdp();
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await cdp.send(
      'Runtime.evaluate',
      { expression: '1', contextId: ctx.id, returnByValue: true },
      ctx.sessionId,
    );
    bare.push(performance.now() - t);
  }
  return rounds;
});
const pipe = await runApp(false, async (contents) => (await contents.executeJavaScript(apiRounds)) as Rounds);

// The protocol evaluations are timed by the main process's own fine clock, one by one.
const bareRounds: Rounds = { single: bare, blocks: bare };
const row = (name: string, xs: Rounds) =>
  console.log(
    `${name.padEnd(44)} median ${median(xs.blocks).toFixed(3)} ms   p99 ${p99(xs.single).toFixed(3)} ms`,
  );
row(`api round trip, fast data channel (${ROUNDS})`, fast);
row(`bare WebSocket echo, same page (${ROUNDS})`, echo);
row(`api round trip, pipe alone (${ROUNDS})`, pipe);
row(`bare protocol evaluation (${ROUNDS})`, bareRounds);
const ratio = (name: string, a: Rounds, b: Rounds) =>
  console.log(
    `ratio ${name.padEnd(34)} median ${(median(a.blocks) / median(b.blocks)).toFixed(2)}   ` +
      `p99 ${(p99(a.single) / p99(b.single)).toFixed(2)}`,
  );
ratio('api fast / bare echo:', fast, echo);
ratio('api fast / api pipe:', fast, pipe);
ratio('api / bare:', fast, bareRounds);
const paired = median(fast.blocks.map((t, i) => t / echo.blocks[i]));
console.log(`ratio ${'api fast / bare echo, block by block:'.padEnd(34)} median ${paired.toFixed(2)}`);
reportGoal('api round trip, fast channel / bare echo', paired, { atMost: 1.5 });
