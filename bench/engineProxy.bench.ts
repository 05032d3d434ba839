// Engine proxy throughput on the real road: an engine page in the Chromium shell reads a 200 MB answer of a
// loopback engine (a process of its own) through its partition's proxy, against an engine page on the shared
// partition reading the same answer from the engine directly, in the same run (rounds alternate, best round of each). Goal: at least
// 0.9 of direct.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import type { WebView } from '../src/main/shell/types.js';
import { reportGoal } from './goal.js';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 7;
const GOAL = 0.9;

const ENGINE = `
const http = require('node:http');
const chunk = Buffer.alloc(256 * 1024, 0x61);
const server = http.createServer((req, res) => {
  if (req.url !== '/big') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>e</title>');
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': ${SIZE}, 'Cache-Control': 'no-store' });
  let left = ${SIZE};
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** MB/s of one full read of /big by the page, timed in the page. */
const READ = `(async () => {
  const t = performance.now();
  const reader = (await fetch('/big', { cache: 'no-store' })).body.getReader();
  let got = 0;
  for (;;) { const { done, value } = await reader.read(); if (done) break; got += value.length; }
  if (got !== ${SIZE}) throw new Error('read ' + got + ' bytes');
  return ${SIZE} / 1048576 / ((performance.now() - t) / 1000);
})()`;

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-proxy-'));
const child = spawn(process.execPath, ['-e', ENGINE], { stdio: ['ignore', 'pipe', 'inherit'] });
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const [line] = (await once(child.stdout!.setEncoding('utf8'), 'data')) as [string];
  const url = `http://127.0.0.1:${line.trim()}/`;
  await shell.app.whenReady();
  const window = shell.createWindow({ width: 800, height: 600 });
  const view = async (partition: string): Promise<WebView> => {
    const v = shell.createWebContentsView({ kind: 'engine', partition });
    window.addView(v);
    v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await v.contents.loadURL(url);
    return v;
  };
  const plain = await view('persist:shared');
  const proxied = await view('persist:inst-bench');
  const read = async (v: WebView) => Number(await v.contents.executeJavaScript(READ));
  await read(plain);
  await read(proxied);
  const direct: number[] = [];
  const through: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    direct.push(await read(plain));
    through.push(await read(proxied));
  }
  // Best of the rounds: the machine's other load only ever slows a round down.
  const best = (v: number[]) => Math.max(...v);
  const ratio = best(through) / best(direct);
  console.log(
    `200 MB answer read by the engine page: direct ${best(direct).toFixed(0)} MB/s, ` +
      `through the proxy ${best(through).toFixed(0)} MB/s; ratio ${ratio.toFixed(2)} (goal >= ${GOAL}) ` +
      (ratio >= GOAL ? 'OK' : 'MISSED'),
  );
  reportGoal('200 MB answer through the proxy / direct', ratio, { atLeast: GOAL });
} finally {
  await shell.close();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
