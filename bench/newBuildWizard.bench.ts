// Headless Chromium, same run: the "New build" sheet opened on the first-use answers until its Install is enabled,
// against a sheet of the same kit (the setup modal, a form row, the name input and the kit's button) with one field
// opened until its button shows (goal: at most 2×).
import { reportGoal } from './goal.js';
import { alternate, loadAverage, median, withPagesBench } from './pagesBench.js';

const ROUNDS = 15;

await withPagesBench({ width: 1280, height: 800 }, async (round) => {
  const [wizard, dialog] = await alternate<number>(round, 'wizard', 'dialog', ROUNDS);
  const a = median(wizard);
  const b = median(dialog);
  console.log(`load average ${loadAverage()}; medians of ${ROUNDS} rounds`);
  console.log(`"New build" sheet, open to Install enabled: ${a.toFixed(1)} ms`);
  console.log(`sheet of the same kit with one field, open to its button: ${b.toFixed(1)} ms`);
  console.log(`ratio ${(a / b).toFixed(2)} (goal ≤ 2)`);
  reportGoal('New build sheet / one-field sheet', a / b, { atMost: 2 });
});
