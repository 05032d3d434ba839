import { errorText } from '../../../shared/errors.js';
// Exception reports of the main process as the rest of the main process hands them over. Until the analytics
// client takes them with `setExceptionReporter`, reports are declined.

export type ExceptionProperties = Record<string, unknown>;

/** Takes an error and flat properties; answers whether the report was accepted. */
export type ExceptionReporter = (error: Error, properties: ExceptionProperties) => boolean;

let reporter: ExceptionReporter | null = null;

export function setExceptionReporter(next: ExceptionReporter | null): void {
  reporter = next;
}

/** Hands an error to error reporting (and its relay to the pages); false when refused. Never throws. */
export function captureExceptionAndForward(error: Error, properties: ExceptionProperties = {}): boolean {
  if (!reporter) return false;
  try {
    return reporter(error, properties) === true;
  } catch (err) {
    console.warn('[telemetry] exception report failed:', errorText(err));
    return false;
  }
}
