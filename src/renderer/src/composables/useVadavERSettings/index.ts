// The per-build settings model behind the settings screen: it loads the displayed build's detail sections (with
// the free space of its volume and its size), keeps them fresh as the build starts, restarts and finishes
// operations, writes one field at a time with an optimistic value, a 5,000 ms time-out and a rollback, keeps the
// fields that wait for an engine restart and the error tags of failed writes per build, renames the build and runs
// the sections' actions. It keeps nothing on disk: every value comes from the page API and the session store.
import { computed, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { i18n } from '../../i18n/index.js';
import { useSessionStore } from '../../stores/session.js';
import type {
  ActionDef,
  DetailSection,
  DetailTab,
  DiskSpaceInfo,
  Installation,
  ShowProgressOpts,
} from '../../types/index.js';
import { useSettingsActionRunner } from './actionRunner.js';
import { useFieldMarks, type FieldMarks } from './fieldMarks.js';
import { useFieldWriter } from './fieldWriter.js';
import { useSectionLoads } from './loads.js';
import { watchSessionForSettings } from './sessionWatch.js';
import { formatUsageBytes, NOTICE_TTL_MS } from './values.js';

export { FIELD_ERROR_TTL_MS, FIELD_UPDATE_TIMEOUT_MS, formatUsageBytes, sameSettingValue } from './values.js';

export interface UseVadavERSettingsOptions {
  installation: MaybeRefOrGetter<Installation | null | undefined>;
  onShowProgress?: (request: ShowProgressOpts) => void;
  onNavigateList?: () => void;
  onClose?: () => void;
  onDismissPreview?: () => void;
  /**
   * Sections the host already holds (the title popup's picker, whose snapshot main re-sends after each change):
   * when this gives a list or null, the model shows it (null: not loaded yet) instead of asking the page API.
   */
  hostSections?: () => DetailSection[] | null | undefined;
}

/** The stop action offered for a running build. */
function stopAction(): ActionDef {
  return { id: 'stop', label: i18n.global.t('actions.stop'), style: 'default', enabled: true };
}

interface DerivedInput {
  buildId: () => string | undefined;
  sections: Ref<DetailSection[]>;
  sectionsPayloadId: Ref<string | undefined>;
  installSize: Ref<number | undefined>;
  diskSpace: Ref<DiskSpaceInfo | undefined>;
  marks: FieldMarks;
}

function derivedMembers(input: DerivedInput) {
  const session = useSessionStore();
  const t = i18n.global.t;
  const { buildId, sections, marks } = input;
  const pinBottomSection = computed(() => sections.value.find((s) => s.pinBottom));
  const isRunning = computed(() => {
    const id = buildId();
    return !!id && session.isRunning(id);
  });
  return {
    sectionsFresh: computed(() => !!buildId() && input.sectionsPayloadId.value === buildId()),
    pendingRestartFieldIds: computed(() => new Set(marks.baselines.value.get(buildId() ?? '')?.keys() ?? [])),
    fieldErrorMessages: computed(() => new Map(marks.errors.value.get(buildId() ?? '') ?? [])),
    pinBottomSection,
    pinBottomActions: computed<ActionDef[]>(() => {
      const pinned = pinBottomSection.value?.actions ?? [];
      return isRunning.value ? [...pinned.filter((a) => a.id !== 'stop'), stopAction()] : [...pinned];
    }),
    diskUsageItem: computed(() => {
      if (input.installSize.value === undefined) return undefined;
      const size = formatUsageBytes(input.installSize.value);
      const free = input.diskSpace.value ? formatUsageBytes(input.diskSpace.value.free) : undefined;
      const value = free ? t('vadavERSettings.diskUsageValue', { size, free }) : size;
      return { label: t('vadavERSettings.diskUsage'), value };
    }),
    sectionsForTab: (tab: DetailTab) => computed(() => sections.value.filter((s) => s.tab === tab)),
  };
}

function useNotice() {
  const notice = ref<string | undefined>(undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => timer !== undefined && clearTimeout(timer);
  function showNotice(message: string): void {
    notice.value = message;
    stop();
    timer = setTimeout(() => (notice.value = undefined), NOTICE_TTL_MS);
  }
  return { notice, showNotice, stop };
}

export function useVadavERSettings(options: UseVadavERSettingsOptions) {
  const session = useSessionStore();
  const marks = useFieldMarks();
  const build = () => toValue(options.installation) ?? undefined;
  const buildId = () => build()?.id;
  const hosted = () => options.hostSections?.() !== undefined;
  const loads = useSectionLoads(build, hosted);
  const writer = useFieldWriter(build, loads, marks);
  const { notice, showNotice, stop: stopNotice } = useNotice();
  const runningActionIds = ref(new Set<string>());
  const { runAction } = useSettingsActionRunner({
    ...options,
    build,
    runningActionIds,
    reload: loads.reload,
    showNotice,
  });

  watch(buildId, () => void loads.reload(), { immediate: true });
  if (options.hostSections) {
    watch(
      () => [options.hostSections?.(), buildId()] as const,
      ([list, id]) => list !== undefined && loads.adopt(list, id),
      { immediate: true },
    );
  }
  const stopWatch = watchSessionForSettings(session, marks, {
    displayedId: buildId,
    actionInFlight: () => runningActionIds.value.size > 0,
    reload: () => void loads.reload(),
  });
  onScopeDispose(() => {
    stopWatch();
    marks.dispose();
    stopNotice();
  });

  return {
    sections: loads.sections,
    sectionsPayloadId: loads.sectionsPayloadId,
    diskSpace: loads.diskSpace,
    installSize: loads.installSize,
    loading: loads.loading,
    error: loads.error,
    notice,
    runningActionIds,
    reload: loads.reload,
    refreshSection: loads.refreshSection,
    updateField: writer.updateField,
    renameInstallation: writer.renameInstallation,
    clearPendingRestart: (id: string) => marks.dropBaselines(id),
    runAction,
    ...derivedMembers({ buildId, marks, ...loads }),
  };
}

export type UseVadavERSettingsApi = ReturnType<typeof useVadavERSettings>;
