// The saved-workflow reader: `readEmbeddedWorkflow` over an 8 MiB part of random bytes and over an 8 MiB PNG part
// holding a 4 MiB `zTXt` workflow, against `zlib.inflateSync` of that chunk's stream alone (goal: at most 3×).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { inflateSync } from 'node:zlib';
import { readEmbeddedWorkflow } from '../src/main/lib/assets/embeddedWorkflow.js';
import { chunk, pngWith, zTXt } from '../test/standins/workflowFiles.js';
import { reportGoal } from './goal.js';

const ROUNDS = 9;
const PART = 8 * 1024 * 1024;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const timeMs = (f: () => unknown) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

// A 4 MiB saved graph: 4,000 nodes with long widget values, as a large workflow has.
const nodes = Array.from({ length: 4000 }, (_, i) => ({
  id: i + 1,
  type: 'CLIPTextEncode',
  pos: [i * 10, i * 5],
  size: [400, 200],
  widgets_values: [`${randomBytes(750).toString('base64')}`],
}));
const workflow = JSON.stringify({ last_node_id: 4000, nodes, links: [] });
const workflowChunk = zTXt('workflow', workflow);
const stream = workflowChunk.subarray(8 + 'workflow'.length + 2, workflowChunk.length - 4);
const png = pngWith(workflowChunk, chunk('IDAT', randomBytes(PART - workflowChunk.length - 200)));
const noise = randomBytes(PART);

if (readEmbeddedWorkflow([png])?.format !== 'graph') throw new Error('the workflow was not found');
const runs = { inflate: [] as number[], png: [] as number[], noise: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  runs.inflate.push(timeMs(() => inflateSync(stream)));
  runs.png.push(timeMs(() => readEmbeddedWorkflow([png])));
  runs.noise.push(timeMs(() => readEmbeddedWorkflow([noise])));
}
const base = median(runs.inflate);
console.log(`workflow text ${(workflow.length / 1024 / 1024).toFixed(1)} MiB, part ${PART / 1024 / 1024} MiB, median of ${ROUNDS}`);
console.log(`zlib.inflateSync of the stream (baseline): ${base.toFixed(1)} ms`);
for (const [name, list] of [
  ['readEmbeddedWorkflow, PNG with the zTXt workflow', runs.png],
  ['readEmbeddedWorkflow, random bytes', runs.noise],
] as const) {
  const m = median(list);
  console.log(`${name}: ${m.toFixed(1)} ms  (${(m / base).toFixed(2)}×, goal ≤ 3×)`);
  reportGoal(`${name} / inflateSync`, m / base, { atMost: 3 });
}
