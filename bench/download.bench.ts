// Download throughput of a 1 GiB file from a loopback server: `download` against `curl` on the same file in the
// same run, and `download` with its checks against a hostile server on (expected size, range and validator
// checks, write errors surfaced at close) against a bare download (the body piped into a file) in the same run.
// The server runs in its own process so no client shares an event loop with it.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { download } from '../src/main/lib/download/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Writes a random source file, serves it from a child process and fetches it four ways in every
 * round: curl, `download`, the bare pipe, and `download` with an expected size. Taking turns
 * within a round spreads slow spells of the machine over all four. Each fetch is checked for size
 * and deleted after its clock stops, so disk use stays at the source plus one copy. Medians then
 * feed two ratios, one of throughput and one of time.
 */
const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 5;

/**
 * With `node -e`, process.argv[1] is the first argument after the script, here the source path.
 * Port 0 lets the system pick a free port, and printing it is how the parent learns both the
 * number and that the server is listening.
 */
const SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const file = process.argv[1];
const size = statSync(file).size;
const server = createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': size, ETag: '"bench"', 'Accept-Ranges': 'bytes' });
  createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** The least a download can be: one GET, the body piped into the file. */
function bareDownload(url: string, dest: string): Promise<void> {
  // pipeline settles the promise once the file stream has finished or either stream failed; the
  // separate error handler covers requests that fail before a response arrives.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      pipeline(res, createWriteStream(dest, { highWaterMark: 16 << 20 })).then(resolve, reject);
    }).on('error', reject);
  });
}

function median(values: number[]): number {
  // Sorts a copy so the caller's samples keep their order; five samples give index 2, the middle
  // one.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const dir = makeScratchDir('kelvo-download-bench-', 2 * SIZE);
const source = join(dir, 'source.bin');
const server = (() => {
  const block = randomBytes(1024 * 1024);
  const fd = openSync(source, 'w');
  // The same 1 MiB block is written 1024 times to reach 1 GiB. The file must be complete before
  // the spawn below, because the server reads its size once at startup.
  for (let i = 0; i < SIZE / block.length; i++) writeSync(fd, block);
  closeSync(fd);
  return spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });
})();

try {
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    // Rejects if the server dies before printing its port, instead of waiting for ever. After the
    // port has arrived, a later exit changes nothing, as the promise is already settled.
    server.once('exit', () => reject(new Error('server exited')));
  });
  const url = `http://127.0.0.1:${port}/source.bin`;
  const ours: number[] = [];
  const curls: number[] = [];
  const bare: number[] = [];
  const checked: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const curlDest = join(dir, 'curl.bin');
    let t = performance.now();
    // spawnSync blocks this process's event loop until curl ends, which works only because the
    // server lives in another process. With -f an HTTP error gives a non-zero status.
    const r = spawnSync('curl', ['-s', '-f', '-o', curlDest, '--', url]);
    if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
    curls.push(performance.now() - t);
    if (statSync(curlDest).size !== SIZE) throw new Error('curl size mismatch');
    rmSync(curlDest);

    const ourDest = join(dir, 'ours.bin');
    t = performance.now();
    await download(url, ourDest, () => undefined);
    ours.push(performance.now() - t);
    if (statSync(ourDest).size !== SIZE) throw new Error('download size mismatch');
    rmSync(ourDest);

    const bareDest = join(dir, 'bare.bin');
    t = performance.now();
    await bareDownload(url, bareDest);
    bare.push(performance.now() - t);
    if (statSync(bareDest).size !== SIZE) throw new Error('bare download size mismatch');
    rmSync(bareDest);

    const checkedDest = join(dir, 'checked.bin');
    t = performance.now();
    await download(url, checkedDest, () => undefined, { expectedSize: SIZE });
    checked.push(performance.now() - t);
    if (statSync(checkedDest).size !== SIZE) throw new Error('checked download size mismatch');
    rmSync(checkedDest);
  }
  // Turns milliseconds for the whole file into MiB per second: 2000 ms gives 1024 / 2 = 512.
  const mbs = (ms: number) => SIZE / 1048576 / (ms / 1000);
  const c = mbs(median(curls));
  const o = mbs(median(ours));
  console.log(`curl (median of ${ROUNDS}):     ${c.toFixed(0)} MB/s`);
  console.log(`download (median of ${ROUNDS}): ${o.toFixed(0)} MB/s`);
  console.log(`ratio download / curl throughput: ${(o / c).toFixed(2)} (goal ≥ 0.95)`);
  reportGoal('download / curl throughput', o / c, { atLeast: 0.95 });
  // This is a ratio of times, so lower is better, unlike the throughput ratio above.
  const ratio = median(checked) / median(bare);
  console.log(`bare download (median of ${ROUNDS}):    ${mbs(median(bare)).toFixed(0)} MB/s`);
  console.log(`checked download (median of ${ROUNDS}): ${mbs(median(checked)).toFixed(0)} MB/s`);
  console.log(`ratio checked download / bare download time: ${ratio.toFixed(2)} (goal ≤ 1.05)`);
  reportGoal('checked / bare download time', ratio, { atMost: 1.05 });
} finally {
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
