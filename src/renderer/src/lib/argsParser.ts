// A build's launch-argument line read against the engine's option schema: split into tokens, read into known
// options (in the order they first appear) and extra tokens, checked token by token, and written back.
import { joinArgs, parseArgs as splitArgLine } from '#shared/argLine.js';
import type { KelvoArgDef } from '../types/index.js';

export interface ParsedArgs {
  /** Option name → value text; the empty text for an option without a value. */
  known: Map<string, string>;
  /** Tokens that belong to no option of the schema, in line order. */
  extra: string[];
}

export type ArgTokenStatus =
  'ok' | 'unsupported' | 'missing-value' | 'awaiting-value' | 'orphaned' | 'partial';

export interface ArgToken {
  text: string;
  status: ArgTokenStatus;
  tooltip?: string;
}

export interface ArgValidation {
  tokens: ArgToken[];
  unsupportedFlags: string[];
  missingValueFlags: string[];
  orphanedTokens: string[];
  /** A value option at the end of the line that still waits for its value. */
  awaiting: string | null;
  hasIssues: boolean;
}

export interface ValidateArgsOptions {
  /** The user is still typing at the end of the line. */
  suppressTrailingPartial?: boolean;
}

/** The tokens of the line: quotes group and are dropped; no escape character; an unclosed quote runs to the end. */
export function tokenize(line: string): string[] {
  return splitArgLine(line);
}

const isFlag = (token: string | undefined): boolean => token !== undefined && token.startsWith('--');

function schemaMap(schema: readonly KelvoArgDef[]): Map<string, KelvoArgDef> {
  return new Map(schema.map((arg) => [arg.name, arg]));
}

function splitFlag(token: string): { name: string; inline: string | null } {
  const body = token.slice(2);
  const at = body.indexOf('=');
  return at < 0 ? { name: body, inline: null } : { name: body.slice(0, at), inline: body.slice(at + 1) };
}

/** One option token with the tokens it takes as its value; `used` counts them all. */
interface Reading {
  kind: 'known' | 'unknown' | 'bare';
  arg?: KelvoArgDef;
  name: string;
  value: string;
  used: number;
}

function readAt(tokens: readonly string[], i: number, args: Map<string, KelvoArgDef>): Reading {
  const token = tokens[i];
  if (!isFlag(token)) return { kind: 'bare', name: '', value: token, used: 1 };
  const { name, inline } = splitFlag(token);
  const arg = args.get(name);
  const next = tokens[i + 1];
  if (!arg) {
    const takesNext = inline === null && next !== undefined && !isFlag(next);
    return { kind: 'unknown', name, value: inline ?? (takesNext ? next : ''), used: takesNext ? 2 : 1 };
  }
  if (arg.type === 'boolean' || inline !== null)
    return { kind: 'known', arg, name, value: inline ?? '', used: 1 };
  if (arg.type === 'multi-value') {
    let end = i + 1;
    while (end < tokens.length && !isFlag(tokens[end])) end += 1;
    return { kind: 'known', arg, name, value: tokens.slice(i + 1, end).join(' '), used: end - i };
  }
  if (next !== undefined && !isFlag(next)) return { kind: 'known', arg, name, value: next, used: 2 };
  return { kind: 'known', arg, name, value: '', used: 1 };
}

export function parseArgs(line: string, schema: readonly KelvoArgDef[]): ParsedArgs {
  const tokens = tokenize(line);
  const args = schemaMap(schema);
  const known = new Map<string, string>();
  const extra: string[] = [];
  for (let i = 0; i < tokens.length;) {
    const reading = readAt(tokens, i, args);
    if (reading.kind === 'known') known.set(reading.name, reading.value);
    else extra.push(...tokens.slice(i, i + reading.used));
    i += reading.used;
  }
  return { known, extra };
}

/** The statuses of one reading's tokens, the option's own first. */
function statusesOf(reading: Reading, isLast: boolean): ArgTokenStatus[] {
  if (reading.kind === 'bare') return ['orphaned'];
  if (reading.kind === 'unknown') return Array<ArgTokenStatus>(reading.used).fill('unsupported');
  const arg = reading.arg as KelvoArgDef;
  const needsValue = arg.type === 'value' || arg.type === 'multi-value';
  if (needsValue && reading.used === 1) {
    return [isLast ? 'awaiting-value' : 'missing-value'];
  }
  return Array<ArgTokenStatus>(reading.used).fill('ok');
}

export function validateArgs(
  line: string,
  schema: readonly KelvoArgDef[],
  options: ValidateArgsOptions = {},
): ArgValidation {
  const texts = tokenize(line);
  const args = schemaMap(schema);
  const tokens: ArgToken[] = [];
  for (let i = 0; i < texts.length;) {
    const reading = readAt(texts, i, args);
    const inlineValue = reading.kind === 'known' && texts[i].includes('=');
    const statuses = inlineValue
      ? (['ok'] as ArgTokenStatus[])
      : statusesOf(reading, i + reading.used >= texts.length);
    statuses.forEach((status, k) =>
      tokens.push({
        text: texts[i + k],
        status,
        ...(status === 'ok' && reading.arg ? { tooltip: reading.arg.help } : {}),
      }),
    );
    i += reading.used;
  }
  const last = tokens[tokens.length - 1];
  if (
    options.suppressTrailingPartial &&
    last &&
    (last.status === 'unsupported' || last.status === 'orphaned')
  ) {
    last.status = 'partial';
  }
  // Only the flag of an unsupported option is listed, not the value it took.
  const unsupportedFlags = tokens
    .filter((t) => t.status === 'unsupported' && isFlag(t.text))
    .map((t) => t.text);
  const missingValueFlags = tokens.filter((t) => t.status === 'missing-value').map((t) => t.text);
  const orphanedTokens = tokens.filter((t) => t.status === 'orphaned').map((t) => t.text);
  const awaiting = tokens.find((t) => t.status === 'awaiting-value')?.text ?? null;
  return {
    tokens,
    unsupportedFlags,
    missingValueFlags,
    orphanedTokens,
    awaiting,
    hasIssues: tokens.some(
      (t) => t.status === 'unsupported' || t.status === 'missing-value' || t.status === 'orphaned',
    ),
  };
}

export function serialize(
  known: ReadonlyMap<string, string>,
  extra: readonly string[],
  schema: readonly KelvoArgDef[],
): string {
  const args = schemaMap(schema);
  const parts: string[] = [];
  for (const [name, value] of known) {
    parts.push(`--${name}`);
    if (value === '') continue;
    // A multi-value option's blanks separate its values again.
    if (args.get(name)?.type === 'multi-value') parts.push(...value.split(/\s+/));
    else parts.push(value);
  }
  parts.push(...extra);
  return joinArgs(parts);
}
