// The update runtime's download of a 200 MB feed file with its SHA-256 check (feed read, resumable download,
// hash, staging) against the bare `download` of the same file from the same loopback server in the same run.
// The server runs in its own process so no client shares an event loop with it. Median of five rounds.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { download } from '../src/main/lib/download/index.js';
import { createFeedRuntime } from '../src/main/lib/updater/index.js';
import { TypedEmitter, type AppEvents } from '../src/main/shell/index.js';
import { makeScratchDir } from './scratchDir.js';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 5;

/**
 * Run through `node -e`, where the extra arguments start at index 1 of argv. The port is known
 * only once the server listens, so it replaces PORT in the feed at request time, and
 * Content-Length is computed after that replacement. The port is also printed as the first output,
 * which the parent waits for.
 */
const SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const [file, feed] = process.argv.slice(1);
const size = statSync(file).size;
const server = createServer((req, res) => {
  if (req.url === '/feed.json') {
    const body = feed.replace('PORT', String(server.address().port));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    return res.end(body);
  }
  res.writeHead(200, { 'Content-Length': size, ETag: '"bench"', 'Accept-Ranges': 'bytes' });
  createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = makeScratchDir('kelvo-update-feed-bench-', 3 * SIZE);
const source = join(dir, 'source.bin');
const hash = createHash('sha256');
/**
 * One random block of 1 MiB is written 200 times. The hash takes in each block as it is written,
 * so the finished file need not be read again.
 */
const block = randomBytes(1024 * 1024);
const fd = openSync(source, 'w');
for (let i = 0; i < SIZE / block.length; i++) {
  writeSync(fd, block);
  hash.update(block);
}
closeSync(fd);
/**
 * Version 99.0.0 is above the 1.0.0 that the app object reports, so the feed offers an update.
 */
const feed = JSON.stringify({
  version: '99.0.0',
  url: 'http://127.0.0.1:PORT/Kelvo.AppImage',
  sha256: hash.digest('hex'),
  size: SIZE,
});
const server = spawn(process.execPath, ['-e', SERVER, source, feed], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

try {
  // The first output of the server is its port. An exit before that rejects, so a server that
  // fails to start ends the bench rather than hanging it; once the port is known, a later exit no
  // longer changes this promise.
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    server.once('exit', () => reject(new Error('server exited')));
  });
  // An emitter with just the app methods given here. Quit and relaunch do nothing, so neither can
  // end the bench.
  const app = Object.assign(new TypedEmitter<AppEvents>(), {
    getVersion: () => '1.0.0',
    quit: () => undefined,
    relaunch: () => undefined,
  });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A folder of its own for each round, so that no round finds a file staged by an earlier one.
    const cacheDir = join(dir, `updater${i}`);
    const rt = createFeedRuntime({
      feedUrl: `http://127.0.0.1:${port}/feed.json`,
      cacheDir,
      app,
      autoDownload: () => true,
    });
    // The listeners are attached before `check` starts, because an event emitted while it is still
    // running would otherwise be missed.
    const done = new Promise<void>((resolve, reject) => {
      rt.on('update-downloaded', () => resolve());
      rt.on('error', (err) => reject(err instanceof Error ? err : new Error(String(err))));
    });
    let t = performance.now();
    await rt.check({ source: 'download-button', disableUpdateReadyAction: true });
    await done;
    ours.push(performance.now() - t);
    // The staged path is made of the cache folder, the feed's version and the file name from its
    // url. The check comes after the sample is stored, so it costs no measured time.
    if (statSync(join(cacheDir, '99.0.0', 'Kelvo.AppImage')).size !== SIZE)
      throw new Error('staged size mismatch');
    rmSync(cacheDir, { recursive: true, force: true });

    const dest = join(dir, 'bare.bin');
    t = performance.now();
    await download(`http://127.0.0.1:${port}/Kelvo.AppImage`, dest, () => undefined, { expectedSize: SIZE });
    bare.push(performance.now() - t);
    rmSync(dest, { force: true });
    // The `.meta` file beside the download goes too, so the next round has nothing to resume from.
    // `force` accepts that it may not exist.
    rmSync(`${dest}.meta`, { force: true });
  }
  // Milliseconds to MB/s, with 1 MB as 1,048,576 bytes: 200 MB in 400 ms gives 500.
  const mbs = (ms: number) => SIZE / 1048576 / (ms / 1000);
  console.log(
    `feed download with SHA-256 (median of ${ROUNDS}): ${median(ours).toFixed(0)} ms, ${mbs(median(ours)).toFixed(0)} MB/s`,
  );
  console.log(
    `bare download (median of ${ROUNDS}):             ${median(bare).toFixed(0)} ms, ${mbs(median(bare)).toFixed(0)} MB/s`,
  );
  console.log(`ratio feed download / bare download: ${(median(ours) / median(bare)).toFixed(2)}x`);
} finally {
  // The server is stopped before the folder with the file it serves is removed.
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
