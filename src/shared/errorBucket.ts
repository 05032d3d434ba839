// Puts any error into one of a fixed set of coarse buckets by ordered text rules. Pure; shared with the pages.

export const ERROR_BUCKETS = [
  'unknown',
  'cancelled',
  'timeout',
  'oom',
  'cuda_init',
  'import_error',
  'node_missing',
  'shape_mismatch',
  'model_load',
  'validation',
  'source_missing',
  'network',
  'disk',
  'permissions',
  'path',
  'python',
  'other',
] as const;

export type ErrorBucket = (typeof ERROR_BUCKETS)[number];

type Rule = readonly [bucket: ErrorBucket, test: (lower: string) => boolean];

const has =
  (...parts: string[]) =>
  (lower: string) =>
    parts.some((p) => lower.includes(p));
const matches = (re: RegExp) => (lower: string) => re.test(lower);
const any =
  (...tests: ((lower: string) => boolean)[]) =>
  (lower: string) =>
    tests.some((t) => t(lower));

// Every rule runs in time linear in the text: fixed-text patterns, or ordered `indexOf` searches where a rule
// asks for one text somewhere after another (the earliest first match leaves the most room for the rest).

const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

interface WordEdges {
  /** The match must begin a word. */
  start?: boolean;
  /** The match must end a word. */
  end?: boolean;
}

/** Where the earliest of `words` at or after `from` ends, honouring the word edges; -1 when none. */
function findEnd(text: string, words: readonly string[], from: number, edges: WordEdges = {}): number {
  let best = -1;
  let bestAt = Infinity;
  for (const word of words) {
    let at = text.indexOf(word, from);
    while (at !== -1 && at < bestAt) {
      const startOk = !edges.start || !isWordChar(text[at - 1]);
      const endOk = !edges.end || !isWordChar(text[at + word.length]);
      if (startOk && endOk) {
        bestAt = at;
        best = at + word.length;
        break;
      }
      at = text.indexOf(word, at + 1);
    }
  }
  return best;
}

/** The texts in order, each beginning at or after the end of the one before. */
const inOrder =
  (...steps: readonly (readonly [words: readonly string[], edges?: WordEdges])[]) =>
  (lower: string) => {
    let from = 0;
    for (const [words, edges] of steps) {
      from = findEnd(lower, words, from, edges);
      if (from === -1) return false;
    }
    return true;
  };

/** "shape", a blank, an optional apostrophe, a bracketed list of at least one character, an optional apostrophe
 *  and " is invalid". The next closing bracket is cached so that many openings never rescan the text. */
function invalidShape(lower: string): boolean {
  let close = -1;
  for (let at = lower.indexOf('shape '); at !== -1; at = lower.indexOf('shape ', at + 1)) {
    let open = at + 6;
    if (lower[open] === "'") open++;
    if (lower[open] !== '[') continue;
    if (close <= open) close = lower.indexOf(']', open + 1);
    if (close === -1) return false;
    if (close === open + 1) continue;
    const rest = lower[close + 1] === "'" ? close + 2 : close + 1;
    if (lower.startsWith(' is invalid', rest)) return true;
  }
  return false;
}

const LINE_BREAK = /\r\n?|[\n\u2028\u2029]/;

/** "expected ", at least one character, then " got " (so " but got " too) or " to be ", all on one line. */
function expectedGot(lower: string): boolean {
  if (!lower.includes('expected ')) return false;
  for (const line of lower.split(LINE_BREAK)) {
    const at = line.indexOf('expected ');
    if (at === -1) continue;
    const from = at + 10;
    if (line.indexOf(' got ', from) !== -1 || line.indexOf(' to be ', from) !== -1) return true;
  }
  return false;
}

// "Later" in a rule means anywhere later, across line breaks too (tracebacks span lines).
const RULES: readonly Rule[] = [
  ['cancelled', has('cancel')],
  ['timeout', has('timeout')],
  ['oom', any(has('out of memory', 'outofmemoryerror'), matches(/\bkilled\b/))],
  ['cuda_init', has('cuda not available', 'no cuda-capable device', 'cuda runtime error')],
  ['import_error', has('importerror', 'modulenotfounderror')],
  ['node_missing', any(matches(/\bnode (?:not found|missing)\b/), has('unknown node type', 'nodenotfound'))],
  [
    'shape_mismatch',
    any(
      has('size mismatch', 'shape mismatch'),
      invalidShape,
      expectedGot,
      inOrder(
        [['dimension', 'dimensions'], { start: true, end: true }],
        [['mismatch', 'must match', 'do not match'], { start: true, end: true }],
      ),
    ),
  ],
  [
    'model_load',
    any(
      has('safetensors', 'error while deserializing'),
      matches(/\b(?:missing|unexpected) key\(s\)/),
      inOrder(
        [['checkpoint', 'state_dict', 'statedict'], { start: true, end: true }],
        [['load', 'corrupt'], { start: true }],
      ),
    ),
  ],
  ['validation', has('validation_failed', 'prompt outputs failed validation')],
  [
    'source_missing',
    any(has('source-missing', 'source_missing'), inOrder([['source']], [['clone']], [['fail']])),
  ],
  [
    'network',
    any(
      matches(/\b(?:econnrefused|econnreset|enotfound|eai_again|enetunreach|etimedout)\b/),
      matches(/net::err_\w+/),
      has('network', 'fetch'),
    ),
  ],
  ['disk', has('disk', 'space', 'enospc')],
  ['permissions', any(has('permission', 'access'), matches(/\b(?:eacces|eperm|erofs)\b/))],
  ['path', any(has('path'), matches(/\b(?:enoent|enotdir|eisdir)\b/))],
];

/** A word that begins with a capital letter, continues with letters, digits, underscores or dots and ends in
 *  "Error" or "Exception" after at least one character; one pass over each run of such characters. */
function namesPythonClass(detail: string): boolean {
  const runChar = /[A-Za-z0-9_.]/;
  let i = 0;
  while (i < detail.length) {
    if (!runChar.test(detail[i])) {
      i++;
      continue;
    }
    // Inside a run a word begins after a dot (or at the run's start); the earliest capital start wins.
    let firstStart = -1;
    for (; i < detail.length && runChar.test(detail[i]); i++) {
      const c = detail[i];
      const wordStart = !isWordChar(detail[i - 1]);
      if (firstStart === -1 && wordStart && c >= 'A' && c <= 'Z') firstStart = i;
      const end = i + 1;
      if (isWordChar(detail[end])) continue;
      for (const ending of ['Error', 'Exception']) {
        const endingAt = end - ending.length;
        if (firstStart !== -1 && endingAt > firstStart && detail.startsWith(ending, endingAt)) return true;
      }
    }
  }
  return false;
}

function textField(value: unknown, key: string): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : undefined;
}

/** The input's code: its own `code` text, else its cause's. */
export function codeOf(input: unknown): string | undefined {
  return textField(input, 'code') ?? textField(causeOf(input), 'code');
}

function causeOf(input: unknown): unknown {
  return input && typeof input === 'object' ? (input as { cause?: unknown }).cause : undefined;
}

function nameOf(input: unknown): string | undefined {
  if (input instanceof Error) return input.name || input.constructor?.name || undefined;
  return textField(input, 'name');
}

function detailOf(input: unknown): string | undefined {
  if (input instanceof Error) return input.message;
  if (typeof input === 'string') return input;
  return textField(input, 'message');
}

/** One of the fixed buckets for any input: an error, a text, a record with code/name/message/cause, or nothing. */
export function bucketError(input: unknown): ErrorBucket {
  try {
    const detail = detailOf(input) ?? '';
    const joined = [codeOf(input), nameOf(input), detail].filter((p): p is string => !!p).join(' ');
    if (!joined) return 'unknown';
    const lower = joined.toLowerCase();
    for (const [bucket, test] of RULES) if (test(lower)) return bucket;
    if (namesPythonClass(detail)) return 'python';
    return 'other';
  } catch {
    // A hostile input (a throwing getter) still gets a bucket.
    return 'unknown';
  }
}
