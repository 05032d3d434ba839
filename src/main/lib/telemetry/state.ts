// The module state of the product telemetry client that its parts share: the analytics client, whether sending
// is possible, the consent state, the default event properties, the flag-evaluation inputs and the clock.
import { onResetForTests } from '#shared/testReset.js';

onResetForTests(resetStateForTests);

export type ConsentState = 'granted' | 'denied' | 'undecided';
/** Event properties by snake-case name; texts, numbers, booleans, null and lists of them (records for `$set`). */
export type TelemetryContext = Record<string, unknown>;
export type FeatureFlagMap = Record<string, string | boolean>;

export interface AnalyticsMessage {
  distinctId: string;
  event: string;
  properties?: Record<string, unknown>;
  timestamp?: Date;
}

export interface FlagResult {
  enabled: boolean;
  variant?: string;
  payload?: unknown;
}

/** What the telemetry client asks of the analytics service's client (posthog-node answers it). */
export interface AnalyticsClient {
  capture(message: AnalyticsMessage): void;
  captureImmediate(message: AnalyticsMessage): Promise<void>;
  identify(message: { distinctId: string; properties: Record<string, unknown> }): void;
  captureException(error: unknown, distinctId?: string, properties?: Record<string, unknown>): void;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
  on(event: 'flush' | 'error', listener: (payload: unknown) => void): () => void;
  getFeatureFlagResult(
    key: string,
    distinctId: string,
    options: { personProperties: Record<string, string>; sendFeatureFlagEvents: boolean },
  ): Promise<FlagResult | undefined>;
  getAllFlags(
    distinctId: string,
    options: { personProperties: Record<string, string> },
  ): Promise<Record<string, string | boolean>>;
}

export interface AnalyticsClientOptions {
  host: string;
  flushAt: number;
  flushInterval: number;
  featureFlagsRequestTimeoutMs: number;
  disableGeoip: boolean;
}

export type CreateAnalyticsClient = (apiKey: string, options: AnalyticsClientOptions) => AnalyticsClient;

/** Milliseconds since 1970; tests replace it. */
export interface TelemetryClock {
  now(): number;
}

export const telemetry = {
  client: null as AnalyticsClient | null,
  initialized: false,
  startedAt: 0,
  /** Sending is suppressed for the whole process (an unpackaged build). */
  suppressed: false,
  consent: 'undecided' as ConsentState,
  defaults: {} as TelemetryContext,
  appVersion: '',
  /** The exception copy for the analytics service is switched on. */
  exceptionsEnabled: false,
  /** Key, host and factory kept for the survey client. */
  service: null as { apiKey: string; host: string; create: CreateAnalyticsClient } | null,
  clock: { now: () => Date.now() } as TelemetryClock,
};

/** The client exists and sending is not suppressed. */
export const canEmit = (): boolean => telemetry.client !== null && !telemetry.suppressed;

export const now = (): number => telemetry.clock.now();

export function setTelemetryClock(clock: TelemetryClock | null): void {
  telemetry.clock = clock ?? { now: () => Date.now() };
}

export function resetStateForTests(): void {
  telemetry.client = null;
  telemetry.initialized = false;
  telemetry.startedAt = 0;
  telemetry.suppressed = false;
  telemetry.consent = 'undecided';
  telemetry.defaults = {};
  telemetry.appVersion = '';
  telemetry.exceptionsEnabled = false;
  telemetry.service = null;
  telemetry.clock = { now: () => Date.now() };
}
