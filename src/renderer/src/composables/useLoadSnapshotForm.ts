// The load-snapshot form's logic: picking or dropping a snapshot file and showing its preview, the release and
// hardware options of the new build (one generation counter drops the answers of every request a newer one
// overtook; while a new release's hardware loads, the old rows are held), and Create build, which registers the
// build and hands its install to the progress display.
import { computed, ref, shallowRef, toRaw } from 'vue';
import { useI18n } from 'vue-i18n';
import { errorText } from '#shared/errors.js';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import { desktopApi } from '../lib/bridge.js';
import { progressTitle } from '../lib/progressModel.js';
import { findBestVariant } from '../lib/variants.js';
import type {
  ActionResult,
  DetectedGpuInfo,
  FieldOption,
  ShowProgressOpts,
  SnapshotFilePreview,
  SnapshotOutcome,
} from '../types/index.js';
import { useModal } from './useModal.js';

type Translate = (key: string, params?: Record<string, unknown>) => string;

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T;

const newestOf = (preview: SnapshotFilePreview | null) =>
  (preview?.newestSnapshot ?? {}) as {
    updateChannel?: unknown;
    vadaver?: { variant?: unknown };
    customNodes?: unknown;
  };

/** The variant id a hardware option stands for: its `data.variantId`, else its value. */
export function variantIdOfOption(option: FieldOption): string {
  const id = option.data?.variantId;
  return typeof id === 'string' && id ? id : option.value;
}

function makeState() {
  return {
    preview: shallowRef<SnapshotFilePreview | null>(null),
    name: ref(''),
    loading: ref(false),
    creating: ref(false),
    replacing: ref(false),
    dragging: ref(false),
    releaseOptions: shallowRef<FieldOption[]>([]),
    release: shallowRef<FieldOption | null>(null),
    releaseLoading: ref(false),
    hardwareOptions: shallowRef<FieldOption[]>([]),
    hardware: shallowRef<FieldOption | null>(null),
    hardwareLoading: ref(false),
    heldHardware: shallowRef<{ options: FieldOption[]; choice: FieldOption | null } | null>(null),
    detectedGpu: shallowRef<DetectedGpuInfo | null>(null),
    /** Sections of the contents, folded or open. */
    nodesOpen: ref(false),
    packagesOpen: ref(false),
    timelineOpen: ref(false),
    generation: 0,
  };
}
type FormState = ReturnType<typeof makeState>;

/** The release and hardware options of the new build. */
function optionLoads(api: DesktopApi, s: FormState) {
  async function loadHardware(): Promise<void> {
    const chosen = s.release.value;
    if (!chosen) {
      s.hardwareOptions.value = [];
      s.hardware.value = null;
      s.heldHardware.value = null;
      return;
    }
    const mine = ++s.generation;
    if (s.hardwareOptions.value.length > 0 && !s.heldHardware.value)
      s.heldHardware.value = { options: s.hardwareOptions.value, choice: s.hardware.value };
    s.hardwareLoading.value = true;
    s.hardwareOptions.value = [];
    s.hardware.value = null;
    try {
      const options = await api.getFieldOptions('standalone', 'variant', { release: plain(chosen) });
      if (mine !== s.generation) return;
      s.hardwareOptions.value = Array.isArray(options) ? options : [];
      const variant = newestOf(s.preview.value).vadaver?.variant;
      s.hardware.value = findBestVariant(s.hardwareOptions.value, typeof variant === 'string' ? variant : '');
    } catch (err) {
      console.warn('[load-snapshot] the hardware options could not be read:', errorText(err));
    } finally {
      if (mine === s.generation) {
        s.hardwareLoading.value = false;
        s.heldHardware.value = null;
      }
    }
  }

  async function loadReleases(): Promise<void> {
    const mine = ++s.generation;
    s.releaseLoading.value = true;
    s.releaseOptions.value = [];
    s.release.value = null;
    s.hardwareOptions.value = [];
    s.hardware.value = null;
    s.heldHardware.value = null;
    try {
      const gpu = await api.detectGPU().catch(() => null);
      if (mine !== s.generation) return;
      s.detectedGpu.value = gpu ?? null;
      const options = await api.getFieldOptions('standalone', 'release', {}, { includeLatestStable: true });
      if (mine !== s.generation) return;
      s.releaseOptions.value = Array.isArray(options) ? options : [];
      const channel = newestOf(s.preview.value).updateChannel;
      s.release.value =
        s.releaseOptions.value.find((o) => o.value === channel) ?? s.releaseOptions.value[0] ?? null;
    } catch (err) {
      console.warn('[load-snapshot] the release options could not be read:', errorText(err));
    } finally {
      if (mine === s.generation) s.releaseLoading.value = false;
    }
    if (mine === s.generation) await loadHardware();
  }

  function chooseRelease(value: string): void {
    const option = s.releaseOptions.value.find((o) => o.value === value);
    if (!option || option === s.release.value) return;
    s.release.value = option;
    void loadHardware();
  }

  function chooseHardware(value: string): void {
    const option = s.hardwareOptions.value.find((o) => o.value === value);
    if (option) s.hardware.value = option;
  }

  return { loadReleases, chooseRelease, chooseHardware };
}

/** Picking a file by the browse button or a drop, and showing its preview. */
function filePicking(api: DesktopApi, s: FormState, t: Translate, loadReleases: () => Promise<void>) {
  const modal = useModal();
  const alert = (message: string) => modal.alert(t('list.loadSnapshot'), message);

  function show(outcome: SnapshotOutcome): void {
    if (!outcome.ok) {
      if (outcome.message) void alert(outcome.message);
      return;
    }
    const preview = outcome.preview as SnapshotFilePreview;
    s.preview.value = preview;
    s.name.value = typeof preview.installationName === 'string' ? preview.installationName : '';
    const nodes = newestOf(preview).customNodes;
    s.nodesOpen.value = Array.isArray(nodes) && nodes.length > 0;
    s.packagesOpen.value = false;
    s.timelineOpen.value = false;
    void loadReleases();
  }

  async function browse(): Promise<void> {
    if (s.creating.value || s.replacing.value) return;
    s.replacing.value = s.preview.value !== null;
    try {
      show(await api.previewSnapshotFile());
    } catch (err) {
      console.warn('[load-snapshot] the snapshot file could not be previewed:', errorText(err));
      void alert(t('snapshots.previewFailed'));
    } finally {
      s.replacing.value = false;
    }
  }

  async function drop(files: ArrayLike<File> | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    s.dragging.value = false;
    if (s.creating.value) return;
    if (!file.name.endsWith('.json')) return void alert(t('snapshots.importInvalidFile'));
    const path = await api.getPathForFile(file);
    if (!path) return;
    s.loading.value = true;
    try {
      show(await api.previewSnapshotPath(path));
    } catch (err) {
      console.warn('[load-snapshot] the dropped file could not be previewed:', errorText(err));
      void alert(t('snapshots.previewFailed'));
    } finally {
      s.loading.value = false;
    }
  }

  return { browse, drop, alert };
}

export function useLoadSnapshotForm(onCreated: (request: ShowProgressOpts) => void) {
  const api = desktopApi();
  const { t } = useI18n();
  const s = makeState();
  const loads = optionLoads(api, s);
  const files = filePicking(api, s, t, loads.loadReleases);

  const canCreate = computed(
    () =>
      s.preview.value !== null &&
      !s.loading.value &&
      !s.replacing.value &&
      !s.creating.value &&
      !s.releaseLoading.value &&
      !s.hardwareLoading.value,
  );

  function progressRequest(entry: { id: string; name?: string }): ShowProgressOpts {
    return {
      installationId: entry.id,
      title: progressTitle(t('newInstall.installing'), entry.name ?? ''),
      apiCall: () => api.installInstance(entry.id) as Promise<ActionResult>,
      cancellable: true,
      autoLaunchOnFinish: true,
      opKind: 'install',
    };
  }

  /** Registers the build from the shown file and hands its install over; refused answers are alerted. */
  async function create(): Promise<void> {
    const preview = s.preview.value;
    if (!preview || s.creating.value || s.replacing.value) return;
    s.creating.value = true;
    try {
      const outcome = await api.createFromSnapshot(
        preview.filePath,
        s.name.value === '' ? undefined : s.name.value,
        s.release.value?.value,
        s.hardware.value ? variantIdOfOption(s.hardware.value) : undefined,
      );
      if (!outcome.ok) {
        if (outcome.message) void files.alert(outcome.message);
        return;
      }
      const entry = outcome.entry as { id?: unknown; name?: unknown } | undefined;
      if (entry && typeof entry.id === 'string') {
        s.creating.value = false;
        onCreated(progressRequest({ id: entry.id, name: typeof entry.name === 'string' ? entry.name : '' }));
      }
    } catch (err) {
      console.warn('[load-snapshot] the build could not be created:', errorText(err));
      void files.alert(t('snapshots.createFailed'));
    } finally {
      s.creating.value = false;
    }
  }

  return {
    ...s,
    canCreate,
    browse: files.browse,
    drop: files.drop,
    chooseRelease: loads.chooseRelease,
    chooseHardware: loads.chooseHardware,
    create,
    reveal: (path: string) => void api.revealPath(path),
  };
}
