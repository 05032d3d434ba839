// Local outputs: `listLocalAssets` of 5,000 files in nested folders against a bare recursive readdir with lstat of
// the same tree (goal: at most 1.5× its time); and a 200 MB video served through the kelvo-output scheme (the
// handler alone, and behind the Chromium shell's ticketed loopback origin) against fs.createReadStream of the same
// file (goal: at least 0.8 of its throughput).
import { createReadStream, mkdirSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pngOf } from '../test/standins/mediaFiles.js';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { ChromiumProtocols } from '../src/main/shell/chromium/schemes.js';
import {
  FIRST_LOCAL_PAGE,
  listLocalAssets,
  outputFileUrl,
  serveOutputFile,
} from '../src/main/lib/assets/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const ROUNDS = 9;
const VIDEO_BYTES = 200 * 1024 * 1024;
/** Reads one answer per address on stdin off a raw connection and prints the milliseconds and the body's bytes. */
const LOOPBACK_READER = `
const net = require('node:net');
require('node:readline').createInterface({ input: process.stdin }).on('line', (address) => {
  const u = new URL(address);
  const start = performance.now();
  let got = 0;
  let head = null;
  const socket = net.connect(Number(u.port), u.hostname, () =>
    socket.write('GET ' + u.pathname + ' HTTP/1.1\\r\\nHost: ' + u.host + '\\r\\nConnection: close\\r\\n\\r\\n'));
  socket.on('data', (c) => {
    got += c.length;
    if (head === null) head = c.indexOf('\\r\\n\\r\\n');
  });
  socket.on('close', () => console.log((performance.now() - start) + ' ' + (got - head - 4)));
});
`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function bareWalk(dir: string): Promise<number> {
  let n = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) n += await bareWalk(path);
    else if (entry.isFile()) {
      await fs.lstat(path);
      n++;
    }
  }
  return n;
}

async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  let n = 0;
  const reader = body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.length;
  }
}

function readStreamBytes(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    createReadStream(path, { highWaterMark: 1024 * 1024 })
      .on('data', (c) => (n += c.length))
      .on('end', () => resolve(n))
      .on('error', reject);
  });
}

async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const profile = createTestProfile();
setShell(createMemoryShell());
const scratch = makeScratchDir('output-assets-bench-', VIDEO_BYTES + 64 * 1024 * 1024);
try {
  const out = join(scratch, 'out');
  settings.set('outputDir', out);
  const picture = pngOf(64, 64);
  for (let i = 0; i < 5_000; i++) {
    const dir = join(out, `batch-${i % 25}`, `day-${i % 8}`, i % 3 === 0 ? 'deeper' : '');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file-${i}.${i % 2 ? 'png' : 'mp4'}`), i % 2 ? picture : 'v');
  }
  await listLocalAssets(undefined, FIRST_LOCAL_PAGE);
  await bareWalk(out);
  const bare: number[] = [];
  const listed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await timeMs(() => bareWalk(out)));
    listed.push(await timeMs(() => listLocalAssets(undefined, FIRST_LOCAL_PAGE)));
  }
  const b = median(bare);
  const l = median(listed);
  console.log(`5,000 files in nested folders: median of ${ROUNDS}`);
  console.log(`readdir + lstat (baseline): ${b.toFixed(1)} ms`);
  console.log(
    `listLocalAssets (page of 500 with facts): ${l.toFixed(1)} ms  (${(l / b).toFixed(2)}× baseline, goal ≤ 1.5×)`,
  );
  reportGoal('listLocalAssets / readdir + lstat', l / b, { atMost: 1.5 });

  const video = join(out, 'clip.mp4');
  const chunk = Buffer.alloc(4 * 1024 * 1024, 7);
  const handle = await fs.open(video, 'w');
  for (let written = 0; written < VIDEO_BYTES; written += chunk.length) await handle.write(chunk);
  await handle.close();
  const panel = { kind: 'panel' as const, contents: null };
  const url = outputFileUrl(video);
  const protocols = new ChromiumProtocols(() => '127.0.0.1');
  protocols.handle('kelvo-output', serveOutputFile);
  // The browser's network stack reads the loopback answer in a process of its own, off the connection without
  // parsing the body; a reader in a child process stands in for it (one sharing this process's event loop would
  // charge its own parsing to the origin). It times each read itself.
  const reader = spawn(process.execPath, ['-e', LOOPBACK_READER], { stdio: ['pipe', 'pipe', 'inherit'] });
  reader.stdout.setEncoding('utf8');
  const viaLoopback = async () => {
    const address = await protocols.continuation(url, panel);
    const answered = once(reader.stdout, 'data');
    reader.stdin.write(`${address}\n`);
    const [line] = (await answered) as [string];
    const [ms, bytes] = line.trim().split(' ').map(Number);
    if (bytes !== VIDEO_BYTES) throw new Error(`The loopback answer had ${bytes} bytes`);
    return ms;
  };
  const rates = { stream: [] as number[], handler: [] as number[], loopback: [] as number[] };
  const mbps = (ms: number) => VIDEO_BYTES / 1024 / 1024 / (ms / 1000);
  for (let i = 0; i < 5; i++) {
    rates.stream.push(mbps(await timeMs(() => readStreamBytes(video))));
    rates.handler.push(
      mbps(await timeMs(async () => drain((await serveOutputFile(new Request(url), panel)).body))),
    );
    rates.loopback.push(mbps(await viaLoopback()));
  }
  reader.kill();
  await protocols.close();
  const s = median(rates.stream);
  console.log(`200 MB video: median of 5`);
  console.log(`fs.createReadStream (baseline): ${s.toFixed(0)} MB/s`);
  for (const [name, list] of [
    ['kelvo-output handler', rates.handler],
    ['behind the loopback origin', rates.loopback],
  ] as const) {
    const r = median(list);
    console.log(`${name}: ${r.toFixed(0)} MB/s  (${(r / s).toFixed(2)} of baseline, goal ≥ 0.8)`);
    reportGoal(`${name} / fs.createReadStream throughput`, r / s, { atLeast: 0.8 });
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
  profile.cleanup();
}
