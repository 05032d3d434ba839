/*
 * Runs the overlay slot together with the real modal service, so the questions asked are the ones
 * a user would see. A typical test fills the slot, starts an open or close without awaiting it,
 * answers the question through the helper and then awaits the outcome. Awaiting the call first
 * would hang, because it waits for that answer. Some tests leave an overlay behind while others
 * expect an empty slot, so the slot must be reset between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { useModal } from './useModal.js';
import { tierOf, useOverlay, type Overlay } from './useOverlay.js';

const slot = useOverlay();
const modal = useModal();

/** Answers the next modal question with `yes` once it is open, and reports its texts. */
async function answer(yes: boolean) {
  await vi.waitFor(() => expect(modal.state.visible).toBe(true));
  // The texts are copied before the close, which puts the state back to its blank values.
  const asked = { title: modal.state.title, message: modal.state.message, confirm: modal.state.confirmLabel };
  // Abandoning an overlay is asked in the plain style, since the question carries no style of its
  // own.
  expect(modal.state.confirmStyle).toBe('primary');
  modal.close(yes);
  return asked;
}

/**
 * The extras may belong to either overlay kind, so the cast is needed to put the merged object
 * back into the union.
 */
const progress = (id = 'b1', extra: Partial<Overlay> = {}): Overlay =>
  ({ kind: 'progress', installationId: id, ...extra }) as Overlay;
const takeover = (extra: Partial<Overlay> = {}): Overlay =>
  ({ kind: 'takeover', component: 'update', ...extra }) as Overlay;

describe('useOverlay', () => {
  it.each([
    ['quit-setup', 'Quit setup?', 'Quit setup'],
    ['discard-setup', 'Discard this setup?', 'Discard'],
  ] as const)(
    'closing a %s takeover asks its texts once; yes empties the slot',
    async (key, title, confirm) => {
      const onCancel = vi.fn();
      await slot.openOverlay(takeover({ cancelCopyKey: key, onCancel }));
      const closing = slot.closeOverlay();
      expect(await answer(true)).toMatchObject({ title, confirm });
      await expect(closing).resolves.toBe(true);
      expect(slot.current.value).toBeNull();
      expect(onCancel).toHaveBeenCalledTimes(1);
      // No second question has opened after the yes, which is the "once" of the test name.
      expect(modal.state.visible).toBe(false);
    },
  );

  it('keeps the takeover when the user says no', async () => {
    const onCancel = vi.fn();
    const shown = takeover({ cancelCopyKey: 'quit-setup', onCancel });
    await slot.openOverlay(shown);
    const closing = slot.closeOverlay();
    await answer(false);
    await expect(closing).resolves.toBe(false);
    // The same object is expected, not an equal one: the slot stores the overlay as given, without
    // wrapping it.
    expect(slot.current.value).toBe(shown);
    expect(onCancel).not.toHaveBeenCalled();
  });

  // Without a copy key the title depends on the operation name alone: none gives the general
  // wording, a name is quoted in the title. Message and button stay the same in both rows.
  it.each([
    [{}, 'Cancel current operation?'],
    [{ operationName: 'Updating VadavER' }, 'Cancel “Updating VadavER”?'],
  ])('closing a takeover %o asks "%s"', async (extra, title) => {
    await slot.openOverlay(takeover(extra));
    const closing = slot.closeOverlay();
    expect(await answer(true)).toEqual({
      title,
      message: 'What it has done so far may be left unfinished.',
      confirm: 'Cancel operation',
    });
    await expect(closing).resolves.toBe(true);
  });

  it.each([true, false])(
    'a takeover over a progress overlay asks first; onCancel only on yes (%s)',
    async (yes) => {
      const onCancel = vi.fn();
      await slot.openOverlay(progress('b1', { onCancel }));
      const opening = slot.openOverlay(takeover());
      await answer(yes);
      await expect(opening).resolves.toBe(yes);
      // On no, the progress overlay goes on running, so it must not be told that it was cancelled.
      expect(onCancel).toHaveBeenCalledTimes(yes ? 1 : 0);
      expect(slot.current.value?.kind).toBe(yes ? 'takeover' : 'progress');
    },
  );

  // The same build makes no exception here, unlike a takeover over a takeover, where the build ids
  // decide whether onCancel runs.
  it('a progress overlay over a progress overlay of the same build asks too', async () => {
    await slot.openOverlay(progress('b1'));
    const opening = slot.openOverlay(progress('b1'));
    await answer(true);
    await expect(opening).resolves.toBe(true);
  });

  // This is the one replacement where the old overlay hears nothing: no question is asked, and its
  // onCancel stays uncalled.
  it('a progress overlay replaces a takeover silently, without its onCancel', async () => {
    const onCancel = vi.fn();
    await slot.openOverlay(takeover({ onCancel }));
    await expect(slot.openOverlay(progress())).resolves.toBe(true);
    expect(modal.state.visible).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
  });

  // The last column is the expected number of onCancel calls. Two takeovers without a build id
  // count as different, so the middle row expects 1 although both ids are undefined; just a
  // shared, defined id gives 0.
  it.each([
    ['another build', 'b1', 'b2', 1],
    ['no build', undefined, undefined, 1],
    ['the same build', 'b1', 'b1', 0],
  ])('a takeover over a takeover of %s asks nothing; onCancel %i time(s)', async (_c, a, b, calls) => {
    const onCancel = vi.fn();
    await slot.openOverlay(takeover({ installationId: a, onCancel }));
    await expect(slot.openOverlay(takeover({ component: 'track', installationId: b }))).resolves.toBe(true);
    expect(modal.state.visible).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(calls);
  });

  it('closing an empty slot asks nothing', async () => {
    await expect(slot.closeOverlay()).resolves.toBe(true);
    expect(modal.state.visible).toBe(false);
  });

  it('reads tiers 0, 2 and 3', async () => {
    // The function is checked on bare values first, then the computed tier is checked to follow
    // the slot from 0 to 2.
    expect([tierOf(null), tierOf(progress()), tierOf(takeover())]).toEqual([0, 2, 3]);
    expect(slot.tier.value).toBe(0);
    await slot.openOverlay(progress());
    expect(slot.tier.value).toBe(2);
  });
});
