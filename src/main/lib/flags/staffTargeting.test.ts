import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryIndexedDb } from '#test/standins/memoryIndexedDb.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import { configDir } from '../paths.js';
import { opsFlagPersonProperties, type ConsentState } from '../telemetry/client.js';
import {
  classifyStaffScript,
  initStaffFlagTargeting,
  refreshStaffFlagTargeting,
  setIdentityConsensusSource,
  setStaffEmailSuffix,
  type IdentityConsensus,
  type ScriptView,
} from './staffTargeting.js';

const USER = 'user-1';
/**
 * A unique symbol, so that null, undefined or any other value can still be used as a real page
 * answer.
 */
const NEVER = Symbol('never');

let profile: TestProfile;
let logs: string[];

interface FakeView extends ScriptView {
  /**
   * Counts script runs, not answers: it goes up before the promise exists, so a view that never
   * answers still counts as read.
   */
  reads: number;
}

function view(answer: unknown): FakeView {
  const v: FakeView = {
    reads: 0,
    contents: {
      executeJavaScript: () => {
        v.reads++;
        return answer === NEVER ? new Promise(() => undefined) : Promise.resolve(answer);
      },
    },
  };
  return v;
}

function consensus() {
  let current: IdentityConsensus = { status: 'unknown' };
  const listeners: ((c: IdentityConsensus) => void)[] = [];
  const views = new Map<string, ScriptView[]>();
  // Has to happen before init, which subscribes to whichever source is set at that moment.
  setIdentityConsensusSource({
    current: () => current,
    observe: (l) => (listeners.push(l), () => undefined),
    viewsReporting: (id) => views.get(id) ?? [],
  });
  return {
    views,
    emit(next: IdentityConsensus) {
      // Set before the listeners run, so that current(), which a later refresh consults, agrees
      // with the last consensus emitted.
      current = next;
      for (const l of listeners) l(next);
    },
  };
}

const staffAnswer = (staff: boolean, userId: unknown = USER) => ({ known: true, staff, userId });
const file = () => join(configDir(), 'staff-targeting.json');
/**
 * Throws when there is no file, so a case that reads it also proves that a write took place.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as { staff: boolean; ts: number };
const writeStored = (text: string) => {
  mkdirSync(configDir(), { recursive: true });
  writeFileSync(file(), text);
};
const targeted = () => opsFlagPersonProperties().kelvo_staff === 'true';
/**
 * Fake views answer through already resolved promises, so a zero timer fires only after the whole
 * chain from page answer to stored file has run. It would hang under fake timers, which is why the
 * timeout case advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Consent is recorded first because init computes from it whether the staff property is being
 * sent, and later callbacks fire only on a change from that value.
 */
function start(consent: ConsentState = 'granted') {
  recordTelemetry({ consent });
  const c = consensus();
  const onChange = vi.fn(() => {
    // The property is bound and the file written before the owner hears of it.
    calls.push({ targeted: targeted(), file: existsSync(file()) ? stored().staff : null });
  });
  // Declared after the closure that uses it, which works because init only stores the callback;
  // the first call can come no earlier than an emit.
  const calls: { targeted: boolean; file: boolean | null }[] = [];
  initStaffFlagTargeting({ onFlagPropertiesChange: onChange });
  return { ...c, onChange, calls };
}

beforeEach(() => {
  profile = createTestProfile();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

// Undone here rather than in the cases, so that a failed assertion cannot leave fake timers or a
// throwing file system to the next case.
afterEach(() => {
  vi.useRealTimers();
  setFsSeam(realFs);
  profile.cleanup();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  // Only an object whose staff member is the boolean true counts, so the text "true" binds false.
  // A missing or corrupt file is logged as not_staff, not unknown.
  it.each([
    ['no file', null, false],
    ['corrupt JSON', '{nope', false],
    ['a bare JSON text', '"staff"', false],
    ['an array', '[true]', false],
    ['an empty object', '{}', false],
    ['a staff member holding a text', '{"staff":"true"}', false],
    ['staff true', '{"staff":true,"ts":1}', true],
  ])('%s binds staff=%s', (_name, text, staff) => {
    if (text !== null) writeStored(text);
    start();
    expect(targeted()).toBe(staff);
    expect(logs).toContain(`[staff-targeting] init: persisted=${staff ? 'staff' : 'not_staff'}`);
  });
});

describe('following the consensus', () => {
  it('a staff sign-in with consent calls back once, after the property is bound and the file written', async () => {
    const s = start();
    s.views.set(USER, [view(staffAnswer(true))]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    expect(s.calls).toEqual([{ targeted: true, file: true }]);
  });

  // The verdict is stored whatever the consent, but without consent the staff property is not
  // sent, so nothing changes for the owner.
  it.each<ConsentState>(['undecided', 'denied'])(
    'without consent (%s) the page is read but nobody is called',
    async (consent) => {
      const s = start(consent);
      const v = view(staffAnswer(true));
      s.views.set(USER, [v]);
      s.emit({ status: 'signed_in', userId: USER });
      await settle();
      expect(v.reads).toBe(1);
      expect(s.onChange).not.toHaveBeenCalled();
      expect(stored().staff).toBe(true);
    },
  );

  it('a non-staff sign-in reads the page once and never calls back', async () => {
    const s = start();
    const v = view(staffAnswer(false));
    s.views.set(USER, [v]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    expect(v.reads).toBe(1);
    expect(s.onChange).not.toHaveBeenCalled();
  });

  // Pending moves the generation on but keeps the verdict, so the second sign-in re-applies staff
  // at once and still reads the page again: one read per sign-in. Start-up already counted staff
  // as sent, hence no callback.
  it('a start already staff, signed in, pending, signed in again: two page reads, no callback', async () => {
    writeStored('{"staff":true,"ts":1}');
    const s = start();
    const v = view(staffAnswer(true));
    s.views.set(USER, [v]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    s.emit({ status: 'pending' });
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    expect(v.reads).toBe(2);
    expect(s.onChange).not.toHaveBeenCalled();
  });

  it('a staff sign-out observed later calls back a second time and stores not staff', async () => {
    const s = start();
    s.views.set(USER, [view(staffAnswer(true))]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    // No settle is needed: an observed sign-out is applied synchronously, without asking any page.
    s.emit({ status: 'signed_out', observed: true });
    expect(s.onChange).toHaveBeenCalledTimes(2);
    expect(stored().staff).toBe(false);
    expect(targeted()).toBe(false);
  });

  // These states return before anything is applied. Comparing the raw text shows that not even the
  // timestamp was rewritten.
  it.each<[string, IdentityConsensus]>([
    ['two accounts', { status: 'conflicted' }],
    ['a view still resolving', { status: 'pending' }],
    ['no view able to say', { status: 'unknown' }],
    ['a sign-out nobody observed', { status: 'signed_out', observed: false }],
  ])('%s keeps the stored staff classification and the file', async (_name, next) => {
    writeStored('{"staff":true,"ts":1}');
    const s = start();
    s.emit(next);
    await settle();
    expect(targeted()).toBe(true);
    expect(readFileSync(file(), 'utf8')).toBe('{"staff":true,"ts":1}');
  });

  it('a view that never answers is abandoned after 10,000 ms and the next view is asked', async () => {
    // Has to precede the emit, which starts the page read and its timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = start();
    const silent = view(NEVER);
    const next = view(staffAnswer(true));
    s.views.set(USER, [silent, next]);
    s.emit({ status: 'signed_in', userId: USER });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(next.reads).toBe(0);
    // Reaches the 10,000 ms limit exactly. The async form also runs the promise steps in between,
    // so the rejection, the move to the next view and its answer all complete here.
    await vi.advanceTimersByTimeAsync(1);
    expect(next.reads).toBe(1);
    expect(logs).toContain('[staff-targeting] read skipped: page read timed out');
    expect(s.onChange).toHaveBeenCalledTimes(1);
  });

  // The line break counts towards the length: 256 + 1 = 257, over the limit of 256, even though
  // the agreed id is the 256 characters alone.
  it.each([
    ['a user id of 257 characters', staffAnswer(true, 'u'.repeat(257)), 'u'.repeat(257)],
    ['256 characters and a line break', staffAnswer(true, `${'u'.repeat(256)}\n`), 'u'.repeat(256)],
    ['another account', staffAnswer(true, 'someone-else'), USER],
    ['an unknown answer', { known: false }, USER],
    ['known as a text', { known: 'true', staff: true, userId: USER }, USER],
  ])('refuses %s', async (_name, answer, userId) => {
    const s = start();
    s.views.set(userId, [view(answer)]);
    s.emit({ status: 'signed_in', userId });
    await settle();
    expect(targeted()).toBe(false);
    expect(existsSync(file())).toBe(false);
  });

  // The second sign-in first re-applies the known verdict; the answer is then refused because its
  // userId is not a string, so its staff: false has no effect.
  it('an answer without a user id leaves an established staff classification alone', async () => {
    const s = start();
    s.views.set(USER, [view(staffAnswer(true))]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    s.views.set(USER, [view({ known: true, staff: false, userId: null })]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    expect(targeted()).toBe(true);
  });
});

describe('refreshStaffFlagTargeting', () => {
  it('an account already classified is re-applied without running the page script', async () => {
    const s = start();
    s.views.set(USER, [view(staffAnswer(true))]);
    s.emit({ status: 'signed_in', userId: USER });
    await settle();
    // Answers the opposite of the known verdict, so a page read by mistake would show in the
    // property as well as in the count.
    const loaded = view(staffAnswer(false));
    await refreshStaffFlagTargeting(loaded);
    expect(loaded.reads).toBe(0);
    expect(targeted()).toBe(true);
  });

  it('an account not yet classified is read from the view that loaded', async () => {
    const s = start();
    // No view is registered, so the sign-in leaves the account without a verdict and the refresh
    // has to ask the view it is given.
    s.emit({ status: 'signed_in', userId: USER });
    const loaded = view(staffAnswer(true));
    await refreshStaffFlagTargeting(loaded);
    expect(loaded.reads).toBe(1);
    expect(stored().staff).toBe(true);
  });

  it('writes a revocation whose write failed, but never an unobserved sign-out', async () => {
    writeStored('{"staff":true,"ts":1}');
    const s = start();
    setFsSeam({
      renameSync: () => {
        throw fsError('EROFS', 'rename');
      },
    });
    s.emit({ status: 'signed_out', observed: true });
    expect(logs.some((l) => l.startsWith('[staff-targeting] store skipped:'))).toBe(true);
    // The failed write stops neither the binding nor the callback; only the remembered stored
    // state stays at staff.
    expect(s.onChange).toHaveBeenCalledTimes(1);
    setFsSeam(realFs);
    // Since that remembered state still differs from not staff, applying the same verdict again
    // retries the write.
    await refreshStaffFlagTargeting(view(null));
    expect(stored().staff).toBe(false);

    writeStored('{"staff":true,"ts":1}');
    const again = start();
    again.emit({ status: 'signed_out', observed: false });
    await refreshStaffFlagTargeting(view(null));
    expect(readFileSync(file(), 'utf8')).toBe('{"staff":true,"ts":1}');
  });
});

describe('the page script', () => {
  const run = (local: Record<string, string>, idb = new MemoryIndexedDb()) => {
    const keys = Object.keys(local);
    const localStorage = {
      length: keys.length,
      key: (i: number) => keys[i] ?? null,
      getItem: (k: string) => local[k] ?? null,
    };
    setStaffEmailSuffix('@Staff.Example');
    return runInNewContext(classifyStaffScript('@Staff.Example'), {
      localStorage,
      indexedDB: idb,
      setTimeout,
      clearTimeout,
    }) as Promise<unknown>;
  };
  const user = (uid: string, email: string) => JSON.stringify({ uid, email });

  // Two addresses for one uid give no verdict even when both are in the staff domain, whereas a
  // record that fails to parse is skipped and the others still decide.
  it.each([
    [
      'a staff address in another case',
      { 'firebase:authUser:k:[DEFAULT]': user('u', ' Ann@STAFF.example ') },
      { known: true, staff: true, userId: 'u' },
    ],
    [
      'another domain',
      { 'firebase:authUser:k:[DEFAULT]': user('u', 'ann@elsewhere.example') },
      { known: true, staff: false, userId: 'u' },
    ],
    ['no record', { other: user('u', 'ann@staff.example') }, { known: false }],
    [
      'two records of one user that disagree',
      {
        'firebase:authUser:a': user('u', 'a@staff.example'),
        'firebase:authUser:b': user('u', 'b@staff.example'),
      },
      { known: false },
    ],
    [
      'an unparseable record beside a good one',
      { 'firebase:authUser:a': '{oops', 'firebase:authUser:b': user('u', 'b@staff.example') },
      { known: true, staff: true, userId: 'u' },
    ],
  ])('%s', async (_name, local, answer) => {
    // The answer is created in another VM context with its own Object prototype; toEqual ignores
    // that difference, while toStrictEqual would not.
    expect(await run(local)).toEqual(answer);
  });

  it('reads the sign-in database when local storage holds nothing', async () => {
    const idb = new MemoryIndexedDb();
    // The user sits under a value member here, unlike the local storage records, so this also
    // covers the unwrapping step.
    idb.put('firebaseLocalStorageDb', 'firebaseLocalStorage', {
      fbase_key: 'firebase:authUser:k',
      value: { uid: 'u', email: 'x@staff.example' },
    });
    expect(await run({}, idb)).toEqual({ known: true, staff: true, userId: 'u' });
  });
});
