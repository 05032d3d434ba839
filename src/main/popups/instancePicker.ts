// The build picker's main side: the snapshot its page shows (the window's workspace's builds, the selection, the
// selected build's details, running and launching builds, background operations), its opening over a host window
// and its re-sends, ordered by a generation counter and skipped when the page already has the same snapshot.
import { titlePopup } from '../../shared/channels/titlePopup.js';
import { errorText } from '../../shared/errors.js';
import {
  DASHBOARD_WORKSPACE_SETTING,
  installationWorkspaceId,
  isInstallationInWorkspace,
  normaliseCategory,
  PERSONAL_WORKSPACE_ID,
  viewKindFor,
} from '../../shared/rules/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { Installation } from '../../types/installationRequests.js';
import type { DetailSection } from '../../types/sources.js';
import type {
  InstallOperationStatus,
  InstancePickerSnapshot,
  PickerStorageSlice,
} from '../../types/titleSurfaces.js';
import { kelvoWindows, unhostedLaunches, type KelvoWindowEntry } from '../host/registry.js';
import { emitTo } from '../lib/ipc/session/index.js';
import { buildPickerStorageSlice } from '../lib/ipc/settingsForms.js';
import { get as getSetting } from '../settings/index.js';
import {
  ensureTitlePopup,
  isOpenOrPending,
  openTitlePopup,
  titlePopupEntries,
  titlePopupReadyHooks,
  type TitlePopupEntry,
} from './titlePopup.js';

/** A build row as the dashboard's list delivers it; the picker reads these fields. */
export type InstancePickerInstall = Installation & { lastLaunchedAt?: number };

/**
 * Both fields null means either that no build is selected or that reading its details failed;
 * detailsFor answers the same pair for the two cases.
 */
export interface PickerDetails {
  settings: DetailSection[] | null;
  snapshots: Record<string, unknown> | null;
}

/** What the window host lends the picker (wired at start-up; tests give fakes). */
export interface PickerHostBindings {
  /**
   * Read both to fill the cached list and, separately, by each re-send, which works on its own
   * fresh answer rather than on the cache.
   */
  getInstancePickerInstalls(): Promise<InstancePickerInstall[]>;
  getRunningInstallationIds(): string[];
  getLaunchingInstallationIds(): string[];
  /**
   * Optional: when the host does not lend it, sessionFigures puts an empty record in its place.
   */
  getRunningSessionStartedAt?(): Record<string, number>;
  getPickerDetailsForInstall(installationId: string): Promise<PickerDetails>;
  /** Every background operation status the request layer holds, finished ones included. */
  getOperationStatuses(): Map<string, InstallOperationStatus>;
}

/**
 * A missing field and a null one count the same. The named build serves twice on opening: as the
 * wanted selection and as the anchor that decides which workspace is listed.
 */
export interface PickerOpenRequest {
  installationId?: string | null;
  initialTab?: string | null;
  autoAction?: string | null;
}

/**
 * While this is null, opening and re-sending return without doing anything, and a refresh leaves
 * the cached list as it is.
 */
let host: PickerHostBindings | null = null;
/**
 * Lets the picker open without waiting for the list. Outside the test reset only
 * refreshCachedInstallsForPicker replaces it, so it may lag behind what a re-send shows.
 */
let cachedInstallsForPicker: InstancePickerInstall[] = [];
/**
 * Number of the latest re-send run. A run that finds a higher number here after an await has been
 * overtaken and stops.
 */
let pickerSnapshotBroadcastSeq = 0;
/**
 * Grows only when an opening really carries an automatic action, so two openings asking for the
 * same action still have different nonces.
 */
let autoActionCounter = 0;

// The re-send skips pages whose renderer is not ready and records nothing for them, so this hook
// is what brings such a page its first full snapshot.
titlePopupReadyHooks['instance-picker'] = () =>
  void broadcastInstancePickerSnapshotToTitlePopups().catch((err: unknown) =>
    console.warn('[picker] re-send on ready failed:', errorText(err)),
  );

onResetForTests(() => {
  host = null;
  cachedInstallsForPicker = [];
  pickerSnapshotBroadcastSeq = 0;
  autoActionCounter = 0;
});

export function setPickerHostBindings(next: PickerHostBindings | null): void {
  host = next;
}

export function pickerHostBindings(): PickerHostBindings | null {
  return host;
}

/**
 * If the fetch rejects, the error goes to the caller and the previous list stays in place.
 */
export async function refreshCachedInstallsForPicker(): Promise<void> {
  if (host) cachedInstallsForPicker = await host.getInstancePickerInstalls();
}

/**
 * Keeps the best build so far in one pass; a build that was never launched counts as time 0. An
 * empty list gives null.
 */
export function mostRecentlyLaunchedInstallId(installs: readonly InstancePickerInstall[]): string | null {
  let best: InstancePickerInstall | undefined;
  for (const install of installs) {
    if (!best) {
      best = install;
      continue;
    }
    const a = best.lastLaunchedAt ?? 0;
    const b = install.lastLaunchedAt ?? 0;
    // On equal times a non-cloud build displaces a cloud one, and otherwise the earlier row stays.
    // With two never launched builds, cloud then local, both are 0 and the local one wins.
    if (b > a || (b === a && best.sourceCategory === 'cloud' && install.sourceCategory !== 'cloud'))
      best = install;
  }
  return best?.id ?? null;
}

/**
 * Falls back in order: the requested build, the host window's build, then the most recently
 * launched. An id counts only if it is in the given list, so the result is null or the id of a
 * listed build.
 */
export function resolvePickerSelectedInstallId(
  requestedId: string | null,
  hostId: string | null,
  installs: readonly InstancePickerInstall[],
): string | null {
  const has = (id: string | null) => id !== null && installs.some((i) => i.id === id);
  if (has(requestedId)) return requestedId;
  if (has(hostId)) return hostId;
  return mostRecentlyLaunchedInstallId(installs);
}

/**
 * An unset, empty or non-text setting means the personal workspace.
 */
function dashboardWorkspace(): string {
  const value = getSetting(DASHBOARD_WORKSPACE_SETTING);
  return typeof value === 'string' && value !== '' ? value : PERSONAL_WORKSPACE_ID;
}

const workspaceRecord = (i: InstancePickerInstall) => ({
  sourceId: i.sourceId ?? '',
  workspaceId: i.workspaceId,
});

/**
 * Chooses one workspace, filters the list down to it and resolves the selection within the result.
 * The opening and each re-send both go through here, so they apply the same rules.
 */
export function scopeInstancePicker(
  all: readonly InstancePickerInstall[],
  hostId: string | null,
  requestedId: string | null,
  anchorId: string | null,
): { installs: InstancePickerInstall[]; workspaceId: string; selectedInstallationId: string | null } {
  // The host window's own build decides the workspace first and the anchor build second. Both are
  // looked up in the unfiltered list, as the filter depends on the outcome. With neither found,
  // the dashboard's workspace is used.
  const scope = all.find((i) => i.id === hostId) ?? all.find((i) => i.id === anchorId);
  const dashboard = dashboardWorkspace();
  const workspaceId = scope ? installationWorkspaceId(workspaceRecord(scope), dashboard) : dashboard;
  const hideCloud = getSetting('hideCloudFromPicker') === true;
  // Hiding cloud builds spares the host window's own build, so a window showing a cloud build
  // still finds it in its picker.
  const installs = all.filter(
    (i) =>
      isInstallationInWorkspace(workspaceRecord(i), workspaceId) &&
      !(hideCloud && i.sourceCategory === 'cloud' && i.id !== hostId),
  );
  // The selection is resolved against the filtered list: a requested build from another workspace
  // is dropped in favour of the host's build or the latest launched one.
  return {
    installs,
    workspaceId,
    selectedInstallationId: resolvePickerSelectedInstallId(requestedId, hostId, installs),
  };
}

/** The anchor counts while the dashboard workspace is still the one it was opened in. */
export function pickerScopeAnchorId(popup: TitlePopupEntry): string | null {
  // If the anchor was stored under workspace 'w1' and the setting is now 'w2', the answer is null
  // and scoping falls back to the host's build or the dashboard's workspace.
  const anchor = popup.pickerScopeAnchor;
  if (!anchor) return null;
  const current = getSetting(DASHBOARD_WORKSPACE_SETTING);
  // A non-text setting becomes null here just as it does when the anchor is stored at opening, so
  // an unset workspace still compares equal to itself.
  const now = typeof current === 'string' ? current : null;
  return anchor.dashboardWorkspaceId === now ? anchor.installationId : null;
}

/**
 * The optional fields may be left out: buildInstancePickerSnapshot gives each a null, zero or
 * empty default, so the page receives a value for them in either case.
 */
export interface PickerSnapshotInput {
  installs: InstancePickerInstall[];
  hostInstallationId: string | null;
  previewInstallationId: string | null;
  runningInstallationIds: string[];
  runningSessionStartedAt?: Record<string, number>;
  launchingInstallationIds: string[];
  unhostedLaunchingInstallationIds?: string[];
  selectedInstallationId?: string | null;
  pickerSelectionEpoch?: number;
  selectedSettings?: DetailSection[] | null;
  selectedSnapshots?: Record<string, unknown> | null;
  initialTab?: string | null;
  autoAction?: string | null;
  autoActionNonce?: number;
  storage: PickerStorageSlice;
  operatingInstallationIds?: string[];
  installOperationStatus?: Record<string, InstallOperationStatus>;
}

/**
 * Pure assembly from its input, reading no module state. The opening passes no details, so the
 * page first sees null settings and snapshots, and the following re-send fills them in.
 */
export function buildInstancePickerSnapshot(input: PickerSnapshotInput): InstancePickerSnapshot {
  // The installed build of the window goes before a previewed one. Without either, the category
  // stays null; with an id that is not in the list, normaliseCategory is given undefined.
  const active = input.hostInstallationId ?? input.previewInstallationId ?? null;
  const row = active === null ? undefined : input.installs.find((i) => i.id === active);
  const currentCategory = active === null ? null : normaliseCategory(row?.sourceCategory);
  return {
    installs: input.installs,
    activeInstallationId: active,
    currentView: viewKindFor(active, currentCategory),
    currentCategory,
    runningInstallationIds: input.runningInstallationIds,
    runningSessionStartedAt: input.runningSessionStartedAt ?? {},
    launchingInstallationIds: input.launchingInstallationIds,
    unhostedLaunchingInstallationIds: input.unhostedLaunchingInstallationIds ?? [],
    selectedInstallationId: input.selectedInstallationId ?? null,
    pickerSelectionEpoch: input.pickerSelectionEpoch ?? 0,
    selectedSettings: input.selectedSettings ?? null,
    selectedSnapshots: input.selectedSnapshots ?? null,
    initialTab: input.initialTab ?? null,
    autoAction: input.autoAction ?? null,
    autoActionNonce: input.autoActionNonce ?? 0,
    storage: input.storage,
    operatingInstallationIds: input.operatingInstallationIds ?? [],
    installOperationStatus: input.installOperationStatus ?? {},
  };
}

interface SessionFigures {
  running: string[];
  startedAt: Record<string, number>;
  launching: string[];
}

function sessionFigures(bindings: PickerHostBindings): SessionFigures {
  return {
    running: bindings.getRunningInstallationIds(),
    startedAt: bindings.getRunningSessionStartedAt?.() ?? {},
    launching: bindings.getLaunchingInstallationIds(),
  };
}

/**
 * With 'a' finished and 'b' still going, the operating ids are ['b'], or ['a', 'b'] when doneToo
 * is set. The status record holds both in either case, and each status is a shallow copy.
 */
function operations(bindings: PickerHostBindings, doneToo: boolean) {
  const statuses = bindings.getOperationStatuses();
  return {
    operatingInstallationIds: [...statuses].filter(([, s]) => doneToo || !s.done).map(([id]) => id),
    installOperationStatus: Object.fromEntries([...statuses].map(([id, s]) => [id, { ...s }])),
  };
}

const hostIdOf = (entry: KelvoWindowEntry | undefined): string | null =>
  entry?.installationId ?? entry?.previewInstallationId ?? null;

/** Opens the picker at once from the cached list; the fresh list and the selected build's details follow. */
export function showInstancePickerForHost(entry: KelvoWindowEntry, request: PickerOpenRequest = {}): void {
  if (entry.window.isDestroyed() || !host) return;
  // Held in a local because the module variable can be rebound later; the rest of this opening
  // uses one set of bindings.
  const bindings = host;
  const named = request.installationId ?? null;
  const figures = sessionFigures(bindings);
  // The named build is passed as request and as anchor, so a window without a build of its own
  // lists the workspace of the build it was asked to show.
  const scoped = scopeInstancePicker([...cachedInstallsForPicker], hostIdOf(entry), named, named);
  // An action meant for a named build must not land on another one. If 'b' is named but the
  // selection falls back to 'a', the action is dropped; when no build is named it is kept for
  // whatever is selected.
  const autoAction =
    named !== null && scoped.selectedInstallationId !== named ? null : (request.autoAction ?? null);
  // With the counter at 4, an opening with an action gets nonce 5, and a following one without an
  // action repeats 5.
  const nonce = autoAction !== null ? ++autoActionCounter : autoActionCounter;
  const popup = ensureTitlePopup(entry.window);
  // Each opening raises the popup's epoch by one, and re-sends repeat the stored value, so a
  // snapshot can be matched to the opening it belongs to.
  const epoch = popup.pickerSelectionEpoch + 1;
  const workspaceSetting = getSetting(DASHBOARD_WORKSPACE_SETTING);
  // Later re-sends rebuild their snapshot from these fields and do not see the request, so the
  // opening's scope, selection, tab and nonce are stored before the popup opens.
  Object.assign(popup, {
    pickerSelectedInstallationId: scoped.selectedInstallationId,
    pickerWorkspaceId: scoped.workspaceId,
    pickerScopeAnchor:
      named === null
        ? null
        : {
            installationId: named,
            dashboardWorkspaceId: typeof workspaceSetting === 'string' ? workspaceSetting : null,
          },
    pickerSelectionEpoch: epoch,
    pickerInitialTab: request.initialTab ?? null,
    pickerAutoAction: autoAction,
    pickerAutoActionNonce: nonce,
  });
  const snapshot = buildInstancePickerSnapshot({
    installs: scoped.installs,
    hostInstallationId: entry.installationId,
    previewInstallationId: entry.previewInstallationId,
    runningInstallationIds: figures.running,
    runningSessionStartedAt: figures.startedAt,
    launchingInstallationIds: figures.launching,
    unhostedLaunchingInstallationIds: unhostedLaunches(figures.launching),
    selectedInstallationId: scoped.selectedInstallationId,
    pickerSelectionEpoch: epoch,
    initialTab: request.initialTab ?? null,
    autoAction,
    autoActionNonce: nonce,
    storage: buildPickerStorageSlice(),
    ...operations(bindings, true),
  });
  openTitlePopup({
    parent: entry.window,
    parentEntryId: entry.windowKey,
    kind: 'instance-picker',
    snapshot,
    anchor: { x: 0, y: 36 },
    theme: { ...entry.lastTheme },
    titleBarSender: entry.titleBarView.contents,
  });
  // The action travels in the opening snapshot; clearing it here keeps re-sends from carrying it
  // again. The nonce is left, so they still show the number of this opening.
  popup.pickerAutoAction = null;
  void refreshCachedInstallsForPicker()
    .then(() => broadcastInstancePickerSnapshotToTitlePopups())
    .catch((err: unknown) => console.warn('[picker] could not refresh the build list:', errorText(err)));
}

/** Opens the picker; a named build missing from the cached list is fetched first. */
export async function openInstancePickerForHost(
  entry: KelvoWindowEntry,
  request: PickerOpenRequest = {},
): Promise<void> {
  const named = request.installationId ?? null;
  // Without this fetch a newly added build would be absent from the cached list, and the selection
  // would fall back to another one. If the fetch rejects, the picker is not opened and the caller
  // gets the error.
  if (named !== null && !cachedInstallsForPicker.some((i) => i.id === named)) {
    await refreshCachedInstallsForPicker();
  }
  showInstancePickerForHost(entry, request);
}

/**
 * Evaluated anew at each call, because popups can close while a re-send is waiting.
 */
const livePickers = (): TitlePopupEntry[] =>
  titlePopupEntries().filter(
    (p) =>
      p.kind === 'instance-picker' &&
      !p.view.isDestroyed() &&
      isOpenOrPending(p) &&
      !p.view.popup.contents.isDestroyed(),
  );

/**
 * Never rejects because of a failed read: one unreadable build costs its own details and not the
 * whole re-send, which goes on with null for both parts.
 */
async function detailsFor(bindings: PickerHostBindings, id: string | null): Promise<PickerDetails> {
  if (id === null) return { settings: null, snapshots: null };
  try {
    return await bindings.getPickerDetailsForInstall(id);
  } catch (err) {
    console.warn(`[picker] could not read the details of ${id}:`, errorText(err));
    return { settings: null, snapshots: null };
  }
}

/** Rebuilds every open picker's snapshot and sends it where it changed; a newer run supersedes an older one. */
export async function broadcastInstancePickerSnapshotToTitlePopups(): Promise<void> {
  // Taken before any check or await, so that even a run that ends early makes the ones still
  // waiting give up.
  const generation = ++pickerSnapshotBroadcastSeq;
  const bindings = host;
  if (!bindings || livePickers().length === 0) return;
  const all = await bindings.getInstancePickerInstalls();
  if (generation !== pickerSnapshotBroadcastSeq) return;
  // Read after the list has arrived, so the running and launching ids are not older than the list
  // they are shown with. All popups of this run share them.
  const figures = sessionFigures(bindings);
  for (const popup of livePickers()) {
    const entry = kelvoWindows.get(popup.parentEntryId);
    const hostId = entry ? hostIdOf(entry) : null;
    const scoped = scopeInstancePicker(
      all,
      hostId,
      popup.pickerSelectedInstallationId,
      pickerScopeAnchorId(popup),
    );
    // Stored before the details are read, so a selection that fell back, for example because its
    // build was removed, also becomes the popup's own.
    popup.pickerSelectedInstallationId = scoped.selectedInstallationId;
    const details = await detailsFor(bindings, scoped.selectedInstallationId);
    // A selection made during the read starts a newer run. Leaving here keeps the old build's
    // details from being sent after it; the remaining popups are left to that run too.
    if (generation !== pickerSnapshotBroadcastSeq) return;
    popup.pickerWorkspaceId = scoped.workspaceId;
    // Finished operations are not listed as operating here, unlike in the opening snapshot, but
    // their statuses are still included.
    const snapshot = buildInstancePickerSnapshot({
      installs: scoped.installs,
      hostInstallationId: entry?.installationId ?? null,
      previewInstallationId: entry?.previewInstallationId ?? null,
      runningInstallationIds: figures.running,
      runningSessionStartedAt: figures.startedAt,
      launchingInstallationIds: figures.launching,
      unhostedLaunchingInstallationIds: unhostedLaunches(figures.launching),
      selectedInstallationId: scoped.selectedInstallationId,
      pickerSelectionEpoch: popup.pickerSelectionEpoch,
      selectedSettings: details.settings,
      selectedSnapshots: details.snapshots,
      initialTab: popup.pickerInitialTab,
      autoAction: popup.pickerAutoAction,
      autoActionNonce: popup.pickerAutoActionNonce,
      storage: buildPickerStorageSlice(),
      ...operations(bindings, false),
    });
    // The whole snapshot is compared as text, so a change in any serialised field, the epoch
    // included, is enough to send it again.
    const json = JSON.stringify(snapshot);
    if (json === popup.lastPickerBroadcastJson || popup.view.popup.contents.isDestroyed()) continue;
    // A page that is not listening yet gets this snapshot by the re-send on its ready.
    if (!popup.view.rendererReady) continue;
    // Recorded only when the snapshot is really sent. Recording it for a page that was skipped
    // would make the later re-send look unchanged and leave that page without it.
    popup.lastPickerBroadcastJson = json;
    emitTo(titlePopup, popup.view.popup.contents, 'kelvo-titlepopup:instance-picker-snapshot', snapshot);
  }
}
