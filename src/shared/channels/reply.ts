// The envelope every request answer crosses the process boundary in. Results, not exceptions, cross it.

export type Reply<T> = { ok: true; value: T } | { ok: false; message: string };

/** Refusal message (an i18n key) for a request from a page that may not make it. */
export const SENDER_REFUSED = 'errors.senderRefused';

export function isReply(value: unknown): value is Reply<unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { ok?: unknown; message?: unknown };
  // An answer of nothing loses its `value` key on a JSON wire, so {ok: true} alone is a reply too.
  return v.ok === true || (v.ok === false && typeof v.message === 'string');
}
