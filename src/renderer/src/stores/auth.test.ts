/*
 * Runs the auth store against a fake page API and checks what callers can observe: the session
 * status, the two lists with their flags, sign-in and workspace switches. A test sets the fake's
 * answers, creates the store, waits for its first status request, then calls actions or pushes
 * statuses as main would. The fake and the active Pinia are shared through module variables and
 * replaced before each test, so no session carries over. Races are staged by holding answers back
 * and settling them in a chosen order.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  hang,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { AuthStatus, Workspace } from '#types/cloud.js';
import { useAuthStore } from './auth.js';

let fake: FakePageApi;
let restore: () => void;

/**
 * Gives pending promise chains ten microtask turns without timers. The store's list loads wait one
 * microtask before they ask the fake, so a held request does not exist right after the call that
 * starts it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Answers of one member that the test settles one by one, in order. */
function deferred(member: string) {
  // Filled when the store calls the member, so pending[0] is the first call made after this helper
  // ran. Calls answered earlier by another answer are not in it.
  const pending: { resolve: (value: unknown) => void; reject: (err: Error) => void }[] = [];
  fake.answer(
    member,
    () => new Promise((resolve, rejectAnswer) => pending.push({ resolve, reject: rejectAnswer })),
  );
  return pending;
}

/**
 * The name differs from the one a later list gives, so a refreshed name can be told from the
 * cached one.
 */
const inA: AuthStatus = {
  signedIn: true,
  email: 'a@example.org',
  workspaceId: 'ws-a',
  workspaceName: 'Old name',
};
/**
 * Same account, other workspace: the store compares only the signed-in state and the workspace id,
 * so this counts as a new session.
 */
const inB: AuthStatus = { signedIn: true, email: 'a@example.org', workspaceId: 'ws-b' };
const ws = (id: string, name = id, type = 'team'): Workspace => ({ id, name, type, role: 'owner' });
const cloudCalls = (member: string) => fake.callsOf(`rododevazida.${member}`).length;

/**
 * The status answer must be in place before the store is created, because creation itself starts
 * the status request. Adopting a signed-in status moves the session revision from 0 to 1.
 */
async function signedInStore(status: AuthStatus = inA) {
  fake.answer('rododevazida.getAuthStatus', async () => status);
  const store = useAuthStore();
  await store.whenReady();
  return store;
}

beforeEach(() => {
  // The fake goes in before any store exists, since the store looks up its cloud members once,
  // during set-up. The fresh Pinia then makes the next useAuthStore() build a new store.
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('useAuthStore lists', () => {
  it('answers an empty catalog while signed out and asks nothing', async () => {
    const store = useAuthStore();
    await store.whenReady();
    await expect(store.fetchBuilds()).resolves.toEqual([]);
    await expect(store.fetchWorkspaces()).resolves.toEqual([]);
    expect([cloudCalls('listBuilds'), cloudCalls('listWorkspaces')]).toEqual([0, 0]);
  });

  it('sets buildsError on a failed load; a later load clears it and sets buildsLoaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await signedInStore();
    fake.answer('rododevazida.listBuilds', reject('offline'));
    // A failed load resolves to an empty array instead of rejecting, so only buildsError tells a
    // failure from an empty catalog.
    await expect(store.fetchBuilds()).resolves.toEqual([]);
    expect([store.buildsError, store.buildsLoaded, store.loadingBuilds]).toEqual([true, false, false]);
    fake.answer('rododevazida.listBuilds', async () => [{ id: 'b1' }]);
    await store.fetchBuilds();
    expect([store.buildsError, store.buildsLoaded, store.builds]).toEqual([false, true, [{ id: 'b1' }]]);
  });

  it('makes one request for two concurrent calls; an empty answer counts as loaded', async () => {
    const store = await signedInStore();
    const pending = deferred('rododevazida.listWorkspaces');
    const first = store.fetchWorkspaces();
    // The first call records its request before returning, so the second gets the same one even
    // though the fake has not been asked yet.
    const second = store.fetchWorkspaces();
    await flush();
    expect(store.loadingWorkspaces).toBe(true);
    pending[0].resolve([]);
    await expect(Promise.all([first, second])).resolves.toEqual([[], []]);
    expect(cloudCalls('listWorkspaces')).toBe(1);
    expect([store.workspacesLoaded, store.loadingWorkspaces, store.workspaces]).toEqual([true, false, []]);
  });

  // When the list lacks the session's workspace, the old name is dropped and not kept, as it can
  // no longer be confirmed.
  it.each([
    ['the listed name', [ws('ws-a', 'New name')], 'New name'],
    ['no name when the list lacks the workspace', [ws('ws-z')], undefined],
  ])('brings the cached workspace name up to date: %s', async (_name, list, expected) => {
    const store = await signedInStore();
    fake.answer('rododevazida.listWorkspaces', async () => list);
    await store.fetchWorkspaces();
    expect(store.status.workspaceName).toBe(expected);
  });

  it('a switch to another workspace empties the catalog; the answer of the older session changes nothing', async () => {
    const store = await signedInStore();
    fake.answer('rododevazida.listBuilds', async () => [{ id: 'old' }]);
    await store.fetchBuilds();
    const pending = deferred('rododevazida.listBuilds');
    const late = store.fetchBuilds();
    await flush();
    // The held request started at revision 1 and this push moves the store to 2, so its answer
    // still resolves for its caller but is not written to the catalog.
    fake.push('rododevazida:authChanged', inB);
    expect([store.builds, store.buildsLoaded]).toEqual([[], false]);
    pending[0].resolve([{ id: 'stale' }]);
    await late;
    expect([store.builds, store.buildsLoaded]).toEqual([[], false]);
  });

  it('a pushed sign-out clears both lists and every flag, and a list answer afterwards changes nothing', async () => {
    const store = await signedInStore();
    fake.answer('rododevazida.listWorkspaces', async () => [ws('ws-a')]);
    await store.fetchWorkspaces();
    // The failed load raises buildsError first, so the check after the sign-out proves that the
    // flag is really cleared.
    fake.answer('rododevazida.listBuilds', reject());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.fetchBuilds();
    const pending = deferred('rododevazida.listWorkspaces');
    const late = store.fetchWorkspaces();
    await flush();
    fake.push('rododevazida:authChanged', { signedIn: false });
    const flags = () => [
      store.isSignedIn,
      store.workspaces,
      store.builds,
      store.workspacesLoaded,
      store.buildsLoaded,
      store.loadingWorkspaces,
      store.loadingBuilds,
      store.workspacesError,
      store.buildsError,
    ];
    const cleared = [false, [], [], false, false, false, false, false, false];
    expect(flags()).toEqual(cleared);
    pending[0].resolve([ws('ws-a')]);
    await late;
    expect(flags()).toEqual(cleared);
  });

  it('an answer that repeats the session keeps a request in flight valid', async () => {
    const store = await signedInStore();
    const pending = deferred('rododevazida.listBuilds');
    const request = store.fetchBuilds();
    await flush();
    // A new object with equal values: the comparison is by value, so the revision stays and the
    // held answer is accepted.
    fake.push('rododevazida:authChanged', { ...inA });
    pending[0].resolve([{ id: 'kept' }]);
    await request;
    expect(store.builds).toEqual([{ id: 'kept' }]);
  });

  it('answers workspaceFor a scope from the loaded list', async () => {
    const store = await signedInStore();
    fake.answer('rododevazida.listWorkspaces', async () => [
      ws('p-1', 'Personal Workspace', 'team'),
      ws('ws-a'),
    ]);
    await store.fetchWorkspaces();
    expect([store.sessionWorkspaceFor('personal'), store.sessionWorkspaceFor('ws-a')]).toEqual([
      'p-1',
      'ws-a',
    ]);
    expect(store.sessionWorkspaceFor('ws-z')).toBeUndefined();
  });
});

describe('useAuthStore switches and sign-in', () => {
  it('keeps the switch failure out of status, clears it on a new switch and a push, and ignores an older switch', async () => {
    const store = await signedInStore();
    fake.answer('rododevazida.switchWorkspace', async () => ({
      ...inA,
      workspaceSwitchFailure: 'unavailable',
    }));
    const status = await store.switchWorkspace('ws-b');
    expect(status).not.toHaveProperty('workspaceSwitchFailure');
    expect(store.status).not.toHaveProperty('workspaceSwitchFailure');
    expect(store.workspaceSwitchFailure).toBe('unavailable');
    // No intent was passed, so 'chosen' is the default that reaches main.
    expect(fake.callsOf('rododevazida.switchWorkspace')[0]).toEqual(['ws-b', 'chosen']);

    const pending = deferred('rododevazida.switchWorkspace');
    const older = store.switchWorkspace('ws-b', 'restored');
    // Checked before any await: the old failure goes as soon as a switch starts, not when its
    // answer arrives.
    expect(store.workspaceSwitchFailure).toBeNull();
    const newer = store.switchWorkspace('ws-c');
    await flush();
    // The newer switch, number 3, settles first. Number 2 then brings 'retryable', which is
    // dropped because 2 is no longer the latest.
    pending[1].resolve({ ...inA });
    await newer;
    pending[0].resolve({ ...inA, workspaceSwitchFailure: 'retryable' });
    await older;
    expect(store.workspaceSwitchFailure).toBeNull();

    fake.answer('rododevazida.switchWorkspace', async () => ({
      ...inA,
      workspaceSwitchFailure: 'retryable',
    }));
    await store.switchWorkspace('ws-b');
    // The push repeats the same session, yet it clears the failure: that depends on the status
    // being pushed, not on a session change.
    fake.push('rododevazida:authChanged', { ...inA });
    expect(store.workspaceSwitchFailure).toBeNull();
  });

  // Sign-ins are not shared the way list loads are. Each call asks main, and the pending flag
  // belongs to the latest attempt, so settling the first leaves it true.
  it('asks main for each of two quick sign-ins and settles both with their answers', async () => {
    const store = useAuthStore();
    await store.whenReady();
    const pending = deferred('rododevazida.signIn');
    const first = store.signIn();
    const second = store.signIn();
    await flush();
    expect([cloudCalls('signIn'), store.signInPending]).toEqual([2, true]);
    pending[0].resolve(inA);
    await expect(first).resolves.toMatchObject({ signedIn: true });
    expect(store.signInPending).toBe(true);
    pending[1].resolve(inA);
    await expect(second).resolves.toMatchObject({ workspaceId: 'ws-a' });
    expect(store.signInPending).toBe(false);
  });

  it('after a sign-out during a sign-in, a new sign-in stays pending when the dropped one fails', async () => {
    const store = useAuthStore();
    await store.whenReady();
    const pending = deferred('rododevazida.signIn');
    const dropped = store.signIn();
    await flush();
    // Signing out also advances the attempt counter: the dropped sign-in is 1, the sign-out makes
    // it 2 and the next sign-in is 3. The late rejection of 1 therefore cannot clear the flag held
    // by 3.
    await store.signOut();
    expect(store.signInPending).toBe(false);
    const again = store.signIn();
    await flush();
    pending[0].reject(new Error('dropped'));
    await expect(dropped).rejects.toThrow('dropped');
    expect(store.signInPending).toBe(true);
    pending[1].resolve(inA);
    await again;
    expect(store.signInPending).toBe(false);
  });

  it('goes on signed out when the first status request fails, and adopts a later push', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('rododevazida.getAuthStatus', reject('offline'));
    const store = useAuthStore();
    await expect(store.whenReady()).resolves.toBeUndefined();
    expect(store.isSignedIn).toBe(false);
    // The store subscribes before it sends the first status request, so a push still arrives after
    // that request has failed.
    fake.push('rododevazida:authChanged', inA);
    expect(store.isSignedIn).toBe(true);
  });

  it('whenReady waits for the first status request', async () => {
    fake.answer('rododevazida.getAuthStatus', hang);
    const store = useAuthStore();
    let ready = false;
    void store.whenReady().then(() => (ready = true));
    // Without these turns the flag would be false even if whenReady had resolved at once, and the
    // check would prove nothing.
    await flush();
    expect(ready).toBe(false);
    expect(cloudCalls('getAuthStatus')).toBe(1);
  });
});
