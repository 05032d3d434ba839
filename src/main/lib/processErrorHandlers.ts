// Catches what escapes the rest of the main process (uncaught exceptions, unhandled rejections) and the deaths of
// the shell's helper and page processes, writes each to the app log synchronously and forwards it to error
// reporting. `forwardDatadogError` reports failures that other modules caught themselves.
import { scrubAll } from '../../shared/piiScrub.js';
import type { Events } from '../shell/index.js';
import {
  getShell,
  hasShell,
  type AppEvents,
  type ChildProcessGoneDetails,
  type ProcessGoneDetails,
} from '../shell/index.js';
import { flushOperationOutput, writeAppLogSync } from './appLog.js';
import { captureExceptionAndForward } from './telemetry/exceptionReports.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export interface DatadogForwardedError {
  /** Kebab-case name of where the failure was caught. */
  source: string;
  message: string;
  stack?: string;
  level?: 'critical' | 'error' | 'warn';
  context?: Record<string, unknown>;
  /** A record for the page monitoring service only: pages do not send it to product analytics. */
  skipPostHog?: boolean;
}

export interface SerializedFailure {
  message: string;
  stack?: string;
}

/** The message and stack of any thrown value. */
export function serializeError(value: unknown): SerializedFailure {
  if (value instanceof Error) {
    const message = value.message || value.name || 'Error';
    return typeof value.stack === 'string' && value.stack ? { message, stack: value.stack } : { message };
  }
  if (typeof value === 'string') return { message: value };
  if (value === null || value === undefined) return { message: 'Unknown error' };
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return { message: json || String(value) };
}

/** Reports a failure to error reporting with its message and stack scrubbed. Never throws. */
export function forwardDatadogError(report: DatadogForwardedError): void {
  try {
    const error = new Error(scrubAll(String(report.message ?? '')));
    error.stack = report.stack ? scrubAll(report.stack) : undefined;
    captureExceptionAndForward(error, {
      ...(report.context ?? {}),
      origin: 'main-process',
      source: report.source,
      level: report.level ?? null,
    });
  } catch {
    // Error capture never causes a second failure.
  }
}

const withStack = (text: string, f: SerializedFailure) => (f.stack ? `${text}\n${f.stack}` : text);

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // Error capture never causes a second failure.
  }
}

/** The process-level failure hooks: the process itself and the shell's application events. */
export interface ProcessErrorSources {
  process?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** The shell's application; by default the current shell's, none when no shell is set. */
  app?: Events<AppEvents> | null;
}

let registered: (() => void) | null = null;

function onUncaughtException(error: unknown): void {
  const f = serializeError(error);
  safely(() => writeAppLogSync('CRITICAL', withStack(`uncaughtException: ${f.message}`, f)));
  safely(() => flushOperationOutput(undefined, { rotate: false }));
  forwardDatadogError({
    source: 'main-uncaught-exception',
    message: f.message,
    stack: f.stack,
    level: 'critical',
    context: { origin: 'main-process' },
  });
}

function onUnhandledRejection(reason: unknown): void {
  const f = serializeError(reason);
  safely(() => writeAppLogSync('ERROR', withStack(`unhandledRejection: ${f.message}`, f)));
  forwardDatadogError({
    source: 'main-unhandled-rejection',
    message: f.message,
    stack: f.stack,
    level: 'error',
    context: { origin: 'main-process' },
  });
}

function onChildProcessGone(details: ChildProcessGoneDetails): void {
  let text = `child-process-gone type=${details.type} reason=${details.reason} exitCode=${details.exitCode}`;
  if (details.name) text += ` name=${details.name}`;
  if (details.serviceName) text += ` service=${details.serviceName}`;
  safely(() => writeAppLogSync(details.reason === 'clean-exit' ? 'INFO' : 'ERROR', text));
  forwardDatadogError({
    source: 'main-child-process-gone',
    message: `Child process ${details.type} exited: ${details.reason}`,
    level: 'error',
    context: {
      origin: 'main-process',
      type: details.type,
      reason: details.reason,
      exitCode: details.exitCode,
      name: details.name,
      serviceName: details.serviceName,
    },
  });
}

function onRenderProcessGone(_contents: unknown, details: ProcessGoneDetails): void {
  if (details.reason === 'clean-exit') return;
  safely(() =>
    writeAppLogSync('CRITICAL', `render-process-gone reason=${details.reason} exitCode=${details.exitCode}`),
  );
  forwardDatadogError({
    source: 'main-render-process-gone',
    message: `Renderer process gone: ${details.reason} (exit ${details.exitCode})`,
    level: 'critical',
    context: { origin: 'main-process', reason: details.reason, exitCode: details.exitCode },
  });
}

/** Installs the four process-level handlers once; a second call does nothing. */
export function registerProcessErrorHandlers(sources: ProcessErrorSources = {}): void {
  if (registered) return;
  const proc = sources.process ?? process;
  const app = sources.app !== undefined ? sources.app : hasShell() ? getShell().app : null;
  // The monitor observes an uncaught exception before the default handling, which still ends the process.
  const uncaught = (error: unknown) => onUncaughtException(error);
  const rejection = (reason: unknown) => onUnhandledRejection(reason);
  proc.on('uncaughtExceptionMonitor', uncaught);
  proc.on('unhandledRejection', rejection);
  const offChild = app?.on('child-process-gone', onChildProcessGone);
  const offRender = app?.on('render-process-gone', onRenderProcessGone);
  registered = () => {
    proc.off('uncaughtExceptionMonitor', uncaught);
    proc.off('unhandledRejection', rejection);
    offChild?.();
    offRender?.();
  };
}

export function resetForTests(): void {
  registered?.();
  registered = null;
}
