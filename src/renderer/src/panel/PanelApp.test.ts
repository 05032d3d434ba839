import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount as mountWith } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createFakePageApi, installFakePageApi } from '../../../../test/support/fakePageApi.js';
import PanelApp from './PanelApp.vue';

const mount = (component: typeof PanelApp) => mountWith(component, { global: { plugins: [createPinia()] } });

afterEach(() => {
  delete (globalThis as Record<string, unknown>).api;
  vi.restoreAllMocks();
});

describe('PanelApp', () => {
  it('shows the version the bridge answers', async () => {
    (globalThis as Record<string, unknown>).api = { getAppVersion: vi.fn(async () => '1.2.3') };
    const wrapper = mount(PanelApp);
    await flushPromises();
    expect(wrapper.get('[data-testid="app-version"]').text()).toBe('1.2.3');
  });

  it.each([
    ['the request fails', { getAppVersion: async () => Promise.reject(new Error('errors.senderRefused')) }],
    ['the page has no bridge', undefined],
  ])('leaves the version empty when %s', async (_name, api) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (api) (globalThis as Record<string, unknown>).api = api;
    const wrapper = mount(PanelApp);
    await flushPromises();
    expect(wrapper.get('[data-testid="app-version"]').text()).toBe('');
    expect(console.warn).toHaveBeenCalled();
  });

  it('starts the session store and loads the build list once mounted', async () => {
    const fake = createFakePageApi({ answers: { getInstallations: async () => [{ id: 'b1', name: 'B' }] } });
    installFakePageApi(fake);
    const wrapper = mount(PanelApp);
    await flushPromises();
    expect(fake.callsOf('getInstallations')).toHaveLength(1);
    expect(fake.callsOf('getCrashInstances')).toHaveLength(1);
    expect(fake.broadcaster.listenerCount('instance-started')).toBeGreaterThan(0);
    wrapper.unmount();
  });
});
