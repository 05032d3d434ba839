// The main process's product-analytics client as the rest of the main process calls it. Until the analytics
// service client is wired in with `setAnalyticsBackend`, events are declined, flags are empty and person
// properties are dropped; the consent state is always kept.
import { onResetForTests } from '../../../shared/testReset.js';

onResetForTests(resetForTests);

export type ConsentState = 'granted' | 'denied' | 'undecided';
export type FeatureFlagMap = Record<string, string | boolean>;
export type TelemetryProperties = Record<string, unknown>;

export interface AnalyticsBackend {
  capture(event: string, properties: TelemetryProperties): boolean;
  loadFeatureFlagsImmediate(
    distinctId: string,
    personProperties: Record<string, string>,
    timeoutMs: number,
  ): Promise<FeatureFlagMap>;
  registerPersonProperties(properties: TelemetryProperties): void;
  setConsentState?(state: ConsentState): void;
}

let backend: AnalyticsBackend | null = null;
let consent: ConsentState = 'undecided';

export function setAnalyticsBackend(next: AnalyticsBackend | null): void {
  backend = next;
}

/** Emits one product event; answers whether it was taken. Never throws. */
export function capture(event: string, properties: TelemetryProperties = {}): boolean {
  if (!backend) return false;
  try {
    return backend.capture(event, properties);
  } catch (err) {
    console.warn('[telemetry] capture failed:', err);
    return false;
  }
}

/** Every flag for the id; an empty map without a client or on any failure. */
export async function loadFeatureFlagsImmediate(
  distinctId: string,
  personProperties: Record<string, string>,
  timeoutMs: number,
): Promise<FeatureFlagMap> {
  if (!backend) return {};
  try {
    return (await backend.loadFeatureFlagsImmediate(distinctId, personProperties, timeoutMs)) ?? {};
  } catch (err) {
    console.warn('[telemetry] feature flags failed:', err);
    return {};
  }
}

export function registerPersonProperties(properties: TelemetryProperties): void {
  if (!backend) return;
  try {
    backend.registerPersonProperties(properties);
  } catch (err) {
    console.warn('[telemetry] person properties failed:', err);
  }
}

export function setConsentState(state: ConsentState): void {
  consent = state;
  try {
    backend?.setConsentState?.(state);
  } catch (err) {
    console.warn('[telemetry] consent change failed:', err);
  }
}

export function getConsentState(): ConsentState {
  return consent;
}

export function resetForTests(): void {
  backend = null;
  consent = 'undecided';
}

/** @deprecated Old name kept for the request-layer tests until they drop their hand-written resets. */
export const resetAnalyticsForTests = resetForTests;
