// The tabs of the starter-template picker: the templates grouped by what they make, in the order video, image,
// 3-D, audio, with the tab that holds the selected template active (else the one chosen by hand while it exists,
// else the first) and the cards of the active tab.
import { AudioLines, Box, Image, Video } from 'lucide-vue-next';
import { computed, markRaw, ref, toValue, watch, type Component, type MaybeRefOrGetter, type Ref } from 'vue';
import type { FieldOption } from '../types/index.js';

/**
 * Sets both the tab order and the accepted modalities; GLYPHS must have an entry for each.
 */
export const MODALITY_ORDER = ['video', 'image', '3d', 'audio'] as const;
export type TemplateModality = (typeof MODALITY_ORDER)[number];

export interface TemplateTab {
  modality: TemplateModality;
  label: string;
  glyph: Component;
  count: number;
}

/**
 * markRaw keeps Vue from making the icon components reactive when they pass through reactive
 * state.
 */
const GLYPHS: Record<TemplateModality, Component> = {
  video: markRaw(Video),
  image: markRaw(Image),
  '3d': markRaw(Box),
  audio: markRaw(AudioLines),
};

/**
 * A missing or unknown modality gives null, and such a template appears under no tab.
 */
const modalityOf = (option: FieldOption): TemplateModality | null => {
  const value = option.data?.modality;
  return (MODALITY_ORDER as readonly unknown[]).includes(value) ? (value as TemplateModality) : null;
};

export function useTemplateTabs(
  options: MaybeRefOrGetter<readonly FieldOption[]>,
  noneValue: MaybeRefOrGetter<string>,
  selectedValue: MaybeRefOrGetter<string | null | undefined>,
  translate: (key: string) => string,
) {
  // A modality gets a key only with its first template, so a group is never empty and tabs can
  // test with has alone.
  const groups = computed(() => {
    const none = toValue(noneValue);
    const byModality = new Map<TemplateModality, FieldOption[]>();
    for (const option of toValue(options)) {
      if (option.value === none) continue;
      const modality = modalityOf(option);
      if (!modality) continue;
      byModality.set(modality, [...(byModality.get(modality) ?? []), option]);
    }
    return byModality;
  });
  const tabs = computed<TemplateTab[]>(() =>
    MODALITY_ORDER.filter((m) => groups.value.has(m)).map((modality) => ({
      modality,
      label: translate(`standalone.modality.${modality}`),
      glyph: GLYPHS[modality],
      count: groups.value.get(modality)?.length ?? 0,
    })),
  );
  // Null for no selection, the none option, a value not in the list or an unlisted modality.
  const selectedModality = computed(() => {
    const selected = toValue(selectedValue);
    const option = selected == null ? undefined : toValue(options).find((o) => o.value === selected);
    return option && option.value !== toValue(noneValue) ? modalityOf(option) : null;
  });
  const activeModality: Ref<TemplateModality | null> = ref(null);

  // Precedence: no tabs gives null, then the selection's tab, then the present choice if it still
  // exists, then the first tab. With tabs video and image, no selection and '3d' active, the
  // result is video.
  function settle(): void {
    const present = tabs.value.map((tab) => tab.modality);
    if (!present.length) activeModality.value = null;
    else if (selectedModality.value && present.includes(selectedModality.value))
      activeModality.value = selectedModality.value;
    else if (!activeModality.value || !present.includes(activeModality.value))
      activeModality.value = present[0];
  }
  // The modalities are joined into a string, such as 'video,image', so that a new list with the
  // same tabs compares equal and a tab chosen by hand survives it.
  watch([() => tabs.value.map((tab) => tab.modality).join(','), selectedModality], settle, {
    immediate: true,
  });

  const visibleCards = computed<FieldOption[]>(() =>
    activeModality.value ? (groups.value.get(activeModality.value) ?? []) : [],
  );

  // Ignores a modality without a tab. The selected template stays as it is, so the watcher does
  // not run and undo the choice.
  function selectTab(modality: TemplateModality): void {
    if (groups.value.has(modality)) activeModality.value = modality;
  }

  return { tabs, activeModality, visibleCards, selectTab };
}
