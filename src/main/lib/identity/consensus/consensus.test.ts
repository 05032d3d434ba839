/*
 * Drives the sign-in consensus with in-memory views that navigate, fail, close and report an auth
 * state, and checks the one outcome drawn from all of them. A report counts only with the frame of
 * the view's accepted document, so the tests pass frames around as carefully as users. Outcomes
 * are seen in three ways: the current status, the values published to observers, and a log of
 * calls into a fake telemetry, whose order shows whether a rotation came before a binding.
 * Verified loopback users are also kept on disk, which lets a test reset the module and carry on
 * as a later run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '#main/shell/memory/index.js';
import type { FrameIdentity } from '#main/shell/index.js';
import { configurePaths } from '../../paths.js';
import { persistVerifiedLocalFirebaseUser, readVerifiedLocalFirebaseUser } from '../verifiedLocal.js';
import {
  PENDING_CONSENSUS_DEADLINE_MS,
  PENDING_CONSENSUS_EXPIRED_EVENT,
  activateFirebaseAuthReporter,
  bindMainVerifiedFirebaseUser,
  deactivateFirebaseAuthReporter,
  getFirebaseIdentityConsensus,
  observeFirebaseIdentityConsensus,
  reportFirebaseAuthState,
  resetConsensusForTests,
  setConsensusTelemetryForTests,
  trackFirebaseAuthReporter,
  viewsReportingFirebaseUser,
  type ConsensusTelemetry,
  type FirebaseIdentityConsensus,
} from './index.js';

/**
 * The three kinds of origin follow different rules below: a cloud view's own report can bind a
 * user, a loopback view needs a user verified earlier for its origin, and the remote one is bound
 * through a main-verified sign-in.
 */
const CLOUD = 'https://cloud.kelvo.org/';
const LOCAL = 'http://127.0.0.1:8188/';
const REMOTE = 'http://192.168.1.20:8188/';

let dir = '';
let shell: MemoryShell;
let calls: string[];
let published: FirebaseIdentityConsensus[];
/**
 * Scripted answers for marking and rotating, used up from the front. An empty list answers true,
 * so a test queues the failures it wants and later attempts succeed by themselves.
 */
let marks: boolean[];
let discards: boolean[];
/**
 * Stands in for the pending flag of the real binding, so the consensus code can ask whether writes
 * are being held.
 */
let pending = false;

/**
 * The closures read the outer variables when called, so a test may replace `calls` or `published`
 * with a new array and the fake keeps writing to the right one.
 */
function telemetry(): ConsensusTelemetry {
  return {
    applyFirebaseUserConsensus: (u) => void calls.push(`user ${u}`),
    bindUserId: (u, p) => void calls.push(`bind ${u} ${JSON.stringify(p)}`),
    // Clears the flag as the real binding does on a sign-out; the last deadline test replaces this
    // to keep the hold in place.
    applyFirebaseAnonymousConsensus: () => {
      pending = false;
      calls.push('anonymous');
    },
    applyFirebasePendingConsensus: () => {
      pending = true;
      calls.push('hold');
    },
    isFirebaseConsensusPending: () => pending,
    releaseFirebasePendingConsensus: () => {
      pending = false;
      calls.push('release');
    },
    hasUnmergeableAnonymousEpoch: () => false,
    // Logs the attempt before answering, so a failed mark shows up in the log too.
    markAnonymousEpochUnmergeable: () => (calls.push('mark'), marks.shift() ?? true),
    discardUnmergeableAnonymousEpoch: () => (calls.push('rotate'), discards.shift() ?? true),
    stageLoginAttribution: (u) => void calls.push(`stage ${u}`),
    capture: (e) => void calls.push(`capture ${e}`),
  };
}

/** An engine view with an attached build whose page has loaded at the URL; answers the view and its frame. */
function attachedView(url: string): { view: MemoryContents; frame: FrameIdentity } {
  // Tracking and activation come before the navigation, so the first load already runs under the
  // gating rules.
  const view = shell.createWebContentsView({ kind: 'engine' }).contents as MemoryContents;
  trackFirebaseAuthReporter(view);
  activateFirebaseAuthReporter(view);
  return { view, frame: navigate(view, url) };
}

/**
 * Starts and commits in one step, leaving no moment in which the old document could report. The
 * returned frame is the one later reports must carry.
 */
function navigate(view: MemoryContents, url: string): FrameIdentity {
  view.startNavigation(url);
  return view.commitNavigation(url);
}

const signedIn = (userId: string) => ({ status: 'signed_in', userId }) as const;
const SIGNED_OUT = { status: 'signed_out' } as const;
const status = () => getFirebaseIdentityConsensus();
/**
 * Empties the log and returns what was in it, so an assertion after it sees nothing but the calls
 * made since.
 */
const take = () => calls.splice(0);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'consensus-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  shell = createMemoryShell();
  // The reset goes before the fake telemetry and the observer are installed; the test that
  // imitates a second run also installs its telemetry anew after resetting.
  resetConsensusForTests();
  calls = [];
  published = [];
  marks = [];
  discards = [];
  pending = false;
  setConsensusTelemetryForTests(telemetry());
  observeFirebaseIdentityConsensus((c) => void published.push(c));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('agreement between cloud views', () => {
  it('stays pending until every view agrees, then binds once without a rotation', () => {
    const a = attachedView(CLOUD);
    const b = attachedView(`${CLOUD}workspaces/x`);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    // View b has loaded but not reported, and a silent cloud view is enough to hold the outcome
    // back.
    expect(status()).toEqual({ status: 'pending' });
    expect(calls).not.toContain('user F');
    reportFirebaseAuthState(b.view, b.frame, signedIn('F'));
    expect(status()).toEqual({ status: 'signed_in', userId: 'F' });
    // The count is left open because a repeated confirmation of the same user is harmless to the
    // binding; what must not repeat is the publication, checked at the end.
    expect(calls.filter((c) => c === 'user F').length).toBeGreaterThan(0);
    expect(calls).not.toContain('rotate');
    const before = published.length;
    reportFirebaseAuthState(b.view, b.frame, signedIn('F'));
    expect(published).toHaveLength(before);
  });

  it.each([
    ['another user', signedIn('F2')],
    ['a sign-out', SIGNED_OUT],
  ])(
    'conflicts with %s: anonymous once, the epoch tainted, and one rotation before the next user',
    (_l, other) => {
      const a = attachedView(CLOUD);
      const b = attachedView(CLOUD);
      reportFirebaseAuthState(a.view, a.frame, signedIn('F1'));
      reportFirebaseAuthState(b.view, b.frame, other);
      expect(status()).toEqual({ status: 'conflicted' });
      // Draining the log here makes the next batch begin exactly where the views come to agree.
      expect(take()).toContain('mark');
      reportFirebaseAuthState(a.view, a.frame, other);
      const after = take();
      expect(after.filter((c) => c === 'rotate')).toHaveLength(1);
      // F2 being the last call, with one rotation among the calls, shows that the rotation
      // precedes the binding, so the mixed history is not merged into F2.
      if (other.status === 'signed_in') expect(after.at(-1)).toBe('user F2');
      else expect(status()).toEqual({ status: 'signed_out', observed: true });
      // Opened before the other two close, so the set of views is never empty; F3 then binds
      // without a rotation because the earlier one has removed the taint.
      const c = attachedView(CLOUD);
      a.view.destroy();
      b.view.destroy();
      reportFirebaseAuthState(c.view, c.frame, signedIn('F3'));
      expect(take()).not.toContain('rotate');
      expect(status()).toEqual({ status: 'signed_in', userId: 'F3' });
    },
  );

  it('honours a taint persisted by an earlier run: one rotation before the first user', () => {
    // The fake goes on answering true even after a successful rotation, yet a single rotation is
    // expected.
    setConsensusTelemetryForTests({ ...telemetry(), hasUnmergeableAnonymousEpoch: () => true });
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    const seen = take();
    expect(seen.indexOf('rotate')).toBeLessThan(seen.indexOf('user F'));
    // Also covers a missing rotation, for which the index above would be -1 and still compare as
    // smaller.
    expect(seen.filter((c) => c === 'rotate')).toHaveLength(1);
  });

  it('binds nobody while the taint cannot be rotated away, and keeps the last published outcome', () => {
    const a = attachedView(CLOUD);
    const b = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F1'));
    reportFirebaseAuthState(b.view, b.frame, signedIn('F2'));
    // Makes the rotation that b's closing would bring about fail. F1 is then the only user left,
    // but stays unbound, and the status remains the conflict published before.
    discards.push(false);
    b.view.destroy();
    expect(status()).toEqual({ status: 'conflicted' });
    expect(calls).not.toContain('user F1');
    // Any further report is a new attempt; the list of failures is empty by now, so the rotation
    // succeeds and F1 is bound.
    reportFirebaseAuthState(a.view, a.frame, signedIn('F1'));
    expect(status()).toEqual({ status: 'signed_in', userId: 'F1' });
  });

  it('rotates at the conflict when the mark cannot be written, and binds only once both succeed', () => {
    const a = attachedView(CLOUD);
    const b = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F1'));
    // Without a written mark the taint would not survive a restart, so the rotation is tried at
    // the conflict itself instead of waiting for the next user. That attempt uses up the queued
    // failure, and closing b still binds nobody.
    marks.push(false, false);
    discards.push(false);
    reportFirebaseAuthState(b.view, b.frame, signedIn('F2'));
    expect(take().filter((c) => c === 'rotate')).toHaveLength(1);
    b.view.destroy();
    expect(take()).not.toContain('user F1');
    reportFirebaseAuthState(a.view, a.frame, signedIn('F1'));
    expect(calls.at(-1)).toBe('user F1');
  });

  it('publishes unknown when the last view closes, and a cloud sign-out as not observed', () => {
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    // `observed` is false because this view's first report was the sign-out; where a view had
    // reported a user before, the other tests expect true.
    expect(status()).toEqual({ status: 'signed_out', observed: false });
    a.view.destroy();
    expect(status()).toEqual({ status: 'unknown' });
    expect(calls.at(-1)).toBe('anonymous');
  });

  it('ignores a never signed-in loopback view reporting a sign-out', () => {
    const a = attachedView(LOCAL);
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    // Unknown and not pending: unlike a cloud view, a loopback view without a verified user does
    // not hold the outcome open.
    expect(status()).toEqual({ status: 'unknown' });
    expect(published.filter((c) => c.status !== 'unknown')).toEqual([]);
  });
});

describe('observers', () => {
  it('a throwing observer stops neither the binding nor the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const later: FirebaseIdentityConsensus[] = [];
    // Registered ahead of the recording observer, so the error would cut that one off if it were
    // not contained.
    observeFirebaseIdentityConsensus(() => {
      throw new Error('observer');
    });
    observeFirebaseIdentityConsensus((c) => void later.push(c));
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    expect(later.at(-1)).toEqual({ status: 'signed_in', userId: 'F' });
    expect(calls).toContain('user F');
  });

  it('an observer that closes the only view makes later observers hear unknown and never signed_in', () => {
    const a = attachedView(CLOUD);
    const heard: string[] = [];
    // Closing the view from inside a publication starts a second one. The next observer hears
    // unknown from the inner one, and the outer signed_in, by then out of date, is not delivered
    // to it.
    observeFirebaseIdentityConsensus((c) => c.status === 'signed_in' && a.view.destroy());
    observeFirebaseIdentityConsensus((c) => void heard.push(c.status));
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    expect(heard).toEqual(['unknown']);
  });
});

describe('document gating', () => {
  it('reports of the unloading document change only the retained state until the new one reports', () => {
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    a.view.startNavigation(`${CLOUD}next`);
    // The old document is still running while its successor loads. Its sign-out is kept for the
    // case that the navigation fails, but is not published.
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    expect(status()).toEqual({ status: 'pending' });
    const next = a.view.commitNavigation(`${CLOUD}next`);
    // A commit brings in a new document with no state of its own; the user known from the previous
    // one is not carried over.
    expect(status()).toEqual({ status: 'pending' });
    reportFirebaseAuthState(a.view, next, signedIn('F'));
    expect(status()).toEqual({ status: 'signed_in', userId: 'F' });
  });

  it('a canceled navigation restores the document with the sign-out it reported meanwhile', () => {
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    a.view.startNavigation(`${CLOUD}away`);
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    // The document stays after all, so the last state it reported takes effect, which is the
    // sign-out and not the earlier F.
    a.view.failNavigation(`${CLOUD}away`);
    expect(status()).toEqual({ status: 'signed_out', observed: true });
  });

  it('the paired load failure of a canceled navigation does not settle a newer one', () => {
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    a.view.startNavigation(`${CLOUD}one`);
    // Delivers the failure of the first navigation without its companion load event, which is then
    // emitted by hand once the second navigation has begun.
    a.view.failNavigation(`${CLOUD}one`, -3, { loadFailure: false });
    a.view.startNavigation(`${CLOUD}two`);
    a.view.emit('did-fail-load', {
      errorCode: -3,
      errorDescription: 'ERR_ABORTED',
      validatedURL: `${CLOUD}one`,
      isMainFrame: true,
    });
    expect(status()).toEqual({ status: 'pending' });
    // The gate must still be closed here: had the late event settled the second navigation, this
    // report would have published F again.
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    expect(status()).toEqual({ status: 'pending' });
  });

  it('an older navigation that commits while a newer one is in flight does not open the gate', () => {
    const a = attachedView(CLOUD);
    a.view.startNavigation(`${CLOUD}one`);
    a.view.startNavigation(`${CLOUD}two`);
    // This document is the current one for now, but another navigation is still on its way, so its
    // report is retained and not published.
    const older = a.view.commitNavigation(`${CLOUD}one`);
    reportFirebaseAuthState(a.view, older, signedIn('F'));
    expect(status()).toEqual({ status: 'pending' });
    // With the newer navigation gone, the retained report of the committed document counts without
    // being sent again.
    a.view.failNavigation(`${CLOUD}two`);
    expect(status()).toEqual({ status: 'signed_in', userId: 'F' });
  });

  it('after a detach and re-attach during a navigation, reports wait for the commit', () => {
    const a = attachedView(CLOUD);
    a.view.startNavigation(`${CLOUD}next`);
    // Detaching and attaching again must not forget the navigation in flight, or the old
    // document's report below would be accepted.
    deactivateFirebaseAuthReporter(a.view);
    activateFirebaseAuthReporter(a.view);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    expect(status()).toEqual({ status: 'pending' });
    const next = a.view.commitNavigation(`${CLOUD}next`);
    reportFirebaseAuthState(a.view, next, signedIn('F'));
    expect(status()).toEqual({ status: 'signed_in', userId: 'F' });
  });

  it('ignores a report from a frame that is not the accepted document', () => {
    const a = attachedView(CLOUD);
    // Changing the routing id alone is enough for the report to be dropped; the view stays pending
    // as if it had said nothing.
    reportFirebaseAuthState(a.view, { ...a.frame, routingId: a.frame.routingId + 1000 }, signedIn('F'));
    expect(status()).toEqual({ status: 'pending' });
  });
});

describe('main-verified sign-ins', () => {
  it('on a cloud view binds with the properties only once that view confirms its user', () => {
    const a = attachedView(CLOUD);
    take();
    bindMainVerifiedFirebaseUser('F', { provider: 'google' }, a.view, { flow: 'desktop_login_code' });
    // The attribution is staged at once, while the binding waits for the page to confirm; binding
    // here would trust the sign-in over what the view really shows.
    expect(take()).toEqual(['stage F']);
    navigate(a.view, CLOUD);
    // Takes the frame from the view, since the navigation above replaced the document and the
    // frame stored in `a` belongs to the old one.
    reportFirebaseAuthState(a.view, a.view.mainFrame!, signedIn('F'));
    expect(take()).toContain('bind F {"provider":"google"}');
    reportFirebaseAuthState(a.view, a.view.mainFrame!, signedIn('F'));
    // The properties are spent on the first confirmation; from then on the same user is an
    // ordinary consensus without them.
    expect(take()).toEqual(['user F']);
  });

  it('a reloaded document reporting another user binds that user without the properties', () => {
    const a = attachedView(CLOUD);
    bindMainVerifiedFirebaseUser('F', { provider: 'google' }, a.view);
    reportFirebaseAuthState(a.view, a.frame, signedIn('G'));
    expect(calls.at(-1)).toBe('user G');
    // F was expected but never reported by a view, so G replaces it without counting as a
    // conflict.
    expect(calls).not.toContain('mark');
  });

  it('a reload started before the sign-in that then fails does not publish the old sign-out', () => {
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    a.view.startNavigation(CLOUD);
    // Comes after the sign-out and after the reload began, so whatever the old document had said
    // is older than this sign-in.
    bindMainVerifiedFirebaseUser('F', {}, a.view);
    published = [];
    // A failed navigation normally restores the document's last state. Here that state predates
    // the sign-in, so the view waits for a new report.
    a.view.failNavigation(CLOUD);
    expect(published).toEqual([]);
    expect(status()).toEqual({ status: 'pending' });
  });

  it('a loopback sign-in is remembered for the origin, and a later run binds its user without properties', () => {
    const a = attachedView(LOCAL);
    bindMainVerifiedFirebaseUser('A', { p: 1 }, a.view);
    expect(readVerifiedLocalFirebaseUser('http://127.0.0.1:8188')).toBe('A');
    // Drops what is held in memory but leaves the temporary directory alone, so the second half of
    // the test knows A from disk alone.
    resetConsensusForTests();
    setConsensusTelemetryForTests(telemetry());
    calls = [];
    const b = attachedView(LOCAL);
    reportFirebaseAuthState(b.view, b.frame, signedIn('A'));
    // Logged as a plain user call and not as a bind: the stored record names the user but does not
    // bring back the properties of the original sign-in.
    expect(calls.at(-1)).toBe('user A');
  });

  it('a loopback view reporting another user than the verified one goes anonymous and is not heard again', () => {
    persistVerifiedLocalFirebaseUser('http://127.0.0.1:8188', 'A');
    const a = attachedView(LOCAL);
    // The frame check comes before the comparison of users; otherwise a stray frame naming B could
    // erase the verified user of the origin.
    reportFirebaseAuthState(a.view, { ...a.frame, routingId: 99999 }, signedIn('B'));
    expect(readVerifiedLocalFirebaseUser('http://127.0.0.1:8188')).toBe('A');
    reportFirebaseAuthState(a.view, a.frame, signedIn('B'));
    expect(calls.filter((c) => c === 'anonymous').length).toBeGreaterThan(0);
    expect(readVerifiedLocalFirebaseUser('http://127.0.0.1:8188')).toBeNull();
    // Even the user verified at first is refused now: the mismatch ended this view's say, and
    // going back to A does not restore it.
    reportFirebaseAuthState(a.view, a.frame, signedIn('A'));
    expect(calls).not.toContain('user A');
  });

  it('an observed loopback sign-out revokes the origin and later reports are ignored', () => {
    const a = attachedView(LOCAL);
    bindMainVerifiedFirebaseUser('A', {}, a.view);
    reportFirebaseAuthState(a.view, a.frame, signedIn('A'));
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    expect(status()).toEqual({ status: 'signed_out', observed: true });
    // The stored user goes together with the sign-out, so a later run would not accept this origin
    // on the strength of the old sign-in.
    expect(readVerifiedLocalFirebaseUser('http://127.0.0.1:8188')).toBeNull();
    reportFirebaseAuthState(a.view, a.frame, signedIn('B'));
    expect(calls).not.toContain('user B');
  });

  it('a remote untrusted view is bound at once, held over a navigation until re-affirmed, and ends on a mismatch', () => {
    const a = attachedView(REMOTE);
    bindMainVerifiedFirebaseUser('F', {}, a.view);
    // No report is needed here, unlike on a cloud view: the sign-in verified by the main process
    // is enough for this document.
    expect(status()).toEqual({ status: 'signed_in', userId: 'F' });
    expect(viewsReportingFirebaseUser('F')).toEqual([a.view]);
    a.view.startNavigation(REMOTE);
    expect(status()).toEqual({ status: 'pending' });
    const next = a.view.commitNavigation(REMOTE);
    // The commit does not renew that standing; the new document has to name F itself.
    expect(status()).toEqual({ status: 'pending' });
    reportFirebaseAuthState(a.view, next, signedIn('F'));
    expect(status()).toEqual({ status: 'signed_in', userId: 'F' });
    reportFirebaseAuthState(a.view, next, signedIn('G'));
    expect(calls.at(-1)).toBe('anonymous');
    // After the mismatch with G the view is no longer believed, so naming F again leaves it
    // pending instead of signing in.
    reportFirebaseAuthState(a.view, next, signedIn('F'));
    expect(status()).toEqual({ status: 'pending' });
  });

  it('is ignored for a deactivated view', () => {
    const a = attachedView(REMOTE);
    deactivateFirebaseAuthReporter(a.view);
    // The view was detached before the sign-in completed, so it takes no part and the status does
    // not even become pending.
    bindMainVerifiedFirebaseUser('F', {}, a.view);
    expect(status()).toEqual({ status: 'unknown' });
  });
});

describe('the pending deadline', () => {
  it('stops a view that stays pending from holding the consensus: the remaining sign-out is published', () => {
    // Must be in place before the navigation that starts the wait, or the deadline would run on
    // real time and advancing would not reach it.
    vi.useFakeTimers();
    const a = attachedView(CLOUD);
    const b = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    reportFirebaseAuthState(b.view, b.frame, signedIn('F'));
    b.view.startNavigation(CLOUD);
    expect(pending).toBe(true);
    // Not published yet, because b is still loading; it becomes the outcome once the deadline
    // takes b out of the count.
    reportFirebaseAuthState(a.view, a.frame, SIGNED_OUT);
    vi.advanceTimersByTime(PENDING_CONSENSUS_DEADLINE_MS);
    expect(status()).toEqual({ status: 'signed_out', observed: true });
    // The expiry event is for the case where no view is left to decide; here a's sign-out settled
    // the outcome.
    expect(calls.filter((c) => c === `capture ${PENDING_CONSENSUS_EXPIRED_EVENT}`)).toHaveLength(0);
  });

  it('releases the held writes with one event when nothing but expired views remains pending', () => {
    vi.useFakeTimers();
    const a = attachedView(CLOUD);
    reportFirebaseAuthState(a.view, a.frame, signedIn('F'));
    a.view.startNavigation(CLOUD);
    // Replaced after the navigation has raised the pending flag, so the hold is already in place
    // when the deadline passes.
    setConsensusTelemetryForTests({
      ...telemetry(),
      // Leaves the flag up, unlike the usual fake, so that the separate release step is still
      // needed and becomes visible in the log.
      applyFirebaseAnonymousConsensus: () => void calls.push('anonymous'),
    });
    take();
    vi.advanceTimersByTime(PENDING_CONSENSUS_DEADLINE_MS);
    expect(status()).toEqual({ status: 'unknown' });
    // The order matters: the outcome goes anonymous first, then the held writes are let go, and
    // the event follows when nothing is held any more.
    expect(take()).toEqual(['anonymous', 'release', `capture ${PENDING_CONSENSUS_EXPIRED_EVENT}`]);
    // A second full period passes without a call, so an expired view neither starts the wait again
    // nor reports twice.
    vi.advanceTimersByTime(PENDING_CONSENSUS_DEADLINE_MS);
    expect(calls).toEqual([]);
  });
});
