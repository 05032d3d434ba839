// The closing table of `npm run bench`. A bench reports each figure that has a goal as one line on its standard
// output, `BENCH-GOAL {"name":…,"figure":…,"goal":{"atMost":…}|{"atLeast":…},"met":…}` (bench/goal.ts writes it);
// the run gathers those lines from every bench's output and ends with one table of them.

export const GOAL_LINE = 'BENCH-GOAL';

/** The goal lines of one bench's output, in order; a line that does not parse as one is skipped. */
export function goalsIn(output) {
  const goals = [];
  for (const line of output.split('\n')) {
    const text = line.trim();
    if (!text.startsWith(`${GOAL_LINE} `)) continue;
    let goal;
    try {
      goal = JSON.parse(text.slice(GOAL_LINE.length + 1));
    } catch {
      continue;
    }
    if (isGoal(goal)) goals.push(goal);
  }
  return goals;
}

function isGoal(v) {
  if (typeof v !== 'object' || v === null || typeof v.name !== 'string' || typeof v.figure !== 'number')
    return false;
  if (typeof v.met !== 'boolean' || typeof v.goal !== 'object' || v.goal === null) return false;
  return typeof v.goal.atMost === 'number' || typeof v.goal.atLeast === 'number';
}

function decimals(n) {
  const s = String(n);
  return s.includes('.') ? s.length - s.indexOf('.') - 1 : 0;
}

function goalText(goal) {
  return typeof goal.atMost === 'number' ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`;
}

/** The figure to one place more than its goal has, and at least two: a near miss reads as one. */
function figureText(g) {
  const bound = typeof g.goal.atMost === 'number' ? g.goal.atMost : g.goal.atLeast;
  return g.figure.toFixed(Math.max(2, decimals(bound) + 1));
}

/**
 * The closing table and the run's exit status from each bench's result: `{ bench, status, goals }`, where
 * `status` is the bench's exit status (null when a signal ended it). A missed goal shows in the table; only a
 * bench that did not run to its end makes the status non-zero.
 */
export function summarize(results) {
  const rows = [['benchmark', 'figure', 'value', 'goal', 'result']];
  let met = 0;
  let missed = 0;
  const failed = [];
  for (const r of results) {
    for (const g of r.goals) {
      rows.push([r.bench, g.name, figureText(g), goalText(g.goal), g.met ? 'met' : 'MISSED']);
      if (g.met) met++;
      else missed++;
    }
    if (r.status !== 0) {
      failed.push(r.bench);
      rows.push([
        r.bench,
        '',
        '',
        '',
        r.status === null ? 'FAILED TO RUN (signal)' : `FAILED TO RUN (exit ${r.status})`,
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const lines = [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)];
  const noGoal = results.filter((r) => r.status === 0 && r.goals.length === 0).map((r) => r.bench);
  if (noGoal.length) lines.push('', `without a goal: ${noGoal.join(', ')}`);
  lines.push(
    '',
    `${met + missed} goals: ${met} met, ${missed} missed; ` +
      `${results.length - failed.length} of ${results.length} benchmarks ran` +
      (failed.length ? `, failed to run: ${failed.join(', ')}` : ''),
  );
  return { table: lines.join('\n'), exitCode: failed.length ? 1 : 0 };
}
