// A figure with its goal, reported as one line that `npm run bench` gathers into its closing table.
import { GOAL_LINE, type GoalBound } from '../scripts/benchSummary.mjs';

/** Prints the figure's goal line and answers whether the goal was met. */
export function reportGoal(name: string, figure: number, goal: GoalBound): boolean {
  const met = 'atMost' in goal ? figure <= goal.atMost : figure >= goal.atLeast;
  console.log(`${GOAL_LINE} ${JSON.stringify({ name, figure, goal, met })}`);
  return met;
}
