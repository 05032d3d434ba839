/*
 * Tests the sidebar's sign-in card and credit balance against a fake page API and a fresh Pinia
 * for each test. Sign-in tests click a button and control how the fake's reply settles, then read
 * the card's body text and the recorded calls. Balance tests feed the component through both its
 * refresh request and pushed changes. Replies that matter during mounting have to be set before
 * `mountWith`, which flushes the first requests before returning.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import { useAuthStore } from '../../stores/auth.js';
import { useDashboardScopeStore } from '../../stores/dashboardScope.js';
import { SidebarAccount, SidebarCredits, creditsForCents, shortCredits } from './index.js';

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
let pinia: ReturnType<typeof createPinia>;

beforeEach(() => {
  fake = createFakePageApi({ settings: {} });
  restore = installFakePageApi(fake);
  pinia = createPinia();
  // Makes stores opened directly in a test use the same Pinia that `mountWith` hands to the
  // component; otherwise the test would inspect a different store.
  setActivePinia(pinia);
});
afterEach(() => restore());

const mountWith = async (
  component: typeof SidebarAccount | typeof SidebarCredits,
  props: { collapsed?: boolean } = {},
) => {
  const wrapper = mount(component, { props, global: { plugins: [pinia, i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
};

describe('SidebarAccount', () => {
  it.each([
    ['card', false, 'sign-in-button'],
    ['folded icon', true, 'sign-in-icon'],
  ])('a double click on the %s starts one sign-in', async (_name, collapsed, testid) => {
    const wrapper = await mountWith(SidebarAccount, { collapsed });
    const button = wrapper.get(`[data-testid="${testid}"]`).element as HTMLElement;
    // `detail` is the browser's click count, so the pair imitates a double click. Both events are
    // sent without waiting in between, and only one sign-in may result.
    button.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    button.dispatchEvent(new MouseEvent('click', { detail: 2, bubbles: true }));
    await flushPromises();
    expect(fake.callsOf('rododevazida.signIn')).toHaveLength(1);
  });

  it('shows the waiting body while a sign-in is pending and returns to the sign-in body when it fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Keeps the sign-in pending and hands its reject function to the test, which decides when it
    // fails.
    fake.answer('rododevazida.signIn', () => new Promise((_resolve, reject) => (fail = reject)));
    const wrapper = await mountWith(SidebarAccount);
    const body = () => wrapper.get('[data-testid="sign-in-body"]').text();
    expect(body()).toBe('Sync and run on Kelvo Cloud');
    await wrapper.get('[data-testid="sign-in-button"]').trigger('click', { detail: 1 });
    expect(body()).toBe('Continue in your browser');
    fail(new Error('timed out'));
    await flushPromises();
    expect(body()).toBe('Sync and run on Kelvo Cloud');
    expect(useAuthStore().isSignedIn).toBe(false);
    await wrapper.get('[data-testid="sign-in-button"]').trigger('click', { detail: 1 });
    // The second call shows that a failed sign-in does not block the next attempt.
    expect(fake.callsOf('rododevazida.signIn')).toHaveLength(2);
  });

  it('says in the card that no browser opened when the sign-in found none, until the next try', async () => {
    fake.answer('rododevazida.signIn', () =>
      Promise.reject(
        new Error('No web browser opened to log in. Set a default web browser, then log in again.'),
      ),
    );
    const wrapper = await mountWith(SidebarAccount);
    const body = () => wrapper.get('[data-testid="sign-in-body"]');
    await wrapper.get('[data-testid="sign-in-button"]').trigger('click', { detail: 1 });
    await flushPromises();
    expect([body().text(), body().attributes('role')]).toEqual([
      'No web browser opened to log in. Set a default web browser, then log in again.',
      'status',
    ]);
    // A promise that never settles holds the card in its waiting state, where the earlier failure
    // message must be gone.
    fake.answer('rododevazida.signIn', () => new Promise(() => undefined));
    await wrapper.get('[data-testid="sign-in-button"]').trigger('click', { detail: 1 });
    expect(body().text()).toBe('Continue in your browser');
  });

  it('initializes the dashboard scope and keeps the hidden one of card and icon out of reach', async () => {
    const wrapper = await mountWith(SidebarAccount, { collapsed: false });
    expect(useDashboardScopeStore().initialized).toBe(true);
    // Card and icon both stay in the page, and `inert` keeps the hidden one from focus and clicks.
    // The attribute has to switch sides when `collapsed` changes.
    expect(wrapper.get('[data-testid="sign-in-icon"]').attributes('inert')).toBeDefined();
    expect(wrapper.get('[data-testid="sign-in-card"]').attributes('inert')).toBeUndefined();
    await wrapper.setProps({ collapsed: true });
    expect(wrapper.get('[data-testid="sign-in-card"]').attributes('inert')).toBeDefined();
    expect(wrapper.get('[data-testid="sign-in-icon"]').attributes('aria-label')).toBe('Log in');
  });
});

describe('SidebarCredits', () => {
  it('stays hidden until the balance is ready, then follows pushes and refreshes when an app page closes', async () => {
    // A loading reply keeps the balance hidden after mounting, so the pushed value below is what
    // makes it appear.
    fake.answer('refreshCreditBalance', async () => ({ status: 'loading' }));
    const wrapper = await mountWith(SidebarCredits, { collapsed: true });
    expect(wrapper.find('[data-testid="sidebar-credits"]').exists()).toBe(false);
    fake.push('credit-balance:changed', { status: 'ready', cents: 100 });
    await flushPromises();
    expect(wrapper.get('[data-testid="sidebar-credits-short"]').text()).toBe('211');
    fake.push('app-page-closed', undefined);
    await flushPromises();
    // One refresh comes from mounting and the second from the closed app page.
    expect(fake.callsOf('refreshCreditBalance')).toHaveLength(2);
    fake.push('credit-balance:changed', { status: 'signed_out' });
    await flushPromises();
    expect(wrapper.find('[data-testid="sidebar-credits"]').exists()).toBe(false);
  });

  it('opens billing for the signed-in workspace', async () => {
    fake.answer('refreshCreditBalance', async () => ({ status: 'ready', cents: 250 }));
    fake.answer('rododevazida.openSettingsPage', async () => undefined);
    fake.answer('rododevazida.getAuthStatus', async () => ({ signedIn: true, workspaceId: 'ws-9' }));
    // The auth store must know the workspace before the click, because its id is passed on to the
    // billing page.
    await useAuthStore().whenReady();
    const wrapper = await mountWith(SidebarCredits);
    // The expected amounts fit 2.11 credits per cent, rounded down: 250 × 2.11 = 527.5, shown as
    // 527.
    expect(wrapper.get('[data-testid="sidebar-credits"]').text()).toBe('527 credits');
    await wrapper.get('[data-testid="sidebar-credits"]').trigger('click');
    expect(fake.callsOf('rododevazida.openSettingsPage')).toEqual([['billing', 'ws-9']]);
  });

  // The folded form cuts off and does not round up. 4,739 cents give 9,999 credits, still written
  // in full, while 5,000 cents give 10,550 and read `10K`. 1,000,000 cents give 2,110,000, which
  // reads `2.1M`.
  it.each([
    [0, '0'],
    [100, '211'],
    [4_739, '9999'],
    [5_000, '10K'],
    [1_000_000, '2.1M'],
  ])('%i cents read %s folded', (cents, short) => {
    expect(shortCredits(creditsForCents(cents))).toBe(short);
  });
});
