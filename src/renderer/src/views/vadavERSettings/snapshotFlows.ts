// The snapshots tab's flows on one build: loading the list, the diff panels (fetched once per file and mode),
// create, delete, export and the import chain. A restore, of a listed snapshot or of an imported file, is handed to
// the host as an action definition carrying its confirmation with the difference it makes; the host runs it only
// once that is confirmed. Every step sends the tab's flow event. Failures the user must see are alerted; cancelled
// dialogs end a flow silently.
import { reactive, ref, type Ref } from 'vue';
import { errorText } from '#shared/errors.js';
import type { ActionConfirm, ActionDef } from '#types/requests.js';
import { useActionGuard } from '../../composables/useActionGuards.js';
import { useDialogs, type DialogService } from '../../composables/useDialogs.js';
import { desktopApi } from '../../lib/bridge.js';
import { shownErrorText } from '../../lib/shownError.js';
import { SNAPSHOT_FLOW_EVENT } from '../../lib/snapshotFlowEvent.js';
import { setCachedSnapshotList } from '../../lib/snapshotListCache.js';
import { diffHasChanges, type Translate } from '../../lib/snapshots.js';
import { emitTelemetryAction } from '../../lib/telemetry.js';
import { toCountBucket } from '../../lib/telemetryBuckets.js';
import type {
  SnapshotDiff,
  SnapshotDiffResult,
  SnapshotListData,
  SnapshotSummary,
} from '../../types/index.js';

/**
 * What a snapshot is compared with. The mode is passed to the main process as it stands and is
 * part of the panel's key.
 */
export type DiffMode = 'previous' | 'current';

/** The restore the tab asks its host to run; `confirm` carries the difference the host shows. */
export type SnapshotTabAction = Omit<ActionDef, 'confirm'> & {
  /**
   * A null `restoreDiff` means the difference is not known, not that there is none.
   */
  confirm?: ActionConfirm & { restoreDiff: SnapshotDiffResult | null };
};

/**
 * One snapshot can have both its panels open at once, so the mode is part of the key:
 * `previous:a.json` and `current:a.json` are separate entries.
 */
export const diffKey = (file: string, mode: DiffMode) => `${mode}:${file}`;

/**
 * The message of an untyped answer, or an empty string when there is none or it is not a string.
 */
const outcomeMessage = (answer: unknown): string => {
  const message =
    answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
};

/**
 * Makes any answer fit for the list. Null gives an empty list with a count of 0; an answer with
 * three snapshots and no numeric `totalCount` gives 3. Other properties pass through unchanged.
 */
function asList(answer: unknown): SnapshotListData {
  const record = (answer ?? {}) as Partial<SnapshotListData>;
  const snapshots = Array.isArray(record.snapshots) ? record.snapshots : [];
  return {
    ...record,
    snapshots,
    totalCount: typeof record.totalCount === 'number' ? record.totalCount : snapshots.length,
    copyEvents: Array.isArray(record.copyEvents) ? record.copyEvents : [],
  };
}

/**
 * What the flows below share. The build's id is a function because the host may switch builds
 * while a flow waits, so each call reads the id of that moment.
 */
interface FlowContext {
  id: () => string;
  t: Translate;
  dialogs: DialogService;
  flow: (action: string, extra?: Record<string, string | boolean>) => void;
  load: (full?: boolean) => Promise<void>;
  expanded: Ref<Set<string>>;
  onRestore: (action: SnapshotTabAction) => void;
  onChanged: () => void;
}

/**
 * Holds the list and which rows are open. A full load shows the loading state, replaces the list
 * by an error when it fails, and opens the first row; `load(false)` refreshes in place and leaves
 * the old list standing on failure.
 */
function useSnapshotList(id: () => string, initial: SnapshotListData | null) {
  const list: Ref<SnapshotListData | null> = ref(initial);
  const loading = ref(false);
  const loadError = ref('');
  const expanded = ref(new Set<string>());

  async function load(full = true): Promise<void> {
    // The id is kept from before the request, to tell afterwards whether the answer still belongs
    // to the build shown.
    const asked = id();
    loadError.value = '';
    if (full) loading.value = true;
    try {
      const answer = asList(await desktopApi().getSnapshots(asked));
      // An answer for a build no longer shown is dropped before it reaches the list or the cache.
      // The `finally` below still runs, but its own check then leaves the loading state alone.
      if (asked !== id()) return;
      list.value = answer;
      setCachedSnapshotList(asked, answer);
    } catch (err) {
      console.error('SnapshotsView.load failed', err);
      // A failed quiet refresh is only logged, so the user keeps the list already on screen.
      if (full && asked === id()) {
        loadError.value = shownErrorText(err);
        list.value = null;
      }
    } finally {
      if (full && asked === id()) {
        loading.value = false;
        const newest = list.value?.snapshots[0]?.filename;
        // Adds to the rows already open, so a reload does not close them. After a failed load the
        // list is null and nothing is opened.
        if (newest) expanded.value = new Set([...expanded.value, newest]);
      }
    }
  }

  function toggleRow(file: string): void {
    const next = new Set(expanded.value);
    // `delete` returns false when the file was not in the set, so one call both closes an open row
    // and tells that a closed one must be opened.
    if (!next.delete(file)) next.add(file);
    expanded.value = next;
  }
  return { list, loading, loadError, expanded, load, toggleRow };
}

/**
 * Open panels, running requests and results are kept apart: closing a panel keeps its result, so
 * opening it again needs no new request.
 */
function useDiffPanels(id: () => string, flow: FlowContext['flow']) {
  const openDiffs = ref(new Set<string>());
  const loadingDiffs = ref(new Set<string>());
  const diffs = reactive(new Map<string, SnapshotDiffResult | null>());

  async function toggleDiff(file: string, mode: DiffMode): Promise<void> {
    const key = diffKey(file, mode);
    const open = new Set(openDiffs.value);
    if (open.delete(key)) {
      openDiffs.value = open;
      return;
    }
    open.add(key);
    openDiffs.value = open;
    // Tests for the key, not the value, because null is also a stored answer. A failed request
    // stores nothing, so opening the panel again after a failure asks once more.
    if (diffs.has(key)) return;
    loadingDiffs.value = new Set([...loadingDiffs.value, key]);
    try {
      const answer = (await desktopApi().getSnapshotDiff(id(), file, mode)) ?? null;
      diffs.set(key, answer);
      flow('view_diff', answer ? { has_diff: diffHasChanges(answer.diff as SnapshotDiff) } : {});
    } catch (err) {
      console.warn('[snapshots] the difference could not be read:', errorText(err));
    } finally {
      // Starts from the set as it is now, not as it was before the wait, since other panels may
      // have started or finished loading meanwhile.
      const still = new Set(loadingDiffs.value);
      still.delete(key);
      loadingDiffs.value = still;
    }
  }
  return { openDiffs, loadingDiffs, diffs, toggleDiff };
}

/**
 * An answer whose `ok` is false: its message (maybe empty); a rejected call: `failed`, the sentence about the action
 * (the error goes to the log); null on success.
 */
async function runBuildAction(
  id: string,
  actionId: string,
  data: Record<string, unknown>,
  failed: string,
): Promise<string | null> {
  try {
    const answer = await desktopApi().runAction(id, actionId, data);
    // Callers must compare the result with null, not test it for truth: a refusal without a
    // message gives an empty string and is still a failure. Only `ok: false` counts as a refusal;
    // an absent answer passes as success.
    return answer && answer.ok === false ? outcomeMessage(answer) : null;
  } catch (err) {
    console.warn(`[snapshots] ${actionId} failed:`, errorText(err));
    return failed;
  }
}

/** The restore the host runs once its confirmation, showing `diff` (null when it could not be read), is accepted. */
export function restoreAction(
  t: Translate,
  data: Record<string, unknown>,
  diff: SnapshotDiffResult | null,
): SnapshotTabAction {
  // Nothing runs here. `data` names what to restore: `{ file }` for a listed snapshot, `{
  // restoreToken }` for an imported file.
  return {
    id: 'snapshot-restore',
    label: t('standalone.snapshotRestore'),
    data,
    showProgress: true,
    progressTitle: t('standalone.snapshotRestoringTitle'),
    cancellable: true,
    style: 'primary',
    enabled: true,
    confirm: {
      title: t('snapshots.restoreConfirmTitle'),
      message: t('snapshots.restoreConfirmMessage'),
      restoreDiff: diff,
      confirmLabel: t('standalone.snapshotRestore'),
    },
  };
}

/**
 * Asks for a label, saves, then reloads. The list and `onChanged` are touched only after a save
 * that succeeded.
 */
async function createSnapshot(c: FlowContext): Promise<void> {
  const label = await c.dialogs.prompt({
    title: c.t('standalone.snapshotCreateTitle'),
    message: c.t('standalone.snapshotCreateMessage'),
    placeholder: c.t('standalone.snapshotLabelPlaceholder'),
    confirmLabel: c.t('snapshots.createSnapshot'),
  });
  // Null ends the flow, while an empty label goes on: a blank text is sent as no label at all.
  if (label === null) return;
  const text = label.trim();
  const failure = await runBuildAction(
    c.id(),
    'snapshot-save',
    text ? { label: text } : {},
    c.t('snapshots.saveFailed'),
  );
  if (failure !== null) {
    await c.dialogs.alert({ title: c.t('snapshots.saveErrorTitle'), message: failure });
    return;
  }
  // Sent before the reload, so the event's snapshot count comes from the list as it was before
  // this save.
  c.flow('save');
  // Emptied before the reload, which then opens the first row, so that row ends up as the only
  // open one.
  c.expanded.value = new Set();
  await c.load(true);
  c.onChanged();
}

/**
 * Reads the difference from the current state for the confirmation, then hands the restore over. A
 * failed read does not stop it; the confirmation then carries null.
 */
async function restoreSnapshot(c: FlowContext, entry: SnapshotSummary): Promise<void> {
  let diff: SnapshotDiffResult | null = null;
  try {
    diff = (await desktopApi().getSnapshotDiff(c.id(), entry.filename, 'current')) ?? null;
  } catch (err) {
    console.warn('[snapshots] the difference before a restore could not be read:', errorText(err));
  }
  // Only asked for here; `restore_complete` follows once the restore has finished with success.
  c.flow('restore_requested', diff ? { has_diff: diffHasChanges(diff.diff as SnapshotDiff) } : {});
  c.onRestore(restoreAction(c.t, { file: entry.filename }, diff));
}

/**
 * Deletes only after a confirmation naming the snapshot by its label, or by its file name when it
 * has none.
 */
async function deleteSnapshot(c: FlowContext, entry: SnapshotSummary): Promise<void> {
  const name = entry.label || entry.filename;
  const answer = await c.dialogs.confirm({
    title: name ? c.t('snapshots.deleteConfirmNamed', { name }) : c.t('snapshots.deleteConfirm'),
    message: c.t('snapshots.deleteConfirmMessage'),
    confirmLabel: c.t('snapshots.delete'),
    tone: 'danger',
  });
  if (answer !== 'primary') return;
  const failure = await runBuildAction(
    c.id(),
    'snapshot-delete',
    { file: entry.filename },
    c.t('snapshots.deleteFailed'),
  );
  if (failure !== null) {
    await c.dialogs.alert({ title: c.t('snapshots.deleteErrorTitle'), message: failure });
    return;
  }
  c.flow('delete');
  // The deleted file is taken out of the open rows, so its name does not linger in the set; the
  // other rows stay as they were.
  const next = new Set(c.expanded.value);
  next.delete(entry.filename);
  c.expanded.value = next;
  await c.load(true);
  c.onChanged();
}

/** Runs an export request; a refusal with a message is alerted, a cancelled dialog and a success show nothing. */
async function exportWith(c: FlowContext, request: () => Promise<unknown>): Promise<void> {
  let message = '';
  try {
    const answer = await request();
    // A refusal without a message is treated like a cancelled dialog and stays silent, whereas a
    // rejected call gets a general sentence.
    if (answer && (answer as { ok?: unknown }).ok === false) message = outcomeMessage(answer);
  } catch (err) {
    console.warn('[snapshots] the export failed:', errorText(err));
    message = c.t('snapshots.shareFailed');
  }
  if (message) await c.dialogs.alert({ title: c.t('snapshots.exportErrorTitle'), message });
}

/** One line per snapshot of an import preview: its label or file name, then its time in parentheses. */
export function previewLines(preview: unknown, formatDate: (iso: string) => string): string[] {
  // A preview of another shape gives no lines, and the import dialog then leaves its details out.
  // An entry labelled "Base" with a time gives "Base (time)"; one without a label or time gives
  // just its file name.
  const snapshots = (preview as { snapshots?: unknown } | null)?.snapshots;
  if (!Array.isArray(snapshots)) return [];
  return snapshots.map((entry) => {
    const s = (entry ?? {}) as { label?: unknown; filename?: unknown; createdAt?: unknown };
    const name = typeof s.label === 'string' && s.label ? s.label : String(s.filename ?? '');
    return typeof s.createdAt === 'string' ? `${name} (${formatDate(s.createdAt)})` : name;
  });
}

/**
 * Tests only `baseLabel`, as a sign that the answer is a difference at all; the other properties
 * are not checked.
 */
const isDiffResult = (value: unknown): value is SnapshotDiffResult =>
  !!value && typeof value === 'object' && typeof (value as { baseLabel?: unknown }).baseLabel === 'string';

/**
 * The import runs as a chain: preview, agreement, difference, guard, confirm, an optional notice,
 * then the restore request. A refusal or a cancelled dialog ends it at that step. Rejected calls
 * are not caught here but go up to `importFile`.
 */
async function importSnapshotFile(
  c: FlowContext,
  checkBeforeAction: (id: string, label: string) => Promise<boolean>,
  formatDate: (iso: string) => string,
): Promise<void> {
  const { t, dialogs } = c;
  const api = desktopApi();
  const refused = async (answer: unknown) => {
    const message = outcomeMessage(answer);
    if (message) await dialogs.alert({ title: t('snapshots.importErrorTitle'), message });
  };
  const preview = await api.importSnapshotsPreview();
  if (!preview.ok) return refused(preview);
  const lines = previewLines(preview.preview, formatDate);
  const agreed = await dialogs.confirm({
    title: t('snapshots.importConfirmTitle'),
    message: t('snapshots.importConfirmMessage'),
    ...(lines.length ? { messageDetails: [{ label: t('snapshots.importPreviewLabel'), items: lines }] } : {}),
    confirmLabel: t('snapshots.importConfirmLabel'),
    tone: 'primary',
  });
  if (agreed !== 'primary') return;
  const diff = await api.importSnapshotsDiff(c.id());
  if (!diff.ok) return refused(diff);
  const restoreDiff = isDiffResult(diff.diff) ? diff.diff : null;
  // The guard is asked after the user agreed but before the import is confirmed, so a no from it
  // ends the flow with `importSnapshotsConfirm` never called.
  if (!(await checkBeforeAction(c.id(), t('snapshots.importSnapshots')))) return;
  const confirmed = await api.importSnapshotsConfirm(c.id());
  if (!confirmed.ok) return refused(confirmed);
  const notice = typeof confirmed.torchStackNotice === 'string' ? confirmed.torchStackNotice : '';
  if (notice) {
    const go = await dialogs.confirm({
      title: t('snapshots.importTorchNoticeTitle'),
      message: notice,
      confirmLabel: t('standalone.snapshotRestore'),
      tone: 'primary',
    });
    // Declining the notice sends neither the import event nor a restore request.
    if (go !== 'primary') return;
  }
  const imported = typeof confirmed.imported === 'number' ? confirmed.imported : 0;
  c.flow('import', { imported_bucket: toCountBucket(imported) });
  // Without a token there is nothing to hand to the host, and the flow ends after its event.
  const token = typeof confirmed.restoreToken === 'string' ? confirmed.restoreToken : '';
  if (token) c.onRestore(restoreAction(t, { restoreToken: token }, restoreDiff));
}

/**
 * Wires the parts around one shared context. It does not load by itself: until the caller runs
 * `load`, the list shows `initial` or nothing.
 */
export function useSnapshotFlows(options: {
  installationId: () => string;
  t: Translate;
  onRestore: (action: SnapshotTabAction) => void;
  onChanged: () => void;
  initial?: SnapshotListData | null;
}) {
  const id = options.installationId;
  const listed = useSnapshotList(id, options.initial ?? null);
  // The count is read when an event is sent, not when the flows are set up. `extra` is spread
  // last, so its keys win over the common ones.
  const flow: FlowContext['flow'] = (action, extra = {}) =>
    emitTelemetryAction(SNAPSHOT_FLOW_EVENT, {
      action,
      snapshot_count_bucket: toCountBucket(listed.list.value?.snapshots.length ?? 0),
      ...extra,
    });
  const panels = useDiffPanels(id, flow);
  const { checkBeforeAction } = useActionGuard();
  const c: FlowContext = {
    id,
    t: options.t,
    dialogs: useDialogs(),
    flow,
    load: listed.load,
    expanded: listed.expanded,
    onRestore: options.onRestore,
    onChanged: options.onChanged,
  };
  // The one place where a rejected step of the import is caught. Refusals with a message were
  // already alerted inside the chain and return normally, so the user never gets both alerts for
  // one step.
  const importFile = async (formatDate: (iso: string) => string) => {
    try {
      await importSnapshotFile(c, checkBeforeAction, formatDate);
    } catch (err) {
      console.warn('[snapshots] the import failed:', errorText(err));
      await c.dialogs.alert({
        title: options.t('snapshots.importErrorTitle'),
        message: options.t('snapshots.importFailed'),
      });
    }
  };
  return {
    ...listed,
    ...panels,
    create: () => createSnapshot(c),
    restore: (entry: SnapshotSummary) => restoreSnapshot(c, entry),
    remove: (entry: SnapshotSummary) => deleteSnapshot(c, entry),
    // The request is passed as a function so that `exportWith` starts it inside its own `try`,
    // where an immediate throw is handled like a rejected call.
    exportOne: (file: string) => exportWith(c, () => desktopApi().exportSnapshot(id(), file)),
    exportAll: () => exportWith(c, () => desktopApi().exportAllSnapshots(id())),
    importFile,
  };
}
