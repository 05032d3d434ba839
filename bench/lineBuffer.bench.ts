// 200 MB of engine-like console output in 64 KiB chunks cut into lines by the stream line buffer, against a bare
// `split('\n')` with a carried tail on the same chunks in the same run. The goal is at most 2×.
import { performance } from 'node:perf_hooks';
import { createStreamLineBuffer } from '../src/main/lib/stderrTail.js';
import { reportGoal } from './goal.js';

const CHUNK = 64 * 1024;
const TOTAL = 200 * 1024 * 1024;
const ROUNDS = 5;

/** A few MiB of lines as the engine prints them: log records, progress redraws, tracebacks, "\r\n" ends. */
function corpus(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 4 * 1024 * 1024; i++) {
    const line =
      i % 7 === 0
        ? ` ${i % 100}%|${'█'.repeat(i % 40)}${' '.repeat(40 - (i % 40))}| ${i}/1000 [00:0${i % 10}<00:10, 9.8it/s]\r`
        : i % 5 === 0
          ? `  File "/home/user/VadavER/nodes.py", line ${i}, in execute\r\n`
          : `[INFO] got prompt ${i}: loaded model weights for sampler step ${'x'.repeat(i % 120)}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}

const text = corpus();
const chunks: string[] = [];
for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));
const perPass = chunks.reduce((n, c) => n + c.length, 0);
const passes = Math.ceil(TOTAL / perPass);

function timeBuffer(): [number, number] {
  const buffer = createStreamLineBuffer();
  let count = 0;
  const start = performance.now();
  for (let p = 0; p < passes; p++) for (const chunk of chunks) count += buffer.append('stdout', chunk).length;
  return [performance.now() - start, count];
}

function timeSplit(): [number, number] {
  let tail = '';
  let count = 0;
  const start = performance.now();
  for (let p = 0; p < passes; p++) {
    for (const chunk of chunks) {
      const parts = (tail + chunk).split('\n');
      tail = parts.pop() ?? '';
      count += parts.length;
    }
  }
  return [performance.now() - start, count];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

timeBuffer();
timeSplit();
const buffered: number[] = [];
const split: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const [b, bLines] = timeBuffer();
  const [s, sLines] = timeSplit();
  if (bLines !== sLines) throw new Error(`line counts differ: ${bLines} against ${sLines}`);
  buffered.push(b);
  split.push(s);
}
const b = median(buffered);
const s = median(split);
const mb = (passes * perPass) / (1024 * 1024);
console.log(`stream line buffer, ${mb.toFixed(0)} MB (median of ${ROUNDS}): ${b.toFixed(1)} ms`);
console.log(`split with a carried tail, same chunks (median of ${ROUNDS}): ${s.toFixed(1)} ms`);
console.log(`ratio buffer / split: ${(b / s).toFixed(2)} (goal: at most 2)`);
reportGoal('line buffer / split', b / s, { atMost: 2 });
