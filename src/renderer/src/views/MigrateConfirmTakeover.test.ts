/*
 * Drives the migration confirmation through the two methods its instance exposes: open returns a
 * promise for the user's answer, and update changes the dialog while that promise is pending.
 * Confirming resolves it with the switch values; cancelling, closing, Escape, a newer open and an
 * unmount resolve it as not confirmed, so a caller is not left waiting. Updates need an open
 * dialog, as one sent before opening is dropped. Tests record the answer through a helper instead
 * of awaiting it, because it does not come until something ends the dialog.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { MigrateTakeoverUpdate } from '../composables/migrateTakeover.js';
import { i18n } from '../i18n/index.js';
import MigrateConfirmTakeover, { type MigrateAnswer } from './MigrateConfirmTakeover.vue';

enableAutoUnmount(afterEach);

interface Surface {
  open(title: string, confirmLabel: string): Promise<MigrateAnswer>;
  update(options: MigrateTakeoverUpdate): void;
}

/**
 * Expected from the refusing paths: the values are empty even when switches were on show.
 */
const NOT_CONFIRMED: MigrateAnswer = { confirmed: false, checkboxValues: {} };
const PREVIEW = { vadaverVersion: 'v0.3.10', customNodes: [{}, {}, {}], pipPackageCount: 42 };
/**
 * One on and one off, so that flipping both tells a read of the current state from a read of the
 * defaults.
 */
const BOXES = [
  { id: 'enablePipSync', label: 'Bring the Python packages across', checked: true },
  { id: 'keepLogs', label: 'Keep the logs', checked: false },
];

const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const view = () => q('[data-view="MigrateConfirmTakeover"]');
const confirmButton = () =>
  q<HTMLButtonElement>('[data-view="MigrateConfirmTakeover"] [data-action="confirm"]');

async function takeover() {
  const wrapper = mount(MigrateConfirmTakeover, { attachTo: document.body, global: { plugins: [i18n] } });
  await flushPromises();
  return { wrapper, surface: wrapper.vm as unknown as Surface };
}

/** Opens a confirmation, lets it show, and notes its answer once it comes. */
async function opened(surface: Surface, title = 'Migrate to a standalone build?', label = 'Migrate') {
  // Filled in when the promise resolves, so an undefined answer means the confirmation is still
  // pending. The object is returned because the answer itself does not exist yet at that point.
  const seen: { answer?: MigrateAnswer } = {};
  void surface.open(title, label).then((answer) => (seen.answer = answer));
  await flushPromises();
  return seen;
}

describe('MigrateConfirmTakeover', () => {
  it('shows nothing until opened, then a dialog named by its title with its confirm label', async () => {
    const { surface } = await takeover();
    // Sent before open, this must neither show the dialog nor leave its title behind.
    surface.update({ title: 'Ignored while closed' });
    await flushPromises();
    expect(view()).toBeNull();
    await opened(surface, 'Adopt the legacy install?', 'Adopt');
    expect(view()?.getAttribute('aria-label')).toBe('Adopt the legacy install?');
    expect(view()?.querySelector('h1')?.textContent?.trim()).toBe('Adopt the legacy install?');
    expect(confirmButton()?.textContent?.trim()).toBe('Adopt');
    surface.update({ title: 'Migrate to a standalone build?' });
    await flushPromises();
    expect(view()?.getAttribute('aria-label')).toBe('Migrate to a standalone build?');
    expect(view()?.querySelector('h1')?.textContent?.trim()).toBe('Migrate to a standalone build?');
  });

  it('keeps the confirm button disabled while loading, then shows the summary, the groups and the switches', async () => {
    const { surface } = await takeover();
    const seen = await opened(surface);
    surface.update({ loading: true });
    await flushPromises();
    expect(confirmButton()?.disabled).toBe(true);
    expect(q('[data-slot="migrate-takeover-loading"]')?.textContent).toContain(
      "Reading the build's custom nodes and Python packages…",
    );
    // A disabled button ignores click, so the answer that stays undefined shows that loading
    // cannot be confirmed through.
    confirmButton()?.click();
    await flushPromises();
    expect(seen.answer).toBeUndefined();

    surface.update({
      loading: false,
      preview: PREVIEW,
      details: [{ label: 'The migration will', items: ['Keep your input folder'] }],
      checkboxes: BOXES,
    });
    await flushPromises();
    expect(q('[data-slot="migrate-takeover-loading"]')).toBeNull();
    expect(confirmButton()?.disabled).toBe(false);
    const body = q('[data-slot="migrate-confirm-body"]')!;
    // In order: the version, the number of custom nodes (three entries give 3) and the package
    // count.
    expect([...body.querySelectorAll('dd')].map((dd) => dd.textContent?.trim())).toEqual([
      'v0.3.10',
      '3',
      '42',
    ]);
    expect(body.querySelector('h3')?.textContent).toBe('The migration will');
    expect(body.querySelector('li')?.textContent?.trim()).toBe('Keep your input folder');
    expect([...body.querySelectorAll('[role="switch"]')].map((s) => s.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
    ]);
  });

  it('answers confirmed with the switches as they were left', async () => {
    const { surface } = await takeover();
    const seen = await opened(surface);
    surface.update({ loading: false, checkboxes: BOXES });
    await flushPromises();
    const switches = [...document.body.querySelectorAll<HTMLElement>('[role="switch"]')];
    switches[0].click();
    switches[1].click();
    await flushPromises();
    confirmButton()?.click();
    await flushPromises();
    expect(seen.answer).toEqual({
      confirmed: true,
      checkboxValues: { enablePipSync: false, keepLogs: true },
    });
    expect(view()).toBeNull();
    // The flips must stay inside the dialog. If they reached the objects passed in, later tests
    // sharing this constant would start from altered defaults.
    expect(BOXES.map((b) => b.checked)).toEqual([true, false]);
  });

  // Escape is sent from the focused element and bubbles like a real key press, so that case also
  // depends on focus being where the dialog can hear it.
  it.each([
    ['Cancel', () => q('[data-view="MigrateConfirmTakeover"] [data-action="cancel"]')?.click()],
    ['the close button', () => q('[data-slot="setup-modal-close"]')?.click()],
    [
      'Escape',
      () =>
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s answers not confirmed and no option values, and closes', async (_how, act) => {
    const { surface } = await takeover();
    const seen = await opened(surface);
    surface.update({ loading: false, checkboxes: BOXES });
    await flushPromises();
    act();
    await flushPromises();
    expect(seen.answer).toEqual(NOT_CONFIRMED);
    expect(view()).toBeNull();
  });

  it('answers a pending confirmation not confirmed when a newer one opens, and starts the newer one afresh', async () => {
    const { surface } = await takeover();
    const first = await opened(surface, 'First?', 'One');
    // Leaves loading, a summary and switches on the first confirmation, which is the state that
    // must not leak into the second.
    surface.update({ loading: true, preview: PREVIEW, checkboxes: BOXES });
    const second = await opened(surface, 'Second?', 'Two');
    expect(first.answer).toEqual(NOT_CONFIRMED);
    expect(second.answer).toBeUndefined();
    expect(document.body.querySelectorAll('[data-view="MigrateConfirmTakeover"]')).toHaveLength(1);
    expect(view()?.getAttribute('aria-label')).toBe('Second?');
    expect(confirmButton()?.disabled).toBe(false);
    expect(q('[data-slot="migrate-confirm-body"] dl')).toBeNull();
    expect(document.body.querySelectorAll('[role="switch"]')).toHaveLength(0);
    confirmButton()?.click();
    await flushPromises();
    // The second confirmation was given no switches, so even a confirmed answer carries no values.
    expect(second.answer).toEqual({ confirmed: true, checkboxValues: {} });
  });

  it('answers a pending confirmation not confirmed when the takeover goes away', async () => {
    const { wrapper, surface } = await takeover();
    const seen = await opened(surface);
    surface.update({ loading: false, checkboxes: BOXES });
    // Unmounted while the answer is pending; unless the component settles the promise on its way
    // out, a caller awaiting it would hang.
    wrapper.unmount();
    await flushPromises();
    expect(seen.answer).toEqual(NOT_CONFIRMED);
  });
});
