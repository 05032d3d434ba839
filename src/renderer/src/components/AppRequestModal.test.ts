// The app request dialog on the fake page API: Send follows the trimmed text, one send at a time by button or
// Ctrl/Command+Enter (not while composing), the thanks note and its close, the error line, an answer for an
// earlier opening dropped, and the usage-data note with its way to the setting.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, installFakePageApi, reject, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import AppRequestModal from './AppRequestModal.vue';

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  // Usage data starts on, so the consent note stays away unless a test turns the setting off.
  fake = createFakePageApi({ settings: { telemetryEnabled: true } });
  restore = installFakePageApi(fake);
});
afterEach(() => {
  restore();
  // Done here and not in the test that fakes the clock, so real timers return even when that test
  // fails.
  vi.useRealTimers();
});

/** A send the test settles by hand. */
function slowAnswers() {
  // One resolver per send, in call order: `pending[0]` settles the first send made after this
  // function was called.
  const pending: ((ok: boolean) => void)[] = [];
  fake.answer('sendAppRequest', () => new Promise<boolean>((resolve) => pending.push(resolve)));
  return pending;
}
async function dialog() {
  const wrapper = mount(AppRequestModal, { props: { open: true }, global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/**
 * Searches the whole document, because the dialog's content need not sit inside the mounted
 * wrapper.
 */
const q = <T extends HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const field = () => q<HTMLTextAreaElement>('[data-part="field"]')!;
const send = () => q<HTMLButtonElement>('[data-action="send"]');
async function type(text: string) {
  field().value = text;
  // Assigning the value fires no event by itself, so the component would not notice the text
  // without this one.
  field().dispatchEvent(new Event('input'));
  await flushPromises();
}
async function ctrlEnter(over: KeyboardEventInit = {}) {
  // The overrides are spread last, so a test can replace ctrlKey: Command+Enter passes metaKey
  // true and ctrlKey false.
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, ...over }));
  await flushPromises();
}

describe('AppRequestModal', () => {
  it('starts empty with Send disabled, keeps it disabled for spaces, and caps the text at 500', async () => {
    await dialog();
    expect(q('[data-part="heading"]')?.textContent).toBe('What app do you want?');
    expect(field().value).toBe('');
    expect(field().maxLength).toBe(500);
    expect(send()?.disabled).toBe(true);
    await type('   ');
    expect(send()?.disabled).toBe(true);
    // A disabled button does not stop a key press in the field, so the shortcut needs its own
    // check for blank text.
    await ctrlEnter();
    expect(fake.callsOf('sendAppRequest')).toEqual([]);
    expect(q('[data-part="picture"] img')?.getAttribute('alt')).toBe('');
  });

  it('sends the trimmed text once for Send twice and Ctrl+Enter, read-only and "Sending…" meanwhile', async () => {
    const pending = slowAnswers();
    await dialog();
    await type('  A line-art colorizer  ');
    send()!.click();
    await flushPromises();
    // The button is disabled by now, so this click does nothing; the shortcut after it reaches the
    // handler through the field and must be refused there. One call in total proves both.
    send()!.click();
    await ctrlEnter();
    expect(fake.callsOf('sendAppRequest')).toEqual([['A line-art colorizer']]);
    expect(send()?.textContent?.trim()).toBe('Sending…');
    expect(send()?.disabled).toBe(true);
    expect(field().readOnly).toBe(true);
    pending[0]!(true);
    await flushPromises();
    expect(q('[data-part="thanks"]')?.textContent?.trim()).toBe('Thanks. We got your request.');
  });

  it.each([
    ['Ctrl+Enter', { ctrlKey: true }],
    ['Command+Enter', { metaKey: true, ctrlKey: false }],
  ])('does not send on %s while an input method composes, and sends after it', async (_n, keys) => {
    await dialog();
    await type('An app');
    // While an input method is composing, Enter confirms the characters being typed and must not
    // send the text half-written.
    await ctrlEnter({ ...keys, isComposing: true });
    expect(fake.callsOf('sendAppRequest')).toEqual([]);
    await ctrlEnter(keys);
    expect(fake.callsOf('sendAppRequest')).toEqual([['An app']]);
  });

  it('closes 2,000 ms after the thanks, or at once by Done', async () => {
    // Faked before mounting, so the closing timer set after the thanks runs on the test's clock.
    vi.useFakeTimers();
    const wrapper = await dialog();
    await type('An app');
    send()!.click();
    await flushPromises();
    expect(q('[data-action="send"]')).toBeNull();
    // Stops one millisecond short of the limit, so the next step pins the close to exactly 2,000
    // ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(wrapper.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.emitted('close')).toHaveLength(1);

    // Emitting close does not change the prop, so the test plays the parent and toggles `open`
    // itself.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    await type('Another');
    send()!.click();
    await flushPromises();
    q<HTMLButtonElement>('[data-action="done"]')!.click();
    // Runs well past the 2,000 ms: the total stays at two closes, so Done also cancelled the timer
    // or made it harmless.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  // A false answer and a rejected call must end the same way: text kept, field editable, button
  // back to Send.
  it.each([
    ['a false answer', async () => false],
    ['a failed call', reject('offline')],
  ])('keeps the text after %s with the error line, which the next send hides', async (_n, answer) => {
    fake.answer('sendAppRequest', answer);
    const wrapper = await dialog();
    await type('An app');
    send()!.click();
    await flushPromises();
    expect(q('[data-part="error"]')?.textContent?.trim()).toBe("Couldn't send your request. Try again.");
    expect(field().value).toBe('An app');
    expect(field().readOnly).toBe(false);
    expect(send()?.textContent?.trim()).toBe('Send');
    // The next send is held open, so the error line is seen to vanish when sending starts and not
    // when the answer comes.
    const pending = slowAnswers();
    send()!.click();
    await flushPromises();
    expect(q('[data-part="error"]')).toBeNull();
    pending[0]!(true);
    await flushPromises();
    // The thanks has just appeared and its delay has not passed, so nothing has asked to close
    // yet.
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('drops a late answer after closing, also once opened again, which starts empty', async () => {
    const pending = slowAnswers();
    const wrapper = await dialog();
    await type('An app');
    send()!.click();
    await flushPromises();
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(field().value).toBe('');
    expect(send()?.textContent?.trim()).toBe('Send');
    // The answer to the first opening arrives only now, with the second one on screen. Accepted,
    // it would thank the user for a request they have not written and then close the dialog.
    pending[0]!(true);
    await flushPromises();
    expect(q('[data-part="thanks"]')).toBeNull();
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  describe('with usage data off', () => {
    const consentNote = () => q('[data-part="consent"]');

    // An undecided setting counts as off: only an explicit true lets a request go out.
    it.each([
      ['off', false],
      ['undecided', undefined],
    ])('usage data %s: the window says sending needs it; its button opens the setting', async (_n, value) => {
      fake.settings.set('telemetryEnabled', value);
      // The send is refused as well, which shows that the note takes the place of the error line
      // and that the two never appear together.
      fake.answer('sendAppRequest', async () => false);
      await dialog();
      expect(consentNote()?.textContent).toContain(
        'Sending a request needs usage data to be on. Turn on “Send usage data” in Settings.',
      );
      await type('An app');
      send()!.click();
      await flushPromises();
      expect([q('[data-part="error"]'), consentNote() !== null]).toEqual([null, true]);
      expect(field().value).toBe('An app');
      q<HTMLButtonElement>('[data-action="open-settings"]')!.click();
      // The second argument names the field to highlight, so the settings open with the right
      // switch pointed out.
      expect(fake.callsOf('openGlobalSettings')).toEqual([
        ['general', { highlightField: 'telemetryEnabled' }],
      ]);
    });

    it('the note goes once usage data is turned on, and the request is then sent', async () => {
      fake.settings.set('telemetryEnabled', false);
      await dialog();
      expect(consentNote()).not.toBeNull();
      // Changed through the page API while the dialog is open, so the note has to follow the
      // setting without a new opening.
      await fake.api.setSetting('telemetryEnabled', true);
      await flushPromises();
      expect(consentNote()).toBeNull();
      await type('An app');
      send()!.click();
      await flushPromises();
      expect(q('[data-part="thanks"]')).not.toBeNull();
    });

    it('a false answer after usage data went off elsewhere shows the note, not the error line', async () => {
      await dialog();
      expect(consentNote()).toBeNull();
      // Turned off after the dialog had opened with it on. The false answer then has to be
      // explained by the note, since trying again could not help.
      fake.settings.set('telemetryEnabled', false);
      fake.answer('sendAppRequest', async () => false);
      await type('An app');
      send()!.click();
      await flushPromises();
      expect([q('[data-part="error"]'), consentNote() !== null]).toEqual([null, true]);
    });
  });
});
