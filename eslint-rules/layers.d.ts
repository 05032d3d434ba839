// Types of the local lint rule written in plain JavaScript (the lint configuration loads it without a build).
import type { Rule } from 'eslint';

declare const rule: Rule.RuleModule;
export default rule;

/** One floor of the `floors` option: its name and the places it holds. */
export interface Floor {
  name: string;
  places: string[];
}

export interface FloorOptions {
  from: string;
  except?: string[];
  floors: Floor[];
  upward?: string[];
}

/** The index of the floor that holds `place` (a path from the project root), or -1. */
export function floorOf(floors: Floor[], place: string): number;
