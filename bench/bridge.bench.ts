// Times 1,000 sequential `api` round trips of the panel page through the real Chromium shell, on the application
// with every handler family registered and its start-up duties settled (outside checks ask a closed loopback
// port): on the fast data channel, against 1,000 round trips of a bare loopback WebSocket echo between the same
// page and a bare Node server, against 1,000 bare DevTools-protocol evaluations of `1` in the same page, and
// against the same `api` round trips on a second run of the application with the pipe alone. The page's clock is
// coarsened (a tenth of a millisecond, about one round trip), so a round trip's figure is the median over blocks of
// BLOCK round trips in a row, each block timed as a whole; the 99th percentiles are of single round trips.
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

/** `api` round trips of a freshly started application, with the fast data channel or without. */
async function runApp(
  fastPath: boolean,
  more: (contents: ChromiumContents, shell: ReturnType<typeof createChromiumShell>) => Promise<void>,
): Promise<Rounds> {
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
    const times = (await contents.executeJavaScript(apiRounds)) as Rounds;
    await more(contents, shell);
    await app.stop();
    return times;
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

let echo: Rounds = { single: [], blocks: [] };
const bare: number[] = [];
const fast = await runApp(true, async (contents, shell) => {
  // A bare echo on loopback, asked by the same page the same way: one text message out, one back.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  echo = (await contents.executeJavaScript(`new Promise((resolve) => {
    const ws = new WebSocket('ws://127.0.0.1:${port}/');
    const single = [];
    const blocks = [];
    let t = 0;
    let b = 0;
    let i = -50;
    const ask = () => {
      if (i < ${ROUNDS} || (i - ${ROUNDS}) % ${BLOCK} === 0) t = performance.now();
      ws.send(JSON.stringify({ k: 'i', id: i, c: 'get-app-version', a: [] }));
    };
    ws.onopen = ask;
    ws.onmessage = (e) => {
      JSON.parse(e.data);
      if (i >= 0 && i < ${ROUNDS}) single.push(performance.now() - t);
      else if (i >= ${ROUNDS} && (i - ${ROUNDS}) % ${BLOCK} === ${BLOCK - 1})
        blocks.push((performance.now() - t) / ${BLOCK});
      if (++i < ${2 * ROUNDS}) ask(); else { ws.close(); resolve({ single, blocks }); }
    };
  })`)) as Rounds;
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
});
const pipe = await runApp(false, async () => undefined);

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
reportGoal('api round trip, fast channel / bare echo', median(fast.blocks) / median(echo.blocks), {
  atMost: 1.5,
});
