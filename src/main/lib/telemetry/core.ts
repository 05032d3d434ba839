// The one product-analytics client of the main process: start-up, the consent gate, capturing events (volume
// guards, scrubbing, the person-processing rule, the quarantine of a pending sign-in consensus), exception reports,
// person properties and the deferred flush of what waited for consent and identity. Nothing here throws.
import { createRequire } from 'node:module';
import { DEFAULT_EVENT_PROPERTY_NAMES } from '#shared/datadogMirroredEvents.js';
import { errorText } from '#shared/errors.js';
import { scrubAll } from '#shared/piiScrub.js';
import { isPostHogFlagEnabled } from '#shared/posthogConfig.js';
import { onResetForTests } from '#shared/testReset.js';
import * as identity from '../identity/index.js';
import { recordIpcInvocation } from '../lifecycle/ipcInvocations.js';
import { deriveAppChannel, readPostHogConfig } from './config.js';
import { deferredAnalyticsClient } from './deferredClient.js';
import { quietAnalyticsFailures } from './failureLog.js';
import { admitEvent, countEvent } from './guards.js';
import { forwardExceptionToRenderer, forwardToRenderer, type SafeError } from './relay.js';
import {
  canEmit,
  now,
  telemetry,
  type AnalyticsClient,
  type ConsentState,
  type CreateAnalyticsClient,
  type TelemetryContext,
} from './state.js';
import { normalizeExceptionContext } from '#shared/piiScrub.js';

onResetForTests(() => {
  pendingSessionStart = null;
  pendingFirstLaunch = null;
});

export const SESSION_STARTED_EVENT = 'kelvo.desktop.session.started';
export const FIRST_LAUNCH_EVENT = 'kelvo.desktop.app.first_launch';
export const PERSON_SET_EVENT = 'kelvo.desktop.person.set';
export const EXCEPTION_GUARD_EVENT = 'kelvo.desktop.exception.error';

export { DEFAULT_EVENT_PROPERTY_NAMES };

let pendingSessionStart: TelemetryContext | null = null;
let pendingFirstLaunch: TelemetryContext | null = null;

export interface InitTelemetryOptions {
  env?: Record<string, string | undefined>;
  /** Makes the analytics client (posthog-node by default). */
  createClient?: CreateAnalyticsClient;
  platform?: string;
  arch?: string;
  /** The client is made once this settles (calls made before are kept for it); without it, at once. */
  clientAfter?: Promise<unknown>;
}

// The client's library loads only when a client is made: most runs make none, and the early start-up loads this
// module for the failure capture.
const createPostHog: CreateAnalyticsClient = (apiKey, options) => {
  const { PostHog } = createRequire(import.meta.url)('posthog-node') as typeof import('posthog-node');
  return quietAnalyticsFailures(new PostHog(apiKey, options) as unknown as AnalyticsClient);
};

/** Automation runs of an unpackaged build may send, to the stand-in the environment names. */
const automationSends = (env: Record<string, string | undefined>): boolean =>
  env.E2E === '1' && isPostHogFlagEnabled(env.KELVO_DESKTOP_POSTHOG_E2E_SEND);

export function initTelemetry(
  appVersion: string,
  appEnv: string,
  isPackaged: boolean,
  sessionStartProps: TelemetryContext = {},
  options: InitTelemetryOptions = {},
): void {
  if (telemetry.initialized) return;
  const env = options.env ?? process.env;
  telemetry.initialized = true;
  telemetry.startedAt = now();
  telemetry.appVersion = appVersion;
  telemetry.defaults = {
    app_version: appVersion,
    app_channel: deriveAppChannel(appVersion),
    app_env: appEnv,
    is_packaged: isPackaged,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    client: 'desktop',
  };
  telemetry.suppressed = !isPackaged && !automationSends(env);
  telemetry.exceptionsEnabled = isPostHogFlagEnabled(env.KELVO_DESKTOP_POSTHOG_EXCEPTIONS);
  const config = readPostHogConfig(isPackaged, env);
  if (!config.enabled) return;
  const create = options.createClient ?? createPostHog;
  try {
    const clientOptions = {
      host: config.host,
      flushAt: 20,
      flushInterval: 10_000,
      featureFlagsRequestTimeoutMs: 10_000,
      disableGeoip: false,
    };
    const client = options.clientAfter
      ? deferredAnalyticsClient(() => create(config.apiKey, clientOptions), options.clientAfter)
      : create(config.apiKey, clientOptions);
    client.on('flush', (messages) => identity.acknowledgeDeliveredIdentityMerges(messages));
    client.on('error', () => identity.noteFailedAnalyticsRequest());
    telemetry.client = client;
    telemetry.service = { apiKey: config.apiKey, host: config.host, create };
  } catch (err) {
    console.warn(`[telemetry] the analytics client could not be created: ${errorText(err)}`);
    return;
  }
  pendingSessionStart = { ...sessionStartProps, app_env: appEnv, app_version: appVersion, is_packaged: isPackaged };
}

export function setConsentState(state: ConsentState): void {
  telemetry.consent = state;
  if (state === 'granted') deferredFlush();
}

export function getConsentState(): ConsentState {
  return telemetry.consent;
}

/** Consent as the stored `telemetryEnabled` setting gives it. */
export const consentFromSetting = (value: unknown): ConsentState =>
  value === true ? 'granted' : value === false ? 'denied' : 'undecided';

/** Recently scrubbed short texts: events repeat the same paths and names, and scrubbing is the costly step. */
const scrubbed = new Map<string, string>();
const SCRUB_MEMO_SIZE = 1_024;
const SCRUB_MEMO_TEXT_MAX = 512;

function scrubText(text: string): string {
  if (text.length > SCRUB_MEMO_TEXT_MAX) return scrubAll(text);
  const known = scrubbed.get(text);
  if (known !== undefined) return known;
  const clean = scrubAll(text);
  if (scrubbed.size >= SCRUB_MEMO_SIZE) scrubbed.clear();
  scrubbed.set(text, clean);
  return clean;
}

/** A text value scrubbed, or each text of a list (the same list when none changed); other values as they are. */
function scrubValue(value: unknown): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (!Array.isArray(value)) return value;
  const items = value.map((v: unknown) => (typeof v === 'string' ? scrubText(v) : v));
  return items.some((v, i) => v !== value[i]) ? items : value;
}

/** Every text value scrubbed, and every text in a list; the same record when nothing changed. */
export function scrubProperties<T extends TelemetryContext>(properties: T): T {
  let out: TelemetryContext | null = null;
  for (const key of Object.keys(properties)) {
    const value = properties[key];
    const next = scrubValue(value);
    if (next !== value) (out ??= { ...properties })[key] = next;
  }
  return (out ?? properties) as T;
}

/** Anonymous events create no person profile. */
function withPersonRule(properties: TelemetryContext): TelemetryContext {
  return identity.getBoundUserId() === null ? { ...properties, $process_person_profile: false } : properties;
}

/** The default properties, the caller's over them (scrubbed) and the person-processing rule, in one new record. */
export function eventProperties(properties: TelemetryContext): TelemetryContext {
  // Object.keys and plain assignment: several times faster than spreads and for-in over records of this size.
  const out: TelemetryContext = Object.assign({}, telemetry.defaults);
  for (const key of Object.keys(properties)) out[key] = scrubValue(properties[key]);
  if (identity.getBoundUserId() === null) out.$process_person_profile = false;
  return out;
}

function deliverEvent(event: string, properties: TelemetryContext, relay: boolean, capturedAt?: number): boolean {
  const client = telemetry.client;
  const distinctId = identity.getDistinctId();
  if (!client || !distinctId) return false;
  try {
    client.capture({
      distinctId,
      event,
      properties: eventProperties(properties),
      ...(capturedAt !== undefined ? { timestamp: new Date(capturedAt) } : {}),
    });
  } catch (err) {
    console.warn(`[telemetry] capture failed: ${errorText(err)}`);
    return false;
  }
  if (relay) forwardToRenderer(event, properties);
  return true;
}

const sendable = (): boolean =>
  canEmit() && identity.getDistinctId() !== null && telemetry.consent === 'granted' && !identity.isWriteQuarantined();

/** A volume warning goes straight to the client, outside the guards, and is relayed; never retried. */
function sendWarning(event: string, properties: TelemetryContext): void {
  if (sendable()) deliverEvent(event, properties, true);
}

/** The guard check every emitter shares. */
export const admit = (name: string): boolean => admitEvent(name, sendWarning);

function captureWrite(event: string, properties: TelemetryContext, relay: boolean): boolean {
  recordIpcInvocation(`telemetry:${event}`, properties);
  if (!canEmit() || !identity.getDistinctId() || telemetry.consent !== 'granted') return false;
  if (!admit(event)) return false;
  if (identity.isWriteQuarantined()) {
    const held = identity.holdWrite({ kind: 'event', subject: event, properties, relay, capturedAt: now() });
    if (held) countEvent(event);
    return held;
  }
  if (!deliverEvent(event, properties, relay)) return false;
  countEvent(event);
  return true;
}

/** Sends one event; true when it was sent or held for replay. */
export function capture(event: string, properties: TelemetryContext = {}): boolean {
  try {
    return captureWrite(event, properties, false);
  } catch (err) {
    console.warn(`[telemetry] capture failed: ${errorText(err)}`);
    return false;
  }
}

/** As `capture`, and a mirrored event is also relayed to the title-bar pages. */
export function emit(event: string, properties: TelemetryContext = {}): boolean {
  try {
    return captureWrite(event, properties, true);
  } catch (err) {
    console.warn(`[telemetry] capture failed: ${errorText(err)}`);
    return false;
  }
}

const cut = (text: string, max: number): string => text.slice(0, max);

/** The error as it may leave the process: scrubbed and bounded, with its own text properties. */
export function safeError(thrown: unknown): SafeError & Record<string, string> {
  const error = thrown instanceof Error ? thrown : new Error(String(thrown));
  const name = cut(scrubAll(error.name || 'Error'), 128);
  const message = cut(scrubAll(error.message) || name, 2_048);
  const out: SafeError & Record<string, string> = { name, message };
  if (error.stack) out.stack = cut(scrubAll(error.stack), 16_384);
  for (const key of Object.keys(error).slice(0, 32)) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (typeof value !== 'string' || key === 'message' || key === 'name' || key === 'stack') continue;
    out[cut(scrubAll(key), 128)] = cut(scrubAll(value), 2_048);
  }
  return out;
}

function deliverException(thrown: unknown, properties: TelemetryContext, relay: boolean): boolean {
  try {
    const safe = safeError(thrown);
    const client = telemetry.client;
    const distinctId = identity.getDistinctId();
    if (telemetry.exceptionsEnabled && client && distinctId) {
      const error = Object.assign(new Error(safe.message), safe);
      const context = normalizeExceptionContext(withPersonRule({ ...telemetry.defaults, ...properties }));
      client.captureException(error, distinctId, context);
    }
    if (relay) forwardExceptionToRenderer(properties, safe);
    return true;
  } catch (err) {
    console.warn(`[telemetry] exception report failed: ${errorText(err)}`);
    return false;
  }
}

function captureExceptionWrite(thrown: unknown, properties: TelemetryContext, relay: boolean): boolean {
  if (!canEmit() || !identity.getDistinctId() || telemetry.consent !== 'granted') return false;
  if (!admit(EXCEPTION_GUARD_EVENT)) return false;
  if (identity.isWriteQuarantined()) {
    const held = identity.holdWrite({ kind: 'exception', subject: thrown, properties, relay, capturedAt: now() });
    if (held) countEvent(EXCEPTION_GUARD_EVENT);
    return held;
  }
  if (!deliverException(thrown, properties, relay)) return false;
  countEvent(EXCEPTION_GUARD_EVENT);
  return true;
}

export function captureException(thrown: unknown, properties: TelemetryContext = {}): boolean {
  return captureExceptionWrite(thrown, properties, false);
}

/** As `captureException`, and the report is relayed as an error notice to the title-bar pages. */
export function captureExceptionAndForward(thrown: unknown, properties: TelemetryContext = {}): boolean {
  return captureExceptionWrite(thrown, properties, true);
}

const hasKeys = (r: object): boolean => Object.keys(r).length > 0;

/** One person-set event to the bound user; true when sent or when there was nothing to send. */
export function capturePersonProperties(set: TelemetryContext = {}, setOnce: TelemetryContext = {}): boolean {
  if (!canEmit() || !identity.getDistinctId() || identity.getBoundUserId() === null) return false;
  if (telemetry.consent !== 'granted') return false;
  if (!hasKeys(set) && !hasKeys(setOnce)) return true;
  return capture(PERSON_SET_EVENT, {
    ...(hasKeys(set) ? { $set: scrubProperties(set) } : {}),
    ...(hasKeys(setOnce) ? { $set_once: scrubProperties(setOnce) } : {}),
  });
}

const mustBuffer = (): boolean =>
  telemetry.consent !== 'granted' ||
  identity.getDistinctId() === null ||
  identity.getBoundUserId() === null ||
  identity.isWriteQuarantined();

export function registerPersonProperties(properties: TelemetryContext): void {
  if (!canEmit() || telemetry.consent === 'denied') return;
  if (mustBuffer()) identity.bufferPersonSet(properties);
  else capturePersonProperties(properties, {});
}

export function registerPersonPropertiesOnce(properties: TelemetryContext): void {
  if (!canEmit() || telemetry.consent === 'denied') return;
  if (mustBuffer()) identity.bufferPersonSetOnce(properties);
  else capturePersonProperties({}, properties);
}

/** Queues the once-ever first-launch event; sent now or by a later deferred flush. */
export function captureFirstLaunch(properties: TelemetryContext = {}): void {
  pendingFirstLaunch = properties;
  deferredFlush();
}

/** What waited for consent and identity: person buffers, session start, first launch, a binding, merges. */
export function deferredFlush(): void {
  try {
    if (!sendable()) return;
    const { set, setOnce } = identity.personBuffers();
    if (identity.getBoundUserId() !== null && (hasKeys(set) || hasKeys(setOnce))) {
      if (capturePersonProperties(set, setOnce)) identity.clearPersonBuffers();
    }
    if (pendingSessionStart && capture(SESSION_STARTED_EVENT, pendingSessionStart)) pendingSessionStart = null;
    if (pendingFirstLaunch && capture(FIRST_LAUNCH_EVENT, pendingFirstLaunch)) pendingFirstLaunch = null;
    if (identity.hasWaitingBinding() && !identity.isFirebaseConsensusPending()) identity.applyWaitingBinding();
    if (identity.mergesNeedSending()) void identity.flushPendingIdentityMerges();
  } catch (err) {
    console.warn(`[telemetry] deferred flush failed: ${errorText(err)}`);
  }
}

identity.setTelemetryPort({
  canEmit,
  consent: () => telemetry.consent,
  client: () => telemetry.client,
  capture,
  capturePersonProperties,
  registerPersonProperties,
  deferredFlush,
  replay(write) {
    if (write.kind === 'exception') deliverException(write.subject, write.properties, write.relay);
    else deliverEvent(String(write.subject), write.properties, write.relay, write.capturedAt);
  },
  setInstallationId(id) {
    telemetry.defaults = { ...telemetry.defaults, installation_id: id };
  },
  scrub: scrubProperties,
});
