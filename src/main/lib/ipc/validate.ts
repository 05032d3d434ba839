// Checks of page arguments. Pages are our own code, but every message is still outside input: a wrong type, a
// missing field, a huge text or an unknown id gets a refusal, never an exception from deep inside a module.

/** Longest installation id, setting key or action id a page may send. */
export const MAX_ID_LENGTH = 256;
/** Largest setting value a page may send, as JSON text. */
export const MAX_VALUE_JSON_LENGTH = 64 * 1024;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

/**
 * A settings key a page may name: an id that is not a member every object inherits ("__proto__", "constructor",
 * "toString" ...), which a plain-object store would read or write as something other than a setting.
 */
export function isSettingKey(value: unknown): value is string {
  return isId(value) && !(value in Object.prototype);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Plain data no larger than the limit when written as JSON; absent counts as fitting. */
export function fitsAsJson(value: unknown, limit = MAX_VALUE_JSON_LENGTH): boolean {
  if (value === undefined) return true;
  try {
    const text = JSON.stringify(value);
    return text === undefined || text.length <= limit;
  } catch {
    return false;
  }
}

export function isNonEmptyStringList(value: unknown, maxItems = 64): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.length <= maxItems && value.every(isId);
}

/** Longest path text a page may send. */
export const MAX_PATH_LENGTH = 4096;

/** A non-empty path text of bounded length without NUL characters (absolute or not). */
export function isPathText(value: unknown): value is string {
  return (
    typeof value === 'string' && value !== '' && value.length <= MAX_PATH_LENGTH && !value.includes('\0')
  );
}
