// The reads of the settings model: a full load of the displayed build (its sections, the free space of its
// volume, then its size) and the re-read of one section. Every read takes the next request number; an answer that
// a newer read has overtaken, or that belongs to a build no longer requested, is dropped.
import { ref } from 'vue';
import { desktopApi } from '../../lib/bridge.js';
import { shownErrorText } from '../../lib/shownError.js';
import type { DetailSection, DiskSpaceInfo, Installation } from '../../types/index.js';

async function askDiskSpace(path: string | undefined): Promise<DiskSpaceInfo | undefined> {
  const api = desktopApi();
  if (!path || typeof api.getDiskSpace !== 'function') return undefined;
  try {
    return (await api.getDiskSpace(path)) ?? undefined;
  } catch {
    return undefined;
  }
}

async function askSize(id: string): Promise<number | undefined> {
  const api = desktopApi();
  if (typeof api.getInstallationSize !== 'function') return undefined;
  try {
    const answer = await api.getInstallationSize(id);
    return typeof answer?.sizeBytes === 'number' ? answer.sizeBytes : undefined;
  } catch {
    return undefined;
  }
}

/** The held list with the fresh section of that title in place; the whole fresh list when either lacks it. */
export function mergeSection(held: DetailSection[], fresh: DetailSection[], title: string): DetailSection[] {
  const section = fresh.find((s) => s.title === title);
  const at = held.findIndex((s) => s.title === title);
  if (!section || at < 0) return fresh;
  return held.map((s, i) => (i === at ? section : s));
}

export function useSectionLoads(build: () => Installation | undefined, hosted: () => boolean) {
  const sections = ref<DetailSection[]>([]);
  const sectionsPayloadId = ref<string | undefined>(undefined);
  const diskSpace = ref<DiskSpaceInfo | undefined>(undefined);
  const installSize = ref<number | undefined>(undefined);
  const loading = ref(false);
  const error = ref<string | undefined>(undefined);
  const state = { sequence: 0, lastRequestedId: undefined as string | undefined };

  async function reload(): Promise<void> {
    const shown = build();
    if (!shown || hosted()) return;
    state.lastRequestedId = shown.id;
    loading.value = true;
    error.value = undefined;
    const mine = ++state.sequence;
    const space = askDiskSpace(shown.installPath);
    try {
      const next = await desktopApi().getDetailSections(shown.id);
      const free = await space;
      if (mine === state.sequence) {
        sections.value = Array.isArray(next) ? next : [];
        diskSpace.value = free;
        sectionsPayloadId.value = shown.id;
      }
    } catch (err) {
      if (mine === state.sequence) error.value = shownErrorText(err);
    } finally {
      if (mine === state.sequence) loading.value = false;
    }
    if (mine !== state.sequence) return;
    const size = await askSize(shown.id);
    if (mine === state.sequence && state.lastRequestedId === shown.id) installSize.value = size;
  }

  async function refreshSection(title?: string): Promise<void> {
    if (!title) return reload();
    const shown = build();
    if (!shown || hosted()) return;
    const mine = ++state.sequence;
    try {
      const next = await desktopApi().getDetailSections(shown.id);
      if (mine !== state.sequence || state.lastRequestedId !== shown.id) return;
      sections.value = mergeSection(sections.value, Array.isArray(next) ? next : [], title);
      sectionsPayloadId.value = shown.id;
    } catch (err) {
      if (mine === state.sequence) error.value = shownErrorText(err);
    } finally {
      if (mine === state.sequence) loading.value = false;
    }
  }

  /** Takes a list the host holds as the displayed build's sections. */
  function adopt(list: DetailSection[] | null, id: string | undefined): void {
    state.lastRequestedId = id;
    sections.value = list ? list.map((s) => ({ ...s, fields: s.fields?.map((f) => ({ ...f })) })) : [];
    sectionsPayloadId.value = list ? id : undefined;
  }

  return {
    sections,
    sectionsPayloadId,
    diskSpace,
    installSize,
    loading,
    error,
    reload,
    refreshSection,
    adopt,
  };
}

export type SectionLoads = ReturnType<typeof useSectionLoads>;
