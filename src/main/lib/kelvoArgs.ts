// The engine's argument schema, read from the installed engine itself: its `--help` usage text parsed into the
// options it accepts (types, placeholders, choices, mutually exclusive groups, categories), cached per build and
// engine revision, and the two filters the launch applies to the user's own arguments: options this engine does
// not know, and value-taking options given without a value.
import { dirname, relative } from 'node:path';
import { onResetForTests } from '../../shared/testReset.js';
import { readGitHead } from './git/index.js';
import { runProcess } from './process/runProcess.js';
import type { KelvoArgDef, KelvoArgType } from '../../types/installationRequests.js';

export type { KelvoArgDef, KelvoArgType };

/**
 * Limits each run made through runEngineProbe, which the feature-flag probe uses too; probeFailure
 * prints the same number.
 */
export const KELVO_DISCOVERY_TIMEOUT_MS = 60_000;

/**
 * args is the ordered list of options to offer. knownFlags holds those names plus the hidden ones,
 * so a name can be known and have no definition in args.
 */
export interface KelvoArgsSchema {
  args: KelvoArgDef[];
  knownFlags: Set<string>;
}

/**
 * Keyed by option name without the dashes; a name not listed here falls into 'other'.
 */
const CATEGORY_OF: Record<string, string> = {
  port: 'network',
  listen: 'network',
  'tls-keyfile': 'network',
  'tls-certfile': 'network',
  'enable-cors-header': 'network',
  'max-upload-size': 'network',
  'gpu-only': 'gpuVram',
  'fast-disk': 'gpuVram',
  'vram-headroom': 'gpuVram',
  'high-vram': 'gpuVram',
  'normal-vram': 'gpuVram',
  'low-vram': 'gpuVram',
  'no-vram': 'gpuVram',
  cpu: 'gpuVram',
  'cuda-device': 'gpuVram',
  'cuda-malloc': 'gpuVram',
  'disable-cuda-malloc': 'gpuVram',
  'use-ck-attention': 'performance',
  'enable-triton-backend': 'performance',
  'disable-triton-backend': 'performance',
  fast: 'performance',
  'enable-manager': 'manager',
  'high-ram': 'cache',
  'cache-classic': 'cache',
  'cache-lru': 'cache',
  'cache-ram': 'cache',
  'cache-none': 'cache',
  'models-directory': 'paths',
  'extra-model-paths-config': 'paths',
  'input-directory': 'paths',
  'output-directory': 'paths',
  'user-directory': 'paths',
  'base-directory': 'paths',
  'temp-directory': 'paths',
  'database-url': 'paths',
  'enable-asset-hashing': 'features',
  'enable-assets': 'features',
  'disable-assets': 'features',
  'enable-agent': 'features',
  'preview-method': 'preview',
  'debug-hang': 'logging',
  verbose: 'logging',
};

/**
 * The position is the sort rank in parseHelpOutput, so moving an entry reorders the schema's args.
 */
export const CATEGORY_ORDER = [
  'network',
  'gpuVram',
  'performance',
  'cache',
  'paths',
  'manager',
  'features',
  'preview',
  'logging',
  'other',
];

/** Options the application drives itself: accepted, never offered. */
const HIDDEN = new Set(['feature-flag', 'list-feature-flags']);

/** Option name → group id, from the one-line usage text. */
export function parseExclusiveGroups(usage: string): Map<string, string> {
  const groups = new Map<string, string>();
  let next = 0;
  let i = 0;
  // Walks the usage text one outermost bracket pair at a time and skips characters between pairs.
  while (i < usage.length) {
    const ch = usage[i];
    if (ch !== '[' && ch !== '(') {
      i++;
      continue;
    }
    // Depth finds the bracket that closes this one: in "[--a | --b [GB ...]]" it runs 1, 2, 1, 0,
    // so the inner pair does not end the group early. If nothing closes it, end stays at the
    // text's length and the loop finishes.
    let depth = 0;
    let end = usage.length;
    for (let j = i; j < usage.length; j++) {
      const c = usage[j];
      if (c === '[' || c === '(') depth++;
      else if (c === ']' || c === ')') depth--;
      if (depth === 0) {
        end = j;
        break;
      }
    }
    const inside = usage.slice(i + 1, end);
    // Just a "|" marks alternatives. At least two long names must be found as well, or no id is
    // used up.
    if (inside.includes('|')) {
      const names = [...inside.matchAll(/--([\w-]+)/g)].map((m) => m[1]);
      if (names.length >= 2) {
        const id = `group_${next++}`;
        for (const name of names) groups.set(name, id);
      }
    }
    // Continues behind the closing bracket, so nested pairs are not scanned again as groups of
    // their own.
    i = end + 1;
  }
  return groups;
}

interface OptionBlock {
  flagLine: string;
  help: string[];
}

/** Cuts the options text into blocks: a line of two spaces and "--" starts one, other lines add help. */
export function parseOptionsSection(text: string): { flagLine: string; help: string }[] {
  const blocks: OptionBlock[] = [];
  for (const line of text.split('\n')) {
    // A line such as "  -h, --help" does not match, because its two spaces are followed by a short
    // option.
    if (/^ {2}--/.test(line)) {
      const body = line.slice(2).replace(/\s+$/, '');
      // Two or more spaces part the option from its help; single spaces belong to the option
      // itself, as in "--port PORT". Without such a gap the whole line is the option and its help
      // comes from the lines below.
      const gap = /^(.*\S)\s{2,}(\S.*)$/.exec(body);
      if (gap) blocks.push({ flagLine: gap[1], help: [gap[2].trim()] });
      else blocks.push({ flagLine: body, help: [] });
      continue;
    }
    const trimmed = line.trim();
    // Text ahead of the first block has no option to belong to and is left out.
    if (trimmed !== '' && blocks.length > 0) blocks[blocks.length - 1].help.push(trimmed);
  }
  return blocks.map((b) => ({ flagLine: b.flagLine, help: b.help.join(' ') }));
}

/** Reads one block; the category and group are added by the caller. */
export function parseOptionBlock(flagLine: string, help: string): Omit<KelvoArgDef, 'category'> {
  const named = /--(\w[\w-]*)/.exec(flagLine);
  if (!named) return { name: 'unknown', flag: '--unknown', help, type: 'boolean' };
  const name = named[1];
  const flag = `--${name}`;
  const rest = flagLine.slice(flagLine.indexOf(flag) + flag.length).trim();
  const multi = rest.includes('...');
  // The dots are tested first because "[GB ...]" also starts with a bracket and would otherwise
  // pass for a single optional value.
  const typeOf = (): KelvoArgType =>
    multi ? 'multi-value' : rest.startsWith('[') ? 'optional-value' : 'value';
  // Braces win; failing that, a bracket holding just word characters and commas is taken as a
  // list. "[{a,b}]" gives a and b with type 'optional-value', while "[GB ...]" fits neither and
  // goes on to the metavar.
  const choiceList = /\[?\{([^}]*)\}\]?/.exec(rest) ?? /\[([\w,]+)\]/.exec(rest);
  if (choiceList) {
    const choices = choiceList[1].split(',').map((c) => c.trim());
    return { name, flag, help, type: typeOf(), choices };
  }
  const metavar = /([A-Z][A-Z0-9_]*)(?: \.\.\.)?(?:\s*\[[^\]]*\])?/.exec(rest);
  if (metavar) return { name, flag, help, type: typeOf(), metavar: metavar[1] };
  // Text that is neither choices nor an upper-case placeholder still means a value is expected;
  // just an empty rest makes a flag without one.
  return { name, flag, help, type: rest === '' ? 'boolean' : 'value' };
}

/**
 * indexOf answers -1 for a category not in the list, which would sort it first; the list's length
 * puts it last instead.
 */
const categoryRank = (category: string): number => {
  const at = CATEGORY_ORDER.indexOf(category);
  return at < 0 ? CATEGORY_ORDER.length : at;
};

export function parseHelpOutput(text: string): KelvoArgsSchema {
  // The markers and line patterns below are written for "\n", so CRLF text is converted before
  // they are searched.
  const help = text.replace(/\r\n/g, '\n');
  let groups = new Map<string, string>();
  if (help.startsWith('usage:')) {
    const endAt = help.indexOf('\n\noptions:');
    // Joins wrapped usage lines with one space, so that a group broken over two lines is read as
    // one text.
    const usage = (endAt < 0 ? help : help.slice(0, endAt)).replace(/\n\s+/g, ' ');
    groups = parseExclusiveGroups(usage);
  }
  const optionsAt = help.indexOf('\noptions:\n');
  const options = optionsAt < 0 ? '' : help.slice(optionsAt + '\noptions:\n'.length);
  const knownFlags = new Set<string>();
  const args: KelvoArgDef[] = [];
  for (const block of parseOptionsSection(options)) {
    const def = parseOptionBlock(block.flagLine, block.help);
    if (def.name === 'h' || def.name === 'help') continue;
    // Must come before the HIDDEN check: the filter consults knownFlags, and a hidden option left
    // out here would be removed from launches.
    knownFlags.add(def.name);
    if (HIDDEN.has(def.name)) continue;
    const group = groups.get(def.name);
    args.push({
      ...def,
      ...(group ? { exclusiveGroup: group } : {}),
      category: CATEGORY_OF[def.name] ?? 'other',
    });
  }
  const ordered = args.map((a, i) => ({ a, i }));
  // Equal ranks fall back to the position in the help text, so options keep the engine's order
  // within a category.
  ordered.sort((x, y) => categoryRank(x.a.category) - categoryRank(y.a.category) || x.i - y.i);
  return { args: ordered.map((o) => o.a), knownFlags };
}

/**
 * Callers check for the leading "--" first, since two characters are cut off whatever they are:
 * "--port=8188" gives "port".
 */
const nameOfToken = (token: string): string => {
  const bare = token.slice(2);
  const eq = bare.indexOf('=');
  return eq < 0 ? bare : bare.slice(0, eq);
};

/** Drops the options the schema does not know, with the value that goes with an unknown option. */
export function filterUnsupportedArgs(args: readonly string[], schema: KelvoArgsSchema): string[] {
  // Hidden and unknown options have no type here. As undefined is not 'boolean', the next bare
  // token counts as their value.
  const types = new Map(schema.args.map((a) => [a.name, a.type]));
  const kept: string[] = [];
  for (let i = 0; i < args.length;) {
    const token = args[i];
    if (!token.startsWith('--')) {
      kept.push(token);
      i++;
      continue;
    }
    const name = nameOfToken(token);
    const next = args[i + 1];
    // With "--fake-flag value --port 1" the unknown flag takes "value", i moves by 2 and both are
    // gone; --port is then known and is kept with its 1. A token containing "=" never claims the
    // one after it.
    const takesValue =
      !token.includes('=') && types.get(name) !== 'boolean' && next !== undefined && !next.startsWith('--');
    if (schema.knownFlags.has(name)) {
      kept.push(token);
      if (takesValue) kept.push(next);
    }
    i += takesValue ? 2 : 1;
  }
  return kept;
}

/** Drops value-taking options that have no value; TLS options are never dropped. */
export function dropValuelessArgs(args: readonly string[], schema: KelvoArgsSchema): string[] {
  // Optional and multiple values are valid when left out, so just the type 'value' is checked.
  const needValue = new Set(
    schema.args.filter((a) => a.type === 'value' && !a.name.startsWith('tls-')).map((a) => a.name),
  );
  const kept: string[] = [];
  args.forEach((token, i) => {
    if (token.startsWith('--') && needValue.has(nameOfToken(token))) {
      const eq = token.indexOf('=');
      const next = args[i + 1];
      // For "--cuda-device=" the equals sign is at 13 and the length is 14, so nothing follows it.
      // Without "=", the end of the list or another "--" token means no value, while "-1" counts
      // as one.
      const valueless = eq >= 0 ? eq === token.length - 1 : next === undefined || next.startsWith('--');
      if (valueless) {
        console.warn(`launch: dropped ${token}, which needs a value and has none`);
        // Leaves the callback for this token alone; the next one is judged by itself, so
        // "--cuda-device --port 1" keeps "--port 1".
        return;
      }
    }
    kept.push(token);
  });
  return kept;
}

/**
 * One entry per installation id: a schema read at a new revision replaces the one before it.
 */
interface CacheEntry {
  revision: string;
  schema: KelvoArgsSchema;
}

const cache = new Map<string, CacheEntry>();

export function resetForTests(): void {
  cache.clear();
}
onResetForTests(resetForTests);

async function revisionOf(mainScript: string, fallbackRevision?: string): Promise<string | null> {
  // HEAD of the folder holding the main script comes first. An empty fallback becomes null, which
  // the callers treat as an unknown revision that never matches an entry.
  return (await readGitHead(dirname(mainScript))) ?? (fallbackRevision || null);
}

/** Runs the engine's main script with one argument; the outcome of the run. */
export function runEngineProbe(python: string, mainScript: string, cwd: string, arg: string) {
  // The path is given relative to cwd, which is where the process runs: "/e/main.py" from "/e"
  // becomes "main.py". -s keeps Python from adding the user's own site-packages folder to its
  // import path.
  return runProcess(python, ['-s', relative(cwd, mainScript) || mainScript, arg], {
    cwd,
    timeoutMs: KELVO_DISCOVERY_TIMEOUT_MS,
  });
}

/** The failure text of a probe run, with the start of its stderr. */
export function probeFailure(prefix: string, run: Awaited<ReturnType<typeof runProcess>>): string {
  // The order decides which cause is named: a run that timed out and also carries a signal is
  // reported as a timeout.
  const why = run.spawnError
    ? run.spawnError.message
    : run.timedOut
      ? `timed out after ${KELVO_DISCOVERY_TIMEOUT_MS} ms`
      : run.signal
        ? `killed by ${run.signal}`
        : `exit code ${run.exitCode}`;
  return prefix + why + (run.stderr ? `\nstderr: ${run.stderr.slice(0, 500)}` : '');
}

async function probeHelp(python: string, mainScript: string, cwd: string): Promise<string> {
  const run = await runEngineProbe(python, mainScript, cwd, '--help');
  // The text is looked at before the exit code, so a run that printed its usage and then ended
  // with an error still yields a schema.
  if (run.stdout.includes('usage:')) return run.stdout;
  if (run.stderr.includes('usage:')) return run.stderr;
  if (run.exitCode !== 0 || run.spawnError || run.timedOut)
    throw new Error(probeFailure('Failed to get VadavER --help: ', run));
  throw new Error('No help output from VadavER');
}

/** The engine's schema, probed once per installation and known revision. */
export async function getKelvoArgsSchema(
  python: string,
  mainScript: string,
  cwd: string,
  installationId: string,
  fallbackRevision?: string,
): Promise<KelvoArgsSchema> {
  // Read on each call, even when an entry exists, because comparing it with the entry is how a new
  // commit is noticed.
  const revision = await revisionOf(mainScript, fallbackRevision);
  const entry = cache.get(installationId);
  if (entry && revision !== null && entry.revision === revision) return entry.schema;
  // A failed probe rejects here, before the cache is written, so an earlier entry stays and the
  // next call probes again.
  const schema = parseHelpOutput(await probeHelp(python, mainScript, cwd));
  // Without a revision there would be nothing to compare later, so the schema is returned but not
  // kept.
  if (revision !== null) cache.set(installationId, { revision, schema });
  return schema;
}

/** The cached schema for the same known revision, or null; never runs anything. */
export async function peekKelvoArgsSchema(
  mainScript: string,
  installationId: string,
  fallbackRevision?: string,
): Promise<KelvoArgsSchema | null> {
  const revision = await revisionOf(mainScript, fallbackRevision);
  const entry = cache.get(installationId);
  return entry && revision !== null && entry.revision === revision ? entry.schema : null;
}
