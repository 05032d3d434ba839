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
      matches(/shape '?\[[^\]]+\]'? is invalid/),
      matches(/expected .+ (?:got|but got|to be) /),
      matches(/\bdimensions?\b[\s\S]*\b(?:mismatch|must match|do not match)\b/),
    ),
  ],
  [
    'model_load',
    any(
      has('safetensors', 'error while deserializing'),
      matches(/\b(?:missing|unexpected) key\(s\)/),
      matches(/\b(?:checkpoint|state_dict|statedict)\b[\s\S]*\b(?:load|corrupt)/),
    ),
  ],
  ['validation', has('validation_failed', 'prompt outputs failed validation')],
  ['source_missing', any(has('source-missing', 'source_missing'), matches(/source[\s\S]*clone[\s\S]*fail/))],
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

const PYTHON_CLASS_WORD = /\b[A-Z][A-Za-z0-9_.]*(?:Error|Exception)\b/;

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
    if (PYTHON_CLASS_WORD.test(detail)) return 'python';
    return 'other';
  } catch {
    // A hostile input (a throwing getter) still gets a bucket.
    return 'unknown';
  }
}
