// The in-page telemetry bus. Page modules raise `launcher-telemetry-action` with an event name and a property
// record and never learn where it goes; the page start-up listens, scrubs and hands it to main. Events main
// forwards to a relay page are delivered again with product analytics skipped, to the monitoring client only.
import { isDatadogMirroredEvent, stripDatadogDroppedKeys } from '#shared/datadogMirroredEvents.js';
import { scrubAll } from '#shared/piiScrub.js';
import type { TelemetryProperties, TelemetryScalar, TelemetryValue } from '#types/telemetry.js';
import { desktopApiOrNull } from './bridge.js';
import { withMonitoring } from './startup/monitoring.js';
import { claimRendererTelemetryBudget, isTelemetryEmitAllowed } from './startup/state.js';

export type { TelemetryScalar, TelemetryValue };
export type TelemetryContext = TelemetryProperties;

export const TELEMETRY_ACTION_EVENT = 'launcher-telemetry-action';

export interface TelemetryActionEventDetail {
  actionName: string;
  context?: TelemetryContext;
}

/** Raises the in-page event at once; nothing is returned or awaited. */
export function emitTelemetryAction(actionName: string, context: TelemetryContext = {}): void {
  try {
    const detail: TelemetryActionEventDetail = { actionName, context };
    globalThis.dispatchEvent(new CustomEvent(TELEMETRY_ACTION_EVENT, { detail }));
  } catch (err) {
    console.warn('[telemetry] could not raise a page event:', err);
  }
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Every text (and text in a list) through `scrubAll`; the same record when nothing changed, else a copy. */
export function scrubTelemetryContext<T extends Record<string, unknown>>(context: T): T {
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(context)) {
    let next: unknown = value;
    if (typeof value === 'string') next = scrubAll(value);
    else if (Array.isArray(value)) {
      let list: unknown[] | null = null;
      value.forEach((item, i) => {
        if (typeof item !== 'string') return;
        const clean = scrubAll(item);
        if (clean === item) return;
        list ??= [...value];
        list[i] = clean;
      });
      if (list) next = list;
    }
    if (next !== value) {
      copy ??= { ...context };
      copy[key] = next;
    }
  }
  return (copy ?? context) as T;
}

export interface TrackOptions {
  /** The event was already captured by main: only the monitoring client gets it. */
  skipProductAnalytics?: boolean;
}

/** Delivers one event: to main for product analytics, or (skipped) to the monitoring client when mirrored. */
export function trackTelemetryAction(
  name: string,
  context: Record<string, unknown>,
  options: TrackOptions = {},
): void {
  if (!isTelemetryEmitAllowed(name)) return;
  const properties = scrubTelemetryContext(context) as TelemetryContext;
  if (!options.skipProductAnalytics) {
    try {
      desktopApiOrNull()?.captureTelemetry?.(name, properties);
    } catch (err) {
      console.warn('[telemetry] capture failed:', err);
    }
    return;
  }
  if (!claimRendererTelemetryBudget(name)) return;
  if (!isDatadogMirroredEvent(name)) return;
  withMonitoring((client) => client.addAction(name, stripDatadogDroppedKeys(properties)));
}

/** The start-up's listener of in-page events; malformed details are ignored without a trace. */
export function handleTelemetryActionEvent(event: Event): void {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail)) return;
  const { actionName, context } = detail;
  if (typeof actionName !== 'string' || actionName === '') return;
  trackTelemetryAction(actionName, isRecord(context) ? context : {});
}
