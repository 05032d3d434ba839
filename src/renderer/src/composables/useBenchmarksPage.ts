// The state of the benchmarks page: the listed folder and its sessions, loading and the quiet refresh on return,
// search and filters, "Compare by", sort and manual order, the baseline, the selection, the columns, renaming,
// deleting and exporting a comparison image of the selected runs. Late list answers are dropped by request number.
import { computed, reactive, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { PerformanceTestBenchmark } from '#types/app.js';
import { errorText } from '#shared/errors.js';
import {
  BUILT_IN_COLUMN_LABELS,
  columnLabel,
  columnValue,
  defaultColumnState,
  exportColumns,
  formatColumnValue,
  movePickedColumn,
  pickedColumns,
  shiftPickedColumn,
  tableColumns,
  toggleColumn,
  type BenchmarkColumnState,
} from '../lib/benchmarkColumns.js';
import {
  createBenchmarkComparisonSvg,
  MAX_BENCHMARK_COMPARISON_EXPORT_RUNS,
} from '../lib/benchmarkComparisonSvg.js';
import {
  comparisonImageData,
  entityOptions,
  FILTER_KEYS,
  isSessionVisible,
  noFilters,
  type BenchmarkFilters,
  type ExportText,
  type FilterText,
} from '../lib/benchmarkPage.js';
import {
  buildBenchmarkTable,
  machineLabels as labelMachines,
  moveRunInOrder,
  orderMembers,
  type BenchmarkMetric,
  type BenchmarkSort,
  type BenchmarkTable,
} from '../lib/benchmarkTable.js';
import { i18n } from '../i18n/index.js';
import { shownErrorText } from '../lib/shownError.js';
import type { PageApi } from '../types/index.js';
import { useDialogs } from './useDialogs.js';
import { usePageApi } from './usePageApi.js';

export interface BenchmarksPageOptions {
  /** SVG text → PNG bytes. */
  createPng: (svg: string) => Promise<Uint8Array>;
  /** The moment of an export; default now. */
  now?: () => Date;
}

type Translate = ReturnType<typeof useI18n>['t'];

/** What the user arranged: search, filters, measure, order, baseline, selection and columns. */
function createViewState() {
  // Search, filters, measure and columns outlive a change of folder; what names sessions by id,
  // and the sort, do not (see `resetView`).
  const search = ref('');
  const filters = reactive<BenchmarkFilters>(noFilters());
  const metric = ref<BenchmarkMetric>('medianJobDurationSeconds');
  const sort = ref<BenchmarkSort>({ key: metric.value, ascending: true });
  // Null while `sort` decides the order, a list of session ids once a row has been moved by hand.
  // Choosing a sort column, another measure or another folder sets it back to null.
  const manualOrder = ref<string[] | null>(null);
  const baselineId = ref<string | null>(null);
  // Changes to this set and to `deleting` put a new Set in place instead of altering the current
  // one, so a set someone already holds does not change under them.
  const selection = ref(new Set<string>());
  const deleting = ref(new Set<string>());
  const columns = ref<BenchmarkColumnState>(defaultColumnState());
  return {
    search,
    filters,
    metric,
    sort,
    manualOrder,
    baselineId,
    selection,
    deleting,
    columns,
    /** What another folder starts again with. */
    resetView(): void {
      selection.value = new Set();
      manualOrder.value = null;
      sort.value = { key: metric.value, ascending: true };
      baselineId.value = null;
      deleting.value = new Set();
    },
    clearFilters(): void {
      search.value = '';
      // The reactive object is handed out by reference, so its keys are overwritten in place; a
      // new object would leave the page bound to the old one.
      Object.assign(filters, noFilters());
    },
    // A new measure also becomes the sort column, ascending, and ends an order made by hand.
    setMetric(next: BenchmarkMetric): void {
      metric.value = next;
      manualOrder.value = null;
      sort.value = { key: next, ascending: true };
    },
    /** The sort column again reverses; another (or any while ordered by hand) starts ascending, Session descending. */
    sortBy(key: string): void {
      // Sorted by a measure ascending, a click on that column gives descending and the next one
      // ascending again. After a move by hand the same click does not reverse: it drops the manual
      // order and starts afresh below.
      if (!manualOrder.value && sort.value.key === key) {
        sort.value = { key, ascending: !sort.value.ascending };
        return;
      }
      manualOrder.value = null;
      sort.value = { key, ascending: key !== 'id' };
    },
    select(id: string, on: boolean): void {
      const next = new Set(selection.value);
      if (on) next.add(id);
      else next.delete(id);
      selection.value = next;
    },
    clearSelection: () => (selection.value = new Set()),
    setBaseline: (id: string | null) => (baselineId.value = id),
    // The column helpers take the present state and the measure and return the next state, which
    // replaces the old one.
    toggleColumnShown: (key: string) => (columns.value = toggleColumn(columns.value, key, metric.value)),
    moveColumn: (key: string, target: string) =>
      (columns.value = movePickedColumn(columns.value, key, target, metric.value)),
    shiftColumn: (key: string, step: -1 | 1) =>
      (columns.value = shiftPickedColumn(columns.value, key, step, metric.value)),
  };
}
type ViewState = ReturnType<typeof createViewState>;

/** The listed folder and its sessions: full loads, the quiet refresh on return, and another folder. */
function createSessionList(api: PageApi, view: ViewState) {
  // Empty until the first answer. It then holds the path the answer reports, which can differ from
  // the one asked for.
  const folder = ref('');
  // Shallow, so the page updates when the array is replaced, not when a session inside it is
  // altered; renaming and deleting build new arrays for this reason.
  const sessions = shallowRef<PerformanceTestBenchmark[]>([]);
  const loading = ref(false);
  const loadError = ref<string | null>(null);
  // Set by the first load that succeeds and not cleared by later loads or failures, which tells a
  // first load from a reload.
  const loadedOnce = ref(false);
  const exportError = ref<string | null>(null);
  // Shared by full loads and quiet refreshes. Each takes the next number, and an answer counts
  // only while its number is still the latest: if load 1 answers after load 2 has begun, it is
  // dropped.
  let request = 0;

  function applySessions(list: PerformanceTestBenchmark[]): void {
    sessions.value = list;
    const ids = new Set(list.map((b) => b.id));
    // Selected ids that are no longer listed are dropped, so the selection does not count sessions
    // that are gone. The set is replaced only when something fell out, which spares its dependents
    // a needless update.
    const kept = [...view.selection.value].filter((id) => ids.has(id));
    if (kept.length !== view.selection.value.size) view.selection.value = new Set(kept);
  }

  // Without a target the main process chooses the folder. Errors of an earlier load or export are
  // cleared at the start, and failures end up in `loadError`, not in a rejected promise.
  async function loadBenchmarks(target?: string): Promise<void> {
    const mine = ++request;
    loading.value = true;
    loadError.value = null;
    exportError.value = null;
    try {
      const answer = await api.listPerformanceTestBenchmarks(target || undefined);
      if (mine !== request) return;
      // Compared before `folder` is overwritten, and reset before the new sessions are applied, so
      // a selection or baseline from the old folder does not carry over to equal ids in the new
      // one. Reloading the same folder keeps the view.
      if (answer.folderPath !== folder.value) view.resetView();
      folder.value = answer.folderPath;
      applySessions(answer.benchmarks);
      loadedOnce.value = true;
    } catch (err) {
      if (mine === request) loadError.value = shownErrorText(err, i18n.global.t('errors.actionFailedDetail'));
    } finally {
      // An overtaken load leaves the flag alone, because the newer load is still running and will
      // clear it itself.
      if (mine === request) loading.value = false;
    }
  }

  async function syncBenchmarksOnReturn(): Promise<void> {
    // This guard also protects the flag: a quiet refresh taking a new number during a full load
    // would make that load's `finally` skip clearing `loading`, and it would stay true.
    if (loading.value) return;
    // After a failed load, or before any folder is known, there is nothing good on show to keep,
    // so a full load with its visible progress and error runs instead.
    if (loadError.value !== null || !folder.value) {
      await loadBenchmarks(folder.value || undefined);
      return;
    }
    const mine = ++request;
    const asked = folder.value;
    try {
      const answer = await api.listPerformanceTestBenchmarks(asked);
      // A folder change reported here is ignored, not followed, since a quiet refresh must not
      // reset what the user arranged.
      if (mine !== request || folder.value !== asked || answer.folderPath !== asked) return;
      applySessions(answer.benchmarks);
    } catch (err) {
      // The list on show stays as it was; only the console hears of the failure.
      console.warn('[benchmarks] a quiet refresh failed:', errorText(err));
    }
  }

  async function openFolder(): Promise<void> {
    // A falsy answer means no folder was picked, and the present list stays untouched.
    const picked = await api.browseFolder(folder.value || undefined);
    if (picked) await loadBenchmarks(picked);
  }

  const refresh = () => loadBenchmarks(folder.value || undefined);
  return {
    folder,
    sessions,
    loading,
    loadError,
    loadedOnce,
    exportError,
    applySessions,
    loadBenchmarks,
    syncBenchmarksOnReturn,
    openFolder,
    refresh,
  };
}
type SessionList = ReturnType<typeof createSessionList>;

/**
 * The new id takes the place of the old one, so a manual order of a, b with a renamed to c becomes
 * c, b.
 */
const renameId = (list: readonly string[], from: string, to: string) =>
  list.map((id) => (id === from ? to : id));

/** Renaming and deleting sessions; failures are alerts with the main process's message. */
function createSessionActions(api: PageApi, view: ViewState, list: SessionList, t: Translate) {
  const dialogs = useDialogs();

  // Resolves to true once the session has its new id in the page and to false after any failure,
  // so the caller need not catch anything from the rename call.
  async function renameSession(id: string, name: string): Promise<boolean> {
    let message: string;
    try {
      const answer = await api.renamePerformanceTestBenchmark(list.folder.value, id, name);
      if (answer.ok) {
        // The id in the answer wins over the typed name, which is used only when the answer gives
        // none.
        const next = answer.sessionId || name;
        list.sessions.value = list.sessions.value.map((b) => (b.id === id ? { ...b, id: next } : b));
        // Selection, baseline and manual order refer to sessions by id. They have to follow the
        // rename, or the renamed run would lose its tick, its role as baseline and its place.
        if (view.selection.value.has(id))
          view.selection.value = new Set(renameId([...view.selection.value], id, next));
        if (view.baselineId.value === id) view.baselineId.value = next;
        if (view.manualOrder.value) view.manualOrder.value = renameId(view.manualOrder.value, id, next);
        return true;
      }
      message = answer.message;
    } catch (err) {
      message = shownErrorText(err, t('errors.actionFailedDetail'));
    }
    // Not awaited, so the caller gets its false at once and not after the dialog is closed.
    void dialogs.alert({ title: t('benchmarks.renameFailedTitle'), message });
    return false;
  }

  async function deleteSession(id: string): Promise<void> {
    const session = list.sessions.value.find((b) => b.id === id);
    // An id that is not listed, or whose deletion is already running, does not bring up the
    // question again.
    if (!session || view.deleting.value.has(id)) return;
    const answer = await dialogs.confirm({
      title: t('benchmarks.deleteConfirmTitle', { name: session.workflowName }),
      message: t('benchmarks.deleteConfirmMessage', { id }),
      confirmLabel: t('benchmarks.deleteFiles'),
      tone: 'danger',
    });
    if (answer !== 'primary') return;
    // Marked only after the user has agreed, so a dismissed question leaves no trace.
    view.deleting.value = new Set([...view.deleting.value, id]);
    try {
      const result = await api.deletePerformanceTestBenchmark(list.folder.value, id);
      // The list is read after the answer, so changes made to it while the deletion ran are kept.
      // Going through `applySessions` also takes the session out of the selection.
      if (result.ok) list.applySessions(list.sessions.value.filter((b) => b.id !== id));
      else void dialogs.alert({ title: t('benchmarks.deleteFailedTitle'), message: result.message });
    } catch (err) {
      void dialogs.alert({
        title: t('benchmarks.deleteFailedTitle'),
        message: shownErrorText(err, t('errors.actionFailedDetail')),
      });
    } finally {
      // Copied from the current set and not from the one made before the call, so other deletions
      // begun or finished meanwhile stay correctly marked. It runs on failure too, which lets the
      // user try again.
      const next = new Set(view.deleting.value);
      next.delete(id);
      view.deleting.value = next;
    }
  }
  return { renameSession, deleteSession };
}

/**
 * Table, runs and locale come as functions so that an export reads them at the moment it starts,
 * not when the page was set up.
 */
interface ExportContext {
  api: PageApi;
  view: ViewState;
  list: SessionList;
  t: Translate;
  locale: () => string;
  table: () => BenchmarkTable | null;
  runs: () => PerformanceTestBenchmark[];
  columnLabelOf: (key: string) => string;
  options: BenchmarksPageOptions;
}

/** The comparison image of the selected runs: drawn, converted to PNG and saved where the user picks. */
function createExport(ctx: ExportContext) {
  const { api, view, list, t, options } = ctx;
  const exporting = ref(false);
  const measureLabel = (key: BenchmarkMetric) => t(BUILT_IN_COLUMN_LABELS[key]);
  // The label and value pairs printed for one run, following the user's column choice and
  // formatted for the current locale.
  const properties = (b: PerformanceTestBenchmark) =>
    exportColumns(view.columns.value, view.metric.value).map((key) => ({
      label: ctx.columnLabelOf(key),
      value: formatColumnValue(key, columnValue(b, key, view.metric.value), ctx.locale()),
    }));

  function imageText(): ExportText {
    const at = (options.now ?? (() => new Date()))();
    return {
      title: t('benchmarks.comparisonImageTitle'),
      metricTitle: t('benchmarks.metric', { metric: measureLabel(view.metric.value) }),
      durationRangeTitle: t('benchmarks.durationRange'),
      durationRangeHint: t('benchmarks.durationRangeHint'),
      relativeSpeed: {
        title: t('benchmarks.relativePerformance'),
        hint: t('benchmarks.relativePerformanceHint'),
        slowerLabel: t('benchmarks.slower'),
        fasterLabel: t('benchmarks.faster'),
      },
      exportDateTime: new Intl.DateTimeFormat(ctx.locale(), { dateStyle: 'long', timeStyle: 'short' }).format(
        at,
      ),
      measureLabel,
      measuredRunsLabel: t('benchmarks.measuredRuns'),
      // The kind is used as part of the message key, so each kind that is passed needs a text
      // under `benchmarks`.
      status: (kind) => t(`benchmarks.${kind}`),
      properties,
    };
  }

  async function exportRuns(): Promise<void> {
    // Runs and table are taken before the first await, so later changes to the selection do not
    // alter the image being made.
    const runs = ctx.runs();
    const table = ctx.table();
    // The same limits as `canExport`, tested here as well because the function can be called
    // without asking it. A call during a running export returns without effect.
    if (!table || runs.length === 0 || runs.length > MAX_BENCHMARK_COMPARISON_EXPORT_RUNS || exporting.value)
      return;
    exporting.value = true;
    list.exportError.value = null;
    try {
      const data = comparisonImageData(runs, table, view.metric.value, imageText());
      const png = await options.createPng(createBenchmarkComparisonSvg(data));
      const answer = await api.exportResultsImage(
        png,
        'benchmark-comparison',
        list.folder.value || undefined,
      );
      // Closing the save dialog is not an error and leaves `exportError` null. Otherwise the
      // answer's own message is shown, or the general text when it is absent or empty.
      if (!answer.ok && !('canceled' in answer && answer.canceled))
        list.exportError.value = ('message' in answer && answer.message) || t('benchmarks.exportImageFailed');
    } catch (err) {
      list.exportError.value = shownErrorText(err, t('benchmarks.exportImageFailed'));
    } finally {
      exporting.value = false;
    }
  }
  return { exporting, measureLabel, exportRuns };
}

/** Machine labels and the options of the four filter menus, over every listed session. */
function createFilterOptions(list: SessionList, t: Translate) {
  // Computed, not built once, so the labels follow both the session list and a change of language.
  const machineLabels = computed(() =>
    labelMachines(list.sessions.value, {
      unknownHardware: t('benchmarks.unknownHardware'),
      memory: (gb) => t('benchmarks.memoryGb', { gb }),
    }),
  );
  // The menus and the row filter in `useBenchmarksPage` use this same object, so an option and the
  // test for it work from identical texts.
  const filterText = computed<FilterText>(() => ({
    all: t('benchmarks.filterAll'),
    noWorkspace: t('benchmarks.noWorkspace'),
    machineLabels: machineLabels.value,
  }));
  // Built from the full list and not from the filtered rows, so choosing one filter does not
  // remove the options of the others.
  const filterOptions = computed(() =>
    Object.fromEntries(
      FILTER_KEYS.map((key) => [key, entityOptions(list.sessions.value, key, filterText.value)]),
    ),
  );
  return { machineLabels, filterText, filterOptions };
}

/**
 * Joins the parts around one view state and one session list. Sessions are first ordered, then
 * filtered and measured into the table, and the selected runs and the export are derived from that
 * table. Nothing is loaded here; the caller starts with `loadBenchmarks`.
 */
export function useBenchmarksPage(options: BenchmarksPageOptions) {
  const { api } = usePageApi();
  const { t, locale } = useI18n();
  const view = createViewState();
  const list = createSessionList(api, view);

  const { machineLabels, filterText, filterOptions } = createFilterOptions(list, t);
  // Reads the measure on every call, so a computed that calls it also depends on the measure.
  const valueOf = (b: PerformanceTestBenchmark, key: string) => columnValue(b, key, view.metric.value);
  // The order does not hang on the search and filters, so typing a search does not sort again.
  const members = computed(() =>
    orderMembers({
      benchmarks: list.sessions.value,
      sort: view.sort.value,
      manualOrder: view.manualOrder.value,
      valueOf,
    }),
  );
  const table = computed(() => {
    const search = view.search.value;
    // Copying reads every filter inside the computed, so the table depends on all of them even
    // when the visibility test would stop early or there are no sessions.
    const filters = { ...view.filters };
    const text = filterText.value;
    return buildBenchmarkTable({
      benchmarks: list.sessions.value,
      members: members.value,
      metric: view.metric.value,
      sort: view.sort.value,
      manualOrder: view.manualOrder.value,
      valueOf,
      isVisible: (b) => isSessionVisible(b, search, filters, text),
      baselineId: view.baselineId.value,
    });
  });
  // Taken from the table's rows, so the runs come in the order shown. A selected id without a row
  // stays selected but is neither counted nor exported.
  const selectedRuns = computed(() =>
    (table.value?.rows ?? []).filter((b) => view.selection.value.has(b.id)),
  );
  const columnLabelOf = (key: string): string => {
    // The range column has no fixed name: its heading contains the label of the current measure
    // and changes with it.
    if (key === 'range')
      return t('benchmarks.metricAndRange', { metric: t(BUILT_IN_COLUMN_LABELS[view.metric.value]) });
    const builtIn = BUILT_IN_COLUMN_LABELS[key];
    return builtIn ? t(builtIn) : columnLabel(key);
  };
  const exported = createExport({
    api,
    view,
    list,
    t,
    locale: () => locale.value,
    table: () => table.value,
    runs: () => selectedRuns.value,
    columnLabelOf,
    options,
  });
  // With nothing selected, with more runs than the image can hold, or while an export is running,
  // this is false; exactly the maximum is still allowed.
  const canExport = computed(
    () =>
      !exported.exporting.value &&
      selectedRuns.value.length > 0 &&
      selectedRuns.value.length <= MAX_BENCHMARK_COMPARISON_EXPORT_RUNS,
  );
  /** Moves apply to the full order, so rows the filters hide keep their places. */
  const moveRow = (id: string, targetId: string) => {
    // The first move starts from the order the sort produced and stores the result as the manual
    // order, which then stands until a sort or another measure is chosen.
    view.manualOrder.value = moveRunInOrder(
      (table.value?.members ?? []).map((b) => b.id),
      id,
      targetId,
    );
  };

  // The spreads hand out the same refs the parts use internally, so a page that writes to `search`
  // or `filters` changes the state the table is computed from.
  return {
    ...view,
    ...list,
    ...createSessionActions(api, view, list, t),
    ...exported,
    filterOptions,
    table,
    shownColumns: computed(() => tableColumns(view.columns.value, view.metric.value)),
    picked: computed(() => pickedColumns(view.columns.value, view.metric.value)),
    selectedRuns,
    canExport,
    machineLabels,
    columnLabelOf,
    moveRow,
  };
}

export type BenchmarksPage = ReturnType<typeof useBenchmarksPage>;
