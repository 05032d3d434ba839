// The engine page's local sign-in monitor: on a page served from a loopback host it reads the hosted sign-in
// service's storage in the page (local storage first, then the indexed database) and reports the page's
// sign-in state whenever it changes. A signed-out reading must hold for 3,000 ms before it is reported, so a
// page whose sign-in moves between the two stores never reads as signed out. It never reports an error: a
// storage that cannot be read makes the state pending.
import type { KelvoDesktop2FirebaseAuthState } from '../../types/bridge.js';
import { isLoopbackHostname } from '../../shared/rules/index.js';

export const FIREBASE_AUTH_KEY_PREFIX = 'firebase:authUser:';
export const FIREBASE_IDB_NAME = 'firebaseLocalStorageDb';
export const FIREBASE_IDB_STORE = 'firebaseLocalStorage';
export const POLL_INTERVAL_MS = 1_000;
export const SIGNED_OUT_SETTLE_MS = 3_000;
/** The longest user id the main process accepts from a page. */
export const MAX_UID_LENGTH = 256;

type State = KelvoDesktop2FirebaseAuthState;
const PENDING: State = { status: 'pending' };
const SIGNED_OUT: State = { status: 'signed_out' };

/** What the monitor reads of the page; each getter may throw as the page's own would. */
export interface PageStorage {
  localStorage(): Pick<Storage, 'length' | 'key' | 'getItem'> | null | undefined;
  indexedDB(): IDBFactory | null | undefined;
  now(): number;
}

export const isValidUid = (uid: unknown): uid is string =>
  typeof uid === 'string' && uid !== '' && uid.length <= MAX_UID_LENGTH;

function uidOf(value: unknown): string | null {
  const uid = typeof value === 'object' && value !== null ? (value as { uid?: unknown }).uid : undefined;
  return isValidUid(uid) ? uid : null;
}

/** One user: signed in; none: signed out; two or more different users: pending until the page settles. */
function stateFor(ids: ReadonlySet<string>): State {
  if (ids.size === 0) return SIGNED_OUT;
  if (ids.size > 1) return PENDING;
  return { status: 'signed_in', userId: [...ids][0] };
}

type LocalReading = { kind: 'unavailable' } | { kind: 'unreadable' } | { kind: 'empty' } | { kind: 'records'; ids: Set<string> };

function readLocal(storage: PageStorage): LocalReading {
  let store;
  try {
    store = storage.localStorage();
  } catch {
    return { kind: 'unreadable' };
  }
  if (!store) return { kind: 'unavailable' };
  const ids = new Set<string>();
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (!key?.startsWith(FIREBASE_AUTH_KEY_PREFIX)) continue;
      const text = store.getItem(key);
      if (text === null) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // An entry that is not JSON is skipped, as the sign-in service would skip it.
        continue;
      }
      const uid = uidOf(parsed);
      if (uid) ids.add(uid);
    }
  } catch {
    return { kind: 'unreadable' };
  }
  return ids.size > 0 ? { kind: 'records', ids } : { kind: 'empty' };
}

/** The database's state: signed out when it or its store does not exist; pending on any failure. */
function readDatabase(factory: IDBFactory): Promise<State> {
  return new Promise((resolve) => {
    let created = false;
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(FIREBASE_IDB_NAME);
    } catch {
      resolve(PENDING);
      return;
    }
    request.onupgradeneeded = () => {
      // No such database: undo the creation the open would make.
      created = true;
      request.transaction?.abort();
    };
    request.onerror = () => resolve(created ? SIGNED_OUT : PENDING);
    request.onblocked = () => resolve(PENDING);
    request.onsuccess = () => {
      const db = request.result;
      const done = (state: State) => {
        db.close();
        resolve(state);
      };
      try {
        if (!db.objectStoreNames.contains(FIREBASE_IDB_STORE)) return done(SIGNED_OUT);
        const all = db.transaction(FIREBASE_IDB_STORE, 'readonly').objectStore(FIREBASE_IDB_STORE).getAll();
        all.onerror = () => done(PENDING);
        all.onsuccess = () => {
          const ids = new Set<string>();
          for (const entry of all.result as unknown[]) {
            const e = entry as { fbase_key?: unknown; value?: unknown } | null;
            if (typeof e?.fbase_key !== 'string' || !e.fbase_key.startsWith(FIREBASE_AUTH_KEY_PREFIX)) continue;
            const uid = uidOf(e.value);
            if (uid) ids.add(uid);
          }
          done(stateFor(ids));
        };
      } catch {
        done(PENDING);
      }
    };
  });
}

/** The raw state of the page's storage, before the signed-out settle. */
export async function observeFirebaseAuthState(storage: PageStorage): Promise<State> {
  const local = readLocal(storage);
  if (local.kind === 'records') return stateFor(local.ids);
  if (local.kind === 'unreadable') return PENDING;
  let factory;
  try {
    factory = storage.indexedDB();
  } catch {
    return PENDING;
  }
  if (!factory) return local.kind === 'empty' ? SIGNED_OUT : PENDING;
  const db = await readDatabase(factory);
  if (local.kind === 'unavailable') return db.status === 'signed_out' ? PENDING : db;
  // Local storage is readable and empty: a record left in the database alone is never trusted.
  if (db.status !== 'signed_out') return PENDING;
  const again = readLocal(storage);
  if (again.kind === 'records') return stateFor(again.ids);
  return again.kind === 'empty' ? SIGNED_OUT : PENDING;
}

/** Reads with the signed-out settle; the watch lives as long as the reader (one per page). */
export function firebaseAuthReader(storage: PageStorage): () => Promise<State> {
  let noRecordSince: number | null = null;
  return async () => {
    const raw = await observeFirebaseAuthState(storage);
    if (raw.status !== 'signed_out') {
      noRecordSince = null;
      return raw;
    }
    const now = storage.now();
    if (noRecordSince === null) {
      noRecordSince = now;
      return PENDING;
    }
    return now - noRecordSince >= SIGNED_OUT_SETTLE_MS ? SIGNED_OUT : PENDING;
  };
}

/** A loopback host by the application's one rule: localhost, the IPv6 loopback address, or an address in 127/8. */
export function isLoopbackHost(hostname: string): boolean {
  return isLoopbackHostname(hostname);
}

export interface MonitorTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Starts the monitor for a page of the given host. Answers its stop, or null (and reports nothing) when the
 * page is not served from a loopback host.
 */
export function startLocalFirebaseAuthMonitor(
  report: (state: State) => void,
  hostname: string,
  storage: PageStorage,
  timers: MonitorTimers = globalThis,
  intervalMs = POLL_INTERVAL_MS,
): (() => void) | null {
  if (!isLoopbackHost(hostname)) return null;
  const read = firebaseAuthReader(storage);
  let stopped = false;
  let polling = false;
  let last = JSON.stringify(PENDING);
  report(PENDING);
  const poll = async () => {
    if (stopped || polling) return;
    polling = true;
    try {
      const state = await read();
      if (stopped) return;
      const text = JSON.stringify(state);
      if (text === last) return;
      last = text;
      report(state);
    } catch {
      // A read that throws ends this poll without a report; the next one reads afresh.
    } finally {
      polling = false;
    }
  };
  void poll();
  const timer = timers.setInterval(() => void poll(), intervalMs);
  return () => {
    stopped = true;
    timers.clearInterval(timer);
  };
}
