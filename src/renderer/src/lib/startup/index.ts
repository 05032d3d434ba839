// The page start-up that the panel (role `panel`, right after its synchronous mount) and the title bar (role
// `title-bar`, before it mounts) run once per page: consent following, the telemetry bus listener, main's
// forwarded events and errors, the monitoring client and its cohort, error capture, and the boot-log event.
// It never throws and never shows anything; only the first call in a page does anything.
import type { ForwardedMainError } from '#types/telemetry.js';
import { desktopApiOrNull } from '../bridge.js';
import {
  handleTelemetryActionEvent,
  isRecord,
  TELEMETRY_ACTION_EVENT,
  trackTelemetryAction,
} from '../telemetry.js';
import { reportRendererError, serializeUnknownError } from './errors.js';
import { consentFor, withMonitoring } from './monitoring.js';
import { initializeProviders, trackBootLog } from './providers.js';
import { startupState, type RendererRole } from './state.js';
import { onResetForTests } from '#shared/testReset.js';

export type { RendererRole };
export { reportRendererError, serializeUnknownError };

function onWindowError(event: ErrorEvent): void {
  const { message, stack } = event.error
    ? serializeUnknownError(event.error)
    : { message: event.message, stack: undefined };
  reportRendererError({
    source: 'renderer-window-error',
    message,
    stack,
    context: { filename: event.filename, lineno: event.lineno, colno: event.colno },
  });
}

function onUnhandledRejection(event: PromiseRejectionEvent): void {
  const { message, stack } = serializeUnknownError(event.reason);
  reportRendererError({ source: 'renderer-unhandled-rejection', message, stack });
}

function onForwardedMainError(payload: ForwardedMainError): void {
  const p: ForwardedMainError = isRecord(payload) ? payload : {};
  reportRendererError({
    source: p.source || 'main-forwarded-error',
    message: p.message || 'Unknown forwarded error',
    stack: typeof p.stack === 'string' ? p.stack : undefined,
    context: { origin: 'main-process', level: p.level, ...(isRecord(p.context) ? p.context : {}) },
    skipPostHog: p.skipPostHog === true,
  });
}

// What the start-up put on the page's global object, so a test can take it off again.
const windowListeners: [type: string, listener: (event: never) => void][] = [];

function listenOnPage<E extends Event>(type: string, listener: (event: E) => void): void {
  globalThis.addEventListener(type, listener as EventListener);
  windowListeners.push([type, listener]);
}

export function resetForTests(): void {
  for (const [type, listener] of windowListeners.splice(0)) {
    globalThis.removeEventListener(type, listener as EventListener);
  }
}
onResetForTests(resetForTests);

/** Runs `subscribe` on the page API, ignoring a missing member or a throw. */
function guard(what: string, subscribe: () => void): void {
  try {
    subscribe();
  } catch (err) {
    console.warn(`[telemetry] start-up could not ${what}:`, err);
  }
}

export function initializeRendererBootstrap(role: RendererRole = 'panel'): void {
  if (startupState.bootstrapInvoked) return;
  startupState.bootstrapInvoked = true;
  startupState.role = role;
  const api = desktopApiOrNull();

  guard('follow the telemetry setting', () =>
    api?.onTelemetrySettingChanged((value) => {
      startupState.telemetrySettingNotices += 1;
      startupState.resolvedTelemetryEnabled = typeof value === 'boolean' ? value : undefined;
      withMonitoring(
        (client) => client.setTrackingConsent(consentFor(startupState.resolvedTelemetryEnabled)),
        {
          started: false,
        },
      );
    }),
  );
  guard('listen for page events', () => listenOnPage(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent));
  guard('follow forwarded events', () =>
    api?.onTelemetryActionFromMain?.((payload) => {
      if (!isRecord(payload) || typeof payload.event !== 'string' || payload.event === '') return;
      trackTelemetryAction(payload.event, isRecord(payload.context) ? payload.context : {}, {
        skipProductAnalytics: payload.mainAlreadyCaptured === true,
      });
    }),
  );
  void initializeProviders(role).catch((err: unknown) =>
    console.warn('[telemetry] start-up providers failed:', err),
  );
  guard('capture window errors', () => listenOnPage('error', onWindowError));
  guard('capture unhandled rejections', () => listenOnPage('unhandledrejection', onUnhandledRejection));
  if (role === 'title-bar')
    guard('relay forwarded errors', () => api?.onDatadogError?.(onForwardedMainError));
  if (role === 'panel') guard('follow boot logs', () => api?.onKelvoBootLog?.(trackBootLog));
}
