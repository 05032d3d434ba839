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
