/*
 * Checks what the adoption confirmation shows and answers, in the modal dialog and on a registered
 * takeover. Each test starts with fresh stores and a fake page API. The takeover registration
 * lives in module state and outlasts a test, so it is cleared afterwards; otherwise a later modal
 * test would open on the takeover instead.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import { registerMigrateTakeover } from './migrateTakeover.js';
import { useAdoptAction } from './useAdoptAction.js';
import { useModal } from './useModal.js';

let restore: () => void;
const legacy = { id: 'legacy', name: 'Old desktop', sourceId: 'desktop' } as Installation;
/**
 * The English texts in the order shown, since the comparisons below are order-sensitive.
 */
const REUSE = [
  'Keep your settings, workflows and custom nodes',
  'Keep your input folder',
  'Keep your output folder',
  'Add your model folders to the new build',
];

beforeEach(() => {
  setActivePinia(createPinia());
  restore = installFakePageApi(createFakePageApi());
});
afterEach(() => {
  registerMigrateTakeover(null);
  restore();
});

describe('confirmAdoption', () => {
  it.each([
    ['running', true],
    ['stopped', false],
  ])('a %s build in the modal dialog', async (_name, running) => {
    if (running) {
      useSessionStore().runningInstances.legacy = {
        installationId: 'legacy',
        installationName: 'Old desktop',
        port: 8000,
        url: '',
        mode: 'window',
      };
    }
    // Asks for the takeover while none is registered, so the confirmation has to fall back to the
    // modal dialog.
    const answer = useAdoptAction({ surface: 'takeover' }).confirmAdoption(legacy, {
      message: 'Move it over.',
    });
    await flushPromises();
    const modal = useModal();
    // For a running build this is the warning, which must come first in the list and also open the
    // message. For a stopped one it is just the first reuse line.
    const warning = modal.state.messageDetails[0].items[0];
    expect(modal.state.messageDetails[0].items).toEqual(running ? [warning, ...REUSE] : REUSE);
    expect(modal.state.message).toBe(running ? `${warning}\n\nMove it over.` : 'Move it over.');
    if (running) expect(warning).toContain('Old desktop');
    expect(modal.state.confirmStyle).toBe('primary');
    modal.close(true);
    expect(await answer).toBe(true);
  });

  it('shows on the registered takeover without the message, and a dismissal answers false', async () => {
    const updates: unknown[] = [];
    registerMigrateTakeover({
      // Declines at once. The update is still recorded, because the confirmation sends it right
      // after opening and before it awaits the answer.
      open: async () => ({ confirmed: false, checkboxValues: {} }),
      update: (o) => void updates.push(o),
    });
    expect(await useAdoptAction({ surface: 'takeover' }).confirmAdoption(legacy)).toBe(false);
    // Exactly one update, with no message among its fields. The empty `checkboxes` is sent
    // explicitly because a field left out would keep what the takeover showed before.
    expect(updates).toEqual([
      { loading: false, details: [{ label: expect.any(String), items: REUSE }], checkboxes: [] },
    ]);
    expect(useModal().state.visible).toBe(false);
  });
});
