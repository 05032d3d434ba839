/*
 * Checks both ends of the benchmark report: goal lines that reportGoal prints must be read back by
 * goalsIn with the same name, figure, goal and verdict, and summarize must turn the results of
 * several benches into a table, a closing line and an exit code. The first half captures real
 * console output and hands it to the parser, so printer and parser are held to each other. The
 * second half feeds in hand-made results and compares the table cell by cell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportGoal } from '../bench/goal.js';
import { goalsIn, summarize, type BenchResult } from '../scripts/benchSummary.mjs';

// Takes the console.log spy off again, so one case's capture does not swallow what a later one
// prints.
afterEach(() => {
  vi.restoreAllMocks();
});

/** What reportGoal prints, among a bench's own lines. */
function printed(report: () => void): string {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  report();
  // The captured lines sit between ordinary bench output, one of which speaks of a goal in plain
  // words, so the parser has to go by the marker alone.
  return ['warm-up done', ...lines, 'ratio 1.20 (goal ≤ 2)', ''].join('\n');
}

describe('goal lines', () => {
  // Both limits are inclusive: 2 meets "at most 2" and 0.8 meets "at least 0.8", while 2.01
  // misses.
  it.each([
    { figure: 1.2, goal: { atMost: 2 }, met: true },
    { figure: 2, goal: { atMost: 2 }, met: true },
    { figure: 2.01, goal: { atMost: 2 }, met: false },
    { figure: 0.8, goal: { atLeast: 0.8 }, met: true },
    { figure: 0.37, goal: { atLeast: 0.8 }, met: false },
  ])('$figure against $goal is read back as met: $met', ({ figure, goal, met }) => {
    let answer: boolean | undefined;
    const output = printed(() => (answer = reportGoal('proxy / direct', figure, goal)));
    expect(answer).toBe(met);
    expect(goalsIn(output)).toEqual([{ name: 'proxy / direct', figure, goal, met }]);
  });

  it('skips lines that only look like goal lines', () => {
    // In order: JSON cut short, a record without its goal, and a marker that does not start the
    // line. Each is passed over without an error, and the good line after them is still read.
    const output = [
      'BENCH-GOAL {"name":"cut',
      'BENCH-GOAL {"name":"no goal","figure":1,"met":true}',
      'said BENCH-GOAL {"name":"a","figure":1,"goal":{"atMost":2},"met":true}',
      'BENCH-GOAL {"name":"kept","figure":1,"goal":{"atMost":2},"met":true}',
    ].join('\n');
    expect(goalsIn(output).map((g) => g.name)).toEqual(['kept']);
  });
});

describe('the closing table', () => {
  const met = { name: 'through / direct', figure: 1.234, goal: { atMost: 2 }, met: true };
  const missed = { name: 'read / direct', figure: 0.37, goal: { atLeast: 0.8 }, met: false };
  // Just over its limit: with two decimals the row would read 1.05 against ≤ 1.05 and still say
  // MISSED, so the expected cell is 1.051.
  const fine = { name: 'job / bare', figure: 1.0512, goal: { atMost: 1.05 }, met: false };

  // A missed goal leaves the exit code at 0; a bench that did not run to status 0 makes it 1.
  // Figures printed before such a failure still count.
  it.each<{ case: string; results: BenchResult[]; rows: string[][]; exitCode: number; closing: string }>([
    {
      case: 'met and missed goals',
      results: [
        { bench: 'localFetch', status: 0, goals: [met] },
        { bench: 'engineProxy', status: 0, goals: [missed] },
        { bench: 'modelJob', status: 0, goals: [fine] },
      ],
      rows: [
        ['localFetch', 'through / direct', '1.23', '≤ 2', 'met'],
        ['engineProxy', 'read / direct', '0.37', '≥ 0.8', 'MISSED'],
        ['modelJob', 'job / bare', '1.051', '≤ 1.05', 'MISSED'],
      ],
      exitCode: 0,
      closing: '3 goals: 1 met, 2 missed; 3 of 3 benchmarks ran',
    },
    {
      case: 'a bench that failed after one figure, and one a signal ended',
      results: [
        { bench: 'launch', status: 1, goals: [met] },
        { bench: 'startup', status: null, goals: [] },
        { bench: 'delete', status: 0, goals: [missed] },
      ],
      rows: [
        ['launch', 'through / direct', '1.23', '≤ 2', 'met'],
        ['launch', 'FAILED TO RUN (exit 1)'],
        ['startup', 'FAILED TO RUN (signal)'],
        ['delete', 'read / direct', '0.37', '≥ 0.8', 'MISSED'],
      ],
      exitCode: 1,
      closing: '2 goals: 1 met, 1 missed; 1 of 3 benchmarks ran, failed to run: launch, startup',
    },
    {
      case: 'a bench with no goal lines',
      results: [
        { bench: 'bridge', status: 0, goals: [] },
        { bench: 'localFetch', status: 0, goals: [met] },
      ],
      rows: [['localFetch', 'through / direct', '1.23', '≤ 2', 'met']],
      exitCode: 0,
      closing: '1 goals: 1 met, 0 missed; 2 of 2 benchmarks ran',
    },
  ])('$case', ({ results, rows, exitCode, closing }) => {
    const summary = summarize(results);
    expect(summary.exitCode).toBe(exitCode);
    const lines = summary.table.split('\n');
    // Cells are split at two or more spaces, so single spaces inside "through / direct" or "≤ 2"
    // stay in their cell.
    expect(lines[0].split(/\s{2,}/)).toEqual(['benchmark', 'figure', 'value', 'goal', 'result']);
    expect(lines[1]).toMatch(/^[- ]+$/);
    expect(lines.slice(2, 2 + rows.length).map((l) => l.trim().split(/\s{2,}/))).toEqual(rows);
    expect(lines.at(-1)).toBe(closing);
    // A bench that failed without figures, such as startup, is not listed here; the closing line
    // names it.
    const noGoal = results.filter((r) => r.status === 0 && r.goals.length === 0).map((r) => r.bench);
    expect(summary.table.includes(`without a goal: ${noGoal.join(', ')}`)).toBe(noGoal.length > 0);
  });
});
