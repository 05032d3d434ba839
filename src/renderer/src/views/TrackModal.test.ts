/*
 * Mounts the modal against a fake page API and drives it as a user would: open, browse, save or
 * Escape. The faked answers carry one folder through the flow, since the path from browseFolder is
 * probed and the probe's result ends up in the trackInstallation call. The modal shows nothing
 * useful until its exposed open() is called, so each test calls that first and then flushes
 * promises before reading the DOM.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import TrackModal from './TrackModal.vue';

enableAutoUnmount(afterEach);
let restore: (() => void) | undefined;
afterEach(() => restore?.());

/**
 * Searches the whole document instead of the wrapper and looks again on each call, so the state
 * read is the current one.
 */
const button = () => document.body.querySelector<HTMLButtonElement>('[data-action="track-save"]');

describe('TrackModal', () => {
  it('opens a blank form each time, enables Add build for a recognised folder, and closes to the list', async () => {
    const fake = createFakePageApi({
      answers: {
        browseFolder: async () => '/a',
        probeInstallation: async () => [{ sourceId: 'portable', sourceLabel: 'Portable', version: 'v1' }],
        // Echoes the asked name back, so the name in the tracked entry below is the one the modal
        // proposed.
        getUniqueName: async (n) => String(n),
        trackInstallation: async () => ({ ok: true, entry: { id: 'x' } }),
      },
    });
    restore = installFakePageApi(fake);
    const wrapper = mount(TrackModal, { attachTo: document.body, global: { plugins: [i18n] } });
    (wrapper.vm as unknown as { open(): void }).open();
    await flushPromises();
    expect(document.body.querySelector('[data-slot="setup-modal-header"]')?.textContent).toContain(
      'Add existing build',
    );
    expect(button()?.textContent?.trim()).toBe('Add build');
    expect(button()?.disabled).toBe(true);
    document.body.querySelector<HTMLElement>('[data-slot="install-location-browse"]')?.click();
    await flushPromises();
    expect(button()?.disabled).toBe(false);
    button()?.click();
    await flushPromises();
    // The outer array lists the calls and each inner one a call's arguments: one call with one
    // object, joining the probe's fields with the browsed path.
    expect(fake.callsOf('trackInstallation')).toEqual([
      [{ name: 'VadavER', sourceId: 'portable', sourceLabel: 'Portable', version: 'v1', installPath: '/a' }],
    ]);
    // arrayContaining tolerates other events, so the next line separately pins close to a single
    // emission.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['close', 'navigate-list']));
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(document.body.querySelector('[data-slot="setup-modal"]')).toBeNull();

    // Opens the same mounted instance again: a leftover '/a' from the first round would still show
    // the button that opens the path.
    (wrapper.vm as unknown as { open(): void }).open();
    await flushPromises();
    expect(document.body.querySelector('[data-row="location"] [data-slot="path-open-button"]')).toBeNull();
  });

  it('sends close from Escape without hiding itself', async () => {
    restore = installFakePageApi(createFakePageApi({ answers: { getUniqueName: async (n) => String(n) } }));
    const wrapper = mount(TrackModal, { attachTo: document.body, global: { plugins: [i18n] } });
    (wrapper.vm as unknown as { open(): void }).open();
    await flushPromises();
    // Sent from the focused element with bubbles set, so a listener on any ancestor receives it as
    // it would a real key press.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('navigate-list')).toBeUndefined();
  });
});
