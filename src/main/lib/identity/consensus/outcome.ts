// The consensus outcome: every live view's one contribution, the outcome they make, what it does to the telemetry
// identity (bind, hold, detach, taint and rotate the anonymous epoch), the pending deadline, and publication to
// observers (a newer publication made by an observer stops delivery of the older one).
import {
  PENDING,
  isLive,
  s,
  type AuthState,
  type ConsensusView,
  type FirebaseIdentityConsensus,
} from './state.js';
import { originOf } from '#shared/rules/index.js';

/** How long a pending consensus may hold the bound identity's writes before the pending views stop counting. */
export const PENDING_CONSENSUS_DEADLINE_MS = 15_000;
export const PENDING_CONSENSUS_EXPIRED_EVENT = 'kelvo.desktop.identity.pending_consensus_expired';

const signedInAs = (state: AuthState | undefined, userId: string): boolean =>
  state?.status === 'signed_in' && state.userId === userId;

/** A view's one contribution, or null. */
function contributionOf(view: ConsensusView): AuthState | null {
  const r = s.reporters.get(view);
  if (!r) return null;
  if (r.active) return r.state.status === 'pending' && r.pendingExpired ? null : r.state;
  const mv = s.mainVerified.get(view);
  if (!mv) return null;
  if (r.awaitingCommittedFrame || r.mainFrameNavigationsInFlight > 0)
    return r.pendingExpired ? null : PENDING;
  return mv.reportedState ?? { status: 'signed_in', userId: mv.userId };
}

function contributions(): [ConsensusView, AuthState][] {
  const all: [ConsensusView, AuthState][] = [];
  for (const view of s.reporters.keys()) {
    const c = isLive(view) ? contributionOf(view) : null;
    if (c) all.push([view, c]);
  }
  return all;
}

function outcomeOf(states: AuthState[]): FirebaseIdentityConsensus {
  if (states.length === 0) return { status: 'unknown' };
  if (states.some((c) => c.status === 'pending')) return { status: 'pending' };
  if (states.every((c) => c.status === 'signed_out'))
    return { status: 'signed_out', observed: s.signOutWitnessed };
  const users = new Set(states.map((c) => (c.status === 'signed_in' ? c.userId : null)));
  const [only] = [...users];
  return users.size === 1 && only ? { status: 'signed_in', userId: only } : { status: 'conflicted' };
}

export function requestAnonymousIdentity(): void {
  s.requestedUserId = null;
  s.telemetry.applyFirebaseAnonymousConsensus();
}

/** Anonymous, with the epoch tainted: marked durable, or rotated at once when the mark cannot be written. */
function requestConflictedIdentity(): void {
  const wasTainted = s.anonymousEpochIsUnmergeable;
  requestAnonymousIdentity();
  s.anonymousEpochIsUnmergeable = true;
  if (wasTainted && s.epochTaintIsDurable) return;
  s.epochTaintIsDurable = s.telemetry.markAnonymousEpochUnmergeable();
  if (!s.epochTaintIsDurable && !wasTainted)
    s.epochTaintIsDurable = s.telemetry.discardUnmergeableAnonymousEpoch();
}

/** Rotates a tainted epoch away; true when the epoch is clean. */
function clearUnmergeableEpoch(): boolean {
  if (!s.anonymousEpochIsUnmergeable) return true;
  requestAnonymousIdentity();
  if (!s.epochTaintIsDurable) {
    if (!s.telemetry.markAnonymousEpochUnmergeable()) return false;
    s.epochTaintIsDurable = true;
  }
  if (!s.telemetry.discardUnmergeableAnonymousEpoch()) return false;
  s.anonymousEpochIsUnmergeable = false;
  s.epochTaintIsDurable = true;
  return true;
}

/** Once per process: a taint persisted by an earlier run is honoured. */
export function loadPersistedEpochState(): void {
  if (s.persistedEpochStateLoaded) return;
  s.persistedEpochStateLoaded = true;
  if (s.telemetry.hasUnmergeableAnonymousEpoch()) {
    s.anonymousEpochIsUnmergeable = true;
    s.epochTaintIsDurable = true;
  }
}

function bindUser(userId: string, all: [ConsensusView, AuthState][]): void {
  s.requestedUserId = userId;
  s.signOutWitnessed = false;
  for (const [view, mv] of s.mainVerified) {
    if (mv.userId !== userId || mv.propertiesApplied) continue;
    const own = all.find(([v]) => v === view)?.[1];
    if (!signedInAs(own, userId)) continue;
    mv.propertiesApplied = true;
    s.telemetry.bindUserId(userId, mv.properties);
    return;
  }
  s.telemetry.applyFirebaseUserConsensus(userId);
}

/** Applies the outcome to telemetry; false when it must not be published (a taint that would not clear). */
function applyOutcome(outcome: FirebaseIdentityConsensus, all: [ConsensusView, AuthState][]): boolean {
  if (outcome.status !== 'pending') disarmDeadline();
  switch (outcome.status) {
    case 'unknown':
      requestAnonymousIdentity();
      return true;
    case 'pending':
      if (s.requestedUserId !== null) {
        s.telemetry.applyFirebasePendingConsensus();
        armDeadline();
      }
      return true;
    case 'signed_out':
      requestAnonymousIdentity();
      clearUnmergeableEpoch();
      return true;
    case 'conflicted':
      requestConflictedIdentity();
      return true;
    case 'signed_in':
      if (!clearUnmergeableEpoch()) return false;
      bindUser(outcome.userId, all);
      return true;
  }
}

const sameOutcome = (a: FirebaseIdentityConsensus, b: FirebaseIdentityConsensus): boolean =>
  a.status === b.status &&
  (a.status !== 'signed_in' || a.userId === (b as { userId: string }).userId) &&
  (a.status !== 'signed_out' || a.observed === (b as { observed: boolean }).observed);

function publish(outcome: FirebaseIdentityConsensus): void {
  if (sameOutcome(outcome, s.consensus)) return;
  s.consensus = outcome;
  const publication = ++s.publication;
  for (const observer of [...s.observers]) {
    if (publication !== s.publication) return;
    try {
      observer(outcome);
    } catch (err) {
      console.warn('[identity] a consensus observer failed:', err);
    }
  }
}

export function reconcile(): void {
  const all = contributions();
  const outcome = outcomeOf(all.map(([, c]) => c));
  if (applyOutcome(outcome, all)) publish(outcome);
}

function armDeadline(): void {
  if (s.deadline) return;
  s.deadline = setTimeout(onDeadline, PENDING_CONSENSUS_DEADLINE_MS);
  s.deadline.unref?.();
}

function disarmDeadline(): void {
  if (s.deadline) clearTimeout(s.deadline);
  s.deadline = null;
}

function onDeadline(): void {
  s.deadline = null;
  for (const [view, r] of s.reporters) {
    if (!isLive(view)) continue;
    const navigating = r.awaitingCommittedFrame || r.mainFrameNavigationsInFlight > 0;
    if (r.active ? r.state.status === 'pending' : s.mainVerified.has(view) && navigating)
      r.pendingExpired = true;
  }
  reconcile();
  if (s.deadline === null && s.telemetry.isFirebaseConsensusPending()) {
    s.telemetry.releaseFirebasePendingConsensus();
    s.telemetry.capture(PENDING_CONSENSUS_EXPIRED_EVENT);
  }
}

export const getFirebaseIdentityConsensus = (): FirebaseIdentityConsensus => ({ ...s.consensus });

/** Registers an observer of later outcomes; answers its removal. */
export function observeFirebaseIdentityConsensus(
  observer: (c: FirebaseIdentityConsensus) => void,
): () => void {
  s.observers.push(observer);
  return () => {
    const i = s.observers.indexOf(observer);
    if (i >= 0) s.observers.splice(i, 1);
  };
}

/** The live views holding the user: confirming reporters first, then main-verified views still on their origin. */
export function viewsReportingFirebaseUser(userId: string): ConsensusView[] {
  const views: ConsensusView[] = [];
  for (const [view, r] of s.reporters)
    if (isLive(view) && r.active && signedInAs(r.state, userId)) views.push(view);
  for (const [view, mv] of s.mainVerified)
    if (
      isLive(view) &&
      mv.userId === userId &&
      originOf(view.getURL()) === mv.origin &&
      !views.includes(view)
    )
      views.push(view);
  return views;
}
