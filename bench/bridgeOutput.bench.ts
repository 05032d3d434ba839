// One 1 MB operation-output event sent to 20 views of the real Chromium shell, each hearing it through
// `api.onKelvoOutput`, against the same bytes sent by a bare Node WebSocket server to a bare socket in each of the
// same 20 pages, in the same run. Each round is timed from the send in the main process to the last page's
// receipt (both clocks are the machine's wall clock at sub-millisecond resolution); prints medians and the ratio.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { startApp } from '../src/main/app.js';
import { assetPaths } from '../src/main/assetPaths.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { emitTo } from '../src/main/lib/ipc/session/broadcast.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import { pageWire } from '../src/main/shell/chromium/delivery.js';
import type { PageContents } from '../src/main/shell/types.js';
import { session } from '../src/shared/channels/session.js';
import { OFFLINE } from '../test/support/offline.js';

const VIEWS = 20;
const ROUNDS = 11;
const LINE = 'step 0012/0040 | sampling 42% ███████▌          | 3.1 it/s | eta 00:14\n';
const text = LINE.repeat(Math.ceil((1024 * 1024) / LINE.length)).slice(0, 1024 * 1024);
const payload = { installationId: 'bench', text };

const now = () => performance.timeOrigin + performance.now();
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Waits until a page has heard `count` messages and answers when it heard the last. */
const heard = (count: number) => `new Promise((resolve) => {
  const look = () => (globalThis.__heard >= ${count} ? resolve(globalThis.__at) : setTimeout(look, 1));
  look();
})`;

async function lastReceipt(pages: PageContents[], count: number): Promise<number> {
  const times = (await Promise.all(pages.map((p) => p.executeJavaScript(heard(count))))) as number[];
  return Math.max(...times);
}

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
const shell = createChromiumShell({
  userDataDir: join(dir, 'data'),
  headless: true,
  exitProcess: () => undefined,
});
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
try {
  const app = await startApp({ shell, headless: true, userDataDir: join(dir, 'data'), outside: OFFLINE });
  await startupDutiesSettled();
  const page = join(dir, 'plain.html');
  writeFileSync(page, '<!doctype html><title>output</title>');
  const assets = assetPaths();
  const window = shell.createWindow({ width: 1000, height: 800 });
  const pages: PageContents[] = [];
  for (let i = 0; i < VIEWS; i++) {
    const view = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
    window.addView(view);
    view.setBounds({ x: (i % 5) * 200, y: Math.floor(i / 5) * 200, width: 200, height: 200 });
    await view.contents.loadFile(page);
    pages.push(view.contents);
  }

  // The application's path: the event through the request layer's sender to each page's bridge listener.
  await Promise.all(
    pages.map((p) =>
      p.executeJavaScript(`(globalThis.__heard = 0, api.onKelvoOutput((o) => {
        if (o.text.length) globalThis.__at = performance.timeOrigin + performance.now();
        globalThis.__heard++;
      }), true)`),
    ),
  );
  const app20: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const t = now();
    for (const p of pages) emitTo(session, p, 'kelvo-output', payload);
    app20.push((await lastReceipt(pages, r)) - t);
  }

  // The bare path: the same bytes from a bare server to a bare socket in each page, decoded the same way.
  if (!server.address()) await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  const sockets: WebSocket[] = [];
  server.on('connection', (ws) => sockets.push(ws));
  await Promise.all(
    pages.map((p) =>
      p.executeJavaScript(`new Promise((resolve) => {
        globalThis.__heard = 0;
        const ws = new WebSocket('ws://127.0.0.1:${port}/');
        ws.onopen = () => resolve(true);
        ws.onmessage = (e) => {
          if (JSON.parse(e.data).a[0].text.length) globalThis.__at = performance.timeOrigin + performance.now();
          globalThis.__heard++;
        };
      })`),
    ),
  );
  while (sockets.length < VIEWS) await new Promise((resolve) => setTimeout(resolve, 5));
  const bare20: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const t = now();
    const wire = pageWire.encode({ k: 'e', c: 'kelvo-output', a: [payload] });
    for (const ws of sockets) ws.send(wire);
    bare20.push((await lastReceipt(pages, r)) - t);
  }

  const a = median(app20);
  const b = median(bare20);
  console.log(`1 MB operation output to ${VIEWS} views (median of ${ROUNDS}): ${a.toFixed(2)} ms`);
  console.log(`the same bytes by a bare WebSocket server:       ${b.toFixed(2)} ms`);
  console.log(`ratio api event / bare: ${(a / b).toFixed(2)}`);
  await app.stop();
} finally {
  for (const ws of server.clients) ws.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
