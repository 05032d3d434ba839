// Under which distinct id product telemetry is sent, and the identity merges that link an installation's anonymous
// history to a signed-in user. Anonymous events go under a random anonymous id; a binding identifies the user
// (naming the anonymous id to merge) after recording the merge in the persisted queue and reserving the next
// anonymous id; a sign-out continues under that reserved id. While the sign-in consensus is pending, writes made
// under the bound user are held and replayed or dropped. The telemetry client is reached through a port it sets.
import type { AnalyticsClient, ConsentState, TelemetryContext as TelemetryProperties } from '../telemetry/state.js';
import { onResetForTests } from '#shared/testReset.js';
import {
  hasPersistedUnmergeableAnonymousEpoch,
  clearPersistedUnmergeableAnonymousEpoch,
  persistUnmergeableAnonymousEpoch,
  rotatePersistedAnonymousDistinctId,
} from './anonymousId.js';
import {
  clearPendingIdentityMerges,
  readPendingIdentityMerges,
  reducePersonRecord,
  reservePendingIdentityMerge,
} from './mergeQueue.js';
import { normalizePostHogUserId } from './opaqueIds.js';

onResetForTests(resetBindingForTests);

/** A write held while the consensus is pending, replayed through the telemetry client. */
export interface HeldWrite {
  kind: 'event' | 'exception';
  /** The event name, or the error of an exception report. */
  subject: unknown;
  properties: TelemetryProperties;
  relay: boolean;
  capturedAt: number;
}

/** What binding asks of the telemetry client. */
export interface TelemetryPort {
  canEmit(): boolean;
  consent(): ConsentState;
  client(): AnalyticsClient | null;
  capture(event: string, properties: TelemetryProperties): boolean;
  capturePersonProperties(set: TelemetryProperties, setOnce: TelemetryProperties): boolean;
  registerPersonProperties(properties: TelemetryProperties): void;
  deferredFlush(): void;
  replay(write: HeldWrite): void;
  setInstallationId(id: string): void;
  scrub(properties: TelemetryProperties): TelemetryProperties;
}

/** The most writes a pending consensus holds; later ones are refused. */
export const MAX_QUARANTINED_WRITES = 500;
export const LOGIN_EVENT = 'app:user_logged_in';
export const LOGIN_ATTRIBUTED_EVENT = 'kelvo.desktop.identity.login_attributed';

let port: TelemetryPort | null = null;

const fresh = () => ({
  distinctId: null as string | null,
  anonymousId: null as string | null,
  nextAnonymousId: null as string | null,
  boundUserId: null as string | null,
  installationId: null as string | null,
  pending: false,
  quarantine: [] as HeldWrite[],
  waiting: null as { userId: string; emitLoginEvent: boolean; properties: TelemetryProperties } | null,
  attribution: null as { userId: string; context: TelemetryProperties } | null,
  personSet: {} as TelemetryProperties,
  personSetOnce: {} as TelemetryProperties,
  handedOver: new Set<string>(),
  mergesNeedSending: true,
  flushing: null as Promise<void> | null,
});
let s = fresh();

export function setTelemetryPort(next: TelemetryPort): void {
  port = next;
}

export function resetBindingForTests(): void {
  s = fresh();
}

const hasKeys = (r: object): boolean => Object.keys(r).length > 0;
const canEmit = (): boolean => port?.canEmit() ?? false;
const granted = (): boolean => port?.consent() === 'granted';

export const getDistinctId = (): string | null => s.distinctId;
export const getAnonymousDistinctId = (): string | null => s.anonymousId;
export const getBoundUserId = (): string | null => s.boundUserId;
export const getInstallationIdOfTelemetry = (): string | null => s.installationId;
export const isFirebaseConsensusPending = (): boolean => s.pending;
/** Writes are held exactly while the consensus is pending and a user is bound. */
export const isWriteQuarantined = (): boolean => s.pending && s.boundUserId !== null;

export function holdWrite(write: HeldWrite): boolean {
  if (s.quarantine.length >= MAX_QUARANTINED_WRITES) return false;
  s.quarantine.push(write);
  return true;
}

/** Merges into the pending `$set` buffer (later values win). */
export function bufferPersonSet(properties: TelemetryProperties): void {
  s.personSet = { ...s.personSet, ...properties };
}

/** Merges into the pending `$set_once` buffer (the first value of a key is kept). */
export function bufferPersonSetOnce(properties: TelemetryProperties): void {
  s.personSetOnce = { ...properties, ...s.personSetOnce };
}

export function personBuffers(): { set: TelemetryProperties; setOnce: TelemetryProperties } {
  return { set: s.personSet, setOnce: s.personSetOnce };
}

export function clearPersonBuffers(): void {
  s.personSet = {};
  s.personSetOnce = {};
}

export function bindAnonymousId(anonymousId: string, installationId: string, properties: TelemetryProperties = {}): void {
  s.distinctId = anonymousId;
  s.anonymousId = anonymousId;
  s.nextAnonymousId = null;
  s.boundUserId = null;
  s.installationId = installationId;
  port?.setInstallationId(installationId);
  if (port?.consent() !== 'denied' && hasKeys(properties)) {
    s.personSet = { ...s.personSet, installation_id: installationId, ...properties };
  }
  if (canEmit()) port?.deferredFlush();
}

function endQuarantine(mode: 'replay' | 'discard'): void {
  s.pending = false;
  const held = s.quarantine.splice(0);
  if (mode !== 'replay' || !canEmit() || !s.distinctId) return;
  for (const write of held) if (granted()) port?.replay(write);
}

export function queuePendingUserBinding(userId: string, emitLoginEvent: boolean, properties: TelemetryProperties): void {
  const w = s.waiting;
  s.waiting =
    w && w.userId === userId
      ? { userId, emitLoginEvent: w.emitLoginEvent || emitLoginEvent, properties: { ...w.properties, ...properties } }
      : { userId, emitLoginEvent, properties };
}

/** Sends buffered person properties to the departing user; undeliverable ones are dropped with the user. */
function settlePersonBuffers(): void {
  if (!hasKeys(s.personSet) && !hasKeys(s.personSetOnce)) return;
  if (canEmit() && granted()) port?.capturePersonProperties(s.personSet, s.personSetOnce);
  clearPersonBuffers();
}

export function detachFromBoundUser(): void {
  endQuarantine('discard');
  s.waiting = null;
  if (s.boundUserId === null) return;
  settlePersonBuffers();
  if (canEmit() && granted()) port?.capturePersonProperties({ is_authenticated: false }, {});
  const next = s.nextAnonymousId ?? rotatePersistedAnonymousDistinctId();
  s.boundUserId = null;
  s.nextAnonymousId = null;
  s.anonymousId = next;
  s.distinctId = next;
}

function sendStagedAttribution(userId: string): void {
  if (s.attribution?.userId !== userId) return;
  const { context } = s.attribution;
  s.attribution = null;
  port?.capture(LOGIN_ATTRIBUTED_EVENT, context);
}

function bindSameUser(userId: string, emitLoginEvent: boolean, properties: TelemetryProperties): void {
  if (hasKeys(properties)) port?.registerPersonProperties(properties);
  if (emitLoginEvent) port?.capture(LOGIN_EVENT, { user_id: userId });
  sendStagedAttribution(userId);
  port?.deferredFlush();
}

function identifyNewUser(userId: string, emitLoginEvent: boolean, properties: TelemetryProperties): void {
  const anonymousId = s.anonymousId as string;
  const installationId = s.installationId as string;
  const scrub = port?.scrub ?? ((p: TelemetryProperties) => p);
  const set = reducePersonRecord(
    scrub({ ...s.personSet, ...properties, installation_id: installationId, is_authenticated: true }),
  ) ?? { installation_id: installationId, is_authenticated: true };
  const once = hasKeys(s.personSetOnce) ? reducePersonRecord(scrub(s.personSetOnce)) : null;
  const entry = reservePendingIdentityMerge({
    anonymousId,
    userId,
    installationId,
    personSet: set,
    ...(once && hasKeys(once) ? { personSetOnce: once } : {}),
  });
  if (!entry) return queuePendingUserBinding(userId, emitLoginEvent, properties);
  s.mergesNeedSending = true;
  s.distinctId = userId;
  try {
    const props: Record<string, unknown> = { $set: entry.personSet, $anon_distinct_id: anonymousId };
    if (entry.personSetOnce) props.$set_once = entry.personSetOnce;
    const client = port?.client();
    if (!client) throw new Error('no analytics client');
    client.identify({ distinctId: userId, properties: props });
    s.handedOver.add(entry.id);
  } catch {
    s.anonymousId = entry.nextAnonymousId;
    s.distinctId = entry.nextAnonymousId;
    s.nextAnonymousId = null;
    return queuePendingUserBinding(userId, emitLoginEvent, properties);
  }
  s.boundUserId = userId;
  s.nextAnonymousId = entry.nextAnonymousId;
  clearPersonBuffers();
  s.waiting = null;
  if (emitLoginEvent) port?.capture(LOGIN_EVENT, { user_id: userId });
  sendStagedAttribution(userId);
  port?.deferredFlush();
}

export function applyFirebaseUserBinding(
  rawUserId: unknown,
  emitLoginEvent = false,
  properties: TelemetryProperties = {},
): void {
  const userId = normalizePostHogUserId(rawUserId);
  endQuarantine(userId !== null && userId === s.boundUserId ? 'replay' : 'discard');
  if (userId === null) return;
  const consent = port?.consent() ?? 'undecided';
  const other = s.boundUserId !== null && s.boundUserId !== userId;
  if (consent === 'denied') {
    if (other) detachFromBoundUser();
    return;
  }
  if (!canEmit() || !s.anonymousId || !s.installationId) {
    return queuePendingUserBinding(userId, emitLoginEvent, properties);
  }
  if (s.boundUserId === userId) return bindSameUser(userId, emitLoginEvent, properties);
  if (other) settlePersonBuffers();
  if (consent === 'undecided') {
    if (other) detachFromBoundUser();
    if (other && !s.anonymousId) return;
    return queuePendingUserBinding(userId, emitLoginEvent, properties);
  }
  if (other) {
    detachFromBoundUser();
    if (!s.anonymousId) return;
  }
  identifyNewUser(userId, emitLoginEvent, properties);
}

export function applyFirebaseUserConsensus(userId: unknown): void {
  applyFirebaseUserBinding(userId, false, {});
}

/** A sign-in the main process verified: bound with the login event, and its properties set on the person. */
export function bindUserId(userId: unknown, properties: TelemetryProperties = {}): void {
  applyFirebaseUserBinding(userId, true, properties);
}

export function applyFirebaseAnonymousConsensus(): void {
  s.pending = false;
  s.attribution = null;
  detachFromBoundUser();
}

export function applyFirebasePendingConsensus(): void {
  s.pending = true;
}

export function releaseFirebasePendingConsensus(): void {
  endQuarantine('replay');
}

export function stageLoginAttribution(userId: unknown, context: TelemetryProperties): void {
  const id = normalizePostHogUserId(userId);
  if (id) s.attribution = { userId: id, context };
}

/** At shutdown: a staged attribution goes out when nobody is bound or it names the bound user; else dropped. */
export function takeStagedAttributionAtShutdown(): void {
  const a = s.attribution;
  s.attribution = null;
  if (a && (s.boundUserId === null || a.userId === s.boundUserId)) port?.capture(LOGIN_ATTRIBUTED_EVENT, a.context);
}

/** A waiting binding is applied once consent, client, id and consensus allow (from the deferred flush). */
export function applyWaitingBinding(): void {
  if (!s.waiting || s.pending) return;
  const w = s.waiting;
  s.waiting = null;
  applyFirebaseUserBinding(w.userId, w.emitLoginEvent, w.properties);
}

export const hasWaitingBinding = (): boolean => s.waiting !== null;

/** Sends an identity event without properties (never throws). */
export function captureIdentityEvent(event: string): void {
  port?.capture(event, {});
}

export function markAnonymousEpochUnmergeable(): boolean {
  return persistUnmergeableAnonymousEpoch();
}

export function hasUnmergeableAnonymousEpoch(): boolean {
  return hasPersistedUnmergeableAnonymousEpoch();
}

export function discardUnmergeableAnonymousEpoch(): boolean {
  applyFirebaseAnonymousConsensus();
  const next = rotatePersistedAnonymousDistinctId();
  if (!next) return false;
  s.anonymousId = next;
  s.distinctId = next;
  s.nextAnonymousId = null;
  return clearPersistedUnmergeableAnonymousEpoch();
}

/** Sends every queued merge not yet handed to the client, then flushes; a second call joins the one in flight. */
export function flushPendingIdentityMerges(): Promise<void> {
  if (s.flushing) return s.flushing;
  const client = port?.client();
  if (!client || !canEmit() || !granted() || !s.mergesNeedSending) return Promise.resolve();
  const entries = readPendingIdentityMerges();
  if (entries.length === 0 && s.handedOver.size === 0) {
    s.mergesNeedSending = false;
    return Promise.resolve();
  }
  const queued = new Set(entries.map((e) => e.id));
  for (const id of [...s.handedOver]) if (!queued.has(id)) s.handedOver.delete(id);
  let admitted = 0;
  for (const e of entries) {
    if (s.handedOver.has(e.id)) continue;
    const props: Record<string, unknown> = { $set: e.personSet, $anon_distinct_id: e.anonymousId };
    if (e.personSetOnce) props.$set_once = e.personSetOnce;
    try {
      client.identify({ distinctId: e.userId, properties: props });
      s.handedOver.add(e.id);
      admitted++;
    } catch {
      // Left for a later flush.
    }
  }
  s.mergesNeedSending = entries.some((e) => !s.handedOver.has(e.id));
  if (admitted === 0 && s.handedOver.size === 0) return Promise.resolve();
  const flight = client
    .flush()
    .catch(() => undefined)
    .finally(() => {
      if (s.flushing === flight) s.flushing = null;
    });
  s.flushing = flight;
  return flight;
}

interface SentMessage {
  event?: unknown;
  distinct_id?: unknown;
  properties?: { $anon_distinct_id?: unknown } | null;
}

/** A sent batch came back: the merges whose identify it carried leave the queue. */
export function acknowledgeDeliveredIdentityMerges(messages: unknown): void {
  if (!Array.isArray(messages)) return;
  const delivered = new Set<string>();
  for (const m of messages as SentMessage[]) {
    const anon = m?.properties?.$anon_distinct_id;
    if (m?.event === '$identify' && typeof m.distinct_id === 'string' && typeof anon === 'string') {
      delivered.add(`${m.distinct_id}\n${anon}`);
    }
  }
  if (delivered.size === 0) return;
  const ids = readPendingIdentityMerges()
    .filter((e) => delivered.has(`${e.userId}\n${e.anonymousId}`))
    .map((e) => e.id);
  if (ids.length > 0 && clearPendingIdentityMerges(ids)) for (const id of ids) s.handedOver.delete(id);
}

/** A request failed: every queued merge is sent again on the next flush. */
export function noteFailedAnalyticsRequest(): void {
  s.handedOver.clear();
  s.mergesNeedSending = true;
}

export const mergesNeedSending = (): boolean => s.mergesNeedSending;
