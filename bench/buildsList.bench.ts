// The builds list's order, filter and query over 2,000 builds, recomputed for each keystroke of a six-letter query,
// against a plain filter and sort of the same list in the same run (goal: at most 5×). Prints the medians and ratio.
import { performance } from 'node:perf_hooks';
import { visibleInstallsOf } from '../src/renderer/src/composables/useInstallList.js';
import { reportGoal } from './goal.js';

const BUILDS = 2_000;
const ROUNDS = 30;
const QUERY = 'vadlab';
const categories = ['local', 'local', 'remote', 'cloud'] as const;
const builds = Array.from({ length: BUILDS }, (_, i) => ({
  id: `b${i}`,
  name: `${['Video', 'Vad', 'Audio', 'Lab'][i % 4]} build ${i} ${i % 7 === 0 ? 'vadlab' : 'studio'}`,
  sourceCategory: categories[i % 4],
  lastLaunchedAt: i % 5 === 0 ? undefined : (i * 7919) % 100_000,
}));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function time(run: (query: string) => unknown): number {
  const t = performance.now();
  for (let k = 1; k <= QUERY.length; k++) run(QUERY.slice(0, k));
  return performance.now() - t;
}

const plain = (query: string) =>
  [...builds]
    .sort((a, b) => (b.lastLaunchedAt ?? -1) - (a.lastLaunchedAt ?? -1))
    .filter((b) => b.name.toLowerCase().includes(query));
const list = (query: string) => visibleInstallsOf(builds, 'all', query);

for (let i = 0; i < 5; i++) {
  time(plain);
  time(list);
}
const plains: number[] = [];
const lists: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  plains.push(time(plain));
  lists.push(time(list));
}
const p = median(plains);
const l = median(lists);
console.log(`visibleInstalls over ${BUILDS} builds, ${QUERY.length} keystrokes: ${l.toFixed(2)} ms`);
console.log(`plain filter and sort: ${p.toFixed(2)} ms`);
console.log(`ratio ${(l / p).toFixed(2)} (goal ≤ 5)`);
reportGoal('visibleInstalls / plain filter and sort', l / p, { atMost: 5 });
