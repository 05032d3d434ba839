// What main lends the build picker: the dashboard's build list, running and launching builds, a build's details,
// field edits checked against the build's own fields, direct actions, restarts (with the window's confirmation),
// picks through `openBuild`, and background operations run as the build's one operation (a running build stopped
// first, and started again after an in-place change), whose status the picker follows until the page dismisses it.
import { errorText } from '../shared/errors.js';
import type { InstallOperationStatus } from '../types/titleSurfaces.js';
import type { DetailField } from '../types/sources.js';
import { openBuild } from './buildOpening.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { ensurePanelViewForEntry, sendToPanelDeferred, setActivePanel } from './host/panelView.js';
import { canRestartFromPicker, kelvoWindows, shouldConfirmKillForEntry } from './host/registry.js';
import * as installations from './installations/index.js';
import { editableIds, httpUrl } from './lib/ipc/installationHandlers.js';
import { toPageRecord, visibleRecords } from './lib/ipc/installs/index.js';
import { sanitizeEnvVars } from './lib/launch/index.js';
import {
  _activeOperationStatus,
  _getLaunchingInstallationIds,
  _getPublicSessions,
  abortOperationSlot,
  cancelLaunching,
  getSessionStartedAt,
  stopRunning,
} from './lib/ipc/session/index.js';
import { actionToolsFor, announceLookup } from './lib/ipc/sessionActions/handoff.js';
import { withFolderOwnerActions } from './lib/ipc/sessionActions/ownerActions.js';
import { runWithBuildStopped } from './lib/ipc/sessionActions/stoppedFirst.js';
import { t } from './lib/i18n.js';
import { recordIpcInvocation } from './lib/lifecycle/index.js';
import { getSnapshotListData } from './lib/snapshots/index.js';
import {
  broadcastInstancePickerSnapshotToTitlePopups,
  setPickerHostBindings,
  type InstancePickerInstall,
  type PickerDetails,
} from './popups/instancePicker.js';
import type { BackgroundOpRequest, PickerRequestBindings } from './popups/instancePickerIpc.js';
import { openSystemModalAsync } from './popups/systemModal.js';
import { sourceOf } from './sources/index.js';
import type { MessageSender, PageContents } from './shell/index.js';

/**
 * A failed re-send is logged here, so callers can fire it without awaiting or catching.
 */
const broadcastPickerSnapshot = (): void =>
  void broadcastInstancePickerSnapshotToTitlePopups().catch((err: unknown) =>
    console.warn('[picker] re-send failed:', errorText(err)),
  );

async function getInstancePickerInstalls(): Promise<InstancePickerInstall[]> {
  return visibleRecords(await installations.list()).map(toPageRecord) as InstancePickerInstall[];
}

/**
 * The two halves are independent. A record whose source is unknown gives null settings but can
 * still list its snapshots, and a failed snapshot read leaves the settings intact. An error from
 * the detail sections or the owner actions is not caught here and rejects the call.
 */
export async function getPickerDetailsForInstall(installationId: string): Promise<PickerDetails> {
  const record = await installations.get(installationId);
  if (!record) return { settings: null, snapshots: null };
  const kind = sourceOf(record);
  // The picker asks each action's question as the build page does, an unmarked folder's with its size.
  const settings = kind ? await withFolderOwnerActions(kind.getDetailSections(record), record) : null;
  // Stays null when the record has no install path or the read fails, which the caller can tell
  // apart from a list that was read.
  let snapshots: Record<string, unknown> | null = null;
  if (typeof record.installPath === 'string' && record.installPath !== '') {
    try {
      // The empty copyEvents comes after the spread, so it replaces any such list in the snapshot
      // data.
      snapshots = { ...(await getSnapshotListData(record.installPath)), copyEvents: [] };
    } catch (err) {
      console.warn(`Picker: snapshot read failed for ${installationId}:`, errorText(err));
    }
  }
  return { settings, snapshots };
}

/**
 * Arrays and null also report the type 'object', so both are ruled out by hand before a value is
 * read by key.
 */
const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a value fits the field it is written to: its edit type, its options, its bounds. */
export function valueFitsField(field: DetailField, value: unknown): boolean {
  // Undefined when the field declares no options, which the select case below tells apart from a
  // list to match.
  const options = field.options?.map((o) => o.value);
  switch (field.editType) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      // Both bounds are inclusive and optional: with min 1 and max 10, the value 10 fits and 11
      // does not. The finite check matters most for a field without bounds, where NaN and Infinity
      // would otherwise pass as numbers.
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (field.min === undefined || value >= field.min) &&
        (field.max === undefined || value <= field.max)
      );
    case 'select':
    case 'channel-cards':
      // A missing or empty option list accepts any string. With the options 'a' and 'b', the value
      // 'c' is refused.
      return typeof value === 'string' && (!options || options.length === 0 || options.includes(value));
    case 'model-dirs':
      // An empty list fits, so all directories can be cleared.
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'env-vars':
      // The map may be empty, but one value that is not a string, as in { A: 1 }, refuses the
      // whole map.
      return isPlain(value) && Object.values(value).every((v) => typeof v === 'string');
    case 'hidden':
      return value === null || ['string', 'number', 'boolean'].includes(typeof value);
    default:
      // An edit type without a case above, or a field with none, takes any string, the empty one
      // included.
      return typeof value === 'string';
  }
}

function fieldOf(
  sections: ReturnType<NonNullable<ReturnType<typeof sourceOf>>['getDetailSections']>,
  id: string,
) {
  // The first field with the id wins, in section order; sections without fields are passed over.
  for (const section of sections) for (const field of section.fields ?? []) if (field.id === id) return field;
  return undefined;
}

/** The written form of a checked value: addresses as http(s) only, environments sanitised; null refuses. */
function storedValue(fieldId: string, value: unknown): unknown {
  // The caller reads a null from here as a refusal, so a converter signals a bad value by
  // returning null instead of throwing.
  if (fieldId === 'remoteUrl') return httpUrl(value);
  if (fieldId === 'envVars') return sanitizeEnvVars(value);
  return value;
}

/**
 * Checks run from the outside in: the record exists, its source is known, the field is editable,
 * the value fits, and its stored form is not null. The write comes after all of them, so a refused
 * edit changes nothing. Errors from the write come back as ok false, while an error in the first
 * lookup or in the detail sections rejects.
 */
export async function pickerUpdateField(installationId: string, fieldId: string, value: unknown) {
  const record = await installations.get(installationId);
  if (!record) return { ok: false as const, message: t('errors.buildNotFound') };
  const kind = sourceOf(record);
  if (!kind) return { ok: false as const, message: 'Unknown source.' };
  const sections = kind.getDetailSections(record);
  // The name and the seen flag are accepted without being listed as editable, and get their own
  // checks below. Any other id must be in the editable set, and the non-null lookup further down
  // relies on each such id having a field in these same sections.
  if (fieldId !== 'name' && fieldId !== 'seen' && !editableIds(sections).has(fieldId)) {
    return { ok: false as const, message: `Field '${fieldId}' is not editable.` };
  }
  // A name of spaces alone is refused, though the name is stored as given, without trimming.
  const fits =
    fieldId === 'name'
      ? typeof value === 'string' && value.trim() !== ''
      : fieldId === 'seen'
        ? typeof value === 'boolean'
        : valueFitsField(fieldOf(sections, fieldId)!, value);
  // Conversion runs after the fit check, so the converters are not handed a value of the wrong
  // type for its field.
  const stored = fits ? storedValue(fieldId, value) : null;
  if (!fits || stored === null) return { ok: false as const, message: 'Invalid payload.' };
  try {
    await installations.update(installationId, { [fieldId]: stored });
    // The record is read again so that the update check works from the channel just written, not
    // from the copy loaded above. The check is not awaited: the edit is answered at once, and a
    // failed check does not turn it into a failed edit.
    if (fieldId === 'updateChannel') {
      const again = await installations.get(installationId);
      if (again) void runCheckAfterChannelSwitch(installationId, again);
    }
    return { ok: true as const };
  } catch (err) {
    return { ok: false as const, message: errorText(err) || 'Update failed.' };
  }
}

/**
 * It catches its own errors because its caller does not wait for it; without that, a failed check
 * would surface as an unhandled rejection.
 */
async function runCheckAfterChannelSwitch(
  installationId: string,
  record: installations.InstallationRecord,
): Promise<void> {
  try {
    // The abort controller is not kept, so nothing can cancel this check once it has started.
    const tools = actionToolsFor(installationId, null, new AbortController().signal);
    await sourceOf(record)?.handleAction('check-update', record, undefined, tools);
  } catch (err) {
    console.warn(`Picker: check-update after channel switch failed for ${installationId}:`, errorText(err));
  }
}

/**
 * Runs the action directly, with no operation status and no step here that stops the build, unlike
 * pickerRunBackgroundOp. The whole body sits in the try, so a missing build, an unknown source and
 * a thrown error all reach the caller as ok false with a message.
 */
export async function pickerRunAction(
  installationId: string,
  actionId: string,
  actionData?: Record<string, unknown>,
): Promise<{ ok: boolean; message?: string }> {
  try {
    const record = await installations.get(installationId);
    if (!record) return { ok: false, message: t('errors.buildNotFound') };
    const kind = sourceOf(record);
    if (!kind) return { ok: false, message: 'Unknown source.' };
    const tools = actionToolsFor(installationId, null, new AbortController().signal);
    const result = await kind.handleAction(actionId, record, actionData, tools);
    // Reached once the action has returned, even with ok false; an action that throws skips it.
    announceLookup(actionId);
    // Only an explicit false counts as failure, so a result without an ok value is a success. A
    // message that is not a string is left out.
    return {
      ok: result.ok !== false,
      ...(typeof result.message === 'string' ? { message: result.message } : {}),
    };
  } catch (err) {
    return { ok: false, message: errorText(err) || 'Action failed.' };
  }
}

/**
 * The theme is missing here because it belongs to the window and is added when the dialog opens.
 */
const RESTART_MODAL = {
  title: 'Restart instance?',
  message: 'Restart this instance?',
  details: [
    {
      label: 'Heads up',
      items: ['Restarting will stop the running session.', 'Any unsaved work in the workflow will be lost.'],
    },
  ],
  confirmLabel: 'Restart',
  cancelLabel: 'Cancel',
  confirmStyle: 'primary' as const,
};

/**
 * Stops the build and then asks the window's panel to open it again; the start itself is left to
 * the panel, which is told that this is a restart. Each early return leaves the panel without that
 * message.
 */
export async function restartInstallFromPicker(
  installationId: string,
  hostKey: number,
  opts: { confirmed: boolean },
): Promise<void> {
  const entry = kelvoWindows.get(hostKey);
  if (!entry || entry.window.isDestroyed()) return;
  // The launching ids are read at this moment, so the answer reflects launches under way now.
  if (!canRestartFromPicker(entry, installationId, _getLaunchingInstallationIds())) return;
  // The question is skipped when the caller already has a confirmation, or when this window's
  // state does not call for one.
  if (!opts.confirmed && shouldConfirmKillForEntry(entry)) {
    const ok = await openSystemModalAsync(entry.window, { ...RESTART_MODAL, theme: { ...entry.lastTheme } });
    if (!ok) return;
  }
  try {
    // A launch still under way is cancelled before the running session is stopped, so a build
    // caught in either state is down before the panel is asked to start it.
    const cancelled = await cancelLaunching(installationId);
    recordIpcInvocation('picker-restart:cancel-launching', { installationId, cancelled });
    await stopRunning(installationId);
  } catch (err) {
    console.error(`Picker restart: stop failed for ${installationId}:`, errorText(err));
    // With the stop failed the build may still be running, so no new start is requested.
    return;
  }
  // The window can close while the dialog or the stop is awaited, so the check made at the top no
  // longer holds and is repeated.
  if (entry.window.isDestroyed()) return;
  const panel = ensurePanelViewForEntry(entry);
  if (panel.contents.isDestroyed()) return;
  sendToPanelDeferred(panel, 'kelvo-panel:trigger-overlay', {
    kind: 'picker-pick-install',
    installationId,
    isRestart: true,
  });
}

/** The picker page, with the operation's progress reports also read into its status. */
function progressTap(
  page: PageContents,
  onProgress: (payload: Record<string, unknown>) => void,
): PageContents {
  // Callers can use the result as the page itself: the send method is swapped, and everything else
  // is read from the real page.
  return new Proxy(page, {
    get(target, prop) {
      if (prop === 'send') {
        // Progress is read before the payload is forwarded. Other channels, and progress payloads
        // that are not plain objects, pass through unread.
        return (channel: string, payload: unknown) => {
          if (channel === 'install-progress' && isPlain(payload)) onProgress(payload);
          // eslint-disable-next-line no-restricted-syntax -- forwards what emitTo already sent through this tap
          target.send(channel, payload);
        };
      }
      // Methods are bound to the real page, since one called with the proxy as its receiver could
      // fail on private or native state. Each read yields a new function, so two reads of the same
      // method do not compare equal.
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Replaces the whole entry, so callers spread the current status when they mean to keep parts of
 * it. The broadcast follows the write so that the picker is sent the new state.
 */
function setStatus(installationId: string, status: InstallOperationStatus): void {
  _activeOperationStatus.set(installationId, status as unknown as { done: boolean });
  broadcastPickerSnapshot();
}

export function statusOf(installationId: string): InstallOperationStatus | undefined {
  return _activeOperationStatus.get(installationId) as unknown as InstallOperationStatus | undefined;
}

/** The labels of a steps announcement, by phase (a new announcement replaces the last). */
function readSteps(announced: unknown, into: Map<string, string>): void {
  // A malformed announcement keeps the labels already known.
  if (!Array.isArray(announced)) return;
  into.clear();
  // A step without a label is stored with an empty one, which still counts as known; a phase
  // missing from the map does not.
  for (const step of announced) {
    if (isPlain(step) && typeof step.phase === 'string')
      into.set(step.phase, typeof step.label === 'string' ? step.label : '');
  }
}

/** Runs the action as the build's one operation; its status follows each progress report and its end. */
export async function pickerRunBackgroundOp(request: BackgroundOpRequest & { page?: PageContents }) {
  const { installationId, actionId, actionData, title, cancellable } = request;
  const record = await installations.get(installationId);
  // The parts that stay the same from start to end, shared by each status written below.
  const base = { title, actionId, cancellable, ...(actionData ? { actionData } : {}) };
  if (!record) {
    setStatus(installationId, {
      ...base,
      percent: -1,
      status: '',
      done: true,
      ok: false,
      error: t('errors.buildNotFound'),
    });
    return;
  }
  // Written before the operation starts, because onProgress ignores reports for a build that has
  // no unfinished status.
  setStatus(installationId, { ...base, percent: -1, status: '', done: false, ok: null, error: null });
  const steps = new Map<string, string>();
  const onProgress = (p: Record<string, unknown>) => {
    const current = statusOf(installationId);
    // A report that arrives after the end, or after the page dismissed the status, must not bring
    // it back to life.
    if (!current || current.done) return;
    // An announcement changes the labels alone; the status moves with the next ordinary report.
    if (p.phase === 'steps') return void readSteps(p.steps, steps);
    const phase = typeof p.phase === 'string' ? p.phase : undefined;
    const label = phase === undefined ? undefined : steps.get(phase);
    // A step of its own starts with its own words: the status of the step before does not carry over.
    const entered = label !== undefined && current.step?.phase !== phase;
    // With 'fetch' announced as 'Download', a first report { phase: 'fetch', percent: 40 } sets
    // the step, 40 percent and an empty status text. A second one with percent 55 keeps the text
    // as it stands, since the step is no longer new. A phase without a label leaves the previous
    // step in place.
    setStatus(installationId, {
      ...current,
      percent: typeof p.percent === 'number' ? p.percent : current.percent,
      status: typeof p.status === 'string' ? p.status : entered ? '' : current.status,
      ...(label !== undefined ? { step: { phase: phase!, label } } : {}),
    });
  };
  // Without a page there is nothing to tap, so the status then moves from its start straight to
  // its end.
  const contents = request.page ? progressTap(request.page, onProgress) : null;
  const event = { kind: 'titlePopup', contents } as unknown as MessageSender;
  try {
    const result = await runWithBuildStopped(
      { event, installationId, inst: record, ...(actionData ? { actionData } : {}) },
      actionId,
    );
    const ok = result.ok !== false;
    // If the status was dismissed while the operation ran, it is rebuilt from the base, so the end
    // is still reported.
    const current = statusOf(installationId) ?? {
      ...base,
      percent: -1,
      status: '',
      done: false,
      ok: null,
      error: null,
    };
    // Success sets 100 whatever was last reported; a failure at 40 percent stays at 40.
    setStatus(installationId, {
      ...current,
      done: true,
      ok,
      percent: ok ? 100 : current.percent,
      error: ok ? null : typeof result.message === 'string' ? result.message : 'Action failed.',
    });
  } catch (err) {
    // A thrown error ends the status as a refused result does. Spreading a missing status adds
    // nothing, so the base alone fills in.
    const current = statusOf(installationId);
    setStatus(installationId, {
      ...base,
      ...current,
      done: true,
      ok: false,
      error: errorText(err) || 'Action failed.',
    } as InstallOperationStatus);
  }
}

export function pickerRequestBindings(): PickerRequestBindings {
  return {
    pickerUpdateField,
    pickerRunAction,
    restartInstallFromPicker,
    pickInstallFromPicker: (id, hostKey, workspaceId) => openBuild(id, hostKey, workspaceId),
    pickerRunBackgroundOp: (request) =>
      void pickerRunBackgroundOp(request).catch((err: unknown) =>
        console.error('[picker] background operation failed:', errorText(err)),
      ),
    // Requests the abort and leaves the status entry alone; dismissing is what removes it here.
    cancelBackgroundOp: (id) => void abortOperationSlot(id),
    dismissBackgroundOp: (id) => {
      // The entry goes before the broadcast, or the picker would be sent the dismissed status
      // again.
      _activeOperationStatus.delete(id);
      broadcastPickerSnapshot();
    },
    ensurePanelViewForEntry,
    sendToPanelDeferred: (panel, message, trigger) =>
      sendToPanelDeferred(panel, message as 'kelvo-panel:trigger-overlay', trigger as never),
    setActivePanel,
    openChooserHostWindow: (panel, opts) =>
      void openChooserHostWindow(panel, { nearWindow: opts.nearWindow }),
  };
}

/** Lends the picker its data sources. */
export function installPickerHostBindings(): void {
  setPickerHostBindings({
    getInstancePickerInstalls,
    getRunningInstallationIds: () => _getPublicSessions().map((s) => s.installationId),
    getLaunchingInstallationIds: _getLaunchingInstallationIds,
    getRunningSessionStartedAt: () => {
      const out: Record<string, number> = {};
      for (const s of _getPublicSessions()) {
        const at = getSessionStartedAt(s.installationId);
        // A session without a known start is left out of the result instead of being listed with
        // null.
        if (at !== null) out[s.installationId] = at;
      }
      return out;
    },
    getPickerDetailsForInstall,
    // This is the live map, not a copy, so later status changes show through it.
    getOperationStatuses: () => _activeOperationStatus as unknown as Map<string, InstallOperationStatus>,
  });
}

export { broadcastPickerSnapshot };
