// The consensus's shared state: one reporter per tracked engine page view, the main-verified sign-ins, the
// published outcome with its observers, the anonymous-epoch taint and the pending deadline; and the telemetry
// operations it drives (replaced in tests).
import type { KelvoDesktop2FirebaseAuthState } from '#types/bridge.js';
import type { FrameIdentity, PageContents } from '#main/shell/index.js';
import type { TelemetryContext as TelemetryProperties } from '../../telemetry/state.js';
import * as binding from '../binding.js';

export type AuthState = KelvoDesktop2FirebaseAuthState;
export type ConsensusView = PageContents;

/**
 * A discriminated union: `userId` exists only under `signed_in` and `observed` only under
 * `signed_out`, so code must narrow on `status` before reading either.
 */
export type FirebaseIdentityConsensus =
  | { status: 'unknown' }
  | { status: 'pending' }
  | { status: 'conflicted' }
  | { status: 'signed_in'; userId: string }
  | { status: 'signed_out'; observed: boolean };

/**
 * Ties an auth state to the frame it belongs to. A `Reporter` holds up to two of these, each null
 * when there is nothing retained.
 */
export interface RetainedFrameState {
  frame: FrameIdentity;
  state: AuthState;
  active: boolean;
}

export interface Reporter {
  eligible: boolean;
  active: boolean;
  state: AuthState;
  pendingExpired: boolean;
  awaitingCommittedFrame: boolean;
  committedFrame: FrameIdentity | null;
  recoverableState: RetainedFrameState | null;
  committedCandidate: RetainedFrameState | null;
  mainFrameNavigationsInFlight: number;
  localReportingAuthorized: boolean;
  localExpectedUserId: string | null;
  signedInOrigin: string | null;
  /** URLs whose provisional failure was settled since the last commit: their load failure settles nothing. */
  settledProvisionalUrls: string[];
}

export interface MainVerifiedState {
  userId: string;
  origin: string;
  properties: TelemetryProperties;
  propertiesApplied: boolean;
  rendererMayReaffirm: boolean;
  reportedState?: AuthState;
}

/** What the consensus asks of telemetry. */
export interface ConsensusTelemetry {
  applyFirebaseUserConsensus(userId: string): void;
  bindUserId(userId: string, properties: TelemetryProperties): void;
  applyFirebaseAnonymousConsensus(): void;
  applyFirebasePendingConsensus(): void;
  isFirebaseConsensusPending(): boolean;
  releaseFirebasePendingConsensus(): void;
  hasUnmergeableAnonymousEpoch(): boolean;
  markAnonymousEpochUnmergeable(): boolean;
  discardUnmergeableAnonymousEpoch(): boolean;
  stageLoginAttribution(userId: string, attribution: TelemetryProperties): void;
  capture(event: string): void;
}

/**
 * Holds function references taken once, when this module is evaluated. Names match the binding
 * module except `capture`, which goes to `captureIdentityEvent`.
 */
export const bindingTelemetry: ConsensusTelemetry = {
  applyFirebaseUserConsensus: binding.applyFirebaseUserConsensus,
  bindUserId: binding.bindUserId,
  applyFirebaseAnonymousConsensus: binding.applyFirebaseAnonymousConsensus,
  applyFirebasePendingConsensus: binding.applyFirebasePendingConsensus,
  isFirebaseConsensusPending: binding.isFirebaseConsensusPending,
  releaseFirebasePendingConsensus: binding.releaseFirebasePendingConsensus,
  hasUnmergeableAnonymousEpoch: binding.hasUnmergeableAnonymousEpoch,
  markAnonymousEpochUnmergeable: binding.markAnonymousEpochUnmergeable,
  discardUnmergeableAnonymousEpoch: binding.discardUnmergeableAnonymousEpoch,
  stageLoginAttribution: binding.stageLoginAttribution,
  capture: binding.captureIdentityEvent,
};

export const PENDING: AuthState = { status: 'pending' };

/**
 * A factory rather than a constant, so that a reset gets new maps and a new observer list instead
 * of sharing the old ones. The `as` casts widen the initial literals; without them `deadline`
 * could hold nothing but null.
 */
const fresh = () => ({
  reporters: new Map<ConsensusView, Reporter>(),
  mainVerified: new Map<ConsensusView, MainVerifiedState>(),
  consensus: { status: 'unknown' } as FirebaseIdentityConsensus,
  publication: 0,
  signOutWitnessed: false,
  observers: [] as ((consensus: FirebaseIdentityConsensus) => void)[],
  deadline: null as NodeJS.Timeout | null,
  requestedUserId: null as string | null,
  anonymousEpochIsUnmergeable: false,
  persistedEpochStateLoaded: false,
  epochTaintIsDurable: true,
  telemetry: bindingTelemetry,
});
/**
 * Importers see a reassigned `s` because module exports are live bindings. Read it as `s.field` at
 * each use: a copy taken earlier, or a destructured field, still points at the old state after a
 * reset.
 */
export let s = fresh();

export function resetConsensusState(): void {
  // Must come before the replacement, which drops the only handle kept here; otherwise the old
  // timer could still fire into the new state.
  if (s.deadline) clearTimeout(s.deadline);
  // This also drops the observers and puts `bindingTelemetry` back, so a replacement telemetry has
  // to be installed after the reset.
  s = fresh();
}

/**
 * A missing frame matches nothing, not even another missing one. Both ids are compared because a
 * routing id is unique only within its process: 5/1 and 6/1 are different frames.
 */
export const sameFrame = (
  a: FrameIdentity | null | undefined,
  b: FrameIdentity | null | undefined,
): boolean => !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;

/**
 * The maps above hold their views strongly, so a destroyed view stays a key until it is deleted.
 */
export const isLive = (view: ConsensusView): boolean => !view.isDestroyed();
