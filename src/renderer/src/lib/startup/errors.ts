// Page errors: turning a thrown value into message and stack, and the one report path. A report goes to main for
// product analytics; a report of an error main already captured goes to the monitoring client only.
import { ERROR_MESSAGE_MAX, ERROR_STACK_MAX } from '#shared/errorEvent.js';
import { normalizeExceptionContext, scrubAll } from '#shared/piiScrub.js';
import { desktopApiOrNull } from '../bridge.js';
import { withMonitoring } from './monitoring.js';
import { claimRendererTelemetryBudget, isTelemetryEmitAllowed } from './state.js';

export const EXCEPTION_EVENT = 'kelvo.desktop.exception.error';
export const MONITORING_ERROR_NAME = 'DesktopTelemetryError';

/** Context keys a page error keeps when it goes to the monitoring client. */
const MONITORING_ERROR_KEYS = [
  'origin',
  'source',
  'forwarded_source',
  'level',
  'reason',
  'exitCode',
  'exit_code',
  'type',
  'error_type',
] as const;

export interface RendererErrorReport {
  source: string;
  message: string;
  stack?: string;
  context?: Record<string, unknown>;
  /** Main has already captured it: only the monitoring client gets it. */
  skipPostHog?: boolean;
}

export function serializeUnknownError(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) {
    return { message: value.message || value.name || 'Error', stack: value.stack };
  }
  if (typeof value === 'string') return { message: value };
  if (value === undefined || value === null) return { message: 'Unknown error' };
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return { message: json };
  } catch {
    // Circular or otherwise unwritable: its plain text form below.
  }
  return { message: String(value) };
}

export function reportRendererError(report: RendererErrorReport): void {
  if (!isTelemetryEmitAllowed(EXCEPTION_EVENT)) return;
  const message = scrubAll(report.message || 'Unknown error').slice(0, ERROR_MESSAGE_MAX);
  const stack = report.stack ? scrubAll(report.stack).slice(0, ERROR_STACK_MAX) : undefined;
  const context = normalizeExceptionContext({
    origin: 'renderer',
    forwarded_source: report.source,
    ...report.context,
  });
  if (!report.skipPostHog) {
    try {
      desktopApiOrNull()?.captureExceptionTelemetry?.({ message, stack, properties: context });
    } catch (err) {
      console.warn('[telemetry] exception capture failed:', err);
    }
    return;
  }
  if (!claimRendererTelemetryBudget(EXCEPTION_EVENT)) return;
  withMonitoring((client) => {
    const error = new Error(message);
    error.name = MONITORING_ERROR_NAME;
    if (stack) error.stack = stack;
    const kept: Record<string, unknown> = {};
    for (const key of MONITORING_ERROR_KEYS) if (key in context) kept[key] = context[key];
    client.addError(error, kept);
  });
}
