import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { SIDEBAR_COLLAPSED_KEY } from '../components/sidebar/index.js';
import { i18n } from '../i18n/index.js';
import AppSidebar from './AppSidebar.vue';

enableAutoUnmount(afterEach);

let restore: () => void;
beforeEach(() => {
  window.localStorage.removeItem(SIDEBAR_COLLAPSED_KEY);
  restore = installFakePageApi(createFakePageApi());
});
afterEach(() => {
  window.localStorage.removeItem(SIDEBAR_COLLAPSED_KEY);
  restore();
});

async function sidebar(makeRoom = false) {
  const wrapper = mount(AppSidebar, { props: { makeRoom }, global: { plugins: [createPinia(), i18n] } });
  await flushPromises();
  const folded = () => wrapper.get('.app-sidebar').attributes('data-collapsed') === 'true';
  const toggle = () => wrapper.get('[data-testid="sidebar-toggle"]');
  return { wrapper, folded, toggle };
}

describe('AppSidebar folding', () => {
  it('keeps the fold chosen with the toggle for the next sidebar', async () => {
    const first = await sidebar();
    expect(first.toggle().attributes('aria-label')).toBe('Collapse sidebar');
    await first.toggle().trigger('click');
    expect(first.folded()).toBe(true);
    expect(first.toggle().attributes()).toMatchObject({
      'aria-label': 'Expand sidebar',
      'aria-expanded': 'false',
    });
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('true');
    first.wrapper.unmount();
    const second = await sidebar();
    expect(second.folded()).toBe(true);
    expect(second.wrapper.find('[data-testid="sign-in-card"]').attributes('inert')).toBeDefined();
  });

  it('folds for room without saving, opens by the toggle, and folds again on each new rise', async () => {
    const { wrapper, folded, toggle } = await sidebar();
    await wrapper.setProps({ makeRoom: true });
    expect(folded()).toBe(true);
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
    await toggle().trigger('click');
    expect(folded()).toBe(false);
    await wrapper.setProps({ makeRoom: false });
    expect(folded()).toBe(false);
    await wrapper.setProps({ makeRoom: true });
    expect(folded()).toBe(true);
    await wrapper.setProps({ makeRoom: false });
    expect(folded()).toBe(false);
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).not.toBe('true');
  });
});
