// Types of the local lint rule written in plain JavaScript (the lint configuration loads it without a build).
import type { Rule } from 'eslint';

declare const rule: Rule.RuleModule;
export default rule;
export function resolveSpecifier(fromFile: string, specifier: string): string | null;
export function specifierPath(fromFile: string, specifier: string): string | null;
export function subpathTarget(fromFile: string, specifier: string): string | null;
export function packageImportsOf(fromFile: string): { root: string; imports: Record<string, unknown> } | null;
