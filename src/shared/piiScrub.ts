// Removes personal data (user-name segments of home-folder paths, e-mail addresses) and secrets (API keys,
// tokens, authorization values, URL credentials, secret assignments) from texts bound for logs and reports.
// Pure and shared by the main process and the pages. Every pattern is built once, at module load.

export const REDACTED = '[REDACTED]';

const SEP = String.raw`[\\/]+`;
const HOST = String.raw`[^\\/\s"']+`;
const DRIVE = '[a-z]';

// Home-folder roots in the order they are applied.
const HOME_ROOTS: readonly string[] = [
  String.raw`${DRIVE}:[\\/]+Users`,
  String.raw`\\\\(?:wsl\$|wsl\.localhost)${SEP}${HOST}${SEP}(?:home|mnt${SEP}${DRIVE}${SEP}Users)`,
  String.raw`\\\\tsclient${SEP}${DRIVE}${SEP}Users`,
  String.raw`\\\\${HOST}${SEP}(?:Users|home)`,
  String.raw`\\\\${HOST}${SEP}${DRIVE}\$${SEP}Users`,
  String.raw`\\\\[?.]${SEP}UNC${SEP}${HOST}(?:${SEP}${DRIVE}\$)?${SEP}Users`,
  String.raw`[\\/]Device${SEP}${HOST}${SEP}Users`,
  String.raw`(?<![\w.~$\\/-])\\+Users`,
  '/Users',
  '/home',
];

// After the root: the escaped form (text that was itself escaped) first, then the raw form.
const ESCAPED_SEP = String.raw`(?:\\\\)+|(?:\\?\/)+`;
const ESCAPED_SEGMENT = String.raw`(?:\\u[0-9a-f]{4}|\\x[89a-f][0-9a-f]|[^\\/"\r\n])+`;
const RAW_SEGMENT = String.raw`[^\\/"\r\n]+`;

const HOME_RULES: readonly RegExp[] = HOME_ROOTS.map(
  (root) => new RegExp(String.raw`(${root})(?:(${ESCAPED_SEP})${ESCAPED_SEGMENT}|(\\)${RAW_SEGMENT})`, 'gi'),
);

const replaceHomeSegment = (
  _m: string,
  root: string,
  escSep: string | undefined,
  rawSep: string | undefined,
) => root + (escSep ?? rawSep ?? '') + REDACTED;

const EMAIL = /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi;

// Cheap tests that let a line skip whole groups of rules; they never decide a redaction on their own.
const MAY_HOLD_HOME = /users|home/i;

const SECRET_KEY_NAME = String.raw`(?:api[_-]?key|access[_-]?token|auth[_-]?token|token|secret|passw(?:or)?d)`;

interface SecretRule {
  pattern: RegExp;
  replace: string;
  /** Plain substrings of which the text must hold one (lower-cased when `ignoreCase`) for the rule to apply. */
  hints: readonly string[];
  ignoreCase: boolean;
}

const SECRET_RULES: readonly SecretRule[] = [
  { pattern: /sk-[A-Za-z0-9_-]{20,}/g, replace: REDACTED, hints: ['sk-'], ignoreCase: false },
  { pattern: /hf_[A-Za-z0-9]{20,}/g, replace: REDACTED, hints: ['hf_'], ignoreCase: false },
  {
    pattern: /(authorization[ \t]*[:=][ \t]*(?:basic|bearer|token)[ \t]+)[^\s,;]+/gi,
    replace: `$1${REDACTED}`,
    hints: ['authorization'],
    ignoreCase: true,
  },
  {
    pattern: /(?:github_pat_|ghp_|glpat-|npm_)[A-Za-z0-9_-]{12,}/g,
    replace: REDACTED,
    hints: ['github_pat_', 'ghp_', 'glpat-', 'npm_'],
    ignoreCase: false,
  },
  {
    pattern: /Bearer[ \t]+[A-Za-z0-9._\-/+]{12,}/g,
    replace: `Bearer ${REDACTED}`,
    hints: ['Bearer'],
    ignoreCase: false,
  },
  { pattern: /\/\/[^\s@/:]*:[^\s@/]*@/g, replace: `//${REDACTED}@`, hints: ['@'], ignoreCase: false },
  {
    pattern: new RegExp(
      String.raw`(["']?\b(?:[a-z0-9_-]*[_-])?${SECRET_KEY_NAME}\b["']?[ \t]*[:=][ \t]*)` +
        String.raw`(?!["']?\[REDACTED\])(?:"(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;\]}]+)`,
      'gi',
    ),
    replace: `$1${REDACTED}`,
    hints: ['token', 'secret', 'passw', 'api'],
    ignoreCase: true,
  },
  {
    pattern: new RegExp(String.raw`([?&]${SECRET_KEY_NAME}=)[^&#\s]+`, 'gi'),
    replace: `$1${REDACTED}`,
    hints: ['token', 'secret', 'passw', 'api'],
    ignoreCase: true,
  },
];

function holdsHint(text: string, lower: string, rule: SecretRule): boolean {
  const hay = rule.ignoreCase ? lower : text;
  for (const hint of rule.hints) if (hay.includes(hint)) return true;
  return false;
}

/** Redacts the user-name segment of home-folder paths (every platform and share form) and e-mail addresses. */
export function scrubPII(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  if (MAY_HOLD_HOME.test(out)) {
    for (const rule of HOME_RULES) out = out.replace(rule, replaceHomeSegment);
  }
  if (out.includes('@')) out = out.replace(EMAIL, REDACTED);
  return out;
}

/** Redacts API keys, access tokens, authorization values, URL credentials and secret assignments. */
export function scrubSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  let lower = out.toLowerCase();
  for (const rule of SECRET_RULES) {
    if (!holdsHint(out, lower, rule)) continue;
    const next = out.replace(rule.pattern, rule.replace);
    if (next !== out) {
      out = next;
      lower = out.toLowerCase();
    }
  }
  return out;
}

/** The one scrubber of diagnostic sinks: secrets first, then personal data. */
export function scrubAll(text: string): string {
  return scrubPII(scrubSecrets(text));
}

export interface ExceptionContextLimits {
  maxKeys?: number;
  maxArrayItems?: number;
  maxStringLength?: number;
}

export type ExceptionContextScalar = string | number | boolean | null;
export type ExceptionContextValue = ExceptionContextScalar | ExceptionContextScalar[];

const MAX_KEY_LENGTH = 128;

function cleanString(value: string, maxLength: number): string {
  return scrubAll(value).slice(0, maxLength);
}

/** A new flat record, scrubbed and bounded, that is safe to attach to an error report. */
export function normalizeExceptionContext(
  record: Record<string, unknown> | null | undefined,
  limits: ExceptionContextLimits = {},
): Record<string, ExceptionContextValue> {
  const maxKeys = limits.maxKeys ?? 64;
  const maxArrayItems = limits.maxArrayItems ?? 32;
  const maxStringLength = limits.maxStringLength ?? 16_384;
  const out: Record<string, ExceptionContextValue> = {};
  if (!record || typeof record !== 'object') return out;
  for (const [rawKey, value] of Object.entries(record).slice(0, Math.max(0, maxKeys))) {
    const key = scrubAll(rawKey).slice(0, MAX_KEY_LENGTH);
    if (!key) continue;
    if (typeof value === 'string') out[key] = cleanString(value, maxStringLength);
    else if (typeof value === 'boolean' || typeof value === 'number' || value === null) out[key] = value;
    else if (Array.isArray(value)) {
      const items: ExceptionContextScalar[] = [];
      for (const item of value.slice(0, Math.max(0, maxArrayItems))) {
        if (typeof item === 'string') items.push(cleanString(item, maxStringLength));
        else if (typeof item === 'boolean' || typeof item === 'number' || item === null) items.push(item);
      }
      out[key] = items;
    }
  }
  return out;
}
