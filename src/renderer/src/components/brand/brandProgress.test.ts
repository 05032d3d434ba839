/*
 * Checks the two brand surfaces that report on a running task and on its end. The progress cases
 * build step lists from bare statuses and read which row is focused, how far the track has moved
 * and whose detail is shown. The finished cases mount into the document and check the banner, the
 * message, the action slot and the logs that open on request.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { i18n } from '../../i18n/index.js';
import type { ProgressStepVM } from '../../lib/progressModel.js';
import BrandFinishedSurface from './BrandFinishedSurface.vue';
import BrandProgressView from './BrandProgressView.vue';

enableAutoUnmount(afterEach);

type Status = ProgressStepVM['status'];
/**
 * Builds one step per status with its index in the texts, so an expectation can tell the rows
 * apart. The extra fields go onto every step, not just one.
 */
function steps(statuses: Status[], extra: Partial<ProgressStepVM> = {}): ProgressStepVM[] {
  return statuses.map((status, i) => ({
    phase: `p${i}`,
    label: `Step ${i}`,
    status,
    detail: `detail ${i}`,
    subPercent: null,
    isError: false,
    ...extra,
  }));
}

describe('BrandProgressView', () => {
  // The focus goes to the active row, to the first when all are pending and to the last when all
  // are done. The expected moves fit 46 − 46 × row: row 0 gives 46px and row 2 gives 46 − 92 =
  // −46px, which keeps the focused row at the same height.
  it.each<[Status[], number, string]>([
    [['done', 'done', 'active', 'pending'], 2, 'translateY(-46px)'],
    [['pending', 'pending', 'pending'], 0, 'translateY(46px)'],
    [['done', 'done', 'done'], 2, 'translateY(-46px)'],
    [['active', 'pending'], 0, 'translateY(46px)'],
  ])('%j focuses row %i with track move %s', (statuses, focused, transform) => {
    const wrapper = mount(BrandProgressView, { props: { steps: steps(statuses) } });
    const rows = wrapper.findAll('[data-slot="brand-progress-row"]');
    expect(rows.map((row) => row.classes().includes('is-focused'))).toEqual(statuses.map((_, i) => i === focused));
    expect(rows.map((row) => row.classes().find((c) => /^is-(done|active|pending)$/.test(c)))).toEqual(
      statuses.map((s) => `is-${s}`),
    );
    expect(wrapper.get('[data-slot="brand-progress-track"]').attributes('style')).toContain(transform);
  });

  it('renders nothing for no steps', () => {
    expect(mount(BrandProgressView, { props: { steps: [] } }).find('[data-slot="brand-progress"]').exists()).toBe(
      false,
    );
  });

  it.each([
    [false, false],
    [true, true],
  ])('shows only the active row detail; isError %s gives the icon %s', (isError, icon) => {
    // With isError set on all three steps, a single detail still appears, so the row's status
    // decides what is shown and the flag only changes its look.
    const wrapper = mount(BrandProgressView, { props: { steps: steps(['done', 'active', 'pending'], { isError }) } });
    const details = wrapper.findAll('[data-slot="brand-progress-detail"]');
    expect(details.map((d) => d.text())).toEqual(['detail 1']);
    expect(details[0]!.classes().includes('is-error')).toBe(isError);
    expect(wrapper.find('[data-slot="brand-progress-error-icon"]').exists()).toBe(icon);
  });
});

async function surface(props: Record<string, unknown>) {
  mount(BrandFinishedSurface, {
    props: { title: 'VadavER exited unexpectedly', ...props },
    slots: {
      // The surface hands its button classes to the slot, so a caller's own button takes on the
      // brand style. The first case below finds one of them on #restart.
      actions: (slot: { buttonClass: string; primaryClass: string }) =>
        h('button', { id: 'restart', class: [slot.buttonClass, slot.primaryClass] }, 'Restart'),
    },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
}

describe('BrandFinishedSurface', () => {
  // An omitted tone falls back to one that has the banner; neutral has to be asked for.
  it.each([
    ['neutral', false],
    [undefined, true],
  ])('tone %s: banner %s', async (tone, banner) => {
    await surface({ tone, message: 'It stopped.' });
    expect(document.querySelector('[data-slot="brand-finished-banner"]') !== null).toBe(banner);
    expect(document.querySelector('[data-slot="brand-finished-message"]')?.textContent).toContain('It stopped.');
    expect(document.querySelector('#restart')!.className).toContain('brand-finished-button');
  });

  it('has no logs toggle without logs', async () => {
    await surface({ logs: '' });
    expect(document.querySelector('[data-slot="brand-finished-logs"]')).toBeNull();
  });

  it('shows the logs verbatim behind "View logs"', async () => {
    const logs = 'Traceback (most recent call last):\n  File "/home/ana/engine/main.py", line 3\nRuntimeError: boom';
    await surface({ logs });
    const toggle = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('View logs'))!;
    toggle.click();
    await flushPromises();
    // Compares the whole text exactly, so trimming, collapsed line breaks or lost indentation
    // would fail here.
    expect(document.querySelector('[data-slot="brand-finished-logs-text"]')!.textContent).toBe(logs);
  });
});
