/*
 * Mounts the sidebar's page rows over a fake page API and checks which rows appear, which one is
 * current and what a click reports. Each test goes through `pages`, which installs the fake before
 * mounting and waits for the Apps setting to settle, so assertions see the final rows. Clicks are
 * checked on both sides: the calls made to the page API and the events emitted to the parent.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, reject, type Answer } from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import SidebarPages from './SidebarPages.vue';

enableAutoUnmount(afterEach);
let restore: (() => void) | undefined;
afterEach(() => restore?.());

/**
 * `props` is spread after the default `activePage`, so a test can override it. The returned `rows`
 * queries the DOM on every call and gives the labels in display order.
 */
async function pages(getAppsEnabled: Answer, props: Record<string, unknown> = {}) {
  const fake = createFakePageApi({ answers: { getAppsEnabled } });
  restore = installFakePageApi(fake);
  const wrapper = mount(SidebarPages, { props: { activePage: 'home', ...props }, global: { plugins: [i18n] } });
  await flushPromises();
  const rows = () => wrapper.findAll('[data-page]').map((r) => r.text());
  return { fake, wrapper, rows };
}

describe('SidebarPages', () => {
  // All three cases have an app in progress. Its row follows Apps when the setting is on and
  // disappears with it when off; a rejected read counts as off.
  it.each([
    ['on', async () => true, ['Home', 'Apps', 'Character Swap', 'Assets', 'Builds']],
    ['off', async () => false, ['Home', 'Assets', 'Builds']],
    ['unknown', reject(), ['Home', 'Assets', 'Builds']],
  ])('lists the page rows with Apps %s', async (_n, enabled, expected) => {
    const { rows } = await pages(enabled, { appInProgress: { id: 'c', title: 'Character Swap' } });
    expect(rows()).toEqual(expected);
  });

  // Comparing the whole call list also proves there was one call, so a duplicate report would
  // fail.
  it('marks the current page, tells navigatePanel once and then emits navigate', async () => {
    const { fake, wrapper } = await pages(async () => true);
    expect(wrapper.get('[data-page="home"]').attributes('aria-current')).toBe('page');
    await wrapper.get('[data-page="assets"]').trigger('click');
    expect(fake.callsOf('navigatePanel')).toEqual([['assets']]);
    expect(wrapper.emitted('navigate')).toEqual([['assets']]);
  });

  it('brings back the app left open and asks for a new build from the +', async () => {
    const app = { id: 'c', title: 'Character Swap' };
    const { fake, wrapper } = await pages(async () => true, { appInProgress: app });
    const back = wrapper.get('[data-page="app-in-progress"]');
    expect(back.attributes('aria-label')).toBe('Back to Character Swap');
    await back.trigger('click');
    expect(fake.callsOf('navigatePanel')).toEqual([['apps']]);
    expect(wrapper.emitted('open-app')).toEqual([[app]]);
    // `emitted` gives undefined for an event that never fired: returning to an app reports the
    // apps panel but emits `open-app` in place of `navigate`.
    expect(wrapper.emitted('navigate')).toBeUndefined();
    await wrapper.get('[data-home-tour="new-build"]').trigger('click');
    expect(wrapper.emitted('new-build')).toHaveLength(1);
    expect(wrapper.get('[data-page="chooser"]').attributes('data-home-tour')).toBe('all-builds');
  });
});
