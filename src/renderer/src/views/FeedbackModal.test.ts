// The feedback dialog over our form embed, on fake timers: one widget per opening, the 10,000 ms ready wait and its
// failure notice, try again with a new embed, one submit event and one close, and messages of other frames or of
// earlier widgets changing nothing.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FORM_SERVICE_ORIGIN } from '#shared/formService.js';
import { i18n } from '../i18n/index.js';
import { TELEMETRY_ACTION_EVENT, type TelemetryActionEventDetail } from '../lib/telemetry.js';
import FeedbackModal from './FeedbackModal.vue';

// Unmounting after each test matters because the helpers below search the whole of document.body,
// where a dialog left over from an earlier test would be found first.
enableAutoUnmount(afterEach);

let telemetry: string[];
const hear = (event: Event) => telemetry.push((event as CustomEvent<TelemetryActionEventDetail>).detail.actionName);
beforeEach(() => {
  // The clock is faked before anything is mounted, so the dialog's waits are scheduled on it and
  // tests can step through them to the millisecond.
  vi.useFakeTimers();
  telemetry = [];
  addEventListener(TELEMETRY_ACTION_EVENT, hear);
});
afterEach(() => {
  removeEventListener(TELEMETRY_ACTION_EVENT, hear);
  vi.useRealTimers();
});

async function feedback(open = true) {
  const wrapper = mount(FeedbackModal, {
    props: { open, hiddenFields: { platform: 'linux', ver: '1.2.3' } },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
/** Each frame gets a window of its own (a port stands for it: the test page loads no frames). */
const frameWindows = new WeakMap<HTMLIFrameElement, MessagePort>();
const frames = () =>
  [...document.body.querySelectorAll<HTMLIFrameElement>('[data-part="form"] iframe')].map((frame) => {
    // A frame is prepared once. Its port has to stay the same between calls, and defining the
    // property again with another getter would throw, since defineProperty makes it
    // non-configurable by default.
    if (!frameWindows.has(frame)) {
      const own = new MessageChannel().port1;
      frameWindows.set(frame, own);
      Object.defineProperty(frame, 'contentWindow', { get: () => own });
    }
    return frame;
  });
/**
 * A frame address without the parameter gives an empty string instead of null, so comparisons stay
 * between strings.
 */
const embedIdOf = (frame: HTMLIFrameElement) => new URL(frame.src).searchParams.get('embed-id') ?? '';
const part = (name: string) => document.body.querySelector(`[data-part="${name}"]`);
/** A message as the form's frame posts it; `from` and `origin` stand for another frame or site. */
function post(
  type: string,
  frame: HTMLIFrameElement,
  over: { embedId?: string; origin?: string; from?: MessageEventSource | null } = {},
) {
  const data = { type, embedId: over.embedId ?? embedIdOf(frame) };
  // The test is for undefined and not `??`, so a null source passed on purpose stays null. The
  // frame must have come from frames() first, because that call is what stores its port.
  const source = over.from === undefined ? frameWindows.get(frame)! : over.from;
  window.dispatchEvent(new MessageEvent('message', { data, origin: over.origin ?? DEFAULT_FORM_SERVICE_ORIGIN, source }));
}
/**
 * The timers run first, and the flush afterwards lets Vue render what they changed before a test
 * looks at the page.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
};

describe('FeedbackModal', () => {
  it('creates no widget while closed; opened, it loads the form until its ready', async () => {
    const wrapper = await feedback(false);
    expect(frames()).toHaveLength(0);
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(frames()).toHaveLength(1);
    const [frame] = frames();
    expect(frame!.title).toBe('Send feedback');
    expect(new URL(frame!.src).origin).toBe(DEFAULT_FORM_SERVICE_ORIGIN);
    // Hidden fields travel in the address's hash, not its query; slice(1) drops the leading #
    // before parsing.
    expect(new URLSearchParams(new URL(frame!.src).hash.slice(1)).get('ver')).toBe('1.2.3');
    expect(part('loading')).not.toBeNull();
    post('form-ready', frame!);
    await flushPromises();
    expect(part('loading')).toBeNull();
    // Letting the whole wait pass after the ready message shows that it was called off, not merely
    // hidden with the loading part.
    await advance(10_000);
    expect(part('failed')).toBeNull();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(telemetry).toEqual([]);
  });

  // Each row spoils one property of an otherwise valid message, so each check is tested by itself.
  // The ignored message leaves the wait running, and the failure notice is the proof.
  it.each([
    ['another frame with the right embed id', { from: new MessageChannel().port1 }],
    ['another origin', { origin: 'http://127.0.0.1:9' }],
    ['another embed id', { embedId: 'other' }],
  ])('ignores a form-ready from %s', async (_n, over) => {
    await feedback();
    post('form-ready', frames()[0]!, over);
    await advance(10_000);
    expect(part('failed')?.getAttribute('role')).toBe('alert');
  });

  it('fails at 10,000 ms, tries again with a new embed, and ignores the old widget meanwhile', async () => {
    await feedback();
    const first = frames()[0]!;
    // 9,999 ms and then 1 ms more pin the limit to exactly 10,000.
    await advance(9_999);
    expect(part('failed')).toBeNull();
    await advance(1);
    expect(part('failed')?.textContent).toContain("Feedback form didn't load");
    expect(part('failed')?.textContent).toContain('Check your internet connection, then try again.');
    (document.body.querySelector('[data-action="try-again"]') as HTMLElement).click();
    await flushPromises();
    const [second] = frames();
    expect(frames()).toHaveLength(1);
    expect(embedIdOf(second!)).not.toBe(embedIdOf(first));
    expect(part('loading')).not.toBeNull();
    // Both overrides are needed to imitate the first widget: its embed id and its window. If this
    // message counted as ready, the notice expected after the next 10,000 ms would not appear.
    post('form-ready', second!, { embedId: embedIdOf(first), from: frameWindows.get(first)! });
    await advance(10_000);
    expect(part('failed')).not.toBeNull();
    // A ready message from the current widget still clears the notice when it arrives after the
    // wait has run out.
    post('form-ready', second!);
    await flushPromises();
    expect(part('failed')).toBeNull();
  });

  it('records two submits once and closes once, 2,000 ms after the first', async () => {
    const wrapper = await feedback();
    const [frame] = frames();
    post('form-ready', frame!);
    post('form-submit', frame!);
    await advance(1_000);
    // The second submit comes at 1,000 ms. The close is then expected at 1,000 + 999 + 1 = 2,000
    // ms; had this submit restarted the delay, it would come at 3,000.
    post('form-submit', frame!);
    await advance(999);
    expect(wrapper.emitted('close')).toBeUndefined();
    await advance(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    await advance(5_000);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(telemetry).toEqual(['kelvo.desktop.feedback.submitted']);
  });

  it('closed by hand after a submit emits one close only', async () => {
    const wrapper = await feedback();
    post('form-submit', frames()[0]!);
    (document.body.querySelector('[data-slot="base-modal"] button[aria-label]') as HTMLElement).click();
    // The parent here never sets `open` to false, so the dialog itself must drop the close still
    // pending from the submit. 3,000 ms is past the 2,000 ms at which it would fire.
    await advance(3_000);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('turned off, drops its widget: no failure, and a late submit closes nothing', async () => {
    const wrapper = await feedback();
    const [frame] = frames();
    await wrapper.setProps({ open: false });
    await flushPromises();
    expect(frames()).toHaveLength(0);
    // The removed frame still yields its embed id and port, so the message is a genuine one that
    // comes too late. The 12,000 ms that follow cover both the ready wait and the closing delay.
    post('form-submit', frame!);
    await advance(12_000);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(telemetry).toEqual([]);
  });
});
