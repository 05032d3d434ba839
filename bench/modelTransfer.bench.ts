// A 1 GiB model file from a loopback server into staging, verified by SHA-256 and installed at its final path,
// against `curl -o` of the same file followed by `sha256sum` in the same run. The server runs in its own process
// so no client shares an event loop with it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { startModelTransfer } from '../src/main/lib/modelDownloads/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * BENCH_SIZE_MB has to be a whole number of MiB, because the source is written in 1 MiB blocks.
 * With 0.5 the loop below would still write one full block, and the file would be larger than the
 * expectedSize given to the transfer.
 */
const SIZE = Number(process.env.BENCH_SIZE_MB ?? 1024) * 1024 * 1024;
const ROUNDS = 5;

/**
 * Run with `node -e`, so no script path sits in argv and argv[1] is already the file. Port 0 lets
 * the system pick a free port, and the one line printed is how the parent learns it.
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

/**
 * Sorts a copy, so the rounds keep their order. Five values give index 2, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = makeScratchDir('kelvo-model-transfer-bench-', 3 * SIZE);
const source = join(dir, 'source.safetensors');
const hash = createHash('sha256');
const block = randomBytes(1024 * 1024);
const fd = openSync(source, 'w');
for (let i = 0; i < SIZE / block.length; i++) {
  // The same random block goes to the file and to the hash, so the digest is known without reading
  // the file back.
  writeSync(fd, block);
  hash.update(block);
}
closeSync(fd);
const digest = hash.digest('hex');
const server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });

try {
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    // Rejects only if the server dies before printing its port. Once the promise has resolved, the
    // exit caused by the kill at the end changes nothing.
    server.once('exit', () => reject(new Error('server exited')));
  });
  const url = `http://127.0.0.1:${port}/source.safetensors`;
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const curlDest = join(dir, 'curl.bin');
    // One clock spans the download and the checksum, since the transfer's own time includes its
    // verification.
    let t = performance.now();
    const r = spawnSync('curl', ['-s', '-f', '-o', curlDest, '--', url]);
    if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
    const sum = spawnSync('sha256sum', ['--', curlDest], { encoding: 'utf8' });
    // sha256sum prints the digest first and the file name after it, hence the prefix check.
    if (!sum.stdout.startsWith(digest)) throw new Error('sha256sum disagrees');
    baseline.push(performance.now() - t);
    rmSync(curlDest);

    let received = 0;
    const finalPath = join(dir, 'checkpoints', 'model.safetensors');
    mkdirSync(join(dir, 'checkpoints'), { recursive: true });
    t = performance.now();
    const outcome = await startModelTransfer({
      url,
      finalPath,
      directory: 'checkpoints',
      filename: 'model.safetensors',
      expectedSize: SIZE,
      sha256: digest,
      useMirror: () => false,
      onProgress: (p) => (received = p.receivedBytes),
    }).done;
    ours.push(performance.now() - t);
    if (outcome.outcome !== 'completed' || statSync(finalPath).size !== SIZE) {
      throw new Error(`transfer did not complete after ${received} bytes: ${JSON.stringify(outcome)}`);
    }
    // Removed outside the timed span, so that the next round again starts with nothing at the
    // final path.
    rmSync(finalPath);
  }
  // Bytes to MiB and milliseconds to seconds: 1 GiB in 2,000 ms gives 512.
  const mbs = (ms: number) => SIZE / 1048576 / (ms / 1000);
  console.log(
    `curl -o + sha256sum (median of ${ROUNDS}): ${median(baseline).toFixed(0)} ms (${mbs(median(baseline)).toFixed(0)} MB/s)`,
  );
  console.log(
    `model transfer, verified and installed (median of ${ROUNDS}): ${median(ours).toFixed(0)} ms (${mbs(median(ours)).toFixed(0)} MB/s)`,
  );
  console.log(
    `ratio model transfer / curl + sha256sum time: ${(median(ours) / median(baseline)).toFixed(2)} (goal ≤ 1.2)`,
  );
  reportGoal('model transfer / curl + sha256sum time', median(ours) / median(baseline), { atMost: 1.2 });
} finally {
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
