// Whether an engine error message is a partner model service's content refusal. Every JSON object inside the
// message is first rewritten without the request it echoes, so words of the person's own prompt never count as a
// refusal. The scan is a loop with a work budget and the walk stops at a fixed depth, so a message nesting JSON
// thousands of levels deep neither overflows the stack nor runs for long.

export const MAX_MESSAGE_LENGTH = 256_000;
/** Below this many levels a JSON value inside a message becomes null. */
export const MAX_JSON_DEPTH = 32;
/** Characters the brace scan may visit in all before it gives up (and the message counts as no refusal). */
const SCAN_BUDGET = 4_000_000;

/** Texts and patterns (matched on the lower-cased failure text) of a partner service's content refusal. */
export const PARTNER_REFUSAL_SIGNALS: readonly (string | RegExp)[] = [
  'sensitive content',
  'sensitive_content',
  'content_policy',
  'content policy',
  'content moderation',
  'moderation_blocked',
  'safety system',
  'safety filter',
  /\bmoderat(?:ed|ion)\b.*\b(?:block|reject|refus|flag)/u,
  /\b(?:block|reject|refus|flag)\w*\b.*\bmoderat(?:ed|ion)\b/u,
];

/** Keys under which a partner error echoes the request it refused (the person's prompt among them). */
export const ECHOED_REQUEST_KEYS: ReadonlySet<string> = new Set([
  'request',
  'prompt',
  'input',
  'inputs',
  'params',
  'parameters',
  'payload',
  'body',
]);

class OverBudget extends Error {}

interface Budget {
  left: number;
}

/** The index of the `}` closing the `{` at `start`, counting braces outside JSON strings; -1 when none. */
function matchingBrace(text: string, start: number, budget: Budget): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    if ((budget.left -= 1) < 0) throw new OverBudget();
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}' && (depth -= 1) === 0) return i;
  }
  return -1;
}

function withoutEchoedRequest(value: unknown, depth: number, budget: Budget): unknown {
  if (depth >= MAX_JSON_DEPTH) return null;
  if (typeof value === 'string') return rewritten(value, budget, depth + 1);
  if (Array.isArray(value)) return value.map((item) => withoutEchoedRequest(item, depth + 1, budget));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!ECHOED_REQUEST_KEYS.has(key.toLowerCase())) out[key] = withoutEchoedRequest(item, depth + 1, budget);
  }
  return out;
}

function parsedObject(slice: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(slice) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function rewritten(text: string, budget: Budget, depth: number): string {
  if (depth >= MAX_JSON_DEPTH) return '';
  let out = '';
  let from = 0;
  let at = text.indexOf('{');
  while (at !== -1) {
    const end = matchingBrace(text, at, budget);
    const object = end === -1 ? null : parsedObject(text.slice(at, end + 1));
    if (object) {
      out += text.slice(from, at) + JSON.stringify(withoutEchoedRequest(object, depth, budget));
      from = end + 1;
      at = text.indexOf('{', from);
    } else {
      at = text.indexOf('{', at + 1);
    }
  }
  return out + text.slice(from);
}

/** The message with every embedded JSON object rewritten without the request it echoes. */
export function failureTextOf(message: string): string {
  return rewritten(message, { left: SCAN_BUDGET }, 0);
}

export function isPartnerRefusal(message: unknown): boolean {
  if (typeof message !== 'string' || message === '' || message.length > MAX_MESSAGE_LENGTH) return false;
  try {
    const text = failureTextOf(message).toLowerCase();
    return PARTNER_REFUSAL_SIGNALS.some((signal) =>
      typeof signal === 'string' ? text.includes(signal) : signal.test(text),
    );
  } catch {
    return false;
  }
}
