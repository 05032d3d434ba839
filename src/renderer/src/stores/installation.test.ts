/*
 * Checks how the build list store coalesces its loads, survives failures and applies version
 * updates. `getInstallations` requests wait in `pending`, so a test decides when and in what order
 * they end, and `requests` shows whether a second one started too early. A direct load asks at
 * once and its entry can be settled straight away; a queued load asks after the one before it has
 * ended, so a `flush` has to come first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { Installation } from '../types/index.js';
import { useInstallationStore } from './installation.js';

let fake: FakePageApi;
let restore: () => void;

/** `getInstallations` answers that the test settles one by one, in order. */
let pending: { resolve: (list: Installation[]) => void; reject: (err: Error) => void }[];

beforeEach(() => {
  pending = [];
  fake = createFakePageApi({
    answers: {
      getInstallations: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    },
  });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
});

afterEach(() => restore());

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const build = (id: string, version = '1.0'): Installation => ({ id, name: `Build ${id}`, version });
const requests = () => fake.callsOf('getInstallations').length;

describe('fetchInstallations', () => {
  it('three calls during a load give one more request, after the first answer, shared by all three', async () => {
    const store = useInstallationStore();
    expect(store.loading).toBe(true);
    const first = store.fetchInstallations();
    // The first of these queues a load behind the running one and the other two get the same
    // promise. That is why one request is counted before the first answer and two at the end, not
    // four.
    const later = [store.fetchInstallations(), store.fetchInstallations(), store.fetchInstallations()];
    await flush();
    expect(requests()).toBe(1);
    pending[0].resolve([build('a')]);
    expect(await first).toEqual([build('a')]);
    await flush();
    expect(requests()).toBe(2);
    // The queued load has set `loading` back to true, so the flag ends with the last load.
    expect(store.loading).toBe(true);
    pending[1].resolve([build('a'), build('b')]);
    const lists = await Promise.all(later);
    expect(lists.every((list) => list === lists[0])).toBe(true);
    expect(store.installations.map((i) => i.id)).toEqual(['a', 'b']);
    expect(store.loading).toBe(false);
    expect(requests()).toBe(2);
  });

  it('an answer fills the list and ends the load in one step, so what shows it is drawn once', async () => {
    const store = useInstallationStore();
    const seen: [number, boolean][] = [];
    // The watcher runs once per batch of changes and not for the starting state. Had `loading`
    // ended in a later turn than the list arrived, `[2, true]` would be seen before `[2, false]`.
    watch(
      () => [store.installations.length, store.loading] as const,
      ([count, loading]) => seen.push([count, loading]),
    );
    const load = store.fetchInstallations();
    pending[0].resolve([build('a'), build('b')]);
    await load;
    await flush();
    expect(seen).toEqual([[2, false]]);
  });

  it('an installations-changed event during a load gives one more load after it, never two at once', async () => {
    const store = useInstallationStore();
    void store.fetchInstallations();
    // This event queues a load behind the running one; the next event finds it queued and joins
    // it, so two events cost one request.
    fake.push('installations-changed', {});
    fake.push('installations-changed', {});
    await flush();
    expect(requests()).toBe(1);
    pending[0].resolve([build('a')]);
    await flush();
    expect(requests()).toBe(2);
    pending[1].resolve([build('b')]);
    await flush();
    expect(store.installations.map((i) => i.id)).toEqual(['b']);
    expect(requests()).toBe(2);
  });

  it('a failed load keeps the list, clears loading, rejects its callers, and a queued load still runs', async () => {
    const store = useInstallationStore();
    void store.fetchInstallations();
    pending[0].resolve([build('a')]);
    await flush();
    const failing = store.fetchInstallations();
    pending[1].reject(new Error('main is busy'));
    await expect(failing).rejects.toThrow('main is busy');
    expect(store.loading).toBe(false);
    expect(store.installations.map((i) => i.id)).toEqual(['a']);

    const failingAgain = store.fetchInstallations();
    // Queued behind a load that is about to fail. The queue swallows that failure for its own
    // callers, so this promise ends with the answer of its own request, `pending[3]`.
    const queued = store.fetchInstallations();
    pending[2].reject(new Error('still busy'));
    await expect(failingAgain).rejects.toThrow('still busy');
    await flush();
    pending[3].resolve([build('c')]);
    expect((await queued).map((i) => i.id)).toEqual(['c']);
  });

  it('a page API without the build list rejects clearly and stays usable', async () => {
    // The missing member gives a rejected promise, not a throw, and the load is cleared as after
    // other failures. The second call therefore tries again instead of waiting behind the first.
    fake.remove('getInstallations');
    const store = useInstallationStore();
    await expect(store.fetchInstallations()).rejects.toThrow('no build list');
    expect(store.loading).toBe(false);
    await expect(store.fetchInstallations()).rejects.toThrow('no build list');
  });
});

describe('versions and look-ups', () => {
  it('applies version updates in place, ignores unknown ids, and finds records by id', async () => {
    const store = useInstallationStore();
    const loaded = store.fetchInstallations();
    pending[0].resolve([build('a'), build('b')]);
    await loaded;
    const a = store.getById('a');
    fake.push('installations-versions-updated', [
      { id: 'a', version: '2.0' },
      { id: 'ghost', version: '9.9' },
    ]);
    // The same object as before the update: the version is written into the record, so a view
    // holding it sees `2.0`. The unknown id adds no record.
    expect(store.getById('a')).toBe(a);
    expect(store.installations.map((i) => [i.id, i.version])).toEqual([
      ['a', '2.0'],
      ['b', '1.0'],
    ]);
    expect(store.getById('ghost')).toBeUndefined();
  });

  it('a version update applies to the list of that moment; a load in flight replaces it with what main answers', async () => {
    const store = useInstallationStore();
    void store.fetchInstallations();
    pending[0].resolve([build('a')]);
    await flush();
    void store.fetchInstallations();
    fake.push('installations-versions-updated', [{ id: 'a', version: '2.0' }]);
    expect(store.getById('a')?.version).toBe('2.0');
    // The answer replaces the list as a whole, so the `2.0` applied during the load gives way to
    // `1.5`.
    pending[1].resolve([build('a', '1.5')]);
    await flush();
    expect(store.getById('a')?.version).toBe('1.5');
  });
});
