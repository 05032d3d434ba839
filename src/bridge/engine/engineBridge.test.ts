import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport } from '#test/support/fakeTransport.js';
import { MemoryIndexedDb } from '#test/standins/memoryIndexedDb.js';
import type { KelvoDownloadProgress } from '../../types/bridge.js';
import {
  FIREBASE_AUTH_KEY_PREFIX as PREFIX,
  FIREBASE_IDB_NAME,
  FIREBASE_IDB_STORE,
  firebaseAuthReader,
  observeFirebaseAuthState,
  startLocalFirebaseAuthMonitor,
  type PageStorage,
} from './authMonitor.js';
import { buildEngineBridge, emptyTerminalRestore } from './index.js';

/** Local storage over a map; `unreadable` makes reads throw as a blocked store would. */
function pageStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  const db = new MemoryIndexedDb();
  let clock = 0;
  const state = { unreadable: false, noLocal: false, noDb: false };
  const local = {
    get length() {
      if (state.unreadable) throw new Error('blocked');
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
  };
  const storage: PageStorage = {
    localStorage: () => (state.noLocal ? null : local),
    indexedDB: () => (state.noDb ? null : db.factory<IDBFactory>()),
    now: () => clock,
  };
  return {
    storage,
    items,
    db,
    state,
    advance: (ms: number) => void (clock += ms),
    dbUser: (uid: unknown) => db.put(FIREBASE_IDB_NAME, FIREBASE_IDB_STORE, { fbase_key: `${PREFIX}k`, value: { uid } }),
  };
}

const user = (uid: string) => JSON.stringify({ uid });
const PENDING = { status: 'pending' };
const SIGNED_OUT = { status: 'signed_out' };
const signedIn = (userId: string) => ({ status: 'signed_in', userId });

describe('the local sign-in monitor', () => {
  it.each([
    ['a user in local storage', (p: ReturnType<typeof pageStorage>) => p.items.set(`${PREFIX}a`, user('u1')), signedIn('u1')],
    ['a user only in the database', (p: ReturnType<typeof pageStorage>) => p.dbUser('u1'), PENDING],
    ['an entry that is not JSON, with a user in the database', (p: ReturnType<typeof pageStorage>) => {
      p.items.set(`${PREFIX}a`, '{not json');
      p.dbUser('u1');
    }, PENDING],
    ['both stores empty', () => undefined, SIGNED_OUT],
    ['a uid of 258 characters', (p: ReturnType<typeof pageStorage>) => p.items.set(`${PREFIX}a`, user('x'.repeat(258))), SIGNED_OUT],
    ['two different users', (p: ReturnType<typeof pageStorage>) => {
      p.items.set(`${PREFIX}a`, user('u1'));
      p.items.set(`${PREFIX}b`, user('u2'));
    }, PENDING],
    ['an unreadable local storage', (p: ReturnType<typeof pageStorage>) => void (p.state.unreadable = true), PENDING],
    ['no local storage, a user in the database', (p: ReturnType<typeof pageStorage>) => {
      p.state.noLocal = true;
      p.dbUser('u1');
    }, signedIn('u1')],
    ['no local storage, an empty database', (p: ReturnType<typeof pageStorage>) => void (p.state.noLocal = true), PENDING],
    ['an empty local storage and no database at all', (p: ReturnType<typeof pageStorage>) => void (p.state.noDb = true), SIGNED_OUT],
    ['a database read that fails', (p: ReturnType<typeof pageStorage>) => {
      p.state.noLocal = true;
      p.dbUser('u1');
      p.db.failReads = true;
    }, PENDING],
  ])('observes %s as %j', async (_name, arrange, expected) => {
    const p = pageStorage();
    arrange(p);
    expect(await observeFirebaseAuthState(p.storage)).toEqual(expected);
  });

  it('does not leave a database behind when none existed, and closes the one it read', async () => {
    const p = pageStorage();
    await observeFirebaseAuthState(p.storage);
    expect(p.db.databases.size).toBe(0);
    p.dbUser('u1');
    await observeFirebaseAuthState(p.storage);
    expect(p.db.closeCount).toBe(1);
  });

  it('reports signed out only after 3,000 ms of uninterrupted emptiness; a pending reading resets the watch', async () => {
    const p = pageStorage();
    const read = firebaseAuthReader(p.storage);
    const at = async (ms: number) => (p.advance(ms), (await read()).status);
    expect(await at(0)).toBe('pending');
    expect(await at(2_999)).toBe('pending');
    expect(await at(1)).toBe('signed_out');
    p.dbUser('u1');
    expect(await at(10)).toBe('pending');
    p.db.clear();
    expect(await at(10)).toBe('pending');
    expect(await at(2_999)).toBe('pending');
    expect(await at(1)).toBe('signed_out');
  });

  it('never reports signed out while a sign-in moves between local storage and the database', async () => {
    const p = pageStorage({ [`${PREFIX}a`]: user('u1') });
    const read = firebaseAuthReader(p.storage);
    const seen: string[] = [];
    for (let step = 0; step < 6; step++) {
      if (step % 2) {
        p.items.clear();
        p.dbUser('u1');
      } else {
        p.db.clear();
        p.items.set(`${PREFIX}a`, user('u1'));
      }
      p.advance(2_000);
      seen.push((await read()).status);
    }
    expect(seen).not.toContain('signed_out');
  });

  it('reports pending first, then each change once, and stops', async () => {
    vi.useFakeTimers();
    const p = pageStorage();
    const reports: unknown[] = [];
    const stop = startLocalFirebaseAuthMonitor((s) => reports.push(s), '127.0.0.1', p.storage, globalThis, 100);
    await vi.advanceTimersByTimeAsync(350);
    p.items.set(`${PREFIX}a`, user('u1'));
    await vi.advanceTimersByTimeAsync(350);
    stop!();
    p.items.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toEqual([PENDING, signedIn('u1')]);
  });

  it.each(['localhost', '127.0.0.5', '[::1]'])('runs on the loopback host %s', (host) => {
    const reports: unknown[] = [];
    const stop = startLocalFirebaseAuthMonitor((s) => reports.push(s), host, pageStorage().storage);
    stop?.();
    expect(reports).toEqual([PENDING]);
  });

  it.each(['example.org', '127.0.0.1.example.org', '10.0.0.1', '127.999.0.1', ''])('does nothing on %j', (host) => {
    const reports: unknown[] = [];
    expect(startLocalFirebaseAuthMonitor((s) => reports.push(s), host, pageStorage().storage)).toBeNull();
    expect(reports).toEqual([]);
  });
});

afterEach(() => vi.useRealTimers());

/** An engine bridge whose template download answers the test releases by hand. */
function templatePage() {
  const t = fakeTransport();
  let release: (answer: unknown) => void = () => undefined;
  t.answer('desktop2-download-template-input-asset', () => new Promise((resolve) => (release = resolve)));
  const bridge = buildEngineBridge(t);
  const seen: unknown[] = [];
  const off = bridge.onTemplateInputDownloadProgress((p) => seen.push(p));
  const progress = (id: string, status: KelvoDownloadProgress['status'], extra: Partial<KelvoDownloadProgress> = {}) =>
    t.fire('desktop2-download-progress', { id, url: 'https://x/f', filename: 'f.png', progress: 0.5, status, ...extra });
  return { t, bridge, seen, off, progress, answer: (a: unknown) => release(a) };
}

const download = (id: string, status = 'pending', progress = 0) => ({ downloadId: id, filename: 'f.png', progress, status });
const refA = { templateId: 'template-a', assetId: 'asset-a' };
const refB = { templateId: 'template-b', assetId: 'asset-a' };

describe('template input downloads', () => {
  it('an answer after a pending event: one call, with the admission snapshot', async () => {
    const p = templatePage();
    const asked = p.bridge.downloadTemplateInputAsset('template-a', 'asset-a');
    p.progress('d1', 'downloading');
    p.answer({ status: 'accepted', download: download('d1') });
    await asked;
    expect(p.seen).toEqual([{ ...download('d1'), templateInputs: [refA] }]);
  });

  it('a completed event before the answer: one call with the completed record, nothing later', async () => {
    const p = templatePage();
    const asked = p.bridge.downloadTemplateInputAsset('template-a', 'asset-a');
    p.progress('d1', 'completed', { progress: 1, receivedBytes: 10, totalBytes: 10 });
    p.answer({ status: 'accepted', download: download('d1') });
    await asked;
    p.progress('d1', 'downloading');
    expect(p.seen).toEqual([
      { downloadId: 'd1', filename: 'f.png', progress: 1, status: 'completed', receivedBytes: 10, totalBytes: 10, templateInputs: [refA] },
    ]);
  });

  it('two templates on one shared download: both on the snapshot and the completion, nothing after', async () => {
    const p = templatePage();
    const first = p.bridge.downloadTemplateInputAsset('template-a', 'asset-a');
    p.answer({ status: 'accepted', download: download('d1') });
    await first;
    const second = p.bridge.downloadTemplateInputAsset('template-b', 'asset-a');
    p.answer({ status: 'joined', download: download('d1', 'downloading', 0.2) });
    await second;
    p.progress('d1', 'completed', { progress: 1 });
    p.progress('d1', 'downloading');
    expect(p.seen).toEqual([
      { ...download('d1'), templateInputs: [refA] },
      { ...download('d1', 'downloading', 0.2), templateInputs: [refA, refB] },
      { ...download('d1', 'completed', 1), templateInputs: [refA, refB] },
    ]);
  });

  it('an already-present answer: one completed call under its own id', async () => {
    const p = templatePage();
    const asked = p.bridge.downloadTemplateInputAsset('template-a', 'asset-a');
    p.answer({ status: 'already-present', filename: 'f.png' });
    await expect(asked).resolves.toEqual({ status: 'already-present', filename: 'f.png' });
    expect(p.seen).toEqual([
      { downloadId: 'already-present:template-a:asset-a', filename: 'f.png', progress: 1, status: 'completed', templateInputs: [refA] },
    ]);
  });

  it('follows a retry under a new id by the references on its events, and ignores events without an id', async () => {
    const p = templatePage();
    p.progress('d2', 'downloading', { templateInputs: [refA] });
    p.t.fire('desktop2-download-progress', { url: 'u', filename: 'f', progress: 0, status: 'pending' });
    p.progress('d3', 'downloading');
    expect(p.seen).toEqual([{ ...download('d2', 'downloading', 0.5), templateInputs: [refA] }]);
  });

  it('shares one listener among subscribers, kept while a request is in flight, removed after the last', async () => {
    const p = templatePage();
    const offSecond = p.bridge.onTemplateInputDownloadProgress(() => undefined);
    expect(p.t.listenerCount('desktop2-download-progress')).toBe(1);
    p.off();
    expect(p.t.listenerCount('desktop2-download-progress')).toBe(1);
    const asked = p.bridge.downloadTemplateInputAsset('template-a', 'asset-a');
    offSecond();
    offSecond();
    expect(p.t.listenerCount('desktop2-download-progress')).toBe(1);
    p.answer({ status: 'not-started', reason: 'unavailable' });
    await asked;
    expect(p.t.listenerCount('desktop2-download-progress')).toBe(0);
  });

  it('tracks the active downloads of listed assets without calling back', async () => {
    const t = fakeTransport();
    t.answer('desktop2-get-template-input-assets', [
      { assetId: 'asset-a', filename: 'f.png', availability: 'missing', activeDownload: download('d1', 'downloading') },
    ]);
    const bridge = buildEngineBridge(t);
    const seen: unknown[] = [];
    bridge.onTemplateInputDownloadProgress((p) => seen.push(p));
    await bridge.getTemplateInputAssets('template-a');
    expect(seen).toEqual([]);
    t.fire('desktop2-download-progress', { id: 'd1', url: 'u', filename: 'f.png', progress: 1, status: 'completed' });
    expect(seen).toEqual([{ ...download('d1', 'completed', 1), templateInputs: [refA] }]);
  });

  it('a failed request still lowers the in-flight count', async () => {
    const t = fakeTransport();
    const bridge = buildEngineBridge(t);
    await expect(bridge.downloadTemplateInputAsset('template-a', 'asset-a')).rejects.toThrow(/No handler/);
    expect(t.listenerCount('desktop2-download-progress')).toBe(0);
  });
});

describe('__kelvoDesktop2', () => {
  it('the Terminal member never sends a console request, only the show-console and pop-out ones', async () => {
    const t = fakeTransport();
    t.answer('desktop2-open-terminal', true);
    t.answer('desktop2-terminal-popout-open', undefined);
    const { Terminal } = buildEngineBridge(t);
    expect(await Terminal.subscribe('b1')).toEqual(emptyTerminalRestore());
    expect(await Terminal.restart()).toEqual(emptyTerminalRestore());
    await Terminal.write('ls');
    await Terminal.resize(100, 40);
    await Terminal.unsubscribe();
    await Terminal.openPopout();
    const offOutput = Terminal.onOutput(() => undefined);
    offOutput();
    expect(t.calls).toEqual([['desktop2-open-terminal'], ['desktop2-open-terminal'], ['desktop2-terminal-popout-open']]);
    expect(t.listenerCount('terminal-output')).toBe(0);
  });

  it('answers the synchronous reads from the view values, and sends null for a log request without an id', async () => {
    const t = fakeTransport();
    t.sync['desktop2-is-remote'] = true;
    t.answer('logs-subscribe', { installationId: 'b1', buffer: ['x'] });
    const bridge = buildEngineBridge(t);
    expect([bridge.isRemote(), bridge.getInstallId()]).toEqual([true, undefined]);
    t.sync['desktop2-get-install-id'] = 'device-1';
    expect(bridge.getInstallId()).toBe('device-1');
    await bridge.Logs.subscribe();
    bridge.Telemetry.captureException?.({ message: 'boom', stack: 'at x' }, { a: 1 });
    expect(t.calls).toEqual([
      ['logs-subscribe', null],
      ['desktop2-telemetry-capture-exception', { message: 'boom', stack: 'at x', properties: { a: 1 } }],
    ]);
  });
});
