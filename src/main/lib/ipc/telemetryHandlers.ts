// The page telemetry relay: the dashboard pages' and the engine page's events, errors, person properties, sign-in
// reports and experiment questions, relayed through the main process's own telemetry client. Every payload is
// untrusted: it is reduced to a bounded record of plain values, the properties only main may set are taken off,
// and the sending page's deployment is stamped from its window. Nothing here answers an error or throws.
import { cloud } from '#shared/channels/cloud.js';
import { engine } from '#shared/channels/engine.js';
import { scrubAll } from '#shared/piiScrub.js';
import { findEntryByKelvoSender } from '../../host/registry.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import { getFlagAsync, recordExposure } from '../flags/index.js';
import {
  normalizePostHogUserId,
  reportFirebaseAuthState,
  sameFrameIdentity,
  type AuthState,
} from '../identity/index.js';
import {
  asDeployment,
  captureExceptionAndForward,
  emit,
  registerPersonProperties,
} from '../telemetry/client.js';
import { handle, on, unsubscribeAll } from './handle.js';
import { SETTINGS_SCREEN_PAGES } from './pages.js';

export const MAX_TELEMETRY_KEYS = 128;
export const MAX_TELEMETRY_ARRAY_ITEMS = 128;
export const MAX_TELEMETRY_STRING_LENGTH = 2_048;
/** JSON texts the pages serialise themselves (inventories) pass up to 64 KiB. */
export const MAX_TELEMETRY_JSON_STRING_LENGTH = 65_536;
export const LARGE_JSON_TELEMETRY_KEYS: ReadonlySet<string> = new Set([
  'installs_json',
  'installations_json',
  'gpus_json',
]);
export const UNKNOWN_RENDERER_ERROR = 'Unknown renderer error';

type Props = Record<string, unknown>;
type Scalar = string | number | boolean | null;

const isRecord = (value: unknown): value is Props =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isScalar = (value: unknown): value is Scalar =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

const cutText = (value: Scalar, max: number): Scalar =>
  typeof value === 'string' ? value.slice(0, max) : value;

/** The page's record reduced to plain values: at most 128 keys looked at, texts and arrays cut. */
export function asTelemetryObject(payload: unknown, options: { arrays: boolean; largeJson: boolean }): Props {
  if (!isRecord(payload)) return {};
  const out: Props = {};
  let looked = 0;
  for (const key of Object.keys(payload)) {
    if (looked++ >= MAX_TELEMETRY_KEYS) break;
    const value = payload[key];
    if (isScalar(value)) {
      const large = options.largeJson && LARGE_JSON_TELEMETRY_KEYS.has(key);
      out[key] = cutText(value, large ? MAX_TELEMETRY_JSON_STRING_LENGTH : MAX_TELEMETRY_STRING_LENGTH);
    } else if (options.arrays && Array.isArray(value) && value.every(isScalar)) {
      out[key] = value
        .slice(0, MAX_TELEMETRY_ARRAY_ITEMS)
        .map((item) => cutText(item, MAX_TELEMETRY_STRING_LENGTH));
    }
  }
  return out;
}

export const asProps = (payload: unknown): Props =>
  asTelemetryObject(payload, { arrays: true, largeJson: true });
export const asPersonProps = (payload: unknown): Props =>
  asTelemetryObject(payload, { arrays: false, largeJson: false });

/** Exception properties: every text scrubbed whole first, then reduced (a long secret is still recognised). */
export function asExceptionProps(payload: unknown): Props {
  if (!isRecord(payload)) return {};
  const scrubbed: Props = {};
  for (const [key, value] of Object.entries(payload)) {
    if (typeof value === 'string') scrubbed[key] = scrubAll(value);
    else if (Array.isArray(value))
      scrubbed[key] = value.map((item) => (typeof item === 'string' ? scrubAll(item) : item));
    else scrubbed[key] = value;
  }
  return asTelemetryObject(scrubbed, { arrays: true, largeJson: false });
}

/** `client` removed; `deployment` from the sender's build window, else the page's own when it is one of the three. */
export function withPlatformAxes(properties: Props, sender: MessageSender): Props {
  const { client: _client, ...rest } = properties;
  const entry = sender.kind === 'engine' ? findEntryByKelvoSender(sender.contents) : null;
  const fromWindow = asDeployment(entry?.sourceCategory);
  if (fromWindow) return { ...rest, deployment: fromWindow };
  if (!asDeployment(rest.deployment)) delete rest.deployment;
  return rest;
}

/** A sign-in report reduced: its status alone, or signed in with a usable user id; null for anything else. */
export function asFirebaseAuthState(payload: unknown): AuthState | null {
  if (!isRecord(payload)) return null;
  if (payload.status === 'pending' || payload.status === 'signed_out') return { status: payload.status };
  if (payload.status !== 'signed_in') return null;
  const userId = normalizePostHogUserId(payload.userId);
  return userId === null ? null : { status: 'signed_in', userId };
}

function captureEvent(sender: MessageSender, event: unknown, properties: unknown): void {
  if (typeof event !== 'string' || event === '') return;
  emit(event, withPlatformAxes(asProps(properties), sender));
}

function captureRendererException(sender: MessageSender, report: unknown): void {
  const r = isRecord(report) ? report : {};
  const error = new Error(
    typeof r.message === 'string' && r.message !== '' ? r.message : UNKNOWN_RENDERER_ERROR,
  );
  if (typeof r.stack === 'string' && r.stack !== '') error.stack = r.stack;
  captureExceptionAndForward(error, withPlatformAxes(asExceptionProps(r.properties), sender));
}

function registerProperties(properties: unknown): void {
  const reduced = asPersonProps(properties);
  if (Object.keys(reduced).length > 0) registerPersonProperties(reduced);
}

/** Only the page's main frame reports its sign-in; which origins may is the consensus's to judge. */
function relayFirebaseAuthState(sender: MessageSender, payload: unknown): void {
  const main = sender.contents.mainFrame;
  if (!main || !sameFrameIdentity(sender.frame, main)) return;
  const state = asFirebaseAuthState(payload);
  if (state) reportFirebaseAuthState(sender.contents, { ...main }, state);
}

function recordPageExposure(exposure: unknown): void {
  if (!isRecord(exposure)) return;
  const { experimentKey, variant, source } = exposure;
  if (
    typeof experimentKey !== 'string' ||
    experimentKey === '' ||
    typeof variant !== 'string' ||
    variant === ''
  )
    return;
  recordExposure(experimentKey, variant, source === 'remote' || source === 'fallback' ? source : 'cache');
}

const DASHBOARD_PAGES: readonly ViewKind[] = ['panel', 'titleBar'];
const ENGINE_PAGES: readonly ViewKind[] = ['engine'];

export function registerTelemetryHandlers(): Unsubscribe {
  const fromDashboard = { from: DASHBOARD_PAGES };
  const fromEngine = { from: ENGINE_PAGES };
  return unsubscribeAll([
    on(cloud, 'telemetry:capture', { from: SETTINGS_SCREEN_PAGES }, (sender, event, properties) =>
      captureEvent(sender, event, properties),
    ),
    on(cloud, 'telemetry:capture-exception', fromDashboard, captureRendererException),
    on(cloud, 'telemetry:register-properties', fromDashboard, (_sender, properties) =>
      registerProperties(properties),
    ),
    on(cloud, 'experiments:record-exposure', fromDashboard, (_sender, exposure) =>
      recordPageExposure(exposure),
    ),
    handle(cloud, 'experiments:get-flag', fromDashboard, async (_sender, key) => {
      if (typeof key !== 'string' || key === '') return null;
      return (await getFlagAsync(key)) ?? null;
    }),
    on(engine, 'desktop2-telemetry-capture', fromEngine, (sender, payload) => {
      const p = isRecord(payload) ? payload : {};
      captureEvent(sender, p.event, p.properties);
    }),
    on(engine, 'desktop2-telemetry-capture-exception', fromEngine, captureRendererException),
    on(engine, 'desktop2-firebase-auth-state', fromEngine, relayFirebaseAuthState),
  ]);
}
