// Error helpers shared by both sides: the text of anything thrown, and the one cancellation error.

/** The message of an Error, or the thrown value itself as text (a thrown string keeps its words). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An operation stopped because its caller asked; callers test `instanceof`, never the text. */
export class CancelledError extends Error {
  constructor(message = 'Cancelled.') {
    super(message);
    this.name = 'CancelledError';
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError;
}

/** A network failure's own text: the fetch's "fetch failed", a socket's code with its address, a hang-up. */
const NETWORK_ERROR =
  /^(?:[A-Za-z]*Error: )?(?:fetch failed|socket hang up|(?:connect|read|write|getaddrinfo|querySrv) E[A-Z]+\b|E(?:CONNREFUSED|CONNRESET|NOTFOUND|TIMEDOUT|AI_AGAIN|NETUNREACH|HOSTUNREACH)\b)/;
/** A system error's text: its code first (ENOENT, EACCES …), maybe after an error class's name. */
const SYSTEM_ERROR = /^(?:[A-Za-z]*Error: )?E[A-Z0-9]{2,}:/;
/** A fault of code as its text reads once its class is lost: the class's name first, or the engine's own words. */
const CODE_FAULT =
  /^(?:(?:Type|Reference|Range|Syntax|Eval|URI)Error: |Cannot read propert(?:y|ies) of |Cannot set propert(?:y|ies) of |\S+ is not a function\b|\S+ is not defined\b|\S+ is not iterable\b)/;

/**
 * What a raw error text is when it says nothing a user can act on: a network failure, a system error, a fault of
 * code; null for a text that is a sentence of its own (which the pages show as it stands).
 */
export function rawErrorKind(text: string): 'network' | 'system' | 'code' | null {
  const trimmed = text.trim();
  if (NETWORK_ERROR.test(trimmed)) return 'network';
  if (SYSTEM_ERROR.test(trimmed)) return 'system';
  if (CODE_FAULT.test(trimmed)) return 'code';
  return null;
}
