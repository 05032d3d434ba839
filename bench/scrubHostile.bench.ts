// Scrubbing hostile text: 10,000 lines built from long runs of what the scrubber's rules repeat, against
// 10,000 ordinary log lines of the same length, in the same run. Goal: at most three times the ordinary time.
import { performance } from 'node:perf_hooks';
import { scrubAll } from '../src/shared/piiScrub.js';
import { reportGoal } from './goal.js';

const LINES = 10_000;
const LENGTH = 1_000;
const ROUNDS = 5;

const HOSTILE_UNITS = [
  'a-',
  'a_',
  'a.',
  'token_',
  'token="\\',
  'authorization: ',
  'Bearer ',
  '//a:',
  'sk-hf_ghp_',
  'c:\\\\',
  '\\\\host',
  '\\\\?\\UNC\\host\\',
  '/home\\\\',
  'a@b',
  '?token',
  'A.',
  'eyJ',
  '--a-',
  'cookie: "a\\',
  '-----BEGIN A B ',
  'AKIA',
];

const ORDINARY = [
  'got prompt 12 ',
  'Prompt executed in 4.2 seconds ',
  'Loading model 3: sd_xl_base_1.0.safetensors ',
  '  File "/opt/engine/execution.py", line 301, in execute ',
  '42%|████████▌ | 8/20 [00:03<00:04, 4.1it/s] ',
  '[launch] starting build b-7 on port 8190 ',
  'Total VRAM 24564 MB, total RAM 64213 MB ',
  'HTTP GET /api/queue 200 12ms ',
  'fetching https://registry.example.org/nodes/12?page=2 ',
];

function line(parts: readonly string[], i: number): string {
  let out = '';
  for (let k = i; out.length < LENGTH; k++) out += parts[k % parts.length];
  return out.slice(0, LENGTH);
}

const hostile = Array.from({ length: LINES }, (_, i) => {
  const u = HOSTILE_UNITS[i % HOSTILE_UNITS.length];
  return u.repeat(Math.ceil(LENGTH / u.length)).slice(0, LENGTH);
});
const ordinary = Array.from({ length: LINES }, (_, i) => line(ORDINARY, i));

function time(lines: readonly string[]): number {
  let sink = 0;
  const start = performance.now();
  for (const l of lines) sink += scrubAll(l).length;
  const ms = performance.now() - start;
  if (sink === 0) throw new Error('nothing scrubbed');
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

time(ordinary);
time(hostile);
const plain: number[] = [];
const bad: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  plain.push(time(ordinary));
  bad.push(time(hostile));
}
const plainMs = median(plain);
const badMs = median(bad);
console.log(`lines: ${LINES.toLocaleString('en-US')} of ${LENGTH} characters, median of ${ROUNDS} rounds`);
console.log(`ordinary lines (baseline): ${plainMs.toFixed(1)} ms`);
console.log(
  `hostile lines:             ${badMs.toFixed(1)} ms  (${(badMs / plainMs).toFixed(2)}× baseline, goal ≤ 3×)`,
);
reportGoal('hostile / ordinary lines', badMs / plainMs, { atMost: 3 });
