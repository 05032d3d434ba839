/*
 * Checks the hooks that let end-to-end tests read and drive the page: when an address asks for
 * them, what they report of the session store, and how they record answers to questions. The hooks
 * are registered on a plain object instead of the global scope and fetched back by name. A fake
 * page API supplies the session's data and events.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { useDialogs } from '../composables/useDialogs.js';
import { useModal } from '../composables/useModal.js';
import { useSessionStore } from '../stores/session.js';
import {
  AUTOMATION_HOOKS_NAME,
  automationRequested,
  registerAutomationHooks,
  type AutomationHooks,
} from './automationHooks.js';

let restore: (() => void) | null = null;
// The optional call covers tests that run before a fake was installed.
afterEach(() => restore?.());

describe('automation hooks', () => {
  // The value must be exactly 1; other parameters, even empty ones, do not matter.
  it.each([
    ['?e2e=1', true],
    ['?installationId=&panel=home&e2e=1', true],
    ['?e2e=true', false],
    ['?e2e=0', false],
    ['', false],
  ])('%j asks for them: %s', (search, expected) => expect(automationRequested(search)).toBe(expected));

  it('read the session store of the page as plain data', async () => {
    const fake = createFakePageApi({
      answers: {
        getRunningInstances: async () => [
          { installationId: 'r', installationName: 'R', port: 1, url: undefined, mode: 'local' },
        ],
      },
    });
    restore = installFakePageApi(fake);
    const pinia = createPinia();
    // Makes the store calls below, which pass no pinia, reach the same store that the hooks read.
    setActivePinia(pinia);
    const scope: Record<string, unknown> = {};
    registerAutomationHooks(pinia, scope);
    const hooks = scope[AUTOMATION_HOOKS_NAME] as AutomationHooks;
    expect(hooks.sessionState().ready).toBe(false);
    await useSessionStore().init();
    fake.push('instance-stopping', { installationId: 'r' });
    fake.push('operation-changed', { installationId: 'o', actionId: 'copy', active: true });
    const state = hooks.sessionState();
    // Build r is listed as both running and stopping, since a stop under way does not end the
    // running state.
    expect(state).toEqual({
      ready: true,
      running: ['r'],
      launching: [],
      stopping: ['r'],
      errors: [],
      operations: { o: { actionId: 'copy' } },
    });
    // Cloning throws on functions and reactive proxies, so this shows the state is plain data.
    expect(structuredClone(state)).toEqual(state);
    useSessionStore().dispose();
  });

  it('ask through both question services and note each answer', async () => {
    const scope: Record<string, unknown> = {};
    registerAutomationHooks(createPinia(), scope);
    const hooks = scope[AUTOMATION_HOOKS_NAME] as AutomationHooks;
    hooks.modalConfirm({ title: 'Older', message: 'm', messageDetails: [{ label: 'L', items: ['a'] }] });
    hooks.dialogsConfirm({ title: 'Newer', tone: 'danger' });
    expect(useModal().state.messageDetails).toEqual([{ label: 'L', items: ['a'] }]);
    // Closing the newer question first shows that answers are listed in the order given, not
    // asked.
    useDialogs().cancel();
    useModal().close(true);
    // Answers are noted in promise callbacks, which need these turns of the microtask queue to
    // run.
    await Promise.resolve();
    await Promise.resolve();
    expect(hooks.questionAnswers()).toEqual([
      { service: 'dialogs', title: 'Newer', answer: false },
      { service: 'modal', title: 'Older', answer: true },
    ]);
  });
});
