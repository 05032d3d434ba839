// The example side of the performance test's workflow choice: the picker's catalog, preparing an example for the
// picked build, following its model download by file path, and removing an example that lost its build or its
// models. It works on the workflow composable's shared state (chosen path, error, importing flag, lock, removal).
import {
  computed,
  getCurrentInstance,
  onUnmounted,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type Ref,
} from 'vue';
import type { DiskSpaceInfo, ExampleDownloadProgress, ExampleWorkflowResult } from '#types/app.js';
import type { FieldOption } from '#types/sources.js';
import { desktopApi } from '../lib/bridge.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The model download of a chosen example, as the page shows it. */

/** What the example flow reads of the picker's template step. */
export interface TemplateStepHandle {
  /**
   * Any non-empty text here blocks `canUse`; null, or a step that is not mounted, does not.
   */
  shownDiskError: string | null;
}

/**
 * The state this flow shares with its host. The code here assigns `filePath` and `error` itself
 * and just reads the other refs; deleting a chosen file goes through `remove`, which is expected
 * to change `filePath` when it succeeds.
 */
export interface ExampleWorkflowShared {
  filePath: Ref<string | null>;
  error: Ref<string | null>;
  isImporting: Ref<boolean>;
  isDeleting: Ref<boolean>;
  locked: Readonly<Ref<boolean>>;
  installationId: Readonly<Ref<string | null>>;
  isInstalled: Readonly<Ref<boolean>>;
  templateStep: Readonly<Ref<TemplateStepHandle | null | undefined>>;
  remove(path?: string | null): Promise<void>;
  t: Translate;
}

/**
 * The statuses after which a download is over. An event with one of these is worth keeping while a
 * preparation is still unanswered, since no later event can be counted on to repeat it.
 */
const TERMINAL = new Set<ExampleDownloadProgress['status']>(['done', 'error', 'cancelled']);
export const INSUFFICIENT_DISK = 'insufficient-disk';

/**
 * Only an explicit `false` counts as offline, so a runtime without `navigator` is treated as
 * online.
 */
const isOnline = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);

/**
 * The lists and records are shallow refs: replace them whole, because a change inside one would
 * not reach the page.
 */
function createExampleState() {
  return {
    pendingLabel: ref<string | null>(null),
    displayName: ref<string | null>(null),
    ownerInstallationId: ref<string | null>(null),
    download: shallowRef<ExampleDownloadProgress | null>(null),
    pickerOpen: ref(false),
    isLoadingExamples: ref(false),
    options: shallowRef<FieldOption[]>([]),
    diskSpace: shallowRef<DiskSpaceInfo | null>(null),
    selectedValue: ref<string | null>(null),
  };
}

/**
 * What the functions outside the composable need, passed as one object so that they work on the
 * same refs and the same counter.
 */
interface ExampleContext {
  api: ReturnType<typeof desktopApi>;
  shared: ExampleWorkflowShared;
  state: ReturnType<typeof createExampleState>;
  chosenIsExample: ComputedRef<boolean>;
  canUse: ComputedRef<boolean>;
  selectedOption: ComputedRef<FieldOption | null>;
  /** Terminal download events that came before their preparation's answer, by file path. */
  early: Map<string, ExampleDownloadProgress>;
  /**
   * Raised by a new preparation and by `clearState`. It sits in an object so that a function
   * holding the context sees the current number after an await.
   */
  own: { prepareToken: number };
}

/** Removes the chosen example; `reason` becomes the error once it is gone. */
async function removeExample(ctx: ExampleContext, reason?: string): Promise<void> {
  // The path is read before the await, because `remove` may change `filePath`. If it is still the
  // same afterwards, the removal did not happen and the reason is withheld, leaving whatever error
  // is there.
  const { filePath, error } = ctx.shared;
  const path = filePath.value;
  if (!path || !ctx.chosenIsExample.value) return;
  await ctx.shared.remove(path);
  if (reason && filePath.value !== path) error.value = reason;
}

/**
 * Takes one download state for the chosen example. A finished download clears the display, a
 * failed or cancelled one removes the example, and anything else is shown as progress. The disk
 * case must be tested before the general error, or a full disk would get the general failure text.
 */
function apply(ctx: ExampleContext, next: ExampleDownloadProgress): void {
  const { t } = ctx.shared;
  if (next.status === 'done') ctx.state.download.value = null;
  else if (next.status === 'error' && next.error === INSUFFICIENT_DISK)
    void removeExample(ctx, t('performanceTest.exampleDiskFull'));
  else if (next.status === 'error') void removeExample(ctx, t('performanceTest.exampleDownloadFailed'));
  else if (next.status === 'cancelled') void removeExample(ctx);
  else ctx.state.download.value = next;
}

async function openPicker(ctx: ExampleContext): Promise<void> {
  const { shared, state } = ctx;
  const installationId = shared.installationId.value;
  // The loading flag makes a second press do nothing until the first catalog request has settled.
  if (!installationId || state.isLoadingExamples.value) return;
  if (!shared.isInstalled.value) {
    shared.error.value = shared.t('performanceTest.exampleNeedsInstall');
    return;
  }
  if (!isOnline()) {
    shared.error.value = shared.t('performanceTest.exampleOffline');
    return;
  }
  state.isLoadingExamples.value = true;
  try {
    const catalog = await ctx.api.getPerformanceTestExampleWorkflows(installationId);
    state.options.value = catalog.options;
    state.diskSpace.value = catalog.diskSpace;
    // The first recommended option wins, else the first one. With an empty catalog the selection
    // is null: the picker still opens, but `canUse` stays false.
    const preselected = catalog.options.find((o) => o.recommended) ?? catalog.options[0];
    state.selectedValue.value = preselected?.value ?? null;
    state.pickerOpen.value = true;
  } catch (err) {
    console.warn('[performance-test] example catalog failed:', err);
    shared.error.value = shared.t('performanceTest.exampleImportFailed');
  } finally {
    state.isLoadingExamples.value = false;
  }
}

/**
 * The two known reasons have texts of their own. Any other refusal shows a general text, and its
 * raw message goes to the console.
 */
function refusalText(t: Translate, reason: string | undefined, message: string): string {
  if (reason === 'unavailable') return t('performanceTest.exampleUnavailable');
  if (reason === 'offline') return t('performanceTest.exampleOffline');
  console.warn('[performance-test] example preparation failed:', message);
  return t('performanceTest.exampleImportFailed');
}

/**
 * Deletes a prepared file that was never chosen. It calls the API directly and not
 * `shared.remove`, so the page's current choice is untouched; a failure is only logged.
 */
function abandon(ctx: ExampleContext, path: string): void {
  void ctx.api
    .deletePerformanceTestWorkflow(path)
    .catch((err: unknown) => console.warn('[performance-test] abandoned example not deleted:', err));
}

async function useSelected(ctx: ExampleContext): Promise<void> {
  const { shared, state } = ctx;
  const option = ctx.selectedOption.value;
  const installationId = shared.installationId.value;
  if (!option || !installationId || !ctx.canUse.value) return;
  state.pickerOpen.value = false;
  shared.error.value = null;
  state.pendingLabel.value = option.label;
  ctx.early.clear();
  // A later preparation or `clearState` raises the counter, which marks this call's answer as
  // stale.
  const token = ++ctx.own.prepareToken;
  let answer: ExampleWorkflowResult;
  try {
    answer = await ctx.api.preparePerformanceTestExampleWorkflow(installationId, option.value);
  } catch (err) {
    // A rejected call becomes a refusal without a reason, so both kinds of failure end in
    // `refusalText`.
    answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  const stale = token !== ctx.own.prepareToken;
  // A stale answer must leave the label and the early events alone, as they may belong to a newer
  // preparation.
  if (!stale) state.pendingLabel.value = null;
  // Read before the map is cleared just below, otherwise an outcome that overtook the answer would
  // be lost.
  const earlier = answer.ok ? ctx.early.get(answer.filePath) : undefined;
  if (!stale) ctx.early.clear();
  // The build may have changed during the await without a newer preparation. In either case the
  // file now on disk has no user, so it is deleted.
  if (stale || shared.installationId.value !== installationId) {
    if (answer.ok) abandon(ctx, answer.filePath);
    return;
  }
  if (!answer.ok) {
    shared.error.value = refusalText(shared.t, answer.reason, answer.message);
    return;
  }
  // Path, name and owner are set before `apply`, because `removeExample` does nothing unless the
  // chosen file counts as an example.
  shared.filePath.value = answer.filePath;
  state.displayName.value = option.label;
  state.ownerInstallationId.value = installationId;
  state.download.value = null;
  // An early outcome beats the state in the answer. If `done` arrived first and the answer still
  // carries a running download, `apply` gets `done` and no progress line is left standing.
  const current = earlier ?? answer.download;
  if (current) apply(ctx, current);
}

export function usePerformanceTestExampleWorkflow(shared: ExampleWorkflowShared) {
  const api = desktopApi();
  const state = createExampleState();
  const { displayName, ownerInstallationId, download, pendingLabel } = state;
  // A path alone may be an ordinary workflow; the display name is what marks it as an example.
  const chosenIsExample = computed(() => displayName.value !== null && shared.filePath.value !== null);
  const isForOtherInstallation = computed(
    () => chosenIsExample.value && ownerInstallationId.value !== shared.installationId.value,
  );
  const canChooseExample = computed(
    () =>
      !shared.locked.value &&
      !shared.isImporting.value &&
      !shared.isDeleting.value &&
      pendingLabel.value === null,
  );
  const selectedOption = computed(
    () => state.options.value.find((o) => o.value === state.selectedValue.value) ?? null,
  );
  const canUse = computed(
    () => selectedOption.value !== null && !shared.templateStep.value?.shownDiskError && !shared.locked.value,
  );
  const ctx: ExampleContext = {
    api,
    shared,
    state,
    chosenIsExample,
    canUse,
    selectedOption,
    early: new Map(),
    own: { prepareToken: 0 },
  };
  const release = (): void => {
    displayName.value = null;
    ownerInstallationId.value = null;
    download.value = null;
  };

  // Events are matched by file path. During a preparation the new path is still unknown here, so
  // terminal events for other paths are kept until the answer names it; progress events are
  // dropped.
  const off = api.onPerformanceTestExampleDownload(({ filePath: path, download: next }) => {
    if (chosenIsExample.value && path === shared.filePath.value) apply(ctx, next);
    else if (pendingLabel.value !== null && TERMINAL.has(next.status)) ctx.early.set(path, next);
  });
  // `onUnmounted` needs a component instance. Without one, the subscription is not ended here.
  if (getCurrentInstance()) onUnmounted(off);

  // An example left by the picked build is removed, once no running test holds the lock.
  watch([() => shared.installationId.value, () => shared.locked.value], () => {
    // The lock is watched too: if the build changes during a test, this condition fails at first
    // and is checked again when the lock opens. The deleting check avoids a second removal on top
    // of one under way.
    if (isForOtherInstallation.value && !shared.locked.value && !shared.isDeleting.value)
      void removeExample(ctx);
  });

  return {
    ...state,
    isDownloading: computed(() => download.value !== null),
    isForOtherInstallation,
    canChooseExample,
    canUse,
    openPicker: () => openPicker(ctx),
    useSelected: () => useSelected(ctx),
    // Cancelling removes the whole example and passes no reason, so this adds no error text.
    cancelDownload: () => removeExample(ctx),
    release,
    // Also disowns a preparation under way: the raised counter makes its answer stale, so its file
    // is deleted on arrival. The label has to be reset here, because a stale answer leaves it
    // alone.
    clearState: (): void => {
      release();
      pendingLabel.value = null;
      ctx.early.clear();
      ctx.own.prepareToken += 1;
    },
  };
}

export type PerformanceTestExampleWorkflow = ReturnType<typeof usePerformanceTestExampleWorkflow>;
