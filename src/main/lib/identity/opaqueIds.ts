// Identifiers that arrive from outside (hosted sign-in user ids, stored queue entries): trimmed, bounded, free of
// control characters, and never one of the ids the analytics service refuses as a person.

const hasControlCharacter = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return true;
  }
  return false;
};

/** The trimmed text when it is 1..maxLength characters without control characters; null otherwise. */
export function normalizeOpaqueIdentifier(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > maxLength || hasControlCharacter(trimmed)) return null;
  return trimmed;
}

const ILLEGAL_ANY_CASE: ReadonlySet<string> = new Set([
  'anonymous',
  'guest',
  'distinctid',
  'distinct_id',
  'id',
  'not_authenticated',
  'email',
  'undefined',
  'true',
  'false',
]);
const ILLEGAL_EXACT: ReadonlySet<string> = new Set(['[object Object]', 'NaN', 'None', 'none', 'null', '0']);

/** Whether the analytics service refuses the id as a person id (the empty text included). */
export function isIllegalPostHogDistinctId(value: string): boolean {
  const trimmed = value.trim();
  return trimmed === '' || ILLEGAL_ANY_CASE.has(trimmed.toLowerCase()) || ILLEGAL_EXACT.has(trimmed);
}

export const MAX_USER_ID_LENGTH = 256;

/** A hosted sign-in user id fit for telemetry, or null. */
export function normalizePostHogUserId(value: unknown): string | null {
  const id = normalizeOpaqueIdentifier(value, MAX_USER_ID_LENGTH);
  return id === null || isIllegalPostHogDistinctId(id) ? null : id;
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether the text is exactly a lowercase UUID. */
export const isLowercaseUuid = (text: string): boolean => LOWER_UUID.test(text);
