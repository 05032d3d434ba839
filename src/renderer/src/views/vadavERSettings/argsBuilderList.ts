// What the arguments builder lists and how its switches change the line: the search score of an option, the
// options grouped by category with one chooser per group of mutually exclusive options and, without a search,
// the options in use first; and the switch and chooser edits of the line's known options.
import { scoreName } from '../../lib/fuzzyMatch.js';
import type { KelvoArgDef } from '../../types/index.js';

export type ArgsListItem =
  | { kind: 'arg'; arg: KelvoArgDef; score: number }
  | { kind: 'exclusive'; group: string; args: KelvoArgDef[]; score: number };

export interface ArgsCategory {
  /** The schema's category key, or `active` for the options in use. */
  category: string;
  items: ArgsListItem[];
}

export const ACTIVE_CATEGORY = 'active';

/** A word in an option's help, on the scale of the name score: a word start 600, inside a word 400; 0 absent. */
export function scoreHelp(word: string, help: string): number {
  if (!word) return 1;
  const at = help.indexOf(word);
  if (at < 0) return 0;
  const wordStart = new RegExp(`(^|[^a-z0-9])${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
  return wordStart.test(help) ? 600 : 400;
}

/** Every word must hit the name or the help (a help hit counts a third); the score is the sum over the words. */
export function scoreArg(query: string, arg: KelvoArgDef): number {
  const words = query.split(/\s+/).filter(Boolean);
  if (!words.length) return 1;
  const name = arg.name.toLowerCase();
  const help = (arg.help ?? '').toLowerCase();
  let total = 0;
  for (const word of words) {
    const best = Math.max(scoreName(word, name), scoreHelp(word, help) / 3);
    if (best <= 0) return 0;
    total += best;
  }
  return total;
}

/** The categories to list, in schema order, for the search text and the options in the line. */
export function buildArgsListing(
  schema: readonly KelvoArgDef[],
  inLine: ReadonlySet<string>,
  search: string,
): ArgsCategory[] {
  const query = search.trim().toLowerCase();
  const scores = new Map(schema.map((arg) => [arg.name, query ? scoreArg(query, arg) : 1]));
  const groupSize = new Map<string, KelvoArgDef[]>();
  for (const arg of schema) {
    if (arg.exclusiveGroup)
      groupSize.set(arg.exclusiveGroup, [...(groupSize.get(arg.exclusiveGroup) ?? []), arg]);
  }
  const byCategory = new Map<string, ArgsListItem[]>();
  const groupsMet = new Set<string>();
  for (const arg of schema) {
    const score = scores.get(arg.name) ?? 0;
    if (score <= 0) continue;
    const items = byCategory.get(arg.category) ?? [];
    byCategory.set(arg.category, items);
    const members = arg.exclusiveGroup ? (groupSize.get(arg.exclusiveGroup) ?? []) : [];
    if (arg.exclusiveGroup && members.length > 1) {
      if (groupsMet.has(arg.exclusiveGroup)) continue;
      groupsMet.add(arg.exclusiveGroup);
      const best = Math.max(...members.map((m) => scores.get(m.name) ?? 0));
      items.push({ kind: 'exclusive', group: arg.exclusiveGroup, args: members, score: best });
    } else {
      items.push({ kind: 'arg', arg, score });
    }
  }
  const categories = [...byCategory].map(([category, items]) => ({ category, items }));
  if (query) {
    for (const c of categories)
      c.items = c.items
        .map((item, i) => ({ item, i }))
        .sort((a, b) => b.item.score - a.item.score || a.i - b.i)
        .map((x) => x.item);
    return categories.filter((c) => c.items.length > 0);
  }
  const active = categories.flatMap((c) =>
    c.items.filter((item) =>
      item.kind === 'arg' ? inLine.has(item.arg.name) : item.args.some((a) => inLine.has(a.name)),
    ),
  );
  return active.length ? [{ category: ACTIVE_CATEGORY, items: active }, ...categories] : categories;
}

function groupMembers(schema: readonly KelvoArgDef[], group: string): string[] {
  return schema.filter((a) => a.exclusiveGroup === group).map((a) => a.name);
}

/** The switch of an option: off when in the line; else on, with an empty value, its exclusive rivals off. */
export function toggleFlag(
  known: ReadonlyMap<string, string>,
  arg: KelvoArgDef,
  schema: readonly KelvoArgDef[],
): Map<string, string> {
  const next = new Map(known);
  if (next.has(arg.name)) {
    next.delete(arg.name);
    return next;
  }
  if (arg.exclusiveGroup) for (const name of groupMembers(schema, arg.exclusiveGroup)) next.delete(name);
  next.set(arg.name, '');
  return next;
}

/** The chooser of an exclusive group: only the chosen option of the group stays, with an empty value. */
export function selectExclusive(
  known: ReadonlyMap<string, string>,
  group: string,
  name: string,
  schema: readonly KelvoArgDef[],
): Map<string, string> {
  const next = new Map(known);
  for (const member of groupMembers(schema, group)) next.delete(member);
  if (name) next.set(name, '');
  return next;
}
