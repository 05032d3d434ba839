/*
 * Checks how the template tabs are built, which one is active and which cards it shows. Each case
 * feeds refs for the options and the selection through a small setup helper, then reads the
 * computed results or changes the refs. Changes need a nextTick first, because the active tab is
 * settled by a watcher.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { FieldOption } from '../types/index.js';
import { useTemplateTabs } from './useTemplateTabs.js';

/**
 * The label repeats the value, as only value and modality matter here.
 */
const tpl = (value: string, modality: string): FieldOption => ({ value, label: value, data: { modality } });
const NONE: FieldOption = { value: 'none', label: 'No template' };
/**
 * Deliberately out of tab order, with two images, one unknown modality and the none option.
 */
const ALL = [
  tpl('a1', 'audio'),
  tpl('i1', 'image'),
  tpl('m1', '3d'),
  tpl('v1', 'video'),
  tpl('i2', 'image'),
  tpl('x', 'text'),
  NONE,
];

/**
 * The identity translator makes labels equal their keys; both refs are returned so that a case can
 * change them.
 */
function setup(options: FieldOption[], selected: string | null = null) {
  const selectedValue = ref<string | null>(selected);
  const list = ref(options);
  const tabs = useTemplateTabs(list, 'none', selectedValue, (key) => key);
  return { ...tabs, selectedValue, list };
}

describe('useTemplateTabs', () => {
  it('orders the tabs video, image, 3d, audio with their counts, leaving out unknown modalities', () => {
    const { tabs } = setup(ALL);
    expect(tabs.value.map((t) => [t.modality, t.count, t.label])).toEqual([
      ['video', 1, 'standalone.modality.video'],
      ['image', 2, 'standalone.modality.image'],
      ['3d', 1, 'standalone.modality.3d'],
      ['audio', 1, 'standalone.modality.audio'],
    ]);
  });

  it('has no tabs, no active tab and no cards with only the none option', () => {
    const { tabs, activeModality, visibleCards } = setup([NONE], 'none');
    expect([tabs.value, activeModality.value, visibleCards.value]).toEqual([[], null, []]);
  });

  // No selection and the none option both fall back to the first tab.
  it.each([
    ['v1', 'video'],
    [null, 'video'],
    ['none', 'video'],
    ['i2', 'image'],
  ])('selected %s opens on %s', (selected, modality) => {
    expect(setup(ALL, selected).activeModality.value).toBe(modality);
  });

  it('keeps a tab chosen by hand until the selection or the tabs change', async () => {
    const { activeModality, selectTab, selectedValue, visibleCards, list } = setup(ALL, 'v1');
    selectTab('image');
    expect(visibleCards.value.map((o) => o.value)).toEqual(['i1', 'i2']);
    selectedValue.value = 'a1';
    await nextTick();
    expect(activeModality.value).toBe('audio');
    // The selection is still a1, so removing the only 3d template sends the hand-picked tab back
    // to audio.
    selectTab('3d');
    list.value = ALL.filter((o) => o.value !== 'm1');
    await nextTick();
    expect(activeModality.value).toBe('audio');
  });
});
