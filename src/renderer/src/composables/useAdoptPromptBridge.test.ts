/*
 * Checks that questions pushed over a fake page API come back answered with the right button
 * index. The first group gives answerAdoptPrompt a hand-made dialog service and looks at the
 * returned index and the dialog options. The second runs the whole bridge with the service from
 * useDialogs, so a test has to answer the open dialog before the next question can appear. The
 * last one mounts a component to tie listening to its lifetime. A new fake is installed before
 * each test, and its restore function runs afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { AdoptPromptRequest } from '../types/index.js';
import { answerAdoptPrompt, startAdoptPromptBridge, useAdoptPromptBridge } from './useAdoptPromptBridge.js';
import { useDialogs, type DialogService } from './useDialogs.js';

let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

const retry: AdoptPromptRequest = {
  promptId: 'p1',
  type: 'warning',
  title: 'Engine source missing',
  message: 'Retry?',
  detail: '/old/VadavER',
  detailLabel: 'Details',
  buttons: ['Retry', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};
const tcc: AdoptPromptRequest = {
  promptId: 'p2',
  type: 'info',
  title: 'Allow access',
  message: 'Grant access in the system settings',
  buttons: ['Cancel'],
  defaultId: 0,
  cancelId: 0,
};

describe('answerAdoptPrompt', () => {
  // With defaultId 0 and cancelId 1, only 'primary' maps to 0; 'secondary' and false take the same
  // branch and both give 1.
  it.each([
    ['primary', 'primary', 0],
    ['secondary', 'secondary', 1],
    ['dismissal', false, 1],
  ])('a two-button question answered %s gives %d', async (_name, answer, index) => {
    const shown: unknown[] = [];
    // The comma expression records the options first and then resolves with the row's answer.
    const dialogs = { confirm: async (o: unknown) => (shown.push(o), answer) } as unknown as DialogService;
    expect(await answerAdoptPrompt(retry, dialogs)).toBe(index);
    expect(shown).toEqual([
      {
        title: 'Engine source missing',
        message: 'Retry?',
        confirmLabel: 'Retry',
        cancelLabel: 'Cancel',
        tone: 'primary',
        showCancel: true,
        messageDetails: [{ label: 'Details', items: ['/old/VadavER'] }],
      },
    ]);
  });

  it.each([
    ['a failing confirm', retry, 1],
    ['a failing alert', tcc, 0],
  ])('%s answers the cancel button', async (_name, request, index) => {
    // The two-button row fails in confirm and the one-button row in alert; the shared catch
    // returns each request's own cancelId, 1 and 0.
    const failing = {
      confirm: () => Promise.reject(new Error('gone')),
      alert: () => Promise.reject(new Error('gone')),
    } as unknown as DialogService;
    expect(await answerAdoptPrompt(request, failing)).toBe(index);
  });

  it('a one-button question is an alert without detail groups', async () => {
    const calls: string[] = [];
    const dialogs = {
      // The tcc request has no detail, so its group list is empty and the record reads "alert
      // Cancel 0".
      alert: async (o: { buttonLabel: string; messageDetails: unknown[] }) =>
        void calls.push(`alert ${o.buttonLabel} ${o.messageDetails.length}`),
      confirm: async () => void calls.push('confirm'),
    } as unknown as DialogService;
    expect(await answerAdoptPrompt(tcc, dialogs)).toBe(0);
    expect(calls).toEqual(['alert Cancel 0']);
  });
});

describe('startAdoptPromptBridge', () => {
  it('acknowledges both questions at once and shows the second only after the first is answered', async () => {
    const dialogs = useDialogs();
    const off = startAdoptPromptBridge(fake.api, dialogs);
    fake.push('adopt-prompt', retry);
    fake.push('adopt-prompt', tcc);
    // Read before any await: the acknowledgements go out inside the listener itself, while the
    // dialogs wait in a promise queue.
    expect(fake.callsOf('ackAdoptPrompt')).toEqual([[{ promptId: 'p1' }], [{ promptId: 'p2' }]]);
    await flushPromises();
    expect(dialogs.state.kind).toBe('confirm');
    dialogs.confirmPrimary();
    await flushPromises();
    expect(fake.callsOf('respondAdoptPrompt')).toEqual([[{ promptId: 'p1', buttonIndex: 0 }]]);
    // The alert for p2 can open only now, because its link in the queue starts after p1's response
    // was handled.
    expect(dialogs.state).toMatchObject({ kind: 'alert', open: true });
    dialogs.acknowledgeAlert();
    await flushPromises();
    expect(fake.callsOf('respondAdoptPrompt')[1]).toEqual([{ promptId: 'p2', buttonIndex: 0 }]);
    off();
    expect(fake.broadcaster.listenerCount('adopt-prompt')).toBe(0);
  });

  it('goes on answering after a response and an acknowledgement fail to send', async () => {
    let sends = 0;
    // Counts before throwing, so the failed first send is included in the total of two.
    fake.api.respondAdoptPrompt = () => {
      sends += 1;
      if (sends === 1) throw new Error('page closing');
    };
    // Fails for both questions, yet each must still be queued and shown.
    fake.api.ackAdoptPrompt = () => {
      throw new Error('page closing');
    };
    const dialogs = useDialogs();
    startAdoptPromptBridge(fake.api, dialogs);
    fake.push('adopt-prompt', retry);
    fake.push('adopt-prompt', { ...retry, promptId: 'p3' });
    await flushPromises();
    // Answers p1, whose response then throws. The confirm found open afterwards belongs to p3,
    // which proves the failed send did not break the queue.
    dialogs.cancel();
    await flushPromises();
    expect(dialogs.state.kind).toBe('confirm');
    dialogs.confirmPrimary();
    await flushPromises();
    expect(sends).toBe(2);
  });
});

describe('useAdoptPromptBridge', () => {
  it('listens while the component lives', async () => {
    const Host = defineComponent({ setup: () => (useAdoptPromptBridge(), () => h('div')) });
    const wrapper = mount(Host);
    // Mounting runs the mounted hook synchronously, so the listener is there without waiting.
    expect(fake.broadcaster.listenerCount('adopt-prompt')).toBe(1);
    wrapper.unmount();
    expect(fake.broadcaster.listenerCount('adopt-prompt')).toBe(0);
  });
});
