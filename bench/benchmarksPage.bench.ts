// Headless Chromium, same run: the Benchmarks page over 500 sessions taking a 4-letter search and two sorts (the
// session column, then the median) to the settled frame, against 500 plain rows filtered and sorted alike (goal: at
// most 3×).
import { reportGoal } from './goal.js';
import { alternate, loadAverage, median, withPagesBench } from './pagesBench.js';

const ROUNDS = 15;

await withPagesBench({ width: 1280, height: 800 }, async (round) => {
  const [page, rows] = await alternate<number>(round, 'benchmarks', 'rows', ROUNDS);
  const a = median(page);
  const b = median(rows);
  console.log(`load average ${loadAverage()}; medians of ${ROUNDS} rounds`);
  console.log(`Benchmarks page, 500 sessions, search and two sorts: ${a.toFixed(1)} ms`);
  console.log(`500 plain rows filtered and sorted alike: ${b.toFixed(1)} ms`);
  console.log(`ratio ${(a / b).toFixed(2)} (goal ≤ 3)`);
  reportGoal('Benchmarks page / plain rows', a / b, { atMost: 3 });
});
