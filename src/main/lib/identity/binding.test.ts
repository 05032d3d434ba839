/*
 * Exercises the identity binding through the real telemetry client, with a recorder standing where
 * messages leave it. Each test feeds consensus changes, consent changes or queue entries in a
 * chosen order, then checks which distinct id every message went out under, which anonymous id
 * each identify merged, and what stayed on disk. The recorder, the module state and the files
 * under a temporary directory have to agree, so the order of calls within a test is itself the
 * thing being tested. The later groups work on the persisted merge queue directly, including
 * entries written before the telemetry client starts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents } from '../../shell/memory/index.js';
import { fsError, setFsSeam } from '../fsSeam.js';
import { configurePaths } from '../paths.js';
import {
  capture,
  captureExceptionAndForward,
  registerPersonProperties,
  registerPersonPropertiesOnce,
  registerTelemetryRelayTarget,
  setConsentState,
  setTelemetryClock,
} from '../telemetry/client.js';
import { readPersistedAnonymousDistinctId } from './anonymousId.js';
import {
  acknowledgeDeliveredIdentityMerges,
  applyFirebaseAnonymousConsensus,
  applyFirebasePendingConsensus,
  applyFirebaseUserConsensus,
  bindUserId,
  discardUnmergeableAnonymousEpoch,
  flushPendingIdentityMerges,
  hasUnmergeableAnonymousEpoch,
  markAnonymousEpochUnmergeable,
  getDistinctId,
  noteFailedAnalyticsRequest,
  releaseFirebasePendingConsensus,
  stageLoginAttribution,
  takeStagedAttributionAtShutdown,
} from './binding.js';
import {
  clearPendingIdentityMerges,
  enqueuePendingIdentityMerge,
  MAX_PENDING_IDENTITY_MERGES,
  readPendingIdentityMerges,
  recoverPendingIdentityRotation,
} from './mergeQueue.js';

let dir = '';
/**
 * Read through a closure by the telemetry clock, so a test moves time by assigning here, without
 * installing the clock again.
 */
let clock = 5_000_000;
/**
 * A function rather than a constant, because `dir` gets a new value before every test.
 */
const mergeFile = () => join(dir, 'pending-identity-merges.json');
/**
 * Pairs each identified user with the anonymous id merged into it, which is the part of an
 * identify that decides whose history is joined.
 */
const identified = (rec: TelemetryRecorder) =>
  rec.identifies.map((i) => [i.distinctId, i.properties.$anon_distinct_id]);
/**
 * An event without a `$set` yields null in second place, so a person-set event and an ordinary one
 * can be told apart in one list.
 */
const eventsUnder = (rec: TelemetryRecorder, id: string) =>
  rec.messages.filter((m) => m.distinctId === id).map((m) => [m.event, m.properties?.$set ?? null]);

// The paths must point at the new directory before a test starts the recorder, since the anonymous
// id, the unmergeable marker and the merge queue are all persisted.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'binding-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  clock = 5_000_000;
  setTelemetryClock({ now: () => clock });
  setShell(createMemoryShell());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('binding a user', () => {
  it('the first binding carries the buffered $set and $set_once and the start id; no login event', () => {
    const rec = recordTelemetry();
    registerPersonProperties({ gpu_tier: 'high', email_domain: 'example.org' });
    registerPersonPropertiesOnce({ first_generation_at: 'first' });
    // Loses against the value above: the set-once buffer spreads what it already holds last, so a
    // key keeps its first value.
    registerPersonPropertiesOnce({ first_generation_at: 'second' });
    // With nobody bound, detaching returns before it settles the person buffers, so the properties
    // registered above survive for the identify.
    applyFirebaseAnonymousConsensus();
    applyFirebaseUserConsensus('user-a');
    // `installation_id` and `is_authenticated` were not registered here; the binding adds them
    // after the buffered properties, so a buffered key of the same name could not replace them.
    expect(rec.identifies).toEqual([
      {
        distinctId: 'user-a',
        properties: {
          $set: {
            gpu_tier: 'high',
            email_domain: 'example.org',
            installation_id: 'f'.repeat(64),
            is_authenticated: true,
          },
          $set_once: { first_generation_at: 'first' },
          $anon_distinct_id: rec.anonymousId,
        },
      },
    ]);
    // A consensus binds with the login event switched off; `bindUserId` is the entry point that
    // asks for it.
    expect(rec.names()).not.toContain('app:user_logged_in');
    capture('kelvo.desktop.x.y');
    expect(rec.messages.at(-1)?.properties).not.toHaveProperty('$process_person_profile');
  });

  it('the same user again: no identify, and person properties in between go as one person-set event', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    const before = rec.messages.length;
    applyFirebaseUserConsensus('user-a');
    expect(rec.identifies).toHaveLength(1);
    expect(rec.messages).toHaveLength(before);
    // The confirmation that follows carries no properties of its own, so the single person-set
    // event can come from nothing but this registration.
    registerPersonProperties({ gpu_tier: 'low' });
    applyFirebaseUserConsensus('user-a');
    expect(rec.names().filter((n) => n === 'kelvo.desktop.person.set')).toHaveLength(1);
    expect(rec.identifies).toHaveLength(1);
  });

  it('A to B: A is told is_authenticated false; B merges the id reserved at A; after B, the id reserved at B', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    // Has to be read before the switch. Binding A already reserved and persisted this id, and
    // binding B will persist another one over it.
    const reservedAtA = readPersistedAnonymousDistinctId();
    applyFirebaseUserConsensus('user-b');
    // Sent while the distinct id is still A, since the detach moves to the reserved id afterwards;
    // in the other order the property would land on an anonymous id.
    expect(eventsUnder(rec, 'user-a')).toContainEqual(['kelvo.desktop.person.set', { is_authenticated: false }]);
    // With X as the start id, A merges X and reserves Y, the switch moves to Y, and B merges Y and
    // reserves Z. No anonymous id is merged into two users.
    expect(identified(rec)).toEqual([
      ['user-a', rec.anonymousId],
      ['user-b', reservedAtA],
    ]);
    const reservedAtB = readPersistedAnonymousDistinctId();
    expect(reservedAtB).not.toBe(reservedAtA);
    applyFirebaseAnonymousConsensus();
    capture('kelvo.desktop.x.after');
    expect(rec.messages.at(-1)?.distinctId).toBe(reservedAtB);
  });

  // The first call puts the properties into the `$set` of the identify. The second finds the user
  // already bound, so its properties travel as a person-set event instead.
  it('bindUserId twice: one identify, the login event and the properties each time', () => {
    const rec = recordTelemetry();
    bindUserId('user-a', { plan: 'free' });
    bindUserId('user-a', { plan: 'paid' });
    expect(rec.identifies).toHaveLength(1);
    expect(rec.events.filter(([n]) => n === 'app:user_logged_in')).toEqual([
      ['app:user_logged_in', { user_id: 'user-a' }],
      ['app:user_logged_in', { user_id: 'user-a' }],
    ]);
    expect(eventsUnder(rec, 'user-a')).toContainEqual(['kelvo.desktop.person.set', { plan: 'paid' }]);
  });

  it('a signed-out consensus while unbound keeps the buffers for the first binding', () => {
    const rec = recordTelemetry();
    registerPersonProperties({ gpu_tier: 'high' });
    applyFirebaseAnonymousConsensus();
    applyFirebaseUserConsensus('user-a');
    expect(rec.identifies[0]?.properties.$set).toMatchObject({ gpu_tier: 'high' });
  });

  it('consent "undecided": the user waits and is identified on "granted"', () => {
    const rec = recordTelemetry({ consent: 'undecided' });
    // Without a grant the binding is parked in the single waiting slot, and nothing is written to
    // the merge queue yet.
    applyFirebaseUserConsensus('user-a');
    expect(rec.identifies).toEqual([]);
    setConsentState('granted');
    expect(identified(rec)).toEqual([['user-a', rec.anonymousId]]);
  });

  it('consent "undecided" and then pending: the grant identifies nobody until the next confirmation', () => {
    const other = recordTelemetry({ consent: 'undecided' });
    applyFirebaseUserConsensus('user-b');
    // Pending holds back the waiting binding as well: the slot keeps user-b but is not applied
    // while the flag is set, even once consent arrives.
    applyFirebasePendingConsensus();
    setConsentState('granted');
    expect(other.identifies).toEqual([]);
    // A confirmation clears the pending flag first and then identifies directly, which also
    // empties the waiting slot; the length of one shows that the slot is not applied a second
    // time.
    applyFirebaseUserConsensus('user-b');
    expect(other.identifies).toHaveLength(1);
  });

  it('a merge record that cannot be written: no identify, events stay anonymous', () => {
    const rec = recordTelemetry();
    // Failing the rename makes the reservation return no entry. The binding then stops before it
    // touches the distinct id, because an identify without a record could not be sent again from
    // the queue.
    setFsSeam({
      renameSync: () => {
        throw fsError('EIO', 'rename');
      },
    });
    applyFirebaseUserConsensus('user-a');
    expect(rec.identifies).toEqual([]);
    capture('kelvo.desktop.x.y');
    expect(rec.messages.at(-1)).toMatchObject({
      distinctId: rec.anonymousId,
      properties: { $process_person_profile: false },
    });
  });

  it('a staged attribution for the user is sent right after the binding; one for another user is dropped', () => {
    const rec = recordTelemetry();
    // Staging sends nothing by itself. The attribution waits until a binding names the same user,
    // and goes out after the identify so that it counts under the user.
    stageLoginAttribution('user-a', { flow: 'login_code' });
    applyFirebaseUserConsensus('user-a');
    expect(rec.messages.at(-1)).toMatchObject({
      distinctId: 'user-a',
      event: 'kelvo.desktop.identity.login_attributed',
    });
    stageLoginAttribution('user-b', { flow: 'bridge' });
    // user-a is still bound and the staged attribution names user-b, so it is dropped and the
    // count stays at the one sent earlier. With nobody bound it would have been sent.
    takeStagedAttributionAtShutdown();
    expect(rec.names().filter((n) => n === 'kelvo.desktop.identity.login_attributed')).toHaveLength(1);
  });
});

describe('the quarantine of a pending consensus', () => {
  it('holds an event, a report and person properties, replayed under the same user without a new identify', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    // Holding needs both a pending consensus and a bound user; pending alone, while unbound, would
    // let writes through as anonymous ones.
    applyFirebasePendingConsensus();
    const before = rec.messages.length;
    // True means accepted, not sent: the write sits in the quarantine, as the unchanged message
    // count below shows.
    expect(capture('kelvo.desktop.x.held')).toBe(true);
    expect(captureExceptionAndForward(new Error('held'))).toBe(true);
    registerPersonProperties({ gpu_tier: 'high' });
    expect(rec.messages).toHaveLength(before);
    applyFirebaseUserConsensus('user-a');
    expect(eventsUnder(rec, 'user-a').map(([n]) => n)).toEqual(
      expect.arrayContaining(['kelvo.desktop.x.held', 'kelvo.desktop.person.set']),
    );
    expect(rec.identifies).toHaveLength(1);
  });

  it('another user confirmed: held writes are dropped and a held error notice is never relayed', () => {
    const shell = createMemoryShell();
    setShell(shell);
    const page = shell.createWebContentsView({ kind: 'titleBar' }).contents as MemoryContents;
    // Gives the error notice somewhere to go, so the empty list at the end means the notice was
    // dropped and not that no page was listening.
    registerTelemetryRelayTarget(page);
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    applyFirebasePendingConsensus();
    capture('kelvo.desktop.x.held');
    captureExceptionAndForward(new Error('held'));
    // The held list is emptied before the detach begins, so the writes reach neither the departing
    // user nor the new one.
    applyFirebaseUserConsensus('user-b');
    expect(rec.names()).not.toContain('kelvo.desktop.x.held');
    expect(shell.sentTo(page, 'dd-error')).toEqual([]);
  });

  it('sixty held events answer true, the sixty-first false; the replay keeps capture times and sends no warning', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    applyFirebasePendingConsensus();
    for (let i = 0; i < 60; i++) {
      // Advancing before the capture puts the first event at 5_000_010 and the sixtieth at
      // 5_000_600.
      clock += 10;
      expect(capture('kelvo.desktop.x.burst')).toBe(true);
    }
    // This refusal comes from the telemetry client, since the quarantine itself would take 500
    // writes.
    expect(capture('kelvo.desktop.x.burst')).toBe(false);
    clock += 5_000;
    // Ends the hold without naming a user, so the writes are replayed under the user still bound.
    // It happens at 5_005_600, well after the captures, which is what makes the timestamp check
    // meaningful.
    releaseFirebasePendingConsensus();
    const burst = rec.messages.filter((m) => m.event === 'kelvo.desktop.x.burst');
    expect(burst).toHaveLength(60);
    expect(burst[0]?.timestamp?.getTime()).toBe(5_000_010);
    expect(rec.names()).not.toContain('kelvo.desktop.telemetry.rate_limited');
  });

  it('a set-once marker made while pending reaches the departing user before is_authenticated false', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    applyFirebasePendingConsensus();
    registerPersonPropertiesOnce({ first_generation_at: 'x' });
    // The sign-out clears the pending flag first, then sends the buffered properties, then the
    // `is_authenticated` change, and switches the id last.
    applyFirebaseAnonymousConsensus();
    const toA = rec.messages.filter((m) => m.distinctId === 'user-a' && m.event === 'kelvo.desktop.person.set');
    expect(toA.map((m) => m.properties)).toEqual([
      expect.objectContaining({ $set_once: { first_generation_at: 'x' } }),
      expect.objectContaining({ $set: { is_authenticated: false } }),
    ]);
  });
});

describe('consent "denied" with a pending consensus', () => {
  it('confirming the same user ends the hold and keeps the user; a later grant sends under the user', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    applyFirebasePendingConsensus();
    setConsentState('denied');
    // The hold is ended before consent is looked at, so a denied state still clears the pending
    // flag; the early return then leaves the bound user in place.
    applyFirebaseUserConsensus('user-a');
    setConsentState('granted');
    capture('kelvo.desktop.x.after');
    expect(rec.messages.at(-1)?.distinctId).toBe('user-a');
  });

  it('confirming another user detaches to the reserved anonymous id and binds nobody', () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    const reserved = readPersistedAnonymousDistinctId();
    applyFirebasePendingConsensus();
    setConsentState('denied');
    // Under denied consent a different user causes a detach and nothing more: user-b is not put in
    // the waiting slot, so a later grant would not identify them from this call.
    applyFirebaseUserConsensus('user-b');
    expect(getDistinctId()).toBe(reserved);
    expect(rec.identifies).toHaveLength(1);
  });
});

describe('the unmergeable epoch', () => {
  it('is marked, then discarded for a fresh anonymous id with the marker gone', () => {
    const rec = recordTelemetry();
    expect(markAnonymousEpochUnmergeable()).toBe(true);
    expect(hasUnmergeableAnonymousEpoch()).toBe(true);
    // Rotates first and removes the marker last, so a rotation that yields no id leaves the epoch
    // marked.
    expect(discardUnmergeableAnonymousEpoch()).toBe(true);
    expect(hasUnmergeableAnonymousEpoch()).toBe(false);
    expect(getDistinctId()).not.toBe(rec.anonymousId);
    expect(getDistinctId()).toBe(readPersistedAnonymousDistinctId());
  });
});

describe('the merge queue', () => {
  // Builds entries that differ in user and anonymous id but share the next id; n = 7 gives an
  // anonymous id ending in 000000000007.
  const merge = (n: number) => ({
    anonymousId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    nextAnonymousId: '11111111-2222-4333-8444-555555555555',
    userId: `user-${n}`,
    installationId: 'i'.repeat(64),
    personSet: { n },
  });

  it('keeps the 32 newest as compact JSON; clearing the last entry deletes the file', () => {
    // Adds 33 entries to a queue of 32, so the oldest, user-1, falls out and user-2 becomes the
    // first.
    for (let i = 1; i <= MAX_PENDING_IDENTITY_MERGES + 1; i++) enqueuePendingIdentityMerge(merge(i));
    const entries = readPendingIdentityMerges();
    expect(entries).toHaveLength(32);
    expect(entries[0]?.userId).toBe('user-2');
    expect(readFileSync(mergeFile(), 'utf8')).not.toContain('\n');
    expect(clearPendingIdentityMerges(entries.slice(1).map((e) => e.id))).toBe(true);
    expect(clearPendingIdentityMerges([entries[0]?.id ?? ''])).toBe(true);
    expect(existsSync(mergeFile())).toBe(false);
  });

  it('reading skips entries that do not normalise and fills a missing personSet', () => {
    const good = { ...merge(1), id: 'm1' };
    // Written straight to disk, past the enqueue function, so that malformed entries reach the
    // reader. m2 is lost for its anonymous id, while m3 merely has its `personSet` replaced by a
    // default built from the installation id.
    writeFileSync(
      mergeFile(),
      JSON.stringify([good, { ...good, id: 'm2', anonymousId: 'NOT-LOWER' }, { ...good, id: 'm3', personSet: 5 }]),
    );
    expect(readPendingIdentityMerges().map((e) => [e.id, e.personSet])).toEqual([
      ['m1', { n: 1 }],
      ['m3', { installation_id: 'i'.repeat(64), is_authenticated: true }],
    ]);
  });

  it('an entry leaves only when a sent batch carrying its identify comes back; a failed batch sends all again', async () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    // The binding already handed this merge to the client, so no second identify goes out here.
    // Waiting matters: a flush called while one is in flight joins it and would not look at the
    // queue again.
    await flushPendingIdentityMerges();
    expect(readPendingIdentityMerges()).toHaveLength(1);
    acknowledgeDeliveredIdentityMerges([{ event: 'kelvo.desktop.x', distinct_id: 'user-a', properties: {} }]);
    expect(readPendingIdentityMerges()).toHaveLength(1);
    // Forgets which merges were handed over, so the next flush identifies every queued entry again
    // with the same anonymous id.
    noteFailedAnalyticsRequest();
    await flushPendingIdentityMerges();
    expect(identified(rec)).toEqual([
      ['user-a', rec.anonymousId],
      ['user-a', rec.anonymousId],
    ]);
    // An entry is matched on user and anonymous id together, and only in an `$identify` message;
    // the batch above named user-a but carried no identify.
    acknowledgeDeliveredIdentityMerges([
      { event: '$identify', distinct_id: 'user-a', properties: { $anon_distinct_id: rec.anonymousId } },
    ]);
    expect(readPendingIdentityMerges()).toEqual([]);
    expect(existsSync(mergeFile())).toBe(false);
  });

  it('a merge left by a previous run is identified again once consent is granted', () => {
    // Queued before the recorder starts, as if an earlier run had ended without an
    // acknowledgement. A fresh state assumes that merges need sending, so the grant alone is
    // enough.
    enqueuePendingIdentityMerge(merge(7));
    const rec = recordTelemetry({ consent: 'undecided' });
    expect(rec.identifies).toEqual([]);
    setConsentState('granted');
    expect(rec.identifies).toEqual([
      { distinctId: 'user-7', properties: { $set: { n: 7 }, $anon_distinct_id: merge(7).anonymousId } },
    ]);
  });

  it('recovery at start-up: the next id of an entry for the current id, else the current id', () => {
    expect(recoverPendingIdentityRotation(merge(1).anonymousId)).toBe(merge(1).anonymousId);
    enqueuePendingIdentityMerge(merge(1));
    expect(recoverPendingIdentityRotation(merge(1).anonymousId)).toBe(merge(1).nextAnonymousId);
    expect(readPersistedAnonymousDistinctId()).toBe(merge(1).nextAnonymousId);
    // Recovery works on the persisted id and leaves the in-memory state alone; a distinct id
    // appears once an anonymous id is bound.
    expect(getDistinctId()).toBeNull();
  });
});
