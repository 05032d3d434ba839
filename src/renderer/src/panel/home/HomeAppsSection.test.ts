/*
 * Mounts the Home section alone and checks which of two carousels it shows: apps when the Apps
 * question answers yes, example workflows when it answers no or fails. section() installs the
 * fake, mounts and flushes, so a test starts with the first answers already drawn. From there the
 * tests click cards and retry buttons, then compare emitted events with the calls the fake
 * recorded, which shows that only the list needed was asked for.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import HomeAppsSection from './HomeAppsSection.vue';

enableAutoUnmount(afterEach);
let restore: (() => void) | undefined;
// Takes the fake off the global again; the variable is empty until section() has run once.
afterEach(() => restore?.());

const upscale = { id: 'upscale', title: 'Upscale and restore detail', description: '', thumbnailUrl: null };
const apps = [
  { id: 'swap', title: 'Product Swap', description: 'Swap a product', covers: [] },
  { id: 'char', title: 'Character Swap', description: '', covers: [] },
];

/**
 * Answers from a test are spread last and replace the two defaults, which give one workflow and a
 * catalog that opens it.
 */
async function section(answers: Record<string, Answer>) {
  const fake: FakePageApi = createFakePageApi({
    answers: { listHomeWorkflows: async () => [upscale], openCatalogWorkflow: async () => true, ...answers },
  });
  restore = installFakePageApi(fake);
  const wrapper = mount(HomeAppsSection, { global: { plugins: [i18n] } });
  await flushPromises();
  return { fake, wrapper };
}

describe('Home apps and example workflows', () => {
  // A failing question counts as Apps off, so the section still has something to show.
  it.each([
    ['Apps off', async () => false],
    ['the Apps question failing', reject('no handler')],
  ])('%s: one workflow alone in front, named Example workflows, opened through the catalog', async (_n, enabled) => {
    const { fake, wrapper } = await section({ getAppsEnabled: enabled });
    const region = wrapper.get('section');
    expect(region.attributes('aria-label')).toBe('Example workflows');
    expect(region.attributes('data-home-tour')).toBeUndefined();
    expect(wrapper.find('[data-testid="see-all-apps"]').exists()).toBe(false);
    // With Apps off the app list is not even requested, rather than requested and hidden.
    expect(fake.callsOf('listApps')).toEqual([]);
    const front = wrapper.get('[aria-current="true"]');
    expect(front.attributes('aria-label')).toBe('Open Upscale and restore detail on Kelvo Hub');
    await front.trigger('click');
    expect(fake.callsOf('openCatalogWorkflow')).toEqual([['upscale']]);
    expect(wrapper.emitted('open-app')).toBeUndefined();
  });

  it('Apps on with two apps: their names in order; the front card opens the app, not the catalog', async () => {
    const { fake, wrapper } = await section({ getAppsEnabled: async () => true, listApps: async () => apps });
    expect(wrapper.get('section').attributes('data-home-tour')).toBe('apps-carousel');
    expect(wrapper.findAll('.carousel-card .title').map((t) => t.text())).toEqual([
      'Product Swap',
      'Character Swap',
    ]);
    await wrapper.get('[aria-current="true"]').trigger('click');
    // The click hands the app to the parent as an event, and the section opens nothing itself.
    expect(wrapper.emitted('open-app')).toEqual([[expect.objectContaining({ id: 'swap', title: 'Product Swap' })]]);
    expect(fake.callsOf('openCatalogWorkflow')).toEqual([]);
    expect(fake.callsOf('listHomeWorkflows')).toEqual([]);
    await wrapper.get('[data-testid="see-all-apps"]').trigger('click');
    expect(wrapper.emitted('see-all-apps')).toHaveLength(1);
  });

  it('shows the notice when the workflow list fails once, and the card after the retry', async () => {
    // The first call compares 1 with 0, throws and leaves 0; the second finds 0, which is not
    // above 0, and returns the list. The retry therefore succeeds without changing the answer.
    let failures = 1;
    const { wrapper } = await section({
      getAppsEnabled: async () => false,
      listHomeWorkflows: async () => {
        if (failures-- > 0) throw new Error('offline');
        return [upscale];
      },
    });
    expect(wrapper.text()).toContain("Example workflows couldn't be loaded");
    await wrapper.get('[data-testid="workflows-retry"]').trigger('click');
    await flushPromises();
    expect(wrapper.text()).not.toContain("couldn't be loaded");
    expect(wrapper.findAll('[data-carousel-card]')).toHaveLength(1);
  });

  // The link to all apps does not depend on the list, so an empty or failed one still leaves a way
  // on.
  it.each([
    ['empty', async () => [], 'No apps to show yet.'],
    ['failed', reject('offline'), "Apps couldn't be loaded"],
  ])('Apps on with the list %s keeps the way to all apps', async (_n, listApps, text) => {
    const { wrapper } = await section({ getAppsEnabled: async () => true, listApps });
    expect(wrapper.text()).toContain(text);
    expect(wrapper.find('[data-testid="see-all-apps"]').exists()).toBe(true);
  });

  it('retries a failed app list with the same request', async () => {
    let failures = 1;
    const { fake, wrapper } = await section({
      getAppsEnabled: async () => true,
      listApps: async () => {
        if (failures-- > 0) throw new Error('offline');
        return apps;
      },
    });
    await wrapper.get('.retry').trigger('click');
    await flushPromises();
    // Two requests are the failed one and its retry, so the section does not ask again on its own.
    expect(fake.callsOf('listApps')).toHaveLength(2);
    expect(wrapper.findAll('[data-carousel-card]')).toHaveLength(2);
  });
});
