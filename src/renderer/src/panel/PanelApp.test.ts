/*
 * Mounts the whole panel against a fake bridge and checks what it asks for and draws while
 * starting. The fake has to be installed before mounting, because the panel calls the bridge as it
 * mounts; flushPromises then lets the answers reach the page. The tests share the global api slot
 * and the modal service, so both hooks clean up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount as mountWith } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import type { VNode } from 'vue';
import { useModal } from '../composables/useModal.js';
import { i18n } from '../i18n/index.js';
import PanelApp from './PanelApp.vue';

/** First use is done, so the dashboard with its version line is drawn. */
const DONE = { firstUseCompleted: true };

// Panels of earlier tests would answer the shared question services too.
enableAutoUnmount(afterEach);

const mount = (component: typeof PanelApp) =>
  mountWith(component, { global: { plugins: [createPinia(), i18n] } });

afterEach(() => {
  // The restore function from installFakePageApi is not kept in these tests, so the global is
  // removed by hand.
  delete (globalThis as Record<string, unknown>).api;
  vi.restoreAllMocks();
});

describe('PanelApp', () => {
  it('shows the version the bridge answers', async () => {
    installFakePageApi(
      createFakePageApi({ settings: DONE, answers: { getAppVersion: vi.fn(async () => '1.2.3') } }),
    );
    const wrapper = mount(PanelApp);
    await flushPromises();
    expect(wrapper.get('[data-testid="app-version"]').text()).toBe('1.2.3');
  });

  it.each([
    ['the request fails', () => Promise.reject(new Error('errors.senderRefused'))],
    ['the bridge lacks the member', undefined],
  ])('leaves the version empty when %s', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = createFakePageApi(
      answer ? { settings: DONE, answers: { getAppVersion: answer } } : { settings: DONE },
    );
    // An undefined answer marks the row where the member is taken off the bridge, so the call
    // itself fails instead of returning a rejected promise.
    if (!answer) fake.remove('getAppVersion');
    installFakePageApi(fake);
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
    // Listeners on this event show that the session store subscribed, beyond fetching its first
    // lists.
    expect(fake.broadcaster.listenerCount('instance-started')).toBeGreaterThan(0);
    wrapper.unmount();
  });

  it('mounts the question services last, once the first view is drawn, and shows a question asked before', async () => {
    installFakePageApi(createFakePageApi());
    // Attached to the real document because the dialog is looked up through document, not through
    // the wrapper.
    const wrapper = mountWith(PanelApp, {
      global: { plugins: [createPinia(), i18n] },
      attachTo: document.body,
    });
    // Asked as the panel starts: the services' views are loaded in the task after the first view's.
    const answer = useModal().alert('Saved', 'The build is ready.');
    await vi.waitFor(() =>
      expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('The build is ready.'),
    );
    // An async component's vnode carries the loader wrapper as its type, with the loaded component
    // under __asyncResolved. Text, comment and plain element nodes have no object type and map to
    // undefined.
    const parts = (wrapper.vm.$.subTree.children as VNode[]).map((v) => {
      const type = v.type as { __name?: string; __asyncResolved?: { __name?: string } };
      return typeof type === 'object' ? (type.__asyncResolved ?? type).__name : undefined;
    });
    expect(parts.slice(-2)).toEqual(['ModalDialog', 'DialogHost']);
    useModal().dismiss();
    await expect(answer).resolves.toBeUndefined();
  });
});
