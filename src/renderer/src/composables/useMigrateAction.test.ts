import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import {
  registerMigrateTakeover,
  type MigrateTakeoverSurface,
  type MigrateTakeoverUpdate,
} from './migrateTakeover.js';
import { useMigrateAction } from './useMigrateAction.js';
import { useModal } from './useModal.js';

let fake: FakePageApi;
let restore: () => void;
const legacy = { id: 'legacy', name: 'Old desktop', sourceId: 'desktop' } as Installation;
const portable = { id: 'p1', name: 'Portable', sourceId: 'portable' } as Installation;
const REUSE = [
  'Keep your settings, workflows and custom nodes',
  'Keep your input folder',
  'Keep your output folder',
  'Add your model folders to the new build',
];

beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePageApi({
    answers: {
      stageMigrationSnapshot: async () => ({
        ok: true,
        snapshotPath: '/stage/s.json',
        preview: { vadaverVersion: 'v1' },
      }),
    },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => {
  registerMigrateTakeover(null);
  restore?.();
});

/** A takeover surface that answers `confirmed` with the ticks it was given, and notes what it was shown. */
function surface(confirmed: boolean) {
  const shown: { title: string; updates: MigrateTakeoverUpdate[] } = { title: '', updates: [] };
  const registered: MigrateTakeoverSurface = {
    open: async (title) => {
      shown.title = title;
      await flushPromises();
      return { confirmed, checkboxValues: { enablePipSync: false } };
    },
    update: (options) => void shown.updates.push(options),
  };
  registerMigrateTakeover(registered);
  return shown;
}

describe('confirmMigration', () => {
  it('confirms a legacy install as an adoption on the takeover, answering data without a snapshot', async () => {
    const shown = surface(true);
    expect(
      await useMigrateAction({ surface: 'takeover' }).confirmMigration(legacy, { express: true }),
    ).toEqual({
      enablePipSync: false,
    });
    expect(shown.title).toBe('Migrate to a standalone build?');
    expect(shown.updates).toEqual([
      { loading: false, details: [{ label: 'The migration will', items: REUSE }], checkboxes: [] },
    ]);
  });

  it('uses the modal without a registered takeover, the running warning first; declined answers nothing', async () => {
    useSessionStore().runningInstances[legacy.id] = { installationId: legacy.id } as never;
    const answer = useMigrateAction({ surface: 'takeover' }).confirmMigration(legacy);
    await flushPromises();
    const modal = useModal();
    expect(modal.state.visible).toBe(true);
    expect(modal.state.message).toBe('Old desktop is running and will be stopped first.');
    expect(modal.state.messageDetails[0].items[0]).toBe('Old desktop is running and will be stopped first.');
    modal.dismiss();
    expect(await answer).toBeUndefined();
  });

  it('stages a snapshot of another build and answers it with the package sync switch', async () => {
    const shown = surface(true);
    expect(await useMigrateAction({ surface: 'takeover' }).confirmMigration(portable)).toEqual({
      snapshotPath: '/stage/s.json',
      enablePipSync: false,
    });
    expect(fake.callsOf('stageMigrationSnapshot')).toEqual([['p1']]);
    expect(shown.updates[0]).toEqual({ loading: true });
    expect(shown.updates[1]).toMatchObject({ loading: false, preview: { vadaverVersion: 'v1' } });
  });
});
