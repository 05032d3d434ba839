/*
 * Mounts the status fact panel against a fake page API and checks what it shows and what it sends,
 * then checks the helper that picks the saved remote address. Every test gets a new Pinia store
 * and a new fake, so a running instance written by one test cannot reach the next. The shared
 * build's id links it to its entry in the session store, and the panel must react when that entry
 * appears.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { DetailSection } from '#types/sources.js';
import { i18n } from '../../i18n/index.js';
import { useSessionStore } from '../../stores/session.js';
import type { Installation } from '../../types/index.js';
import StatusFactPanel from './StatusFactPanel.vue';
import { savedRemoteUrl } from './statusFacts.js';

enableAutoUnmount(afterEach);
let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePageApi({ answers: { openPath: async () => '' } });
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

const build = { id: 'a', name: 'Alpha', sourceLabel: 'Standalone', remoteUrl: 'http://h:1' } as Installation;
const SECTIONS: DetailSection[] = [
  {
    tab: 'status',
    fields: [
      { key: 'vadaver-version', label: 'Version', value: 'v0.3.75' },
      { key: 'location', label: 'Location', value: '/b/a' },
      { key: 'active-port', label: 'Port', value: 8190 },
    ],
  },
];
const panel = (props: Record<string, unknown> = {}) =>
  mount(StatusFactPanel, {
    props: { installation: build, sections: SECTIONS, ...props },
    global: { plugins: [i18n] },
  });

describe('StatusFactPanel', () => {
  it('shows the port only in the running group and only while the build runs', async () => {
    const w = panel();
    expect(w.find('[data-part="running-details"]').exists()).toBe(false);
    expect(w.find('[data-part="build-details"] [data-fact="active-port"]').exists()).toBe(false);
    // The entry is added after mounting, so this also proves that the panel follows the store. The
    // key has to equal the build's id, otherwise the running group stays hidden.
    useSessionStore().runningInstances.a = {
      installationId: 'a',
      installationName: 'Alpha',
      port: 8190,
      url: undefined,
      mode: 'window',
    };
    await flushPromises();
    expect(w.get('[data-part="running-details"] [data-fact="active-port"]').text()).toBe('8190');
  });

  it('opens the location with the page API', async () => {
    const w = panel();
    await w.get('[data-fact="location"] button').trigger('click');
    expect(fake.callsOf('openPath')).toEqual([['/b/a']]);
  });

  it('hides its hero on request', () => {
    expect(panel().find('[data-part="status-hero"]').exists()).toBe(true);
    expect(panel({ hideHero: true }).find('[data-part="status-hero"]').exists()).toBe(false);
  });

  it.each([
    ['not an address', 'not a url', false],
    ['refused', 'http://other:2', true],
  ])('an address that is %s puts the saved one back', async (_name, typed, called) => {
    const onUpdateUrl = vi.fn(async () => false);
    const w = panel({ onUpdateUrl });
    // Accepts the marker on a wrapper around the input or on the input itself.
    const input = w.get('[data-part="remote-url"] input, input[data-part="remote-url"]');
    await input.setValue(typed);
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(onUpdateUrl).toHaveBeenCalledTimes(called ? 1 : 0);
    expect((input.element as HTMLInputElement).value).toBe('http://h:1');
  });

  it.each([
    [[{ fields: [{ id: 'remoteUrl', label: 'U', value: '—' }] }], 'http://h:1'],
    [[{ fields: [{ id: 'remoteUrl', label: 'U', value: 'http://x:3' }] }], 'http://x:3'],
    [[], 'http://h:1'],
  ])('the saved address of %j is %s', (sections, want) =>
    expect(savedRemoteUrl(sections as DetailSection[], 'http://h:1')).toBe(want),
  );
});
