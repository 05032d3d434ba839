/*
 * Mounts the template picker over one fixed option list and checks what it draws and what it
 * reports. The list drives the tabs, the badges in each card's corner and the keyboard moves,
 * while the disk cases add free space and expect a blocking message or none. Selections arrive
 * through a callback and are only recorded: the selectedValue prop stays as mounted, so each case
 * starts from the selection it passes in.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../i18n/index.js';
import type { FieldOption } from '../types/index.js';
import TemplatePickerStep from './TemplatePickerStep.vue';

enableAutoUnmount(afterEach);
const GiB = 1024 ** 3;
const tpl = (
  value: string,
  modality: string,
  data: Record<string, unknown> = {},
  extra: Partial<FieldOption> = {},
) => ({
  value,
  label: `${value} label`,
  data: { modality, ...data },
  ...extra,
});
/**
 * The entries differ in the fields the cards react to: i1 and i2 have their models present, i3 and
 * i4 are API nodes with and without a zero size, and v1 still has 16 GiB to download. The last
 * entry has no data, hence no modality, and adds no tab. Order matters, because the card and
 * keyboard expectations follow it and the last test picks the none entry by index.
 */
const OPTIONS: FieldOption[] = [
  tpl('v1', 'video', { sizeBytes: 16 * GiB, name: 'Wan', task: 'Text to video' }, { recommended: true }),
  tpl('i1', 'image', { sizeBytes: 17 * GiB, modelsPresent: true, thumbnailUrl: 'https://x/i1.png' }),
  tpl('i2', 'image', { modelsPresent: true }),
  tpl('i3', 'image', { apiNode: true, sizeBytes: 0 }),
  tpl('i4', 'image', { apiNode: true, sizeBytes: 9 * GiB }),
  { value: 'none', label: 'No template' },
];

function mountPicker(props: Record<string, unknown> = {}) {
  const selected: string[] = [];
  const wrapper = mount(TemplatePickerStep, {
    props: {
      options: OPTIONS,
      noneValue: 'none',
      selectedValue: 'i1',
      // Keeps the values in the order they were emitted, so an empty list proves that nothing was
      // selected.
      onSelect: (o: FieldOption) => selected.push(o.value),
      ...props,
    },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  // Looks the card up afresh at each call, so a test sees the current element after a re-render.
  const card = (value: string) => wrapper.get(`[data-template="${value}"]`);
  return { wrapper, selected, card };
}

describe('TemplatePickerStep', () => {
  it("shows the tabs in order and the selected template's tab, with its cards in option order", () => {
    const { wrapper } = mountPicker();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('data-modality'))).toEqual([
      'video',
      'image',
    ]);
    expect(wrapper.get('[role="tab"][aria-selected="true"]').attributes('data-modality')).toBe('image');
    expect(wrapper.findAll('[role="radio"]').map((c) => c.attributes('data-template'))).toEqual([
      'i1',
      'i2',
      'i3',
      'i4',
    ]);
  });

  // Present models win the wording: i1 reads both parts, i2 has no size to add. A size of 0 leaves
  // the corner empty and brings the crown, whereas i4, also an API node, shows its 9 GB without
  // one.
  it.each([
    ['i1', 'Downloaded · ~17 GB', false, false],
    ['i2', 'Downloaded', false, false],
    ['i3', '', true, true],
    ['i4', '~9 GB', true, false],
  ])('%s reads %j in its size corner (credits %s, crown %s)', (value, size, credits, crown) => {
    const { card } = mountPicker();
    expect(card(value).get('[data-part="size"]').text()).toBe(size);
    expect(card(value).find('[data-part="credits"]').exists()).toBe(credits);
    expect(card(value).find('[data-part="crown"]').exists()).toBe(crown);
  });

  it('shows name, task, the recommended badge and the check', () => {
    const { card } = mountPicker({ selectedValue: 'v1' });
    expect(card('v1').text()).toContain('Wan');
    expect(card('v1').get('[data-part="task"]').text()).toBe('Text to video');
    expect(card('v1').find('[data-part="recommended"]').exists()).toBe(true);
    expect(card('v1').find('[data-part="check"]').exists()).toBe(true);
  });

  it('shows the brand tile when a thumbnail fails to load', async () => {
    const { card } = mountPicker();
    expect(card('i1').find('img').exists()).toBe(true);
    // jsdom loads no images by default, so the failure is triggered by hand. Card i2 has no
    // thumbnail at all and must end at the same tile.
    await card('i1').get('img').trigger('error');
    expect(card('i1').find('img').exists()).toBe(false);
    expect(card('i1').find('[data-part="brand-tile"]').exists()).toBe(true);
    expect(card('i2').find('[data-part="brand-tile"]').exists()).toBe(true);
  });

  // The moves stop at both ends instead of wrapping: ArrowUp on i1 and ArrowDown on i4 select
  // nothing. The key is still consumed there, which keeps the browser from scrolling.
  it.each([
    ['ArrowDown', 'i1', ['i2']],
    ['ArrowRight', 'i1', ['i2']],
    ['End', 'i1', ['i4']],
    ['Home', 'i4', ['i1']],
    ['ArrowUp', 'i1', []],
    ['ArrowDown', 'i4', []],
  ])('%s on %s selects %j', async (key, from, selected) => {
    const picker = mountPicker({ selectedValue: from });
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    picker.card(from).element.dispatchEvent(event);
    await flushPromises();
    expect(picker.selected).toEqual(selected);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each(['Enter', ' '])('does not suppress %j on a card', (key) => {
    const { card, selected } = mountPicker();
    // A scripted key event triggers no native click, so the empty list shows that the key handler
    // itself selects nothing.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    card('i1').element.dispatchEvent(event);
    expect([event.defaultPrevented, selected]).toEqual([false, []]);
  });

  // Only a known shortage blocks: while the space is loading, the same 1 GiB raises no error. Zero
  // free space is fine for choices with nothing to download.
  it.each([
    ['16 GiB with 1 GiB free', 'v1', 1 * GiB, false, true],
    ['16 GiB with 100 GiB free', 'v1', 100 * GiB, false, false],
    ['16 GiB while the space loads', 'v1', 1 * GiB, true, false],
    ['present models', 'i1', 0, false, false],
    ['the none choice', 'none', 0, false, false],
    ['an API-node template of size 0', 'i3', 0, false, false],
  ])('%s blocks: %s', (_name, selectedValue, free, diskSpaceLoading, blocked) => {
    const { wrapper } = mountPicker({
      selectedValue,
      diskSpace: { free, total: 200 * GiB },
      diskSpaceLoading,
    });
    const vm = wrapper.vm as unknown as { shownDiskError: string | null };
    expect(vm.shownDiskError !== null).toBe(blocked);
    expect(wrapper.find('[data-part="disk-error"]').exists()).toBe(blocked);
    // The stated need exceeds the bare 16 GiB of the template, because room beyond the download is
    // counted in.
    if (blocked) expect(vm.shownDiskError).toBe("This workflow's models need 18 GB, but only 1 GB is free.");
  });

  // Pins the extra room from both sides: 2.1 GiB free is too little for a 2 GiB download and 3 GiB
  // is enough, so the margin lies above 0.1 GiB and within 1 GiB.
  it.each([
    [2.1, true],
    [3, false],
  ])('2 GiB to download with %s GiB free blocks: %s', (free, blocked) => {
    const options = [tpl('a', 'audio', { sizeBytes: 2 * GiB })];
    const { wrapper } = mountPicker({
      options,
      selectedValue: 'a',
      diskSpace: { free: free * GiB, total: 0 },
    });
    expect((wrapper.vm as unknown as { shownDiskError: string | null }).shownDiskError !== null).toBe(
      blocked,
    );
  });

  it('shows nothing with only the none option', () => {
    const { wrapper } = mountPicker({ options: [OPTIONS[5]], selectedValue: 'none' });
    expect([wrapper.findAll('[role="tab"]').length, wrapper.findAll('[role="radio"]').length]).toEqual([
      0, 0,
    ]);
  });
});
