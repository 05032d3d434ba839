// Scrubbing of app-log lines: 100,000 realistic log lines scrubbed, and written through the app log, against
// writing the same lines unscrubbed to a file with the same synchronous appends, in the same run.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scrubAll } from '../src/shared/piiScrub.js';
import { stripAnsi } from '../src/main/lib/stderrTail.js';
import {
  flushOperationOutput,
  initAppLog,
  resetForTests,
  writeOperationOutput,
} from '../src/main/lib/appLog.js';

const LINES = 100_000;
const ROUNDS = 5;

const TEMPLATES: ((i: number) => string)[] = [
  (i) => `got prompt ${i}`,
  (i) => `Prompt executed in ${(i % 97) / 10} seconds`,
  (i) => `\u001b[32m[INFO]\u001b[0m Loading model ${i % 7}: sd_xl_base_1.0.safetensors`,
  (i) => `  File "/home/user${i % 13}/VadavER/execution.py", line ${i % 400}, in execute`,
  (i) => `  File "C:\\Users\\Person${i % 9}\\VadavER\\nodes.py", line ${i % 300}, in sample`,
  (i) => `${(i % 100).toString().padStart(3)}%|████████▌ | ${i % 20}/20 [00:0${i % 10}<00:00, 4.1it/s]`,
  (i) => `[launch] starting build b-${i} on port ${8188 + (i % 5)}`,
  () => 'Total VRAM 24564 MB, total RAM 64213 MB',
  (i) => `Requested to load SDXL; loaded completely ${i % 900} MB`,
  (i) => `[auth] refresh with Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload${i}.sig`,
  (i) => `fetching https://registry.example.org/nodes/${i}?page=2`,
  (i) =>
    `Import times for custom nodes: ${i % 5}.${i % 10} seconds: /Users/someone/VadavER/custom_nodes/pack${i}`,
  (i) => `contact support${i}@example.com if this persists`,
  (i) => `model_type EPS, device cuda:${i % 2}`,
  (i) => `HTTP GET /api/queue 200 ${i % 50}ms`,
  (i) => `env OPENAI_API_KEY=abc${i} HF_TOKEN=hf_abcdefghijklmnopqrstu${i}`,
];

const lines = Array.from({ length: LINES }, (_, i) => `${TEMPLATES[i % TEMPLATES.length](i)}\n`);

const root = mkdtempSync(join(tmpdir(), 'scrub-bench-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeRawWrite(round: number): number {
  const fd = openSync(join(root, `raw-${round}.log`), 'a');
  const start = performance.now();
  for (const line of lines) writeSync(fd, line, null, 'utf8');
  const ms = performance.now() - start;
  closeSync(fd);
  return ms;
}

function timeScrubOnly(): number {
  let sink = 0;
  const start = performance.now();
  for (const line of lines) sink += scrubAll(stripAnsi(line)).length;
  const ms = performance.now() - start;
  if (sink === 0) throw new Error('nothing scrubbed');
  return ms;
}

function timeAppLog(round: number): number {
  const dir = join(root, `applog-${round}`);
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  initAppLog({ logDir: dir, console: quiet, maxBytes: 1024 * 1024 * 1024 });
  const start = performance.now();
  for (const line of lines) writeOperationOutput('bench', line);
  flushOperationOutput();
  const ms = performance.now() - start;
  resetForTests();
  return ms;
}

try {
  const raw: number[] = [];
  const scrub: number[] = [];
  const appLog: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    raw.push(timeRawWrite(r));
    scrub.push(timeScrubOnly());
    appLog.push(timeAppLog(r));
  }
  const perSec = (ms: number) => Math.round((LINES / ms) * 1000).toLocaleString('en-US');
  const rawMs = median(raw);
  const scrubMs = median(scrub);
  const appMs = median(appLog);
  console.log(`lines: ${LINES.toLocaleString('en-US')}, median of ${ROUNDS} rounds`);
  console.log(`unscrubbed write (baseline): ${perSec(rawMs)} lines/s`);
  console.log(
    `strip + scrub only:          ${perSec(scrubMs)} lines/s  (${(scrubMs / rawMs).toFixed(2)}× baseline time)`,
  );
  console.log(
    `app log (scrub + write):     ${perSec(appMs)} lines/s  (${(appMs / rawMs).toFixed(2)}× baseline time)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
