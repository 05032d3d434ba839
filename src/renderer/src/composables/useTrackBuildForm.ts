// The track-existing form's logic: the picked folder and its probe, the chosen answer and hand-picked Python
// environment, the name rules and the save that registers the folder as a build. Two counters drop late answers:
// one per probe (an older folder never replaces a newer one) and one per name check (a late check never overrides a
// newer one, nor a taken name found on save).
import { computed, ref, toRaw } from 'vue';
import { useI18n } from 'vue-i18n';
import { DEFAULT_INSTALL_NAME } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import { desktopApi } from '../lib/bridge.js';
import { shownErrorText } from '../lib/shownError.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { toCountBucket } from '../lib/telemetryBuckets.js';
import type { ProbeResult } from '../types/index.js';
import { useModal } from './useModal.js';
import { usePathOpener } from './usePathOpener.js';

/** A plain copy of a probe answer, without the page's reactive wrapping. */
const plainCopy = (probe: ProbeResult): ProbeResult =>
  JSON.parse(JSON.stringify(toRaw(probe))) as ProbeResult;

const textField = (probe: ProbeResult | null, key: string): string => {
  const value = probe?.[key];
  return typeof value === 'string' ? value : '';
};

type Translate = (key: string, params?: Record<string, unknown>) => string;

function makeState() {
  return {
    trackPath: ref(''),
    probeResults: ref<ProbeResult[]>([]),
    selectedProbe: ref<ProbeResult | null>(null),
    probing: ref(false),
    venvOverride: ref<string | null>(null),
    name: ref(''),
    suggestedName: ref(''),
    nameTaken: ref(false),
    saving: ref(false),
    probeGeneration: 0,
    nameCheck: 0,
  };
}
type FormState = ReturnType<typeof makeState>;

async function refreshSuggestion(api: DesktopApi, state: FormState): Promise<void> {
  try {
    state.suggestedName.value = await api.getUniqueName(DEFAULT_INSTALL_NAME);
  } catch (err) {
    console.warn('[track] the suggested name could not be read:', errorText(err));
  }
}

async function probeFolder(api: DesktopApi, state: FormState, folder: string): Promise<void> {
  const mine = ++state.probeGeneration;
  state.probing.value = true;
  state.selectedProbe.value = null;
  state.probeResults.value = [];
  state.venvOverride.value = null;
  let answers: ProbeResult[] = [];
  try {
    answers = await api.probeInstallation(folder);
  } catch (err) {
    console.warn('[track] the folder probe failed:', errorText(err));
  } finally {
    if (mine === state.probeGeneration) state.probing.value = false;
  }
  if (mine !== state.probeGeneration) return;
  state.probeResults.value = Array.isArray(answers) ? answers : [];
  state.selectedProbe.value = state.probeResults.value[0] ?? null;
  void refreshSuggestion(api, state);
}

/** The name field's rules: every change checks the trimmed name with main; empty and blank names are not asked. */
function nameRules(api: DesktopApi, state: FormState, t: Translate) {
  async function checkName(trimmed: string): Promise<void> {
    const mine = ++state.nameCheck;
    try {
      const unique = await api.getUniqueName(trimmed);
      if (mine === state.nameCheck) state.nameTaken.value = unique !== trimmed;
    } catch (err) {
      console.warn('[track] the name check failed:', errorText(err));
    }
  }
  function setName(raw: string): void {
    state.name.value = raw;
    const trimmed = raw.trim();
    if (trimmed) {
      void checkName(trimmed);
      return;
    }
    // A newer check overtakes any in flight.
    state.nameCheck += 1;
    state.nameTaken.value = false;
  }
  const nameError = computed(() => {
    if (state.name.value === '') return '';
    const trimmed = state.name.value.trim();
    if (!trimmed) return t('track.blankName');
    return state.nameTaken.value ? t('track.nameTaken', { name: trimmed }) : '';
  });
  return { setName, nameError };
}

/** The save: settles the name with main, then registers the folder with the selected answer. */
function saveFlow(api: DesktopApi, state: FormState, t: Translate, onSaved: () => void) {
  const modal = useModal();
  const cannotAdd = (message: string) => modal.alert(t('errors.cannotAdd'), message);

  /** The final name, or null when the typed one was taken meanwhile or the check failed. */
  async function finalName(typed: string): Promise<string | null> {
    let unique: string;
    try {
      unique = await api.getUniqueName(typed || DEFAULT_INSTALL_NAME);
    } catch (err) {
      await cannotAdd(shownErrorText(err, t('errors.actionFailedDetail')));
      return null;
    }
    if (!typed || unique === typed) return unique;
    if (state.name.value.trim() === typed) {
      state.nameCheck += 1;
      state.nameTaken.value = true;
    }
    return null;
  }

  async function track(probe: ProbeResult, typed: string, count: number): Promise<void> {
    const fields = plainCopy(probe);
    if (state.venvOverride.value) fields.venvPath = state.venvOverride.value;
    const installPath = textField(probe, 'installPath') || state.trackPath.value;
    const chosen = await finalName(typed);
    if (chosen === null) return;
    let result;
    try {
      result = await api.trackInstallation({ name: chosen, ...fields, installPath });
    } catch (err) {
      await cannotAdd(shownErrorText(err, t('errors.actionFailedDetail')));
      return;
    }
    if (!result.ok) return void (await cannotAdd(result.message ?? ''));
    emitTelemetryAction('kelvo.desktop.track_existing.saved', {
      detected_source_label: probe.sourceLabel || 'unknown',
      probe_count_bucket: toCountBucket(count),
      custom_name_used: typed !== '',
    });
    onSaved();
  }

  /** Registers the picked folder; a second call while one runs does nothing. */
  return async function save(): Promise<void> {
    const probe = state.selectedProbe.value;
    if (state.saving.value || !probe) return;
    state.saving.value = true;
    try {
      await track(probe, state.name.value.trim(), state.probeResults.value.length);
    } finally {
      state.saving.value = false;
    }
  };
}

export function useTrackBuildForm(onSaved: () => void) {
  const api = desktopApi();
  const { t } = useI18n();
  const state = makeState();
  const { setName, nameError } = nameRules(api, state, t);
  const opener = usePathOpener();
  const venvPath = computed(
    () => state.venvOverride.value ?? textField(state.selectedProbe.value, 'venvPath'),
  );
  const canSave = computed(
    () =>
      state.trackPath.value !== '' &&
      !state.probing.value &&
      state.selectedProbe.value !== null &&
      nameError.value === '',
  );

  async function browse(): Promise<void> {
    const picked = await api.browseFolder();
    if (!picked) return;
    state.trackPath.value = picked;
    await probeFolder(api, state, picked);
  }
  async function browseVenv(): Promise<void> {
    const picked = await api.browseFolder(venvPath.value || state.trackPath.value || undefined);
    if (picked) state.venvOverride.value = picked;
  }

  void refreshSuggestion(api, state);
  return {
    ...state,
    venvPath,
    nameError,
    canSave,
    isGit: computed(() => state.selectedProbe.value?.sourceId === 'git'),
    browse,
    browseVenv,
    setName,
    selectProbe: (index: number) => {
      state.selectedProbe.value = state.probeResults.value[index] ?? state.selectedProbe.value;
    },
    save: saveFlow(api, state, t, onSaved),
    /** Opens a row's folder; why it did not open is `openFailure` of that row. */
    openPath: (path: string, row: string) => void opener.open(path, row),
    openFailure: opener.failedAt,
  };
}
