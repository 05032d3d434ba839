export const GOAL_LINE: string;

export type GoalBound = { atMost: number } | { atLeast: number };

export interface GoalReport {
  name: string;
  figure: number;
  goal: GoalBound;
  met: boolean;
}

export interface BenchResult {
  bench: string;
  /** The bench's exit status; null when a signal ended it. */
  status: number | null;
  goals: GoalReport[];
}

export function goalsIn(output: string): GoalReport[];

export function summarize(results: BenchResult[]): { table: string; exitCode: number };
