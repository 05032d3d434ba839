// Removes personal data (user-name segments of home-folder paths, e-mail addresses) and secrets (API keys,
// tokens, authorization values, URL credentials, secret assignments) from texts bound for logs and reports.
// Pure and shared by the main process and the pages. Every pattern is built once, at module load.

export const REDACTED = '[REDACTED]';

const SEP = String.raw`[\\/]+`;
const HOST = String.raw`[^\\/\s"']+`;
const DRIVE = '[a-z]';

// Home-folder roots in the order they are applied, each with a cheap test that a text must pass to hold it.
const HOME_ROOTS: readonly (readonly [root: string, hint: RegExp])[] = [
  [String.raw`${DRIVE}:[\\/]+Users`, /:[\\/]/],
  [String.raw`\\\\(?:wsl\$|wsl\.localhost)${SEP}${HOST}${SEP}(?:home|mnt${SEP}${DRIVE}${SEP}Users)`, /\\\\/],
  [String.raw`\\\\tsclient${SEP}${DRIVE}${SEP}Users`, /\\\\/],
  [String.raw`\\\\${HOST}${SEP}(?:Users|home)`, /\\\\/],
  [String.raw`\\\\${HOST}${SEP}${DRIVE}\$${SEP}Users`, /\\\\/],
  [String.raw`\\\\[?.]${SEP}UNC${SEP}${HOST}(?:${SEP}${DRIVE}\$)?${SEP}Users`, /\\\\/],
  [String.raw`[\\/]Device${SEP}${HOST}${SEP}Users`, /device/i],
  [String.raw`(?<![\w.~$\\/-])\\+Users`, /\\/],
  ['/Users', /\/users/i],
  ['/home', /\/home/i],
];

// After the root: the escaped form (text that was itself escaped) first, then the raw form.
const ESCAPED_SEP = String.raw`(?:\\\\)+|(?:\\?\/)+`;
const ESCAPED_SEGMENT = String.raw`(?:\\u[0-9a-f]{4}|\\x[89a-f][0-9a-f]|[^\\/"\r\n])+`;
const RAW_SEGMENT = String.raw`[^\\/"\r\n]+`;

const HOME_RULES: readonly (readonly [rule: RegExp, hint: RegExp])[] = HOME_ROOTS.map(([root, hint]) => [
  new RegExp(String.raw`(${root})(?:(${ESCAPED_SEP})${ESCAPED_SEGMENT}|(\\)${RAW_SEGMENT})`, 'gi'),
  hint,
]);

const replaceHomeSegment = (
  _m: string,
  root: string,
  escSep: string | undefined,
  rawSep: string | undefined,
) => root + (escSep ?? rawSep ?? '') + REDACTED;

// E-mail addresses are found from each at sign, plain or URL-encoded ("%40"): the local part is the run of
// address characters before it (from its first word edge), the domain is matched in place. The local part of an
// encoded one never reaches back past the previous at sign ("%" is an address character, so a run could otherwise
// be scanned again from every later one): each character is looked at a bounded number of times, and a long run
// of address characters without an address costs linear time.
const EMAIL_LOCAL_CHAR = /[a-z0-9._%+-]/i;
const EMAIL_DOMAIN = /[a-z0-9.-]+\.[a-z]{2,}\b/iy;
const AT_SIGN = /@|%40/g;
const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

function replaceEmails(text: string): string {
  let out = '';
  let copied = 0;
  let afterAt = 0;
  AT_SIGN.lastIndex = 0;
  for (let m = AT_SIGN.exec(text); m; m = AT_SIGN.exec(text)) {
    const at = m.index;
    // A plain at sign is no address character: the run before it cannot reach back past an earlier plain one.
    const floor = m[0] === '@' ? copied : Math.max(copied, afterAt);
    const previousEnd = afterAt;
    afterAt = at + m[0].length;
    let start = at;
    while (start > floor && EMAIL_LOCAL_CHAR.test(text[start - 1])) start--;
    // The end of an earlier at sign is a word edge ("%40" ends in a digit).
    while (start < at && start !== previousEnd && isWordChar(text[start]) === isWordChar(text[start - 1]))
      start++;
    if (start === at) continue;
    EMAIL_DOMAIN.lastIndex = afterAt;
    if (!EMAIL_DOMAIN.test(text)) continue;
    out += text.slice(copied, start) + REDACTED;
    copied = EMAIL_DOMAIN.lastIndex;
    AT_SIGN.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Cheap tests that let a line skip whole groups of rules; they never decide a redaction on their own.
const MAY_HOLD_HOME = /users|home/i;

// Names whose value is a secret, in assignments (`NAME=value`, `"name": "value"`) and command-line options.
const SECRET_KEY_NAME =
  String.raw`(?:api[_-]?key|access[_-]?token|auth[_-]?token|token|secret|passw(?:or)?d|passphrase|` +
  String.raw`secret[_-]?access[_-]?key|access[_-]?key|secret[_-]?key|private[_-]?key|session[_-]?token|` +
  String.raw`code[_-]?verifier|login[_-]?code)`;
// The same names as the last word of a camelCase name (`refreshToken`, `clientSecret`, `desktopLoginCode`).
const CAMEL_SECRET_WORD =
  String.raw`(?:Token|Secret|Passw(?:or)?d|Passphrase|ApiKey|AccessKey|SecretKey|PrivateKey|CodeVerifier|LoginCode)`;
// Query parameters that carry a secret beside those names: signed-URL signatures and credentials, plain keys.
const SECRET_QUERY_NAME = String.raw`(?:${SECRET_KEY_NAME}|key|sig|signature|credential)`;

interface SecretRule {
  apply: (text: string) => string;
  /** A cheap test that a text must pass for the rule to apply; it never decides a redaction on its own. */
  hint: RegExp;
}

const swap = (pattern: RegExp, replace: string, hint: RegExp): SecretRule => ({
  apply: (text) => text.replace(pattern, replace),
  hint,
});

// A private key block: its body is replaced, the armour lines stay. A block without its end line loses
// everything after its begin line. One pass: each begin line looks for its end line once.
const KEY_BLOCK_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/g;
const KEY_BLOCK_END = /-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/y;

function replaceKeyBlocks(text: string): string {
  let out = '';
  let copied = 0;
  KEY_BLOCK_BEGIN.lastIndex = 0;
  for (let begin = KEY_BLOCK_BEGIN.exec(text); begin; begin = KEY_BLOCK_BEGIN.exec(text)) {
    const bodyStart = begin.index + begin[0].length;
    out += text.slice(copied, bodyStart) + REDACTED;
    copied = text.length;
    for (let at = text.indexOf('-----END ', bodyStart); at !== -1; at = text.indexOf('-----END ', at + 1)) {
      KEY_BLOCK_END.lastIndex = at;
      if (KEY_BLOCK_END.test(text)) {
        copied = at;
        break;
      }
    }
    if (copied === text.length) break;
    KEY_BLOCK_BEGIN.lastIndex = copied;
  }
  return out ? out + text.slice(copied) : text;
}

/** A cookie header's value: a quoted value keeps its quotes, a bare one runs to the end of its line. */
function replaceCookie(_m: string, head: string, value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  return head + quote + REDACTED + quote;
}

// A quoted value: in double quotes with backslash escapes, in single quotes, or in escaped double quotes (text
// that was itself put in a JSON string).
const QUOTED_VALUE = String.raw`"(?:[^"\\]|\\.)*"|'[^']*'|\\"(?:[^"\\]|\\[^"])*\\"`;

const AUTH_SCHEME = String.raw`(?:(?:basic|bearer|token|digest|negotiate|ntlm|aws4-hmac-sha256)[ \t]+)`;

// Every rule starts its matches only where a run of the characters it repeats starts (a look-behind on the
// run's characters), so no text is scanned more than a bounded number of times.
const SECRET_RULES: readonly SecretRule[] = [
  { apply: replaceKeyBlocks, hint: /PRIVATE KEY/ },
  swap(/(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{20,}/g, REDACTED, /sk-/),
  swap(/(?<![A-Za-z0-9])(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}/g, REDACTED, /k_(?:live|test)_/),
  swap(/(?<![A-Za-z0-9])hf_[A-Za-z0-9]{20,}/g, REDACTED, /hf_/),
  swap(
    /(?<![A-Za-z0-9])(?:github_pat_|gh[pousr]_|glpat-|npm_)[A-Za-z0-9_-]{12,}/g,
    REDACTED,
    /github_pat_|gh[pousr]_|glpat-|npm_/,
  ),
  swap(/(?<![A-Za-z0-9])(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}(?![A-Za-z0-9])/g, REDACTED, /A(?:KI|SI|BI|CC)A/),
  swap(/(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/g, REDACTED, /AIza/),
  swap(/(?<![A-Za-z0-9])xox[abposr]-[A-Za-z0-9-]{10,}/g, REDACTED, /xox[abposr]-/),
  // A JSON web token: three dot-separated base64url parts, the first opening a JSON object.
  swap(/(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, REDACTED, /eyJ/),
  swap(
    new RegExp(
      String.raw`((?<![A-Za-z0-9_])(?:proxy-)?authorization\\?["']?[ \t]*[:=][ \t]*\\?["']?` +
        String.raw`(?!${AUTH_SCHEME}?\[REDACTED\])${AUTH_SCHEME}?)[^\s,;"'\\]+`,
      'gi',
    ),
    `$1${REDACTED}`,
    /authorization/i,
  ),
  {
    apply: (text) =>
      text.replace(
        /((?<![A-Za-z0-9_])(?:set-)?cookie\\?["']?[ \t]*[:=][ \t]*)(\\?"(?:[^"\\\r\n]|\\[^"\r\n])*(?:\\?")?|'[^'\r\n]*'?|[^\s"'\\][^\r\n"\\]*)/gi,
        replaceCookie,
      ),
    hint: /cookie/i,
  },
  swap(/(?<![A-Za-z0-9])(signature=)[0-9a-f]{16,}/gi, `$1${REDACTED}`, /signature=/i),
  swap(/Bearer[ \t]+[A-Za-z0-9._\-/+]{12,}/g, `Bearer ${REDACTED}`, /Bearer/),
  swap(/\/\/[^\s@/:]*:[^\s@/]*@/g, `//${REDACTED}@`, /@/),
  // A command-line option naming a secret, then `=` or blanks, then its value (not a following option).
  swap(
    new RegExp(
      String.raw`((?<![a-z0-9_-])--(?:[a-z0-9_-]*[_-])?${SECRET_KEY_NAME}(?:=|[ \t]+))(?!--)` +
        String.raw`(?!["']?\[REDACTED\])(?:${QUOTED_VALUE}|[^\s"']+)`,
      'gi',
    ),
    `$1${REDACTED}`,
    /--/,
  ),
  // The key name ends a run of name characters and begins it or follows a hyphen or underscore; a match may
  // only start where such a run starts, so no run is scanned more than once.
  swap(
    new RegExp(
      String.raw`(["']?(?<![a-z0-9_-])[a-z0-9_-]*(?<![a-z0-9])${SECRET_KEY_NAME}\\?["']?[ \t]*[:=][ \t]*)` +
        String.raw`(?!\\?["']?\[REDACTED\])(?:${QUOTED_VALUE}|[^\s,;\]}]+)`,
      'gi',
    ),
    `$1${REDACTED}`,
    /token|secret|passw|api|key|verifier|login/i,
  ),
  // A camelCase name whose last word names a secret: the word starts upper case after a lower-case letter or a
  // digit, so case matters here; a match starts only where a run of name characters starts.
  swap(
    new RegExp(
      String.raw`(["']?(?<![A-Za-z0-9_-])[A-Za-z0-9_-]*[a-z0-9]${CAMEL_SECRET_WORD}\\?["']?[ \t]*[:=][ \t]*)` +
        String.raw`(?!\\?["']?\[REDACTED\])(?:${QUOTED_VALUE}|[^\s,;\]}]+)`,
      'g',
    ),
    `$1${REDACTED}`,
    /Token|Secret|Passw|Passphrase|Key|Verifier|LoginCode/,
  ),
  swap(
    new RegExp(String.raw`([?&](?:[a-z0-9_-]*[_-])?${SECRET_QUERY_NAME}=)[^&#\s"'<>\\]+`, 'gi'),
    `$1${REDACTED}`,
    /[?&]/,
  ),
  // An authorization code, as a query or form parameter named `code` alone: `error_code=`, `statusCode=` and a
  // bare `exit code=1` are no secrets.
  swap(/([?&]code=)(?!\[REDACTED\])[^&#\s"'<>\\]+/gi, `$1${REDACTED}`, /[?&]code=/i),
];

/** A text that passes none of these holds nothing any secret rule could match. */
const ANY_SECRET_HINT =
  /sk-|k_live_|k_test_|hf_|authorization|github_pat_|gh[pousr]_|glpat-|npm_|bearer|@|token|secret|passw|api|key|sig|credential|cookie|eyj|akia|asia|abia|acca|aiza|xox|--|code/i;

/** Redacts the user-name segment of home-folder paths (every platform and share form) and e-mail addresses
 *  (also URL-encoded). */
export function scrubPII(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  if (MAY_HOLD_HOME.test(out)) {
    for (const [rule, hint] of HOME_RULES) if (hint.test(out)) out = out.replace(rule, replaceHomeSegment);
  }
  if (out.includes('@') || out.includes('%40')) out = replaceEmails(out);
  return out;
}

/** Redacts API keys, access tokens, authorization values, URL credentials and secret assignments. */
export function scrubSecrets(text: string): string {
  if (typeof text !== 'string' || text === '' || !ANY_SECRET_HINT.test(text)) return text;
  let out = text;
  for (const rule of SECRET_RULES) if (rule.hint.test(out)) out = rule.apply(out);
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
