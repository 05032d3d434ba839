// Start-up of the built application as `npm start -- --headless` runs it once built (`node dist/main/index.js
// --headless`, on fresh folders), from process start to the main process's line saying the dashboard's panel had
// its first `api` request answered, against a bare headless Chromium (same flags) from process start to a blank
// page's load event, in the same run; then the main process's resident memory once idle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BASE_FLAGS, findChromium } from '../src/main/shell/chromium/launcher.js';
import { reportGoal } from './goal.js';

const ROUNDS = 3;
const IDLE_MS = 5000;
const MARKER = /\[shell\] first panel request answered/;
const root = new URL('..', import.meta.url).pathname;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** The application from spawn to its marker line; its resident memory once idle; then asked to quit. */
async function appStart(): Promise<{ ms: number; rssMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-start-'));
  const env = { ...process.env };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME']) {
    env[name] = join(dir, name.toLowerCase());
    mkdirSync(env[name], { recursive: true });
  }
  const t = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--enable-source-maps',
      join(root, 'dist/main/index.js'),
      '--headless',
      `--user-data-dir=${join(dir, 'data')}`,
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        out += text;
        if (MARKER.test(out)) resolve(performance.now() - t);
      });
      child.once('exit', (code) =>
        reject(new Error(`the application ended (${code}) before answering:\n${out}`)),
      );
    });
    await wait(IDLE_MS);
    return { ms, rssMb: residentMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    // The bound's timer goes once the child has exited: left running, it held the run open after the figures.
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited(child), new Promise((resolve) => (bound = setTimeout(resolve, 15_000)))]);
    clearTimeout(bound);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare headless Chromium from spawn to the load event of a blank page served on loopback. */
async function bareStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-bare-'));
  let loaded: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (loaded = resolve));
  const server = createServer((req, res) => {
    if (req.url === '/loaded') loaded();
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><body onload="fetch(\'/loaded\')">');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = [...BASE_FLAGS, '--headless', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const t = performance.now();
  const child = spawn(findChromium()!, [...args, url], { stdio: 'ignore', detached: true });
  try {
    await done;
    return performance.now() - t;
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    await exited(child);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!findChromium()) throw new Error('Chromium was not found: install it, or set KELVO_CHROMIUM');
const app: number[] = [];
const bare: number[] = [];
const rss: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  bare.push(await bareStart());
  const a = await appStart();
  app.push(a.ms);
  rss.push(a.rssMb);
}
const a = median(app);
const b = median(bare);
console.log(`start to the dashboard's first answered api request (median of ${ROUNDS}): ${a.toFixed(0)} ms`);
console.log(`bare headless Chromium to a blank page's load event:               ${b.toFixed(0)} ms`);
console.log(`ratio start-up / bare: ${(a / b).toFixed(2)}`);
console.log(`main process resident memory when idle (median): ${median(rss).toFixed(0)} MB`);
reportGoal('start-up / bare Chromium', a / b, { atMost: 1.5 });
reportGoal('idle main-process memory (MB)', median(rss), { atMost: 100 });
