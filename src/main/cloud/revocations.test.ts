import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { MemorySecrets } from '../shell/memory/index.js';
import { revoke, type RevokeResult } from './oauth.js';
import { RevocationStore, revocationFileName, type PendingRevocation } from './revocationStore.js';
import { Revocations, type RevocationOutcome, type Timers } from './revocations.js';
import { SecureBox } from './sealed.js';

const DAY = 86_400_000;

/** A clock that moves only when a test fires the one pending timer. */
class ManualTimers implements Timers {
  /**
   * Starts at the real time because the store compares this clock with file modification times,
   * which come from the real file system.
   */
  clock = Date.now();
  /**
   * One slot is enough as long as the queue keeps at most one timer; a second `setTimeout` would
   * silently replace the first.
   */
  private pending: { callback: () => void; at: number } | null = null;
  readonly delays: number[] = [];
  setTimeout(callback: () => void, ms: number): unknown {
    // Cancelled timers stay in this list too, so it shows the whole back-off sequence.
    this.delays.push(ms);
    this.pending = { callback, at: this.clock + ms };
    return this.pending;
  }
  clearTimeout(handle: unknown): void {
    if (handle === this.pending) this.pending = null;
  }
  get armed(): boolean {
    return this.pending !== null;
  }
  /** Moves the clock on to the timer (when it is not past it already) and fires it. */
  fire(): void {
    const timer = this.pending;
    if (!timer) throw new Error('no timer is pending');
    // Emptied before the callback runs, so that a timer armed by the callback is not wiped.
    this.pending = null;
    // A test may have moved the clock beyond the due time already; the clock must not jump back
    // then.
    this.clock = Math.max(this.clock, timer.at);
    timer.callback();
  }
}

let dir: string;
let secrets: MemorySecrets;
let box: SecureBox;
let timers: ManualTimers;
let outcomes: RevocationOutcome[];
let sent: { token: string; clientId: string; url: string; at: number }[];

function queue(options: { revoke?: (token: string) => Promise<RevokeResult>; store?: RevocationStore } = {}) {
  // Store and queue read the same manual clock, so moving it ages entries and unreadable files
  // alike.
  const store = options.store ?? new RevocationStore({ folder: dir, box, now: () => timers.clock });
  const revocations = new Revocations({
    store,
    now: () => timers.clock,
    timers,
    capture: (_, { outcome }) => outcomes.push(outcome),
    revoke: async (token, clientId, url) => {
      // Recorded before the answer is known, so failed attempts count as well.
      sent.push({ token, clientId, url, at: timers.clock });
      return options.revoke ? options.revoke(token) : revoke(token, clientId, url, 2_000);
    },
  });
  return { store, revocations };
}

const entry = (token: string, issuer = 'http://127.0.0.1:9', clientId = 'kelvo-desktop') => ({
  issuer,
  clientId,
  refreshToken: token,
});
const binFiles = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.bin')) : []);
/**
 * Plants a file as if an earlier run had left it. A string is written as it is, which makes an
 * entry that cannot be opened; anything else is sealed. The default name does not belong to the
 * token inside, and the age is set through the modification time, counted from the real clock.
 */
async function writeEntry(value: unknown, ageMs: number, name = revocationFileName(String(Math.random()))) {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, typeof value === 'string' ? value : await box.seal(JSON.stringify(value)));
  const at = new Date(Date.now() - ageMs);
  utimesSync(file, at, at);
  return file;
}

let cloud: CloudStandin;
beforeEach(async () => {
  // Only the parent is created here. The folder itself appears with the first write, which lets a
  // test prove that nothing was saved.
  dir = join(mkdtempSync(join(tmpdir(), 'revocations-')), 'kelvo-cloud-revocations');
  secrets = new MemorySecrets();
  box = new SecureBox(() => secrets);
  timers = new ManualTimers();
  outcomes = [];
  sent = [];
  cloud = await startCloudStandin();
});
afterEach(async () => {
  await stopAllStandins();
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('revocation queue', () => {
  it('keeps the token in a sealed file from add until the cloud confirms, with one request', async () => {
    // The delay keeps the request open while the file checks below run; without it the file could
    // be gone before they look.
    cloud.script('/oauth/revoke', { status: 200, raw: '', delayMs: 100 });
    const { revocations } = queue();
    await revocations.add(entry('rt-secret-1', cloud.issuer, 'client-a'));
    expect(binFiles()).toEqual([revocationFileName('rt-secret-1')]);
    expect(readdirSync(dir).join()).not.toContain('rt-secret-1');
    await revocations.drain();
    expect(cloud.callsTo('/oauth/revoke').map((c) => c.fields)).toEqual([
      [['token', 'rt-secret-1'], ['client_id', 'client-a']],
    ]);
    expect(binFiles()).toEqual([]);
    expect(outcomes).toEqual(['revoked']);
    expect(timers.armed).toBe(false);
  });

  it('retries an unreachable cloud after 5 and then 10 more seconds, reporting the wait once', async () => {
    const { revocations } = queue();
    await revocations.add(entry('rt-1'));
    await revocations.drain();
    timers.fire();
    // Firing has already set the running drain, so this call joins it instead of starting another
    // attempt.
    await revocations.drain();
    timers.fire();
    await revocations.drain();
    const start = sent[0].at;
    // The attempts come at 0, 5 and 5 + 10 = 15 seconds. The third failure asks for 5 · 2² = 20
    // seconds, a timer that is never fired here.
    expect(sent.map((s) => s.at - start)).toEqual([0, 5_000, 15_000]);
    expect(timers.delays).toEqual([5_000, 10_000, 20_000]);
    expect(outcomes).toEqual(['retry']);
    expect(binFiles()).toHaveLength(1);
  });

  it('sends tokens added while a request is in flight in the same drain', async () => {
    let release!: () => void;
    // Holds back the answer for `rt-1` until `release()`, so the other two tokens are added in the
    // middle of a pass.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { revocations } = queue({ revoke: async (token) => (token === 'rt-1' ? gate.then(() => 'revoked') : 'revoked') });
    await revocations.add(entry('rt-1'));
    const first = revocations.drain();
    await revocations.add(entry('rt-2'));
    await revocations.add(entry('rt-3'));
    release();
    await first;
    // Sorted because the store lists files by hashed name, so the sending order need not follow
    // the order of adding. The pass reloads the store after each token, which is how it finds the
    // late ones.
    expect(sent.map((s) => s.token).sort()).toEqual(['rt-1', 'rt-2', 'rt-3']);
    expect(outcomes).toEqual(['revoked', 'revoked', 'revoked']);
    expect(timers.armed).toBe(false);
  });

  it('sends a token added during a back-off at once, and keeps growing the back-off of the failing one', async () => {
    const { revocations } = queue({ revoke: async (token) => (token === 'failing' ? 'retry' : 'revoked') });
    await revocations.add(entry('failing'));
    await revocations.drain();
    timers.clock += 2_000;
    await revocations.add(entry('fresh'));
    await revocations.drain();
    expect(sent.map((s) => s.token).filter((t) => t === 'fresh')).toHaveLength(1);
    // Adding `fresh` cancels the 5-second timer and starts a pass that tries `failing` too. Its
    // second failure doubles the delay, since only a pass with nothing left over resets the count.
    expect(timers.delays).toEqual([5_000, 10_000]);
    expect(outcomes).toEqual(['retry', 'revoked']);
    timers.fire();
    await revocations.drain();
    expect(sent.map((s) => s.token)).toEqual(expect.arrayContaining(['failing', 'failing', 'failing', 'fresh']));
    expect(sent.filter((s) => s.token === 'fresh')).toHaveLength(1);
  });

  it('revokes other tokens with one request each while one keeps answering 500', async () => {
    cloud.script('/oauth/revoke', { status: 500, raw: '' }, { status: 500, raw: '' }, { status: 500, raw: '' });
    const { revocations, store } = queue({
      // The outcome is settled by token, not by the HTTP answer: `bad` stays `retry` whatever came
      // back, and a `retry` for `good` becomes `revoked`.
      revoke: (token) => revoke(token, 'c', `${cloud.issuer}/oauth/revoke`, 2_000).then((r) =>
        token === 'bad' ? 'retry' : r === 'retry' ? 'revoked' : r),
    });
    // Goes straight into the store, which starts no drain, so both files exist before the first
    // pass. The store does not stamp entries, hence the explicit `queuedAt`.
    await store.addPendingRevocation({ ...entry('bad'), queuedAt: timers.clock });
    await revocations.add(entry('good'));
    await revocations.drain();
    timers.fire();
    await revocations.drain();
    expect(sent.filter((s) => s.token === 'good')).toHaveLength(1);
    expect(sent.filter((s) => s.token === 'bad')).toHaveLength(2);
    expect(binFiles()).toEqual([revocationFileName('bad')]);
  });

  it('never sends a settled token again when its file could not be deleted, and deletes it next pass', async () => {
    class StickyStore extends RevocationStore {
      failDeletes = 1;
      override async removePendingRevocation(token: string): Promise<boolean> {
        // The first delete reports failure and leaves the file; later ones reach the real store.
        if (this.failDeletes-- > 0) return false;
        return super.removePendingRevocation(token);
      }
    }
    const store = new StickyStore({ folder: dir, box, now: () => timers.clock });
    const { revocations } = queue({ store, revoke: async () => 'revoked' });
    await revocations.add(entry('rt-1'));
    await revocations.drain();
    expect(binFiles()).toHaveLength(1);
    // The undeleted file alone keeps the retry going. The next pass deletes settled files before
    // it lists anything, so the token is not sent twice.
    expect(timers.armed).toBe(true);
    timers.fire();
    await revocations.drain();
    expect(sent).toHaveLength(1);
    expect(outcomes).toEqual(['revoked']);
    expect(binFiles()).toEqual([]);
    expect(timers.armed).toBe(false);
  });

  // The earlier of `queuedAt` and the file's time counts. Row one has only the file's 31 days and
  // expires; row two has a minute and is sent; row three has a fresh file but was queued 30 days
  // ago, and reaching the limit exactly already means expired.
  it.each<[string, object, number, boolean]>([
    ['without queuedAt, 31 days old', {}, 31 * DAY, false],
    ['without queuedAt, written recently', {}, 60_000, true],
    ['queued 30 days ago', { queuedAt: Date.now() - 30 * DAY }, 60_000, false],
  ])('an entry %s is sent only while the cloud still honours it', async (_, extra, ageMs, sentOut) => {
    await writeEntry({ ...entry('old-token'), ...extra }, ageMs);
    const { revocations } = queue({ revoke: async () => 'revoked' });
    await revocations.drain();
    expect(sent.length).toBe(sentOut ? 1 : 0);
    expect(outcomes).toEqual([sentOut ? 'revoked' : 'expired']);
    expect(binFiles()).toEqual([]);
  });

  it('sends each token to its own issuer with its own client id', async () => {
    const other = await startCloudStandin();
    const { revocations } = queue();
    await revocations.add(entry('rt-a', cloud.issuer, 'client-a'));
    await revocations.add(entry('rt-b', other.issuer, 'client-b'));
    await revocations.drain();
    expect(cloud.callsTo('/oauth/revoke').map((c) => c.fields)).toEqual([[['token', 'rt-a'], ['client_id', 'client-a']]]);
    expect(other.callsTo('/oauth/revoke').map((c) => c.fields)).toEqual([[['token', 'rt-b'], ['client_id', 'client-b']]]);
  });

  it('keeps a garbage file beside a valid entry until it is 30 days old', async () => {
    const garbage = await writeEntry('not sealed', 29 * DAY, 'garbage.bin');
    await writeEntry(entry('valid'), 60_000);
    const { revocations, store } = queue({ revoke: async () => 'revoked' });
    expect(await store.loadPendingRevocations()).toMatchObject({ pending: [{ refreshToken: 'valid' }], complete: false });
    await revocations.drain();
    expect(sent.map((s) => s.token)).toEqual(['valid']);
    expect(timers.armed).toBe(true);
    expect(existsSync(garbage)).toBe(true);
    // 29 + 2 = 31 days puts the garbage past the limit. Until then it makes each listing
    // incomplete, which is why the timer was armed although the valid token was settled.
    timers.clock += 2 * DAY;
    timers.fire();
    await revocations.drain();
    expect(existsSync(garbage)).toBe(false);
    expect(timers.armed).toBe(false);
  });

  it('dates an entry queued with a clock a year ahead no later than its file', async () => {
    const store = new RevocationStore({ folder: dir, box, now: () => Date.now() + 365 * DAY });
    await store.addPendingRevocation({ ...entry('ahead'), queuedAt: Date.now() + 365 * DAY });
    // A second store has nothing in memory, so the date it gives must come from the file, where
    // the modification time caps `queuedAt`.
    const { pending } = await new RevocationStore({ folder: dir, box }).loadPendingRevocations();
    expect(pending[0].queuedAt).toBeLessThanOrEqual(Date.now());
  });

  it('keeps an entry in memory without secret storage, still sends it, and writes it once storage answers', async () => {
    secrets.available = false;
    const { revocations } = queue({ revoke: async () => 'retry' });
    await revocations.add(entry('unsaved'));
    await revocations.drain();
    expect(outcomes).toEqual(['not_saved', 'retry']);
    expect(sent.map((s) => s.token)).toEqual(['unsaved']);
    expect(existsSync(dir)).toBe(false);
    // The next pass writes waiting entries before it lists them, so the file appears although the
    // revocation itself still fails.
    secrets.available = true;
    timers.fire();
    await revocations.drain();
    expect(binFiles()).toEqual([revocationFileName('unsaved')]);
    expect(sent).toHaveLength(2);
  });

  it('keeps the file and tries again later when a pass fails unexpectedly', async () => {
    let calls = 0;
    const { revocations } = queue({
      revoke: async () => {
        // A throw ends the pass before any outcome is reported, so `outcomes` later holds only
        // `revoked`; the queue's catch arms the retry.
        if (calls++ === 0) throw new Error('unexpected');
        return 'revoked';
      },
    });
    await revocations.add(entry('rt-1'));
    await revocations.drain();
    expect(binFiles()).toHaveLength(1);
    timers.fire();
    await revocations.drain();
    expect(outcomes).toEqual(['revoked']);
    expect(binFiles()).toEqual([]);
  });

  it('lists nothing and stays incomplete while sealed files wait without secret storage', async () => {
    await writeEntry(entry('sealed'), 60_000);
    secrets.available = false;
    const store = new RevocationStore({ folder: dir, box });
    // Without secret storage the files are not even opened, and `complete: false` tells the queue
    // to come back for them.
    expect(await store.loadPendingRevocations()).toEqual({ pending: [], complete: false });
    expect(binFiles()).toHaveLength(1);
  });
});

describe('revocation store', () => {
  it('deletes the file an entry was listed from, whatever its name', async () => {
    const file = await writeEntry(entry('named-otherwise'), 60_000, 'older-name.bin');
    const store = new RevocationStore({ folder: dir, box });
    const { pending } = await store.loadPendingRevocations();
    const listed: PendingRevocation[] = pending;
    expect(listed.map((e) => e.refreshToken)).toEqual(['named-otherwise']);
    // Listing remembered the path the entry came from. The name derived from the token does not
    // exist here, and removing a missing file counts as success.
    expect(await store.removePendingRevocation('named-otherwise')).toBe(true);
    expect(existsSync(file)).toBe(false);
  });
});
