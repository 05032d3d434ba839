// Product telemetry for tests: starts the telemetry client on an in-memory analytics client (consent granted and an
// anonymous id bound unless told otherwise) and records what reaches that client: events with the caller's own
// properties (the default properties and the person-processing rule left out), identifies, exception copies and
// flag loads. The module resets after each test end it.
import { randomUUID } from 'node:crypto';
import { bindAnonymousId, personBuffers } from '../../src/main/lib/identity/index.js';
import {
  initTelemetry,
  setConsentState,
  type AnalyticsClient,
  type AnalyticsMessage,
  type ConsentState,
  type FeatureFlagMap,
} from '../../src/main/lib/telemetry/client.js';

export const RECORDER_INSTALLATION_ID = 'f'.repeat(64);

export interface TelemetryRecorder {
  /** Every event delivered: name and the caller's own properties. */
  events: [string, Record<string, unknown>][];
  /** The messages as the analytics client got them. */
  messages: AnalyticsMessage[];
  identifies: { distinctId: string; properties: Record<string, unknown> }[];
  exceptions: { error: unknown; properties: Record<string, unknown> }[];
  flagLoads: { distinctId: string; personProperties: Record<string, string> }[];
  /** Names of the events delivered, in order. */
  names(): string[];
  /** Person properties waiting for a signed-in user: the `$set` buffer, then the `$set_once` buffer, when not empty. */
  people(): ['set' | 'once', Record<string, unknown>][];
  client: AnalyticsClient;
  anonymousId: string;
}

export interface RecorderOptions {
  consent?: ConsentState;
  /** Answers `getAllFlags` (an empty record by default). */
  allFlags?: (distinctId: string) => Promise<FeatureFlagMap>;
  /** Records the session-start event too (left out by default). */
  keepSessionStart?: boolean;
  /** The environment the client reads (a project key alone by default). */
  env?: Record<string, string>;
  /** Starts as a packaged build (the default) or an unpackaged one. */
  packaged?: boolean;
  /** Hears every recorded event as it arrives. */
  onEvent?: (event: string, properties: Record<string, unknown>) => void;
}

/** The caller's own properties: defaults of the same value and the person-processing rule left out. */
function ownProperties(props: Record<string, unknown>, defaults: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) {
    if (k === '$process_person_profile') continue;
    if (k in defaults && defaults[k] === v) continue;
    out[k] = v;
  }
  return out;
}

export function recordTelemetry(options: RecorderOptions = {}): TelemetryRecorder {
  const anonymousId = randomUUID();
  const defaults: Record<string, unknown> = { client: 'desktop', installation_id: RECORDER_INSTALLATION_ID };
  const rec: TelemetryRecorder = {
    events: [],
    messages: [],
    identifies: [],
    exceptions: [],
    flagLoads: [],
    names: () => rec.events.map(([name]) => name),
    people: () => {
      const { set, setOnce } = personBuffers();
      const out: ['set' | 'once', Record<string, unknown>][] = [];
      if (Object.keys(set).length > 0) out.push(['set', set]);
      if (Object.keys(setOnce).length > 0) out.push(['once', setOnce]);
      return out;
    },
    client: null as unknown as AnalyticsClient,
    anonymousId,
  };
  const record = (message: AnalyticsMessage) => {
    if (!options.keepSessionStart && message.event === 'kelvo.desktop.session.started') return;
    const own = ownProperties(message.properties ?? {}, defaults);
    rec.messages.push(message);
    rec.events.push([message.event, own]);
    options.onEvent?.(message.event, own);
  };
  rec.client = {
    capture: record,
    captureImmediate: async (message) => record(message),
    identify: (m) => void rec.identifies.push(m),
    captureException: (error, _id, properties) => void rec.exceptions.push({ error, properties: properties ?? {} }),
    flush: async () => undefined,
    shutdown: async () => undefined,
    on: () => () => undefined,
    getFeatureFlagResult: async () => undefined,
    getAllFlags: (distinctId, { personProperties }) => {
      rec.flagLoads.push({ distinctId, personProperties });
      return options.allFlags ? options.allFlags(distinctId) : Promise.resolve({});
    },
  };
  const packaged = options.packaged ?? true;
  // A project key: without one no client is made.
  const env = { KELVO_DESKTOP_POSTHOG_API_KEY: 'phc_recorder', ...options.env };
  initTelemetry('1.0.0', 'test', packaged, {}, { env, createClient: () => rec.client, platform: 'test-platform', arch: 'test-arch' });
  Object.assign(defaults, { app_version: '1.0.0', app_channel: 'stable', app_env: 'test', is_packaged: packaged });
  Object.assign(defaults, { platform: 'test-platform', arch: 'test-arch' });
  setConsentState(options.consent ?? 'granted');
  bindAnonymousId(anonymousId, RECORDER_INSTALLATION_ID);
  return rec;
}
