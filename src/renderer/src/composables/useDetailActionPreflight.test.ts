/*
 * Runs `prepareDetailAction` against a fake page API and answers its dialogs step by step,
 * checking what is asked, in which order, and what data comes out. Each test starts the
 * preparation without awaiting it, flushes until a dialog is open, answers it, and awaits the
 * result at the end. An ordinary action goes through prompt, confirmation and free-space check,
 * and a refusal at any tested step gives null. A migration takes its own confirmation through the
 * modal instead.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionDef, Installation } from '../types/index.js';
import { useDetailActionPreflight } from './useDetailActionPreflight.js';
import { useDialogs } from './useDialogs.js';
import { useModal } from './useModal.js';

let fake: FakePageApi;
let restore: () => void;
const build = { id: 'b1', name: 'Studio', installPath: '/b/studio', sourceId: 'standalone' } as Installation;

beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePageApi({
    answers: {
      getUniqueName: async (name) => `${String(name)} (2)`,
      // 500 GiB free against a build of 1024 bytes, so the free-space check passes without a
      // question unless a test changes these answers.
      getDiskSpace: async () => ({ free: 500 * 1024 ** 3, total: 0 }),
      getInstallationSize: async () => ({ sizeBytes: 1024 }),
    },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

/**
 * Has both a prompt and a confirmation, so one action covers the order of the steps. With
 * `uniquifyDefault` the default `Studio` goes through `getUniqueName` and is offered as `Studio
 * (2)`.
 */
const copy: ActionDef = {
  id: 'copy',
  label: 'Copy',
  style: 'default',
  enabled: true,
  data: { channel: 'stable' },
  prompt: {
    field: 'name',
    title: 'Copy',
    message: 'Name the copy',
    defaultValue: 'Studio',
    required: true,
    uniquifyDefault: true,
  },
  confirm: { title: 'Copy?', message: 'A full copy' },
};

/**
 * The key must equal `build.id`, since the preflight asks the session store by that id.
 */
function markRunning(): void {
  useSessionStore().runningInstances.b1 = {
    installationId: 'b1',
    installationName: 'Studio',
    port: 1,
    url: '',
    mode: 'window',
  };
}

describe('prepareDetailAction', () => {
  it('asks the prompt and then the confirmation, both with the will-stop warning first, and answers plain data', async () => {
    markRunning();
    const dialogs = useDialogs();
    const prepared = useDetailActionPreflight().prepareDetailAction(build, copy);
    await flushPromises();
    expect(dialogs.state.kind).toBe('prompt');
    expect(dialogs.state.prompt).toMatchObject({ defaultValue: 'Studio (2)' });
    // The warning names the build and comes first, then a blank line and the action's own message.
    // `[\s\S]` is used because a dot does not match line breaks.
    expect(dialogs.state.prompt?.message).toMatch(/Studio[\s\S]*\n\nName the copy$/);
    dialogs.submitPrompt('Studio (2)');
    await flushPromises();
    expect(dialogs.state.kind).toBe('confirm');
    expect(dialogs.state.confirm?.message).toMatch(/\n\nA full copy$/);
    dialogs.confirmPrimary();
    const answer = await prepared;
    expect(answer).toMatchObject({ wasRunning: true, requiresStoppedGuard: true });
    // The prompt's answer is added under its `field`, `name`, beside the data the action already
    // had.
    expect(answer?.action.data).toEqual({ channel: 'stable', name: 'Studio (2)' });
    expect(fake.callsOf('getDiskSpace')).toEqual([['/b/studio']]);
  });

  it('a dismissed prompt answers nothing and asks no confirmation', async () => {
    const prepared = useDetailActionPreflight().prepareDetailAction(build, copy);
    await flushPromises();
    useDialogs().cancel();
    expect(await prepared).toBeNull();
    // The dialog state keeps its last kind after a cancel, so `prompt` here shows that no
    // confirmation was opened afterwards.
    expect(useDialogs().state.kind).toBe('prompt');
  });

  it('a declined confirmation answers nothing', async () => {
    const prepared = useDetailActionPreflight().prepareDetailAction(build, copy);
    await flushPromises();
    useDialogs().submitPrompt('X');
    await flushPromises();
    expect(useDialogs().state.kind).toBe('confirm');
    useDialogs().cancel();
    expect(await prepared).toBeNull();
    // The free-space check is the last step, so a declined confirmation ends the chain before the
    // disk is read.
    expect(fake.callsOf('getDiskSpace')).toEqual([]);
  });

  it('hands the build size the screen knows to the free-space check', async () => {
    // 2 GiB free against the 4 GiB passed in below, which makes the check ask. The action has no
    // steps of its own, so this is the first dialog.
    fake.answer('getDiskSpace', async () => ({ free: 2 * 1024 ** 3, total: 0 }));
    const plain: ActionDef = { id: 'copy', label: 'Copy', style: 'default', enabled: true };
    const prepared = useDetailActionPreflight().prepareDetailAction(build, plain, {
      installationSizeBytes: 4 * 1024 ** 3,
    });
    await flushPromises();
    expect(useDialogs().state.confirm?.title).toBe('Not much disk space');
    useDialogs().cancel();
    expect(await prepared).toBeNull();
    // The size passed in replaces the lookup; measuring the build again would show up here.
    expect(fake.callsOf('getInstallationSize')).toEqual([]);
  });

  it('confirms a migration with the migration confirmation and sends its answer as the data', async () => {
    fake.answer('stageMigrationSnapshot', async () => ({ ok: true, snapshotPath: '/s.json', preview: null }));
    const migrate: ActionDef = {
      id: 'migrate-to-standalone',
      label: 'Migrate',
      style: 'primary',
      enabled: true,
    };
    const prepared = useDetailActionPreflight().prepareDetailAction(
      { ...build, sourceId: 'portable' },
      migrate,
    );
    await flushPromises();
    expect(useModal().state).toMatchObject({ visible: true, type: 'confirm' });
    useModal().close(true);
    // The data is the confirmation's answer, with the path taken from the staged snapshot.
    expect((await prepared)?.action.data).toEqual({ snapshotPath: '/s.json', enablePipSync: true });
  });
});
