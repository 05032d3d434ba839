// The signed-in identity consensus of the engine page views: one reporter per view with document gating, the
// trusted, main-verified and fallback reports, and the one outcome that binds, holds or detaches the telemetry
// identity and is published to observers.
import { onResetForTests } from '#shared/testReset.js';
import { resetConsensusState, s, type ConsensusTelemetry } from './state.js';

export {
  trackFirebaseAuthReporter,
  activateFirebaseAuthReporter,
  deactivateFirebaseAuthReporter,
  reportFirebaseAuthState,
  bindMainVerifiedFirebaseUser,
} from './reporter.js';
export {
  PENDING_CONSENSUS_DEADLINE_MS,
  PENDING_CONSENSUS_EXPIRED_EVENT,
  getFirebaseIdentityConsensus,
  observeFirebaseIdentityConsensus,
  viewsReportingFirebaseUser,
} from './outcome.js';
export { sameFrame as sameFrameIdentity } from './state.js';
export type { AuthState, FirebaseIdentityConsensus, ConsensusTelemetry, Reporter } from './state.js';

onResetForTests(resetConsensusForTests);

export function resetConsensusForTests(): void {
  resetConsensusState();
}

/** Replaces the telemetry operations the consensus drives (tests count and fail them). */
export function setConsensusTelemetryForTests(telemetry: ConsensusTelemetry): void {
  s.telemetry = telemetry;
}

/** What a tracked view's reporter holds, for tests: untracked, tracked, or eligible. */
export function signInReporterState(
  view: Parameters<typeof s.reporters.get>[0],
): 'untracked' | 'tracked' | 'eligible' {
  const r = s.reporters.get(view);
  if (!r) return 'untracked';
  return r.eligible ? 'eligible' : 'tracked';
}
