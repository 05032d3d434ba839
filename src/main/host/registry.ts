// The one place that knows every host window: one entry per window by window key, an index from installation
// id to window key, the attach claims of builds about to be shown in a dashboard window, and the build window
// that last had the focus. On these it answers which body a window shows, which window shows a build, which
// window to bring forward and how to route a request to open a build; and it owns the shared window operations
// (bring to front, first reveal, open or focus the dashboard). It sends no page messages. Queries skip entries
// whose window is destroyed, except the look-ups by sender, which compare page contents only.
import type { FirstUseMode } from '../../shared/rules/index.js';
import type { ViewKind } from '../../shared/rules/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import {
  _stoppingInstallationIds,
  getActiveLaunch,
  hasRunningSessionForInstallation,
} from '../lib/ipc/session/index.js';
import { TypedEmitter } from '../shell/index.js';
import type { NativeWindow, PageContents, WebView } from '../shell/index.js';
import { provideWindowServices } from '../lib/windows/services.js';

// `resetForTests` is a function declaration and so can be named this early, but it touches the
// constants below and would throw if it ran before this module had finished loading.
onResetForTests(resetForTests);

/**
 * The single source of the panel names: the type and the run-time set below both derive from it,
 * so a panel added here is accepted by both.
 */
export const KELVO_PANEL_KEYS = [
  'kelvo',
  'feedback',
  'performance-test',
  'benchmarks',
  'new-install',
  'track',
  'load-snapshot',
  'progress',
] as const;
export type KelvoPanelKey = (typeof KELVO_PANEL_KEYS)[number];
/**
 * Typed as a set of plain strings so that `has` accepts an unchecked string.
 */
export const VALID_PANELS: ReadonlySet<string> = new Set(KELVO_PANEL_KEYS);

/**
 * The type test comes first, so a value of another type, such as a number or null, answers false.
 */
export const isKelvoPanelKey = (value: unknown): value is KelvoPanelKey =>
  typeof value === 'string' && VALID_PANELS.has(value);

/**
 * What the window's body shows. Panels other than 'kelvo' stand for themselves; the 'kelvo' panel
 * becomes 'chooser' without a build, 'kelvo' with a running one and 'kelvo-lifecycle' otherwise.
 */
export type BodyMode = Exclude<KelvoPanelKey, 'kelvo'> | 'kelvo' | 'chooser' | 'kelvo-lifecycle';

export interface WindowTheme {
  bg: string;
  text: string;
}

/**
 * The mutable state of one host window, shared by reference: callers change the fields in place
 * and the queries read them afresh each time. The key is read-only because the window map, the
 * index and the claims all refer to it.
 */
export interface KelvoWindowEntry {
  readonly windowKey: number;
  window: NativeWindow;
  titleBarView: WebView;
  kelvoView: WebView;
  constructedPartition: string;
  panelView: WebView | null;
  /**
   * Null makes the window a chooser. Assigning it on a registered entry does not update the index;
   * that takes `indexInstallationId` or `dropInstallationIndex` as well.
   */
  installationId: string | null;
  /**
   * A build this window shows without being its build window. It is not indexed, so
   * `findWindowForBuild` does not see it, but it does stop the window from counting as home.
   */
  previewInstallationId: string | null;
  sourceCategory: string | null;
  titleBarText: string;
  lastTheme: WindowTheme;
  activePanel: KelvoPanelKey;
  pendingOverlayReveal: boolean;
  overlayRevealTimer: NodeJS.Timeout | null;
  firstUseMode: FirstUseMode;
  kelvoUrl: string;
  /**
   * One-shot: cleared by `revealColdStartHostIfPending`, and left alone by `bringToFront`.
   */
  coldStartPendingReveal: boolean;
  /**
   * One-shot: whichever path shows the window first maximises it and clears this, so a user who
   * unmaximises the window later is not overruled.
   */
  maximizeOnReveal: boolean;
  layoutViews: () => void;
  detachInstall: () => void;
  _installCleanup: (() => void) | null;
}

/**
 * The answer to a request to open a build; nothing is carried out here. The entry is the window to
 * focus or to start in, and is null under 'show-starting' when the requester is not a home window.
 */
export type BuildRoute =
  | { kind: 'focus'; entry: KelvoWindowEntry }
  | { kind: 'ignore' }
  | { kind: 'show-starting'; entry: KelvoWindowEntry | null }
  | { kind: 'start-from'; entry: KelvoWindowEntry }
  | { kind: 'start-from-home' };

export interface HostFactories {
  /** Makes a new chooser host window and answers its native window. */
  createChooser: () => NativeWindow;
}

/**
 * Iterates in insertion order, on which the choice between equally suitable windows depends.
 */
export const kelvoWindows = new Map<number, KelvoWindowEntry>();
/**
 * Maps a build to the key of its window. When two entries carry the same id, the last one indexed
 * owns it.
 */
const installationIndex = new Map<string, number>();
/**
 * Maps a build to the key of the window that is going to show it: one claim for each build, while
 * one window may hold several.
 */
const pendingAttachClaims = new Map<string, number>();
let lastFocusedInstallationId: string | null = null;
let factories: HostFactories | null = null;
/**
 * Not reset with the rest, so a key from an earlier test cannot match a later window.
 */
let lastWindowKey = 0;

export const hostInstallEvents = new TypedEmitter<{ changed: [] }>();
/** A window's views were laid out again (its panel view may have been shown or hidden). */
export const hostLayoutEvents = new TypedEmitter<{ laidOut: [entry: KelvoWindowEntry] }>();

/**
 * Also narrows the type, so callers can use the entry without a null check after it.
 */
const isLive = (entry: KelvoWindowEntry | null | undefined): entry is KelvoWindowEntry =>
  !!entry && !entry.window.isDestroyed();

/** Entries in registration order, taken as a copy (a window's closed callback removes its entry). */
const entries = (): KelvoWindowEntry[] => [...kelvoWindows.values()];

// ---------------------------------------------------------------- registration and index

export function nextWindowKey(): number {
  return ++lastWindowKey;
}

export function registerHostEntry(entry: KelvoWindowEntry): void {
  // Stored before it is indexed, because indexing emits 'changed' and a listener looking the build
  // up must find the entry.
  kelvoWindows.set(entry.windowKey, entry);
  if (entry.installationId !== null) indexInstallationId(entry.installationId, entry.windowKey);
}

export function unregisterHostEntry(entry: KelvoWindowEntry): void {
  // The identity check keeps a late or repeated call from removing another entry stored under the
  // same key.
  if (kelvoWindows.get(entry.windowKey) === entry) kelvoWindows.delete(entry.windowKey);
  const id = entry.installationId;
  // If another window has taken over the build, the index holds that window's key and must stay.
  // With A moved from window 1 to window 2, unregistering window 1 leaves A pointing at 2.
  if (id !== null && installationIndex.get(id) === entry.windowKey) dropInstallationIndex(id);
}

export function indexInstallationId(installationId: string, windowKey: number): void {
  // Emits on every call, even when the same pair was already stored.
  installationIndex.set(installationId, windowKey);
  hostInstallEvents.emit('changed');
}

export function dropInstallationIndex(installationId: string): void {
  // `delete` answers whether the id was present, so dropping an unknown id does not wake the
  // listeners.
  if (installationIndex.delete(installationId)) hostInstallEvents.emit('changed');
}

/**
 * The entry may have a destroyed window; callers that act on the window check it with `isLive`.
 */
export function getEntryByInstallationId(installationId: string): KelvoWindowEntry | undefined {
  const key = installationIndex.get(installationId);
  return key === undefined ? undefined : kelvoWindows.get(key);
}

export function setLastFocusedInstallationId(installationId: string | null): void {
  lastFocusedInstallationId = installationId;
}

// ---------------------------------------------------------------- classification

export const isChooserHost = (entry: KelvoWindowEntry): boolean => entry.installationId === null;
export const isInstallHost = (entry: KelvoWindowEntry): boolean => entry.installationId !== null;

const hasClaimFor = (windowKey: number): boolean => [...pendingAttachClaims.values()].includes(windowKey);

/**
 * A dashboard that is free: it shows no build, previews none and is not claimed for one. Stricter
 * than `isChooserHost`, which looks at the first condition only.
 */
export function isHomeHostEntry(entry: KelvoWindowEntry): boolean {
  return (
    entry.installationId === null && entry.previewInstallationId === null && !hasClaimFor(entry.windowKey)
  );
}

/**
 * Does not ask whether a session is running; `hasRunningSessionForEntry` answers that.
 */
export function shouldConfirmKillForEntry(entry: KelvoWindowEntry | null | undefined): boolean {
  return !!entry && !!entry.installationId && entry.sourceCategory === 'local';
}

export function hasRunningSessionForEntry(entry: KelvoWindowEntry | null | undefined): boolean {
  return !!entry && !!entry.installationId && hasRunningSessionForInstallation(entry.installationId);
}

export function computeBodyMode(entry: KelvoWindowEntry): BodyMode {
  // Without a build there is no session to ask about, so the panel alone decides.
  if (entry.installationId === null) return entry.activePanel === 'kelvo' ? 'chooser' : entry.activePanel;
  if (entry.activePanel !== 'kelvo') return entry.activePanel;
  // Must come before the session check: a build being stopped can still have its session and would
  // otherwise be shown as running.
  if (_stoppingInstallationIds.has(entry.installationId)) return 'kelvo-lifecycle';
  return hasRunningSessionForInstallation(entry.installationId) ? 'kelvo' : 'kelvo-lifecycle';
}

export function computeViewKind(entry: KelvoWindowEntry): ViewKind {
  if (entry.installationId === null) return 'dashboard';
  // Any category other than 'local', null included, counts as cloud.
  return entry.sourceCategory === 'local' ? 'instance' : 'cloud';
}

// ---------------------------------------------------------------- look-ups by sender

export function findEntryByTitleBarSender(
  sender: PageContents,
): { id: number; entry: KelvoWindowEntry } | null {
  for (const entry of entries()) {
    if (entry.titleBarView.contents === sender) return { id: entry.windowKey, entry };
  }
  return null;
}

export function findEntryByKelvoSender(sender: PageContents): KelvoWindowEntry | null {
  return entries().find((e) => e.kelvoView.contents === sender) ?? null;
}

/**
 * Null means either that no window has this engine page or that its window has no build.
 */
export function findInstallationIdByKelvoSender(sender: PageContents): string | null {
  return findEntryByKelvoSender(sender)?.installationId ?? null;
}

export function findEntryByPanelSender(sender: PageContents): KelvoWindowEntry | null {
  // A window may have no panel view, so null is ruled out before its contents are read.
  return entries().find((e) => e.panelView !== null && e.panelView.contents === sender) ?? null;
}

export function isPanelSender(sender: PageContents): boolean {
  return findEntryByPanelSender(sender) !== null;
}

export function findHostWindowByPanelSender(sender: PageContents): NativeWindow | null {
  return findEntryByPanelSender(sender)?.window ?? null;
}

export function findEntryByHostWindow(window: NativeWindow): KelvoWindowEntry | undefined {
  return entries().find((e) => e.window === window);
}

// ---------------------------------------------------------------- attach claims

export function claimAttachHost(installationId: string, windowKey: number): void {
  // Replaces an earlier claim of the same build, so the latest window wins. The key is not checked
  // against the registered windows.
  pendingAttachClaims.set(installationId, windowKey);
}

/**
 * The caller takes the claim over: it is gone after this call, and a second call answers
 * undefined. The key may name a window that no longer exists.
 */
export function consumeAttachClaim(installationId: string): number | undefined {
  const key = pendingAttachClaims.get(installationId);
  pendingAttachClaims.delete(installationId);
  return key;
}

/** Drops every claim naming the window; a build still launching counts as having had a window. */
export function dropAttachClaimsForWindow(windowKey: number): void {
  for (const [installationId, key] of [...pendingAttachClaims]) {
    if (key !== windowKey) continue;
    pendingAttachClaims.delete(installationId);
    const launch = getActiveLaunch(installationId);
    // A claimed build need not be launching; without a launch record only its claim is dropped.
    if (launch) launch.hadWindow = true;
  }
}

export function isInstallationShownInWindow(installationId: string): boolean {
  // A claim is enough by itself, before the window shows the build and without checking that the
  // window is still there.
  if (pendingAttachClaims.has(installationId)) return true;
  return entries().some(
    (e) => isLive(e) && (e.installationId === installationId || e.previewInstallationId === installationId),
  );
}

export function unhostedLaunches(launchingInstallationIds: readonly string[]): string[] {
  return launchingInstallationIds.filter((id) => !isInstallationShownInWindow(id));
}

export function canRestartFromPicker(
  parentEntry: KelvoWindowEntry,
  installationId: string,
  launchingInstallationIds: readonly string[],
): boolean {
  // A window tied to a build, as its own or as a preview, may restart only that one. A free window
  // may restart only builds that are launching and shown nowhere, so it cannot take over a start
  // that another window is showing.
  const bound = parentEntry.installationId ?? parentEntry.previewInstallationId;
  if (bound !== null) return bound === installationId;
  return unhostedLaunches(launchingInstallationIds).includes(installationId);
}

// ---------------------------------------------------------------- preferred windows and routing

export function findPreferredHostByVisibility(
  predicate: (entry: KelvoWindowEntry) => boolean,
): KelvoWindowEntry | null {
  let firstMinimised: KelvoWindowEntry | null = null;
  for (const entry of entries()) {
    if (!isLive(entry) || !predicate(entry)) continue;
    if (!entry.window.isMinimized()) return entry;
    // Assigned only once, so of several minimised windows the first registered is kept as the
    // fallback.
    firstMinimised ??= entry;
  }
  return firstMinimised;
}

/**
 * Visibility outranks recency: first the last focused build window if it is not minimised, then
 * another build window that is not, then the last focused one even though minimised, then the
 * first minimised one. If A had the focus last but is minimised while B is open, B is chosen.
 */
export function findPreferredInstallHostWindow(): NativeWindow | null {
  const recentEntry = lastFocusedInstallationId
    ? getEntryByInstallationId(lastFocusedInstallationId)
    : undefined;
  const recent = isLive(recentEntry) ? recentEntry.window : null;
  const fallback = findPreferredHostByVisibility(isInstallHost)?.window ?? null;
  if (recent && !recent.isMinimized()) return recent;
  if (fallback && !fallback.isMinimized()) return fallback;
  return recent ?? fallback;
}

export function findPreferredChooserHostWindow(): NativeWindow | null {
  return findPreferredHostByVisibility(isChooserHost)?.window ?? null;
}

/**
 * The build's own window comes before a claiming one. A claim whose window is destroyed or
 * unregistered counts as no window, and the claim itself is left in place.
 */
export function findWindowForBuild(installationId: string): KelvoWindowEntry | undefined {
  const indexed = getEntryByInstallationId(installationId);
  if (isLive(indexed)) return indexed;
  const claimKey = pendingAttachClaims.get(installationId);
  const claimer = claimKey === undefined ? undefined : kelvoWindows.get(claimKey);
  return isLive(claimer) ? claimer : undefined;
}

export function routeBuildOpen(
  installationId: string,
  requester: KelvoWindowEntry | null | undefined,
  launchingInstallationIds: readonly string[],
): BuildRoute {
  const shown = findWindowForBuild(installationId);
  // Comes first, so a build that already has a window is never started again.
  if (shown) return { kind: 'focus', entry: shown };
  // Reached when the requester carries the build's id but no live window was found for it, as with
  // an entry that is not indexed.
  if (requester && requester.installationId === installationId) return { kind: 'ignore' };
  const home = requester && isHomeHostEntry(requester) ? requester : null;
  // Tested before the start routes, so that a build already launching is shown and not started a
  // second time.
  if (launchingInstallationIds.includes(installationId)) return { kind: 'show-starting', entry: home };
  if (home) return { kind: 'start-from', entry: home };
  return { kind: 'start-from-home' };
}

/**
 * Set from outside, so the registry can ask for a new window without importing the code that makes
 * one; null removes the factory.
 */
export function setHostFactories(next: HostFactories | null): void {
  factories = next;
}

export function requireChooserFactory(): HostFactories['createChooser'] {
  if (!factories) throw new Error('No chooser factory was installed (setHostFactories)');
  return factories.createChooser;
}

export function raiseAllHostWindows(): NativeWindow {
  const preferred = findPreferredInstallHostWindow() ?? findPreferredChooserHostWindow();
  if (!preferred) return requireChooserFactory()();
  // The other windows are raised first and the preferred one last, since each raise takes the
  // focus and the last one keeps it.
  for (const entry of entries()) {
    if (isLive(entry) && entry.window !== preferred) bringToFront(entry.window);
  }
  bringToFront(preferred);
  return preferred;
}

/**
 * Passes over dashboards that preview or are claimed for a build, and makes a new one if only
 * those remain; `openOrFocusChooserHostWindow` accepts them.
 */
export function openOrFocusHomeHostWindow(): NativeWindow {
  const home = findPreferredHostByVisibility(isHomeHostEntry);
  if (!home) return requireChooserFactory()();
  bringToFront(home.window);
  return home.window;
}

export function openOrFocusChooserHostWindow(): NativeWindow {
  const chooser = findPreferredChooserHostWindow();
  if (!chooser) return requireChooserFactory()();
  bringToFront(chooser);
  return chooser;
}

// ---------------------------------------------------------------- showing windows

export function maximizeIfPendingReveal(window: NativeWindow): void {
  const entry = findEntryByHostWindow(window);
  if (!entry?.maximizeOnReveal || window.isDestroyed()) return;
  // Cleared before the call, so anything that maximising sets off cannot maximise the window
  // again.
  entry.maximizeOnReveal = false;
  window.maximize();
}

export function bringToFront(window: NativeWindow): void {
  if (window.isDestroyed()) return;
  // Done before the window is shown, so a window still waiting for its first reveal appears at its
  // final size.
  maximizeIfPendingReveal(window);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function revealColdStartHostIfPending(windowKey: number): void {
  const entry = kelvoWindows.get(windowKey);
  if (!isLive(entry) || !entry.coldStartPendingReveal) return;
  // Cleared first, so a repeated or nested call for the same window returns above. The maximise
  // flag is separate, because an earlier show may already have used it.
  entry.coldStartPendingReveal = false;
  if (entry.maximizeOnReveal) {
    entry.maximizeOnReveal = false;
    entry.window.maximize();
  }
  entry.window.show();
  entry.window.focus();
}

/**
 * Only forgets the windows and does not destroy them; `destroyHostWindows` does both. Listeners go
 * too, so one test's handlers do not count another test's events.
 */
export function resetForTests(): void {
  kelvoWindows.clear();
  installationIndex.clear();
  pendingAttachClaims.clear();
  lastFocusedInstallationId = null;
  factories = null;
  hostInstallEvents.removeAllListeners();
  hostLayoutEvents.removeAllListeners();
}

/** Destroys every host window and forgets it. */
export function destroyHostWindows(): void {
  // Iterates over a copy, because destroying a window can remove its entry through a closed
  // callback. Unregistering again after that changes nothing and emits nothing.
  for (const entry of [...kelvoWindows.values()]) {
    if (!entry.window.isDestroyed()) entry.window.destroy();
    unregisterHostEntry(entry);
  }
  kelvoWindows.clear();
}

// Runs when this module is loaded, handing the window services these functions without their
// module importing the registry.
provideWindowServices({
  // A fresh array each time, so callers can loop over it while windows are being unregistered.
  // Entries with destroyed windows are included.
  hostWindows: () => [...kelvoWindows.values()],
  destroyHostWindows,
  findEntryByKelvoSender,
  findEntryByTitleBarSender,
});
