// A 1 GiB model download job whose progress three pages hear (the owner window's engine page and two joined
// windows), besides the broadcast to a panel, against the bare verified transfer of the same file in the same
// run. Reporting must not slow the bytes. The server runs in its own process.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import {
  setRootSources,
  startManagedModelJob,
  startModelTransfer,
} from '../src/main/lib/modelDownloads/index.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Writes a random source file, serves it from a child process, and downloads it in turn by the
 * bare transfer and by the managed job. Both get the same URL, size and digest, so the ratio shows
 * what the job adds on top of the transfer. Each download is deleted after its time is taken, so
 * every round fetches the whole file again. `BENCH_SIZE_MB` changes the size: 256 gives
 * 268,435,456 bytes.
 */
const SIZE = Number(process.env.BENCH_SIZE_MB ?? 1024) * 1024 * 1024;
const ROUNDS = 5;

/**
 * Run with `node -e`, where `process.argv[1]` is the first extra argument, here the source file.
 * The one line it prints is its port, which the parent reads from stdout.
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const shell = createMemoryShell();
setShell(shell);
const pageWindow = () => {
  const window = shell.createWindow();
  // The engine view goes in first; the count of heard rows at the end reads the view at index 0.
  window.addView(shell.createWebContentsView({ kind: 'engine' }));
  window.addView(shell.createWebContentsView({ kind: 'panel' }));
  return window;
};
const windows = [pageWindow(), pageWindow(), pageWindow()];

const dir = makeScratchDir('kelvo-model-job-bench-', 3 * SIZE);
const models = join(dir, 'models');
mkdirSync(models);
setRootSources({ sharedModelDirs: () => [models], listInstallations: async () => [] });
const source = join(dir, 'source.bin');
const hash = createHash('sha256');
/**
 * One random 1 MiB block is repeated to fill the file, and the digest is fed the same block per
 * write, so the file need not be read back. The default size takes 1024 writes.
 */
const block = randomBytes(1024 * 1024);
const fd = openSync(source, 'w');
for (let i = 0; i < SIZE / block.length; i++) {
  writeSync(fd, block);
  hash.update(block);
}
closeSync(fd);
const digest = hash.digest('hex');
const server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });

async function bare(url: string): Promise<number> {
  const finalPath = join(dir, 'bare', 'model.safetensors');
  mkdirSync(join(dir, 'bare'), { recursive: true });
  const t = performance.now();
  const outcome = await startModelTransfer({
    url,
    finalPath,
    directory: 'bare',
    filename: 'model.safetensors',
    expectedSize: SIZE,
    sha256: digest,
    useMirror: () => false,
  }).done;
  const ms = performance.now() - t;
  if (outcome.outcome !== 'completed' || statSync(finalPath).size !== SIZE) throw new Error('bare transfer failed');
  rmSync(finalPath);
  return ms;
}

async function job(url: string): Promise<number> {
  // The clock starts before the three requests, so joining the job counts towards its time.
  const t = performance.now();
  const options = {
    url,
    filename: 'model.safetensors',
    directory: 'checkpoints',
    sha256: digest,
    expectedSize: SIZE,
    source: 'vadaver' as const,
  };
  const handles = [];
  for (const window of windows) handles.push(await startManagedModelJob({ ...options, window }));
  // All three windows must get the same job id. Separate jobs would mean several downloads and a
  // meaningless ratio, so the run stops here.
  if (new Set(handles.map((h) => h.id)).size !== 1) throw new Error('the pages did not share one job');
  // One completion is enough, since the three handles belong to one job.
  const outcome = await handles[0].completion;
  const ms = performance.now() - t;
  if (outcome.status !== 'completed') throw new Error(`job failed: ${JSON.stringify(outcome)}`);
  rmSync(outcome.savePath);
  return ms;
}

try {
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    // Rejects if the server dies before it prints its port. Once the port is known this has no
    // effect, so the kill at the end raises nothing.
    server.once('exit', () => reject(new Error('server exited')));
  });
  const url = `http://127.0.0.1:${port}/model.safetensors`;
  const bareMs: number[] = [];
  const jobMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareMs.push(await bare(url));
    jobMs.push(await job(url));
  }
  // The second window joined a job the first had started. Its count covers the jobs of all rounds,
  // not one.
  const heard = shell.sentTo(windows[1].getViews()[0].contents, 'desktop2-download-progress').length;
  console.log(`bare transfer (median of ${ROUNDS}): ${median(bareMs).toFixed(0)} ms`);
  console.log(`model job, three pages (median of ${ROUNDS}): ${median(jobMs).toFixed(0)} ms; ${heard} rows to a joined page`);
  console.log(`ratio model job / bare transfer time: ${(median(jobMs) / median(bareMs)).toFixed(3)} (goal ≤ 1.05)`);
  // A job may take at most 5 percent longer: against a bare median of 2000 ms, up to 2100 ms meets
  // the goal.
  reportGoal('model job / bare transfer time', median(jobMs) / median(bareMs), { atMost: 1.05 });
} finally {
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
