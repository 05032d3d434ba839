/*
 * Drives the real modal service through its public calls and reads the shared state directly,
 * without drawing a dialog. A question is opened, the state it filled is checked at once, then
 * close or dismiss settles the promise and the caller's answer is compared. All tests share one
 * service, and some leave a modal open on purpose, so a test must not depend on which modal was
 * open before it.
 */
import { describe, expect, it } from 'vitest';
import { useModal } from './useModal.js';

const modal = useModal();

describe('useModal', () => {
  it('is one service for every caller', () => {
    expect(useModal()).toBe(modal);
  });

  it('alert reads OK by default and the given label otherwise, and resolves with nothing', async () => {
    // The promise is kept rather than awaited here: it settles on close, so awaiting it first
    // would hang the test.
    const first = modal.alert('Saved', 'All good');
    expect(modal.state).toMatchObject({ visible: true, type: 'alert', buttonLabel: 'OK' });
    modal.close();
    await expect(first).resolves.toBeUndefined();
    void modal.alert('Saved', 'All good', 'Got it');
    expect(modal.state.buttonLabel).toBe('Got it');
  });

  it('confirm copies detail groups, keeps primary unless danger is asked, and is clean again once closed', async () => {
    const groups = [{ label: 'Removed', items: ['a', 'b'] }];
    const answer = modal.confirm({
      title: 'Remove?',
      message: 'Sure',
      confirmStyle: 'danger',
      messageDetails: groups,
    });
    // Changing the caller's array after the call shows that the state holds its own copy of the
    // items: the check below still finds a and b, without c.
    groups[0].items.push('c');
    expect(modal.state.messageDetails).toEqual([{ label: 'Removed', items: ['a', 'b'] }]);
    expect(modal.state.confirmStyle).toBe('danger');
    let seen: unknown;
    // The snapshot is taken inside the continuation, at the moment the caller resumes. It
    // therefore proves that the state was already reset by then, which a check made after the
    // test's own await could miss.
    const after = answer.then((v) => {
      seen = { v, visible: modal.state.visible, style: modal.state.confirmStyle };
    });
    modal.close(true);
    await after;
    // The danger style asked for above has gone back to primary, so a later modal can't inherit
    // it.
    expect(seen).toEqual({ v: true, visible: false, style: 'primary' });
    void modal.confirm({ title: 'Plain', message: '' });
    expect(modal.state).toMatchObject({
      messageDetails: [],
      confirmStyle: 'primary',
      confirmLabel: 'Confirm',
    });
  });

  // Each row holds a function, not a promise, so the modal opens inside its own test. Opening them
  // all while the table is built would make each new modal answer the one before it.
  it.each([
    ['confirm', () => modal.confirm({ title: 't', message: 'm' }), false],
    ['prompt', () => modal.prompt({ title: 't', message: 'm' }), null],
    ['select', () => modal.select('t', [{ value: 'a', label: 'A' }]), null],
    ['confirmWithOptions', () => modal.confirmWithOptions({ title: 't', message: 'm', options: [] }), null],
    ['alert', () => modal.alert('t', 'm'), undefined],
  ])('dismiss answers %s with its cancel value', async (_type, open, cancel) => {
    const answer = open();
    modal.dismiss();
    await expect(answer).resolves.toBe(cancel);
    expect(modal.state.visible).toBe(false);
  });

  // With no pending resolver, both calls run through without anything to answer, and the value
  // given to close is dropped.
  it('dismiss and close with no modal open do nothing', () => {
    expect(() => {
      modal.dismiss();
      modal.close('x');
    }).not.toThrow();
    expect(modal.state.visible).toBe(false);
  });

  it('a new modal answers the open one with its cancel value first', async () => {
    const first = modal.prompt({ title: 'Name', message: '' });
    // Opening the confirm settles the prompt with null, the cancel value of the prompt type and
    // not the false of the confirm type that replaces it.
    const second = modal.confirm({ title: 'Sure?', message: '' });
    await expect(first).resolves.toBeNull();
    expect(modal.state.type).toBe('confirm');
    modal.close(true);
    await expect(second).resolves.toBe(true);
  });

  it('prompt and select resolve with the value given to close', async () => {
    const text = modal.prompt({ title: 'Name', message: '', defaultValue: 'Old', placeholder: 'Name' });
    expect(modal.state).toMatchObject({ defaultValue: 'Old', placeholder: 'Name', required: false });
    // The service passes on what close is given. The default value Old is not used as the answer,
    // even though nothing was typed.
    modal.close('New');
    await expect(text).resolves.toBe('New');
    const value = modal.select('Pick', [{ value: 'a', label: 'A', description: 'first' }]);
    modal.close('a');
    await expect(value).resolves.toBe('a');
  });

  it('confirmWithOptions holds copies of the options and resolves with the map', async () => {
    const options = [{ id: 'keep', label: 'Keep models', checked: true }];
    const answer = modal.confirmWithOptions({ title: 'Remove', message: '', options });
    expect(modal.state.options).toEqual(options);
    expect(modal.state.options).not.toBe(options);
    expect(modal.state.options[0]).not.toBe(options[0]);
    // The map comes from whoever closes the modal. The service doesn't build it from the options,
    // whose keep entry is still ticked in the state at this point.
    modal.close({ keep: false });
    await expect(answer).resolves.toEqual({ keep: false });
  });

  it('updateConfirm fills variant fields of an open modal only, and closing clears them', () => {
    const card = { value: 'cu128', label: 'CUDA 12.8' };
    // Nothing is open yet, so this update is dropped rather than saved for the next modal.
    modal.updateConfirm({ variantCards: [card] });
    expect(modal.state.variantCards).toEqual([]);
    void modal.confirm({ title: 'Install', message: '' });
    modal.updateConfirm({ variantCards: [card], selectedVariant: card, variantLoading: true });
    expect(modal.state).toMatchObject({ variantCards: [card], selectedVariant: card, variantLoading: true });
    modal.close(true);
    expect(modal.state).toMatchObject({ variantCards: [], selectedVariant: null, variantLoading: false });
  });

  it('keeps the ticks of the last closed modal', () => {
    void modal.confirm({
      title: 'Migrate',
      message: '',
      checkboxes: [
        { id: 'models', label: 'Models', checked: true },
        { id: 'outputs', label: 'Outputs', checked: false },
      ],
    });
    // The state is readonly in its type alone, so the cast allows the write a user's tick would
    // make. Outputs goes from false to true before the close, and the remembered map shows the
    // changed value, not the one the modal opened with.
    (modal.state.checkboxes[1] as { checked: boolean }).checked = true;
    modal.close(true);
    expect(modal.getLastCheckboxValues()).toEqual({ models: true, outputs: true });
  });
});
