/*
 * Drives the shared dialog service through its public commands and checks two things side by side:
 * the value each promise resolves with and the reactive state a host would draw. A question is
 * opened first, its state is read at once, and then a command answers it. The service is a module
 * singleton, so the tests work on the same state object and some of them leave a question
 * unanswered on purpose.
 */
import { describe, expect, it } from 'vitest';
import { useDialogs } from './useDialogs.js';
import { useModal } from './useModal.js';

const dialogs = useDialogs();

describe('useDialogs', () => {
  it.each([
    ['prompt', () => dialogs.prompt({ title: 't' }), null],
    ['actionSheet', () => dialogs.actionSheet({ title: 't', items: [{ value: 'a', label: 'A' }] }), null],
    ['alert', () => dialogs.alert({ title: 't' }), undefined],
    ['confirm', () => dialogs.confirm({ title: 't' }), false],
  ])('cancel answers %s with its cancel value and closes', async (kind, open, value) => {
    // The opening call fills the state synchronously, so the next line can check it before the
    // promise is awaited.
    const answer = open();
    expect(dialogs.state).toMatchObject({ open: true, kind });
    dialogs.cancel();
    // The check is strict: null, undefined and false are different answers, and callers can tell a
    // cancelled confirm (false) from a cancelled prompt (null).
    await expect(answer).resolves.toBe(value);
    expect(dialogs.state.open).toBe(false);
  });

  it('a confirm opened over a prompt settles the prompt with null', async () => {
    const prompt = dialogs.prompt({ title: 'Name' });
    const confirm = dialogs.confirm({ title: 'Sure?' });
    // No command was given for the prompt; opening the confirm resolved it, so this await does not
    // hang.
    await expect(prompt).resolves.toBeNull();
    expect(dialogs.state.kind).toBe('confirm');
    dialogs.confirmPrimary();
    await expect(confirm).resolves.toBe('primary');
  });

  it('answers with each command: untrimmed text, the chosen value, secondary', async () => {
    const text = dialogs.prompt({ title: 'Name' });
    dialogs.submitPrompt('  edited  ');
    await expect(text).resolves.toBe('  edited  ');
    const sheet = dialogs.actionSheet({ title: 'Which?', items: [{ value: 'replace', label: 'Replace' }] });
    dialogs.selectActionSheet('replace');
    await expect(sheet).resolves.toBe('replace');
    const choice = dialogs.confirm({ title: 'Launch?', secondaryLabel: 'Close & Launch' });
    dialogs.confirmSecondary();
    await expect(choice).resolves.toBe('secondary');
    const notice = dialogs.alert({ title: 'Done' });
    dialogs.acknowledgeAlert();
    await expect(notice).resolves.toBeUndefined();
  });

  it.each([
    [{ secondaryLabel: 'Close & Launch' }, { showCancel: false, showCloseIcon: true }],
    [{}, { showCancel: true, showCloseIcon: false }],
    [
      { secondaryLabel: 'Other', showCancel: true, showCloseIcon: false },
      { showCancel: true, showCloseIcon: false },
    ],
  ])('confirm %o shows %o', (options, shown) => {
    // The promise is dropped because this test looks at the state alone.
    void dialogs.confirm({ title: 'q', ...options });
    // With a secondary label the close icon takes the place of the Cancel button; without one it
    // is the reverse. The third row shows explicit options winning over both derived values.
    expect(dialogs.state.confirm).toMatchObject({
      ...shown,
      tone: 'primary',
      secondaryTone: 'default',
      hint: '',
    });
  });

  it('fills the defaults of a prompt and copies the caller detail groups', () => {
    const groups = [{ label: 'Changes', items: ['one'] }];
    void dialogs.prompt({ title: 'Name', messageDetails: groups });
    // One change goes into the inner items and one into the outer list, so the check below passes
    // only if both levels were copied at opening time.
    groups[0].items.push('two');
    groups.push({ label: 'More', items: [] });
    expect(dialogs.state.prompt).toMatchObject({
      message: '',
      placeholder: '',
      defaultValue: '',
      required: false,
      size: 'sm',
      messageDetails: [{ label: 'Changes', items: ['one'] }],
    });
  });

  it('answering with nothing pending only closes', () => {
    // The resolver is called through an optional call, so an answer with no question waiting is no
    // error.
    expect(() => dialogs.confirmPrimary()).not.toThrow();
    expect(dialogs.state.open).toBe(false);
  });

  it('lives beside the modal service: each answers its own question', async () => {
    const modal = useModal();
    const older = modal.confirm({ title: 'Older', message: '' });
    const newer = dialogs.confirm({ title: 'Newer', tone: 'danger' });
    expect(modal.state.visible).toBe(true);
    // Cancelling here must leave the modal's older question pending, as its state is checked again
    // below.
    dialogs.cancel();
    await expect(newer).resolves.toBe(false);
    expect(modal.state.visible).toBe(true);
    modal.close(true);
    await expect(older).resolves.toBe(true);
  });
});
