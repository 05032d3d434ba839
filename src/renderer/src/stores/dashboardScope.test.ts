/*
 * Plays the dashboard scope store against a fake page API and checks which scope it ends on, what
 * it writes and whether a person's pick is still waiting. `page` prepares session, saved value and
 * answers and activates a fresh Pinia; the store is created after that, because it takes hold of
 * the API during its setup. `gate` holds answers back so that picks, session changes and late
 * lists fall between two steps of `initialize`. `flush` then lets the promise chains run before
 * the outcome is compared.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  FakeBroadcaster,
  installFakePageApi,
  reject,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { AuthStatus, Workspace } from '#types/cloud.js';
import { useAuthStore } from './auth.js';
import { useDashboardScopeStore } from './dashboardScope.js';

const KEY = 'dashboardWorkspaceId';
let fake: FakePageApi;
let restore: () => void;

/**
 * Twenty microtask turns, enough for the chains here. An answer held by `gate` stays open across
 * it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const inA: AuthStatus = { signedIn: true, workspaceId: 'ws-a', workspaceName: 'A', workspaceType: 'team' };
const inB: AuthStatus = { signedIn: true, workspaceId: 'ws-b', workspaceName: 'B', workspaceType: 'team' };
const anchor: AuthStatus = {
  signedIn: true,
  workspaceId: 'p-1',
  workspaceName: 'Mine',
  workspaceType: 'personal',
};
const ws = (id: string, type = 'team'): Workspace => ({ id, name: id, type, role: 'owner' });
/**
 * Values in call order, so comparing the whole list also catches a second identical write.
 */
const writes = () =>
  fake
    .callsOf('setSetting')
    .filter(([key]) => key === KEY)
    .map(([, value]) => value);

/**
 * Adds one entry per call, so the length counts the requests and `lists[1]` is the second one.
 */
function gate(member: string) {
  const pending: { resolve: (value: unknown) => void; reject: (err: Error) => void }[] = [];
  fake.answer(member, () => new Promise((resolve, no) => pending.push({ resolve, reject: no })));
  return pending;
}

/**
 * An absent or empty `saved` leaves the key out of the settings. `options.answers` is spread last,
 * so a test can replace even the session answer.
 */
function page(options: { status?: AuthStatus; saved?: string; answers?: Record<string, Answer> } = {}) {
  fake = createFakePageApi({
    settings: options.saved ? { [KEY]: options.saved } : {},
    answers: {
      'rododevazida.getAuthStatus': async () => options.status ?? { signedIn: false },
      ...options.answers,
    },
  });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
}

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('initialize', () => {
  beforeEach(() =>
    page({
      status: inA,
      saved: 'ws-b',
      answers: { 'rododevazida.listWorkspaces': async () => [ws('ws-a'), ws('ws-b')] },
    }),
  );

  it('two concurrent calls read the setting once, ask the status once and load the list once', async () => {
    const reads = gate('getSetting');
    const scope = useDashboardScopeStore();
    const first = scope.initialize();
    const second = scope.initialize();
    await flush();
    expect(scope.initialized).toBe(false);
    reads[0].resolve('ws-b');
    await Promise.all([first, second]);
    expect(reads).toHaveLength(1);
    expect(fake.callsOf('rododevazida.getAuthStatus')).toHaveLength(1);
    expect(fake.callsOf('rododevazida.listWorkspaces')).toHaveLength(1);
    await scope.initialize();
    expect(fake.callsOf('getSetting')).toHaveLength(1);
  });

  it('settles with the saved scope while the list has not answered, writing nothing', async () => {
    // Stays open for the whole test: `initialize` starts the membership check without awaiting it,
    // so a slow account does not hold up the dashboard.
    gate('rododevazida.listWorkspaces');
    const scope = useDashboardScopeStore();
    await scope.initialize();
    expect([scope.initialized, scope.selectedWorkspaceId, writes()]).toEqual([true, 'ws-b', []]);
    expect(scope.takeChosenSelection()).toBe(false);
  });

  it('keeps a pick of personal made while the saved value is read, written exactly once', async () => {
    const reads = gate('getSetting');
    const scope = useDashboardScopeStore();
    const done = scope.initialize();
    // The scope is already `personal` before the restore, so this pick changes no value and leaves
    // nothing pending. The flag set while loading is what keeps `ws-b` from being restored over
    // it.
    scope.selectWorkspace('personal');
    reads[0].resolve('ws-b');
    await done;
    await flush();
    expect([scope.selectedWorkspaceId, writes()]).toEqual(['personal', ['personal']]);
  });

  it('keeps an offline saved scope unwritten; the next good load moves it to the session and writes that', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('rododevazida.listWorkspaces', reject('offline'));
    const scope = useDashboardScopeStore();
    await scope.initialize();
    await flush();
    expect([scope.selectedWorkspaceId, writes()]).toEqual(['ws-b', []]);
    fake.answer('rododevazida.listWorkspaces', async () => [ws('ws-a')]);
    // The new list lacks `ws-b`, so reconciling falls back to the session's scope, `ws-a`, and
    // writes it.
    await useAuthStore().fetchWorkspaces();
    await flush();
    expect([scope.selectedWorkspaceId, writes()]).toEqual(['ws-a', ['ws-a']]);
  });

  it('reconciles against the new session when the session changes while the membership check waits', async () => {
    const lists = gate('rododevazida.listWorkspaces');
    const scope = useDashboardScopeStore();
    await scope.initialize();
    // Changes the session revision while the first request is open, so the membership loop does
    // not settle for that answer and asks again: two requests. `ws-b` is missing from the first
    // list but is the new session's own scope, so reconciling leaves it.
    fake.push('rododevazida:authChanged', inB);
    lists[0].resolve([ws('ws-a')]);
    await flush();
    expect(lists).toHaveLength(2);
    lists[1].resolve([ws('ws-b')]);
    await flush();
    expect(scope.selectedWorkspaceId).toBe('ws-b');
  });
});

describe('initialize without a saved scope or session', () => {
  // Columns after the name: page options, expected scope, expected writes. Signed out, a saved
  // team is not shown but not overwritten either, so a later signed-in start can restore it.
  it.each([
    ['signed out with a saved team', { saved: 'ws-b' }, 'personal', []],
    ['signed in with nothing saved', { status: inA }, 'ws-a', ['ws-a']],
    ['signed out with nothing saved', {}, 'personal', ['personal']],
  ])('%s', async (_name, options, selected, written) => {
    page(options);
    const scope = useDashboardScopeStore();
    await scope.initialize();
    await flush();
    expect([scope.selectedWorkspaceId, writes()]).toEqual([selected, written]);
  });

  it('a sign-out while the workspace list loads leaves personal, and the late list restores nothing', async () => {
    page({ status: inA, saved: 'ws-b' });
    const lists = gate('rododevazida.listWorkspaces');
    const scope = useDashboardScopeStore();
    await scope.initialize();
    fake.push('rododevazida:authChanged', { signedIn: false });
    lists[0].resolve([ws('ws-b')]);
    await flush();
    expect(scope.selectedWorkspaceId).toBe('personal');
  });
});

describe('following the session', () => {
  // A dashboard follows when its scope equals that of the previous session: `ws-a` matches A and
  // moves, `personal` does not and stays. The anchor's id is `p-1`, but its scope is `personal`.
  it.each([
    ['a dashboard on A moves to B', 'ws-a', inB, 'ws-b'],
    ['a dashboard on personal stays', 'personal', inB, 'personal'],
    ['a return to the personal anchor moves a following dashboard', 'ws-a', anchor, 'personal'],
  ])('%s', async (_name, saved, pushed, expected) => {
    page({
      status: inA,
      saved,
      answers: { 'rododevazida.listWorkspaces': async () => [ws('ws-a'), ws('ws-b')] },
    });
    const scope = useDashboardScopeStore();
    await scope.initialize();
    await flush();
    // Checked without a flush, since the store's watcher runs synchronously.
    fake.push('rododevazida:authChanged', pushed);
    expect(scope.selectedWorkspaceId).toBe(expected);
  });
});

describe('takeChosenSelection', () => {
  beforeEach(() =>
    page({
      status: inA,
      saved: 'ws-a',
      answers: { 'rododevazida.listWorkspaces': async () => [ws('ws-a'), ws('ws-b')] },
    }),
  );

  it('answers true once after a pick, and false after picking the current scope', async () => {
    const scope = useDashboardScopeStore();
    await scope.initialize();
    scope.selectWorkspace('ws-b');
    await flush();
    expect([scope.takeChosenSelection(), scope.takeChosenSelection()]).toEqual([true, false]);
    scope.selectWorkspace('ws-b');
    expect(scope.takeChosenSelection()).toBe(false);
  });

  it('keeps a pick through the echo of its own write and a confirming membership load', async () => {
    const scope = useDashboardScopeStore();
    await scope.initialize();
    scope.selectWorkspace('ws-b');
    await flush();
    // Neither the re-read after the write nor this load drops the pick: the value read back equals
    // it, and `ws-b` is in the list.
    await useAuthStore().fetchWorkspaces();
    await flush();
    expect(scope.takeChosenSelection()).toBe(true);
  });
});

describe('two pages on one broadcaster', () => {
  it("adopt each other's writes; a replaced pick stays dropped when a later write brings it back", async () => {
    const broadcaster = new FakeBroadcaster();
    const settingsStore = new Map<string, unknown>([[KEY, 'ws-a']]);
    const answers = {
      'rododevazida.getAuthStatus': async () => inA,
      'rododevazida.listWorkspaces': async () => [ws('ws-a'), ws('ws-b'), ws('ws-c')],
    };
    // The store picks up the global API when it is created, so the first page's store has to exist
    // before a second call replaces that API.
    const pageOf = (): [FakePageApi, Pinia] => {
      const one = createFakePageApi({ broadcaster, settingsStore, answers });
      installFakePageApi(one);
      const pinia = createPinia();
      setActivePinia(pinia);
      return [one, pinia];
    };
    const [, piniaOne] = pageOf();
    const one = useDashboardScopeStore(piniaOne);
    await one.initialize();
    const [two, piniaTwo] = pageOf();
    fake = two;
    restore = () => delete (globalThis as Record<string, unknown>).api;
    const other = useDashboardScopeStore(piniaTwo);
    await other.initialize();

    one.selectWorkspace('ws-b');
    await flush();
    expect(other.selectedWorkspaceId).toBe('ws-b');
    expect(other.takeChosenSelection()).toBe(false);

    // Drops the first page's pending `ws-b`, because another value arrives there. When `ws-b`
    // returns below, the scope matches again but nothing is pending on that page; the second page
    // made the last pick and gets true.
    other.selectWorkspace('ws-c');
    await flush();
    expect(one.selectedWorkspaceId).toBe('ws-c');
    other.selectWorkspace('ws-b');
    await flush();
    expect(one.selectedWorkspaceId).toBe('ws-b');
    expect(one.takeChosenSelection()).toBe(false);
    expect(other.takeChosenSelection()).toBe(true);
  });
});
