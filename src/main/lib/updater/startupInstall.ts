// The Windows start-up install of an update downloaded in an earlier run, behind the update splash: the decision
// table, the previous attempt's outcome, the ready wait (at most 5,000 ms), three strikes for a version that is
// never confirmed ready, the durable commit, the splash countdown and the silent install.
import { onResetForTests } from '#shared/testReset.js';
import { get as getSetting, set as setSetting } from '../../settings/index.js';
import { isAutomationRun } from '../../shell/index.js';
import { isSessionEnding } from '../quit-state.js';
import { getSafeFileDiagnostics } from '../safe-file.js';
import { UPDATE_INSTALL_COUNTDOWN_SECONDS } from '../splash.js';
import { adoptAttemptId, attemptIdFor, clearAttemptId, sendUpdateEvent, updaterFacts } from './report.js';
import {
  clearStartupAttemptMarker,
  readStartupAttemptMarker,
  recordStartupAttempt,
  recordStartupAttemptOutcome,
  type StartupAttemptMarkerRead,
} from './startupMarker.js';
import { addDownloadProgressObserver, getAppUpdateState, onUpdateStateChanged } from './updateState.js';
import {
  autoInstallOn,
  installUpdate,
  isStrictlyNewer,
  isSystemManaged,
  runCheck,
  startupInstallEnabled,
} from './updater.js';

// Registered at load so that the shared reset also empties the in-memory record of reported
// outcomes.
onResetForTests(resetForTests);

export const STARTUP_READY_WAIT_MS = 5_000;
export const NOT_READY_STRIKES = 3;

/**
 * Holds `id:outcome` keys and stops the same result of one attempt from being sent twice in a
 * process. It is needed beside the marker's reportedOutcome because outcomes other than
 * "installed" are not written to disk by this code.
 */
const reportedOutcomes = new Set<string>();

export function resetForTests(): void {
  reportedOutcomes.clear();
}

type Decision =
  | { install: true; version: string }
  | { install: false; reason: string; version: string | null; source?: 'settings' | 'sidecar' };

const bak = () => getSafeFileDiagnostics().bakFallbacks;
/**
 * An empty or non-string setting reads as null, so callers can treat a damaged value like one that
 * was never set.
 */
const text = (key: string): string | null => {
  const v = getSetting(key);
  return typeof v === 'string' && v ? v : null;
};

/**
 * The first failing condition gives the reason, so the order decides what gets reported. With
 * 1.0.0 running, 1.2.0 pending and a marker for 1.2.0, the answer is "loop_breaker" from the
 * sidecar; if the settings also name 1.2.0 as attempted, their line comes first and the source is
 * "settings". Refusals still carry the pending version.
 */
export function evaluateStartupInstall(marker: StartupAttemptMarkerRead): Decision {
  const pending = text('pendingDownloadedUpdateVersion');
  const no = (reason: string, source?: 'settings' | 'sidecar'): Decision => ({
    install: false,
    reason,
    version: pending,
    ...(source ? { source } : {}),
  });
  if (!startupInstallEnabled()) return no('disabled');
  if (!autoInstallOn()) return no('auto_install_disabled');
  if (isAutomationRun(updaterFacts().env)) return no('e2e');
  if (isSystemManaged()) return no('system_managed');
  if (isSessionEnding()) return no('session_ending');
  if (!pending || !isStrictlyNewer(pending)) return no('no_pending');
  if (text('lastStartupUpdateAttemptVersion') === pending) return no('loop_breaker', 'settings');
  // A marker for a different version does not block: an attempt at 1.1.0 leaves 1.2.0 free to be
  // tried.
  if (marker.state === 'present' && marker.marker.version === pending) return no('loop_breaker', 'sidecar');
  // An unreadable marker cannot rule out an earlier attempt, so the install is refused rather than
  // risking a loop.
  if (marker.state === 'unavailable') return no('marker_unavailable');
  return { install: true, version: pending };
}

/**
 * Takes a fresh marker read and changes no setting, so asking does not use up the attempt.
 */
export function hasPendingStartupUpdate(): boolean {
  return evaluateStartupInstall(readStartupAttemptMarker()).install;
}

/**
 * Compares the marker with the running version. Equal means "installed"; a newer marker means
 * "still_pending" when the same version is staged, or "staged_marker_missing" when nothing is. A
 * marker older than the running version, or a different staged version, gives no outcome and sends
 * nothing.
 */
function reportPreviousAttempt(read: StartupAttemptMarkerRead): void {
  if (read.state !== 'present' || !read.marker.attemptId) return;
  const { marker } = read;
  const id = marker.attemptId as string;
  adoptAttemptId(marker.version, id);
  const running = updaterFacts().appVersion();
  let outcome: string | null = null;
  if (running === marker.version) outcome = 'installed';
  else if (isStrictlyNewer(marker.version)) {
    const pending = text('pendingDownloadedUpdateVersion');
    if (pending === marker.version) outcome = 'still_pending';
    else if (!pending) outcome = 'staged_marker_missing';
  }
  if (!outcome || marker.reportedOutcome === outcome || reportedOutcomes.has(`${id}:${outcome}`)) return;
  reportedOutcomes.add(`${id}:${outcome}`);
  sendUpdateEvent('previous_attempt_outcome', marker.version, { outcome, bakFallbacks: bak() });
  // After any other outcome the marker must stay, because it still blocks a second attempt at that
  // version.
  if (outcome !== 'installed') return;
  clearAttemptId(id);
  // If the deletion fails, the outcome is written into the marker instead, so that the next start
  // does not report the same success again.
  if (!clearStartupAttemptMarker()) recordStartupAttemptOutcome(marker, outcome);
}

/**
 * Drops records that the running version has reached or passed: once 1.2.0 runs, a pending 1.2.0
 * is no longer strictly newer. Each group is cleared together, so a strike count cannot outlive
 * the version it belongs to.
 */
function cleanStaleRecords(): void {
  if (text('pendingDownloadedUpdateVersion') && !isStrictlyNewer(text('pendingDownloadedUpdateVersion'))) {
    setSetting('pendingDownloadedUpdateVersion', undefined);
    setSetting('lastStartupUpdateAttemptVersion', undefined);
  }
  if (text('startupInstallNotReadyVersion') && !isStrictlyNewer(text('startupInstallNotReadyVersion'))) {
    setSetting('startupInstallNotReadyVersion', undefined);
    setSetting('startupInstallNotReadyCount', undefined);
  }
}

type WaitOutcome = 'ready' | 'downloading' | 'timeout' | 'check_failed';

/** Resolves once, with the first of its four endings, and detaches its listener, observer and timer. */
export function waitForReady(timeoutMs = STARTUP_READY_WAIT_MS): Promise<WaitOutcome> {
  if (getAppUpdateState().kind === 'ready') return Promise.resolve('ready');
  return new Promise((resolve) => {
    let done = false;
    const cleanups: (() => void)[] = [];
    const end = (outcome: WaitOutcome) => {
      // Several endings can arrive, such as a check that answers after the timeout; the first one
      // wins.
      if (done) return;
      done = true;
      for (const c of cleanups) c();
      resolve(outcome);
    };
    // The listener and observer are attached before the check starts, so that a change made during
    // the check is not missed.
    cleanups.push(onUpdateStateChanged((s) => s.kind === 'ready' && end('ready')));
    // Progress shows that the update still has to be downloaded, so the wait ends at once instead
    // of using up its time.
    cleanups.push(addDownloadProgressObserver(() => end('downloading')));
    const timer = setTimeout(() => end('timeout'), timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    runCheck('startup-install').then(
      (answer) => {
        // An available update that is not ready yet ends nothing here; the listener, the observer
        // or the timer decides.
        if (getAppUpdateState().kind === 'ready') end('ready');
        else if (!answer.available) end('check_failed');
      },
      () => end('check_failed'),
    );
  });
}

function skip(own: Record<string, unknown>, version: string | null): false {
  sendUpdateEvent('startup_install_skipped', version, own);
  return false;
}

/**
 * Any ending other than "ready" is a strike. A stored 1.2.0 with count 2 becomes 3, which reaches
 * the limit and drops the pending version. A stored count for another version, or one that is not
 * a positive whole number, starts again at 1.
 */
function countStrike(version: string, outcome: WaitOutcome): false {
  const sameVersion = text('startupInstallNotReadyVersion') === version;
  const before = Number(getSetting('startupInstallNotReadyCount'));
  const count = sameVersion && Number.isSafeInteger(before) && before > 0 ? before + 1 : 1;
  const abandoned = count >= NOT_READY_STRIKES;
  if (abandoned) {
    for (const key of [
      'pendingDownloadedUpdateVersion',
      'startupInstallNotReadyVersion',
      'startupInstallNotReadyCount',
    ])
      setSetting(key, undefined);
  } else {
    setSetting('startupInstallNotReadyVersion', version);
    setSetting('startupInstallNotReadyCount', count);
  }
  return skip(
    { reason: 'not_ready', version, wait_outcome: outcome, consecutive_not_ready: count, abandoned },
    version,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The start-up install; answers true once restart-and-install was started. */
export async function applyPendingUpdateOnStartup(
  options: { onInstallCommitted?: () => void } = {},
): Promise<boolean> {
  // The previous attempt is reported before the cleaning, because it reads the pending version.
  // With 1.0.0 running, a marker for 1.2.0 and 0.9.0 pending, cleaning first would turn "no
  // outcome" into "staged_marker_missing".
  const read = readStartupAttemptMarker();
  reportPreviousAttempt(read);
  cleanStaleRecords();
  // The marker is read again because reporting a finished install may just have deleted it.
  const decision = evaluateStartupInstall(readStartupAttemptMarker());
  if (!decision.install) {
    // Only these refusals are reported; the others, such as a disabled setting or nothing pending,
    // end without an event.
    if (['loop_breaker', 'session_ending', 'marker_unavailable'].includes(decision.reason))
      skip(
        {
          reason: decision.reason,
          version: decision.version,
          source: decision.source ?? null,
          bakFallbacks: bak(),
        },
        decision.version,
      );
    return false;
  }
  const { version } = decision;
  // The marker state comes from the first read, so a marker deleted above still appears here as
  // present.
  sendUpdateEvent(
    'startup_decision',
    version,
    {
      decision: 'install',
      reason: 'ready_check',
      pending_version: version,
      updater_state: getAppUpdateState().kind ?? 'unknown',
      marker_state: read.state,
      bakFallbacks: bak(),
    },
    true,
  );
  const outcome = await waitForReady();
  // Another version became ready, so the strikes are cleared and nothing is installed; the pending
  // version stays recorded.
  if (outcome === 'ready' && getAppUpdateState().version !== version) {
    setSetting('startupInstallNotReadyVersion', undefined);
    setSetting('startupInstallNotReadyCount', undefined);
    return skip({ reason: 'version_mismatch', version, abandoned: false }, version);
  }
  if (outcome !== 'ready') return countStrike(version, outcome);
  // The session may have begun to end during the wait, after the decision was made.
  if (isSessionEnding()) return skip({ reason: 'session_ending', version }, version);
  // The attempt must be on disk before the install starts. If the process dies midway, the next
  // start finds the marker and refuses the same version instead of looping.
  if (!recordStartupAttempt(version, attemptIdFor(version, true)))
    return skip({ reason: 'marker_not_durable', version, bakFallbacks: bak() }, version);
  setSetting('lastStartupUpdateAttemptVersion', version);
  setSetting('startupInstallNotReadyVersion', undefined);
  setSetting('startupInstallNotReadyCount', undefined);
  sendUpdateEvent('startup_install', version, { version, bakFallbacks: bak() });
  // Runs once the attempt is recorded and before the countdown, so the caller can react while the
  // application is still up.
  options.onInstallCommitted?.();
  await sleep(UPDATE_INSTALL_COUNTDOWN_SECONDS * 1_000);
  installUpdate(false);
  return true;
}
