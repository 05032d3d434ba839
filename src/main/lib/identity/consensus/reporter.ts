// One reporter per engine page view: which document of the view may report (document gating over the view's
// main-frame navigation notifications), which reports are trusted (trusted cloud pages, loopback origins with a
// verified sign-in, and the fallback of a view's own main-verified sign-in), and the main-verified sign-ins.
import type { FrameCommit, FrameIdentity, LoadFailure } from '#main/shell/index.js';
import { isTrustedCloudUrl } from '../../cloudViews/trustedUrls.js';
import type { TelemetryContext as TelemetryProperties } from '../../telemetry/state.js';
import { normalizePostHogUserId } from '../opaqueIds.js';
import {
  clearVerifiedLocalFirebaseUser,
  isLoopbackOrigin,
  persistVerifiedLocalFirebaseUser,
  readVerifiedLocalFirebaseUser,
} from '../verifiedLocal.js';
import { loadPersistedEpochState, reconcile, requestAnonymousIdentity } from './outcome.js';
import {
  PENDING,
  s,
  sameFrame,
  type AuthState,
  type ConsensusView,
  type Reporter,
} from './state.js';
import { originOf } from '#shared/rules/index.js';

/**
 * Starts inactive and not eligible, so the PENDING state contributes nothing to the consensus
 * until activation, or a commit once eligible, turns the reporter active.
 */
const fresh = (): Reporter => ({
  eligible: false,
  active: false,
  state: PENDING,
  pendingExpired: false,
  awaitingCommittedFrame: false,
  committedFrame: null,
  recoverableState: null,
  committedCandidate: null,
  mainFrameNavigationsInFlight: 0,
  localReportingAuthorized: false,
  localExpectedUserId: null,
  signedInOrigin: null,
  settledProvisionalUrls: [],
});

/** Whether the URL's page may report for itself; recomputes the local authorization of a loopback origin. */
function reportingScope(r: Reporter, url: string): boolean {
  const origin = originOf(url);
  if (origin !== null && isLoopbackOrigin(origin)) {
    r.localExpectedUserId = readVerifiedLocalFirebaseUser(origin);
    r.localReportingAuthorized = r.localExpectedUserId !== null;
    return r.localReportingAuthorized;
  }
  // Clears what an earlier loopback document left behind, so its authorization and expected user
  // do not carry over to a page on another origin.
  r.localReportingAuthorized = false;
  r.localExpectedUserId = null;
  return isTrustedCloudUrl(url);
}

/**
 * The snapshot is taken at the first of several overlapping navigations, because a later start
 * would record the PENDING set here. With u1 signed in, start A saves u1 and start B just raises
 * the count to 2.
 */
function onNavigationStart(r: Reporter): void {
  if (r.mainFrameNavigationsInFlight === 0 && r.committedFrame)
    r.recoverableState = { frame: r.committedFrame, state: r.state, active: r.active };
  r.mainFrameNavigationsInFlight++;
  r.state = PENDING;
  reconcile();
}

/**
 * Counts down one navigation, with a floor of 0 for a commit whose start was not counted. If
 * others are still running, the document is parked as a candidate: with 2 in flight, the commit
 * leaves 1, and a later failure of that one can bring the candidate back.
 */
function onCommit(view: ConsensusView, r: Reporter, commit: FrameCommit): void {
  r.mainFrameNavigationsInFlight = Math.max(0, r.mainFrameNavigationsInFlight - 1);
  r.settledProvisionalUrls = [];
  const active = r.eligible && reportingScope(r, commit.url);
  if (r.mainFrameNavigationsInFlight > 0) {
    r.committedCandidate = { frame: { ...commit.frame }, state: PENDING, active };
  } else {
    r.committedFrame = { ...commit.frame };
    r.awaitingCommittedFrame = false;
    r.active = active;
    r.state = PENDING;
    r.recoverableState = null;
    r.committedCandidate = null;
  }
  const mv = s.mainVerified.get(view);
  // The new document has to confirm the user itself. Left unset, reportedState would make an
  // inactive reporter's view count as signed in from the main-verified record alone.
  if (mv) mv.reportedState = PENDING;
  reconcile();
}

function settleFailedNavigation(view: ConsensusView, r: Reporter): void {
  if (r.mainFrameNavigationsInFlight === 0) return;
  r.mainFrameNavigationsInFlight--;
  // Other navigations still run, so which document survives is not known yet; both snapshots are
  // kept for the last one to settle.
  if (r.mainFrameNavigationsInFlight > 0) {
    r.state = PENDING;
    reconcile();
    return;
  }
  const current = view.mainFrame;
  // The candidate is tried first because it committed after the recoverable document. Either must
  // match the view's present main frame, otherwise its saved state belongs to a document that is
  // no longer shown.
  const survivor = [r.committedCandidate, r.recoverableState].find((x) => x && sameFrame(x.frame, current));
  if (survivor) {
    r.awaitingCommittedFrame = false;
    r.committedFrame = survivor.frame;
    r.active = r.eligible && survivor.active;
    r.state = survivor.state;
  } else {
    // No known document is left in the view, so reports on the trusted path are dropped until the
    // next commit names a frame.
    r.awaitingCommittedFrame = true;
    r.committedFrame = null;
    r.active = r.eligible && reportingScope(r, view.getURL());
    r.state = PENDING;
  }
  r.committedCandidate = null;
  r.recoverableState = null;
  reconcile();
}

/**
 * Remembers the URL before settling, so that a later load failure for the same URL is recognised
 * as its pair and does not lower the navigation count a second time.
 */
function onProvisionalFailure(view: ConsensusView, r: Reporter, failure: LoadFailure): void {
  r.settledProvisionalUrls.push(failure.validatedURL);
  settleFailedNavigation(view, r);
}

/** The load failure the shell adds to a provisional failure already settled settles nothing. */
function onLoadFailure(view: ConsensusView, r: Reporter, failure: LoadFailure): void {
  // Removes a single entry per match, so two provisional failures of one URL absorb two load
  // failures. An unmatched failure settles a navigation of its own.
  const paired = r.settledProvisionalUrls.indexOf(failure.validatedURL);
  if (paired >= 0) r.settledProvisionalUrls.splice(paired, 1);
  else settleFailedNavigation(view, r);
}

/** Gives the view a reporter that follows its navigations; null for a destroyed view. */
export function trackFirebaseAuthReporter(view: ConsensusView): Reporter | null {
  const known = s.reporters.get(view);
  if (known || view.isDestroyed()) return known ?? null;
  const r = fresh();
  s.reporters.set(view, r);
  // Each listener checks that r is still the view's registered reporter, so events reaching a
  // replaced or removed one change nothing. Same-document navigations are skipped because the
  // document and its sign-in state stay.
  view.on('did-start-navigation', (n) => {
    if (n.isMainFrame && !n.isSameDocument && s.reporters.get(view) === r) onNavigationStart(r);
  });
  view.on('did-frame-navigate', (c) => c.isMainFrame && s.reporters.get(view) === r && onCommit(view, r, c));
  view.on('did-fail-provisional-load', (f) => {
    if (f.isMainFrame && s.reporters.get(view) === r) onProvisionalFailure(view, r, f);
  });
  view.on('did-fail-load', (f) => f.isMainFrame && s.reporters.get(view) === r && onLoadFailure(view, r, f));
  view.on('destroyed', () => {
    if (s.reporters.get(view) !== r) return;
    s.reporters.delete(view);
    s.mainVerified.delete(view);
    reconcile();
  });
  return r;
}

/** A build was attached to the view: reports count from the next main-frame commit on. */
export function activateFirebaseAuthReporter(view: ConsensusView): void {
  // Must run before the reconcile below, which may bind a user and has to know whether the
  // anonymous epoch is tainted.
  loadPersistedEpochState();
  const r = trackFirebaseAuthReporter(view);
  if (!r) return;
  r.eligible = true;
  r.pendingExpired = false;
  // The document already in the view was loaded before activation, so its snapshots are dropped
  // and its frame is not accepted. The navigation count is kept, since a navigation already under
  // way will still commit or fail.
  r.awaitingCommittedFrame = true;
  r.committedFrame = null;
  r.recoverableState = null;
  r.committedCandidate = null;
  r.active = reportingScope(r, view.getURL());
  r.state = PENDING;
  reconcile();
}

/** The build left the view: it reports nothing and its main-verified sign-in is dropped; it stays tracked. */
export function deactivateFirebaseAuthReporter(view: ConsensusView): void {
  const r = s.reporters.get(view);
  if (!r) return;
  r.eligible = false;
  r.active = false;
  r.state = PENDING;
  // With the reporter inactive and this record gone, the view has no contribution left, so the
  // PENDING above does not hold the consensus.
  s.mainVerified.delete(view);
  reconcile();
}

/**
 * Handles pages without reporting trust of their own, on the origin where main verified the
 * sign-in. A report for u2 against a verified u1 turns the view pending and, like a sign-out, ends
 * further reports until a new main-verified sign-in is recorded.
 */
function fallbackReport(view: ConsensusView, r: Reporter, frame: FrameIdentity, state: AuthState): void {
  const mv = s.mainVerified.get(view);
  if (!mv || mv.origin !== originOf(view.getURL()) || !mv.rendererMayReaffirm) return;
  const settled = !r.awaitingCommittedFrame && r.mainFrameNavigationsInFlight === 0;
  const accepted =
    sameFrame(frame, view.mainFrame) &&
    ((settled && sameFrame(frame, r.committedFrame)) ||
      sameFrame(frame, r.recoverableState?.frame) ||
      sameFrame(frame, r.committedCandidate?.frame));
  if (!accepted) return;
  const mismatch = state.status === 'signed_in' && state.userId !== mv.userId;
  mv.reportedState = mismatch ? PENDING : state;
  if (mismatch || state.status === 'signed_out') mv.rendererMayReaffirm = false;
  if (state.status === 'signed_out') s.signOutWitnessed = true;
  // Goes before reconcile because a pending outcome holds the bound identity while a user is
  // requested; clearing that request first means the mismatched user's identity is dropped rather
  // than held.
  if (mismatch) requestAnonymousIdentity();
  reconcile();
}

/** What an accepted report does beside setting the document's state. */
function acceptedReportEffects(
  view: ConsensusView,
  r: Reporter,
  origin: string | null,
  state: AuthState,
  localMismatch: boolean,
): void {
  if (state.status === 'signed_in') r.signedInOrigin = origin;
  // A sign-out counts as witnessed when this view was signed in on the same origin before. A page
  // whose first report is signed_out, with no sign-in recorded, leaves the flag unchanged.
  const observedSignOut = state.status === 'signed_out' && origin !== null && r.signedInOrigin === origin;
  if (observedSignOut) {
    s.signOutWitnessed = true;
    r.signedInOrigin = null;
  }
  if (localMismatch) requestAnonymousIdentity();
  // Drops the stored verification too, so the next commit on this loopback origin finds no
  // expected user and gets no reporting scope.
  if ((observedSignOut || localMismatch) && origin !== null && isLoopbackOrigin(origin)) {
    clearVerifiedLocalFirebaseUser(origin);
    r.localReportingAuthorized = false;
    r.localExpectedUserId = null;
    s.mainVerified.delete(view);
  }
}

/** One sign-in report from the page in the view, sent by the given frame. */
export function reportFirebaseAuthState(view: ConsensusView, frame: FrameIdentity, state: AuthState): void {
  const r = trackFirebaseAuthReporter(view);
  if (!r || !r.eligible) return;
  const url = view.getURL();
  const origin = originOf(url);
  const trustedLocal = origin !== null && isLoopbackOrigin(origin) && r.localReportingAuthorized;
  if (!isTrustedCloudUrl(url) && !trustedLocal) {
    fallbackReport(view, r, frame, state);
    return;
  }
  const localMismatch =
    trustedLocal && state.status === 'signed_in' && state.userId !== r.localExpectedUserId;
  const accepted = localMismatch ? PENDING : state;
  // A report from a candidate or recoverable document updates its saved copy while the live state
  // stays pending; it takes effect if the remaining navigations fail and that document is
  // restored.
  if (r.committedCandidate && sameFrame(frame, r.committedCandidate.frame)) {
    r.committedCandidate.state = accepted;
  } else if (
    r.recoverableState &&
    sameFrame(frame, r.recoverableState.frame) &&
    sameFrame(frame, view.mainFrame)
  ) {
    r.recoverableState.state = accepted;
  } else if (
    r.awaitingCommittedFrame ||
    r.mainFrameNavigationsInFlight > 0 ||
    !sameFrame(frame, r.committedFrame)
  ) {
    return;
  } else {
    // Effects come before reconcile, which reads the sign-out flag and the requested user they may
    // change.
    acceptedReportEffects(view, r, origin, accepted, localMismatch);
    r.active = true;
    r.state = accepted;
    reconcile();
    return;
  }
  acceptedReportEffects(view, r, origin, accepted, localMismatch);
}

/**
 * Keeps a confirmation the page already gave for this same user and turns everything else,
 * including a sign-out, into PENDING.
 */
const pendingUnlessSignedInAs = (state: AuthState, userId: string): AuthState =>
  state.status === 'signed_in' && state.userId === userId ? state : PENDING;

/** Records a sign-in a bridge verified for the page in the view; bound once that view confirms its user. */
export function bindMainVerifiedFirebaseUser(
  userId: string,
  properties: TelemetryProperties = {},
  view: ConsensusView,
  attribution?: TelemetryProperties,
): void {
  const id = normalizePostHogUserId(userId);
  if (id === null) return;
  if (attribution) s.telemetry.stageLoginAttribution(id, attribution);
  loadPersistedEpochState();
  const url = view.getURL();
  const origin = originOf(url);
  if (origin === null) return;
  const r = trackFirebaseAuthReporter(view);
  if (!r || !r.eligible) return;
  const loopback = isLoopbackOrigin(origin);
  if (loopback || isTrustedCloudUrl(url)) {
    if (loopback) {
      // The verification must be stored first: when that fails, neither the reporter's
      // authorization nor the main-verified record is changed.
      if (!persistVerifiedLocalFirebaseUser(origin, id)) return;
      r.localReportingAuthorized = true;
      r.localExpectedUserId = id;
      r.active = true;
      r.state = PENDING;
    } else {
      r.state = pendingUnlessSignedInAs(r.state, id);
    }
    // Lets a sign-out on this origin count as witnessed even if the page has not itself reported
    // the sign-in yet.
    r.signedInOrigin = origin;
    for (const retained of [r.recoverableState, r.committedCandidate])
      if (retained) retained.state = pendingUnlessSignedInAs(retained.state, id);
  }
  // Replaces any earlier record of the view, which re-enables fallback reports and lets bindUser
  // apply the new properties once. The properties are shallow-copied, so later top-level changes
  // by the caller do not reach the record.
  s.mainVerified.set(view, {
    userId: id,
    origin,
    properties: { ...properties },
    propertiesApplied: false,
    rendererMayReaffirm: true,
  });
  reconcile();
}
