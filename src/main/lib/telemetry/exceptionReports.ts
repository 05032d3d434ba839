// Exception reports of the main process as the rest of the main process hands them over: to the telemetry
// client's `captureExceptionAndForward`, unless a test has put its own reporter in place (`setExceptionReporter`).
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { captureExceptionAndForward as clientCapture } from './core.js';

onResetForTests(() => setExceptionReporter(null));

export type ExceptionProperties = Record<string, unknown>;

/** Takes an error and flat properties; answers whether the report was accepted. */
export type ExceptionReporter = (error: Error, properties: ExceptionProperties) => boolean;

let reporter: ExceptionReporter | null = null;

export function setExceptionReporter(next: ExceptionReporter | null): void {
  reporter = next;
}

/** Hands an error to error reporting (and its relay to the pages); false when refused. Never throws. */
export function captureExceptionAndForward(error: Error, properties: ExceptionProperties = {}): boolean {
  try {
    return reporter ? reporter(error, properties) === true : clientCapture(error, properties);
  } catch (err) {
    console.warn('[telemetry] exception report failed:', errorText(err));
    return false;
  }
}
