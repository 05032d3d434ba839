// The global settings card's main side: the snapshot it shows (fields by section, models folders, the application
// update, the star count), its opening on a tab with a highlighted field, re-sends only when the snapshot changed,
// and the card's requests (field writes, models folders, the manual update check, removing the app's data).
import { titlePopup, type FolderOpenAnswer } from '../../shared/channels/titlePopup.js';
import { windows } from '../../shared/channels/windows.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { GLOBAL_SETTINGS_TABS } from '../../shared/globalSettingsSnapshot.js';
import type { SettingsSection } from '../../types/requests.js';
import type { DetailField } from '../../types/sources.js';
import type {
  FieldWriteResult,
  GlobalSettingsSnapshot,
  GlobalSettingsTab,
  RemoveAppDataOptions,
} from '../../types/titleSurfaces.js';
import {
  findEntryByKelvoSender,
  findEntryByPanelSender,
  findEntryByTitleBarSender,
  kelvoWindows,
  type KelvoWindowEntry,
} from '../host/registry.js';
import { applySettingSet } from '../lib/ipc/applySettingSet.js';
import { getAppVersion } from '../lib/launch/index.js';
import { handle, on, unsubscribeAll } from '../lib/ipc/handle.js';
import { emitTo } from '../lib/ipc/session/index.js';
import {
  buildMediaSections,
  buildModelsPayload,
  buildSettingsSections,
  toDetailField,
} from '../lib/ipc/settingsForms.js';

/**
 * Other modules can import this converter from here, although its code lives with the settings
 * forms.
 */
export { toDetailField };
import { t } from '../lib/i18n.js';
import { recordIpcInvocation } from '../lib/lifecycle/index.js';
import { dirname } from 'node:path';
import { getAppLogPath } from '../lib/appLog.js';
import { browseFolder, revealPath, type RevealOutcome } from '../lib/folderActions/index.js';
import { openExternalUrl } from '../lib/pageGuards.js';
import {
  downloadUpdate,
  getAppUpdateState,
  getLastUpdateCheckOutcome,
  getUpdateCapabilities,
  installUpdate,
  runCheck,
} from '../lib/updater/index.js';
import { getCachedGithubStarCount, getGithubStarCount } from '../lib/versions/index.js';
import { telemetryConsent } from '../settings/index.js';
import type { MessageSender, Unsubscribe } from '../shell/index.js';
import {
  getTitlePopupEntry,
  openTitlePopup,
  titlePopupEntryOfPage,
  titlePopupReadyHooks,
  type TitlePopupEntry,
} from './titlePopup.js';

/**
 * Handed to the card in each snapshot as its repository link.
 */
export const GLOBAL_SETTINGS_GITHUB_URL = 'https://github.com/Kelvo-Org/kelvo-desktop';
/** The engine's public repository, whose stars the card shows. */
export const ENGINE_STAR_REPOSITORY = 'Kelvo-Org/VadavER';
/**
 * The refusal for a popup page that is not the settings card. The channel rule admits title popups
 * of other kinds too, so handlers test the popup's kind themselves.
 */
export const POPUP_NOT_ACTIVE = 'Global Settings popup not active.';
export const INVALID_FIELD_ID = 'Invalid field id.';
/**
 * A translation key, not a message. It is passed through t() at the moment of refusal, so the text
 * follows the locale in use then.
 */
export const BETA_NEEDS_CONSENT_KEY = 'settings.betaNeedsConsent';

/**
 * Null means no particular tab, or no field to highlight. The two are independent, so a request
 * may name a field without a tab.
 */
export interface GlobalSettingsTarget {
  initialTab: GlobalSettingsTab | null;
  highlightFieldId: string | null;
}

export interface GlobalSettingsHost {
  /** Relaunches into the uninstall cleanup with the three options and quits. */
  removeAppDataAndQuit(options: RemoveAppDataOptions): void;
  /** The operating system, for the removal gate; the process's by default. */
  platform?: NodeJS.Platform;
}

/**
 * The latest download report, kept between snapshots. Building a snapshot while the update state
 * is anything but downloading clears it, so figures from a finished download cannot show up under
 * the next one.
 */
let lastAppUpdateProgress: Record<string, unknown> | null = null;
/**
 * Set from the number the card's page posts, not by the update check in this module. Null until
 * the first such message.
 */
let lastCheckedAt: number | null = null;
/**
 * Separates "no star count yet" from "the fetch ended without one". Without it a failed fetch
 * would leave the card showing a loading state for good.
 */
let starsFetchAttempted = false;
/**
 * Holds back re-sends triggered by download progress until the IPC is registered, and again after
 * the undo has run.
 */
let ipcRegistered = false;

// Covers a card whose page was not ready during an earlier broadcast. Such a skipped send does not
// store its JSON, so the run made here still counts as new for that card.
titlePopupReadyHooks['global-settings'] = () => broadcastGlobalSettingsSnapshotToTitlePopups();

// ipcRegistered is left out because the undo returned by the registration already sets it back.
onResetForTests(() => {
  lastAppUpdateProgress = null;
  lastCheckedAt = null;
  starsFetchAttempted = false;
});

/**
 * The tab list is widened to plain strings because includes() on the narrow type would not accept
 * an arbitrary string.
 */
const isTab = (value: unknown): value is GlobalSettingsTab =>
  typeof value === 'string' && (GLOBAL_SETTINGS_TABS as readonly string[]).includes(value);

/**
 * Takes anything a page sends and never rejects it: each unusable part becomes null on its own.
 * For example, { tab: 5, highlightField: 'language' } gives no tab but still highlights the
 * language field.
 */
export function parseGlobalSettingsTarget(payload?: unknown): GlobalSettingsTarget {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const highlight = p.highlightField;
  return {
    initialTab: isTab(p.tab) ? p.tab : null,
    highlightFieldId: typeof highlight === 'string' && highlight !== '' ? highlight : null,
  };
}

/** The fields of the section titled by the key in the current locale, else of the section at the fallback. */
export function findSettingsFields(
  sections: readonly SettingsSection[],
  titleKey: string,
  fallbackIndex: number,
): DetailField[] {
  // Section titles are already translated, so the key has to be translated too before the two can
  // be compared.
  const title = t(titleKey);
  // The fallback index relies on the order in which the sections are built: general 0, telemetry
  // 1, cache 2, advanced 3. Reordering them matters only when no title matches, and then the wrong
  // fields would be shown.
  const section = sections.find((s) => s.title === title) ?? sections[fallbackIndex];
  return section ? section.fields.map(toDetailField) : [];
}

/**
 * Reads the current settings, update state and cached star count anew on each call. It is not a
 * pure read: it can clear the kept download progress. Calls without arguments give the target-less
 * form used for re-sends.
 */
export function buildGlobalSettingsSnapshot(
  tab: GlobalSettingsTab | null = null,
  highlightFieldId: string | null = null,
): GlobalSettingsSnapshot {
  const sections = buildSettingsSections();
  // The general section is split three ways below: language, autoInstallUpdates under the desktop
  // update, and the rest. A field added to that section lands in the rest without further work.
  const general = findSettingsFields(sections, 'settings.general', 0);
  // Used twice in the result: whole as the advanced fields, and filtered to installDir for the
  // install location. That field is therefore present in both lists.
  const advanced = findSettingsFields(sections, 'settings.advanced', 3);
  const models = buildModelsPayload();
  // The folder list is the value of the very first models field. A missing section, a missing
  // field or a non-array value yields an empty list. Otherwise position decides the role: ['/a',
  // '/b'] makes /a primary and /b not.
  const modelsValue = models.sections[0]?.fields[0]?.value;
  const state = getAppUpdateState();
  const isDownloading = state.kind === 'downloading';
  // Must come before the result is put together. A report that arrives while the state is not yet
  // downloading is dropped here by the next build.
  if (!isDownloading) lastAppUpdateProgress = null;
  // Cache only, so building never waits for the network. A null count reads as loading before the
  // first fetch has ended, and as simply absent after it.
  const stars = getCachedGithubStarCount(ENGINE_STAR_REPOSITORY);
  return {
    initialTab: tab,
    highlightFieldId,
    languageFields: general.filter((f) => f.id === 'language'),
    generalFields: general.filter((f) => f.id !== 'language' && f.id !== 'autoInstallUpdates'),
    telemetryFields: findSettingsFields(sections, 'settings.telemetry', 1),
    desktopUpdateFields: general.filter((f) => f.id === 'autoInstallUpdates'),
    cacheFields: findSettingsFields(sections, 'settings.cache', 2),
    advancedFields: advanced,
    sharedDirectoriesFields: (buildMediaSections()[0]?.fields ?? []).map(toDetailField),
    installLocationFields: advanced.filter((f) => f.id === 'installDir'),
    modelsDirs: (Array.isArray(modelsValue) ? (modelsValue as string[]) : []).map((path, i) => ({
      path,
      isPrimary: i === 0,
    })),
    modelsSystemDefault: models.systemDefault,
    telemetryGranted: telemetryConsent() === true,
    appUpdate: {
      state,
      progress: isDownloading ? lastAppUpdateProgress : null,
      isDownloading,
      capabilities: getUpdateCapabilities(),
      installedVersion: appVersion(),
      platform: process.platform,
      lastCheckedAt,
      lastCheck: getLastUpdateCheckOutcome(),
    },
    githubUrl: GLOBAL_SETTINGS_GITHUB_URL,
    githubStars: stars,
    githubStarsLoading: stars === null && !starsFetchAttempted,
    i18n: {
      overview: t('settings.general'),
      updates: t('settings.updatesTab'),
      storage: t('settings.storageTab'),
      models: t('settings.models'),
      advanced: t('settings.advanced'),
      logs: t('settings.logs'),
      sharedDirectories: t('settings.sharedDirectories'),
    },
  };
}

/**
 * A version lookup that throws costs the card its version text, not the whole snapshot.
 */
function appVersion(): string {
  try {
    return getAppVersion();
  } catch {
    return '';
  }
}

/**
 * A type guard that also takes null, so callers can pass a lookup result straight in and use the
 * popup without another check.
 */
const isSettingsPopup = (popup: TitlePopupEntry | null): popup is TitlePopupEntry =>
  popup !== null && popup.kind === 'global-settings';

/**
 * The gate for the card's requests. It goes by the page that sent the message, so another kind of
 * title popup using the same channels gets null.
 */
function settingsPopupOf(sender: MessageSender): TitlePopupEntry | null {
  const popup = titlePopupEntryOfPage(sender.contents);
  return isSettingsPopup(popup) ? popup : null;
}

/** Sends each open settings card a target-less snapshot, unless it equals the last one that card got. */
export function broadcastGlobalSettingsSnapshotToTitlePopups(): void {
  // A window is skipped when it has no popup, when its popup is of another kind, or when the view
  // or its page is already destroyed. Sending to a destroyed page has to be avoided because
  // windows can close between an event and this loop.
  for (const host of kelvoWindows.values()) {
    const popup = getTitlePopupEntry(host.window);
    if (!popup || popup.kind !== 'global-settings' || popup.view.isDestroyed()) continue;
    const contents = popup.view.popup.contents;
    if (contents.isDestroyed()) continue;
    const snapshot = buildGlobalSettingsSnapshot();
    // Comparing text works because the builder lays out its keys in a fixed order, so equal
    // content gives equal JSON.
    const json = JSON.stringify(snapshot);
    // Readiness is tested before the JSON is stored. Storing it for a page that is not ready would
    // make the later send look like a repeat, and the card would stay on old data.
    if (json === popup.lastGlobalSettingsBroadcastJson || !popup.view.rendererReady) continue;
    popup.lastGlobalSettingsBroadcastJson = json;
    emitTo(titlePopup, contents, 'kelvo-titlepopup:global-settings-snapshot', snapshot);
  }
}

/** One download progress report of an application update: kept for the snapshot and re-sent. */
export function notifyGlobalSettingsDownloadProgress(progress: Record<string, unknown>): void {
  // A copy, so a caller that reuses its progress object cannot change the kept report afterwards.
  lastAppUpdateProgress = { ...progress };
  // Before registration the report is only kept. It appears in the next snapshot built while a
  // download is running.
  if (ipcRegistered) broadcastGlobalSettingsSnapshotToTitlePopups();
}

/** Opens the card over the window on the target; the star count is fetched once afterwards and re-sent. */
export function openGlobalSettingsForHost(
  entry: KelvoWindowEntry,
  target: Partial<GlobalSettingsTarget> = {},
): void {
  if (entry.window.isDestroyed()) return;
  // The card opens at once with whatever star count is cached; the fetch below fills in the rest.
  openTitlePopup({
    parent: entry.window,
    parentEntryId: entry.windowKey,
    kind: 'global-settings',
    snapshot: buildGlobalSettingsSnapshot(target.initialTab ?? null, target.highlightFieldId ?? null),
    anchor: { x: 0, y: 36 },
    theme: { ...entry.lastTheme },
    titleBarSender: entry.titleBarView.contents,
  });
  // The catch comes before the then so that a failed fetch also marks the attempt and triggers a
  // re-send, which ends the loading state.
  void getGithubStarCount(ENGINE_STAR_REPOSITORY)
    .catch(() => null)
    .then(() => {
      starsFetchAttempted = true;
      // Checked again because the window may have been closed while the fetch was running.
      if (!entry.window.isDestroyed()) broadcastGlobalSettingsSnapshotToTitlePopups();
    });
}

/** A field write from the card; a beta opt-in without consent is refused with a message, nothing stored. */
export function updateGlobalSettingsField(change: unknown): FieldWriteResult {
  // Anything that is not an object becomes an empty one, so its field id is undefined and the next
  // line refuses it.
  const { fieldId, value } = (change && typeof change === 'object' ? change : {}) as Record<string, unknown>;
  if (typeof fieldId !== 'string' || fieldId === '') return { ok: false, message: INVALID_FIELD_ID };
  try {
    // A false return is a refusal, while invalid values or failed writes that throw are answered
    // with their own error text below.
    if (!applySettingSet(fieldId, value)) return { ok: false, message: t(BETA_NEEDS_CONSENT_KEY) };
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/**
 * Replaces the whole list instead of adding to it. Order matters, since the snapshot treats the
 * first folder as primary. An empty array passes the check; one non-string entry refuses the
 * entire list, without a message.
 */
export function setGlobalModelsDirs(change: unknown): FieldWriteResult {
  const dirs = (change && typeof change === 'object' ? change : {}) as { dirs?: unknown };
  if (!Array.isArray(dirs.dirs) || !dirs.dirs.every((d) => typeof d === 'string')) return { ok: false };
  try {
    applySettingSet('modelsDirs', [...dirs.dirs]);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/** The removal request: macOS and Linux only, each option counting only when exactly true. */
export function removeAppData(options: unknown, host: GlobalSettingsHost): void {
  // The override lets a caller exercise the gate for another system than the one it runs on.
  const platform = host.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'linux') return;
  // A missing or malformed payload still reaches the host on macOS and Linux, with the three
  // deletions set to false.
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  host.removeAppDataAndQuit({
    deleteInstances: o.deleteInstances === true,
    deleteModels: o.deleteModels === true,
    deleteInputOutput: o.deleteInputOutput === true,
  });
}

/**
 * Turns a failed check into an ordinary answer with an error text, so the request from the card
 * resolves instead of rejecting.
 */
async function checkFromCard(): Promise<
  { available: true; version: string } | { available: false; error?: string }
> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past the catch.
    return await runCheck('global-settings');
  } catch (err) {
    return { available: false, error: errorText(err) };
  }
}

/** The host window of a panel, strip or engine page. */
export function hostOfPage(sender: MessageSender): KelvoWindowEntry | null {
  // Tries the panel, then the title bar, then the engine page. The title bar lookup wraps its
  // entry in another object, hence the extra step.
  return (
    findEntryByPanelSender(sender.contents) ??
    findEntryByTitleBarSender(sender.contents)?.entry ??
    findEntryByKelvoSender(sender.contents)
  );
}

const notOpened = (path: string): FolderOpenAnswer => ({ opened: false, path });

/**
 * Opens a folder of the card (or a file's folder); a missing one is answered as missing, a failure is logged and
 * answered with the path for the user to open.
 */
async function openFolderFromCard(path: string): Promise<FolderOpenAnswer> {
  // A rejection is folded into the failed outcome, so the checks below deal with one type and this
  // function does not reject.
  const outcome = await revealPath(path).catch((err: unknown): RevealOutcome => ({
    kind: 'failed',
    message: errorText(err),
  }));
  if (outcome.kind === 'opened') return { opened: true };
  if (outcome.kind === 'missing') return { opened: false, path, missing: true };
  console.warn(`[settings] opening a folder failed: ${outcome.message}`);
  return notOpened(path);
}

/** The host window entry of a title popup page. */
function hostOfPopup(sender: MessageSender): KelvoWindowEntry | null {
  // The parent id is the window key given when the popup was opened, which is also the key of the
  // window map. A popup whose window has left the map gives null.
  const popup = titlePopupEntryOfPage(sender.contents);
  return (popup && kelvoWindows.get(popup.parentEntryId)) ?? null;
}

/**
 * Called with a label, it returns the actual handler, ready to hand to catch().
 */
const logFailure = (what: string) => (err: unknown) =>
  console.warn(`[settings] ${what} failed:`, errorText(err));

/** The card's folder dialog, and its one-way asks: open a folder, a link or the logs, download or install. */
function cardServices(): Unsubscribe[] {
  const rule = { from: ['titlePopup'] } as const;
  // Wraps one-way messages: it drops the sender before calling the function and ignores pages
  // other than the settings card. There is no reply to refuse with, so an ignored message passes
  // silently.
  const when =
    (fn: (...args: unknown[]) => void) =>
    (s: MessageSender, ...args: unknown[]) => {
      if (settingsPopupOf(s)) fn(...args);
    };
  return [
    handle(titlePopup, 'kelvo-titlepopup:global-settings-browse-folder', rule, (s, options) => {
      const popup = settingsPopupOf(s);
      const entry = popup ? kelvoWindows.get(popup.parentEntryId) : undefined;
      // The dialog needs a live window behind it. Null is the answer when there is none or when
      // another popup asks.
      if (!entry || entry.window.isDestroyed()) return null;
      // A blank or non-string default path is passed on as undefined.
      const o = (options && typeof options === 'object' ? options : {}) as { defaultPath?: unknown };
      return browseFolder(
        s,
        typeof o.defaultPath === 'string' && o.defaultPath !== '' ? o.defaultPath : undefined,
      );
    }),
    handle(titlePopup, 'kelvo-titlepopup:global-settings-open-path', rule, (s, path) =>
      settingsPopupOf(s) && typeof path === 'string' ? openFolderFromCard(path) : notOpened(''),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:global-settings-open-external',
      rule,
      when((url) => void openExternalUrl(url).catch(logFailure('opening a link'))),
    ),
    handle(titlePopup, 'kelvo-titlepopup:global-settings-open-logs-folder', rule, (s) => {
      // The log path names a file, and its parent folder is what gets opened: /data/logs/app.log
      // leads to /data/logs. With no log path the answer is "not opened" with an empty path.
      const log = getAppLogPath();
      return settingsPopupOf(s) && log
        ? openFolderFromCard(dirname(log))
        : notOpened(log ? dirname(log) : '');
    }),
    on(
      titlePopup,
      'kelvo-titlepopup:global-settings-download-update',
      rule,
      when(() => void downloadUpdate().catch(logFailure('the update download'))),
    ),
    on(
      titlePopup,
      'kelvo-titlepopup:global-settings-install-update',
      rule,
      when(() => installUpdate()),
    ),
  ];
}

/** The card's requests and the pages' open request; answers the undo. */
export function registerGlobalSettingsIpc(host: GlobalSettingsHost): Unsubscribe {
  const rule = { from: ['titlePopup'] } as const;
  // Gathers the single undo functions into one, so the caller has just one thing to call.
  const off = unsubscribeAll([
    ...cardServices(),
    handle(titlePopup, 'kelvo-titlepopup:global-settings-update-field', rule, (s, change) =>
      settingsPopupOf(s) ? updateGlobalSettingsField(change) : { ok: false, message: POPUP_NOT_ACTIVE },
    ),
    handle(titlePopup, 'kelvo-titlepopup:global-settings-set-models-dirs', rule, (s, change) =>
      settingsPopupOf(s) ? setGlobalModelsDirs(change) : { ok: false },
    ),
    handle(titlePopup, 'kelvo-titlepopup:global-settings-check-for-update', rule, (s) =>
      settingsPopupOf(s) ? checkFromCard() : { available: false as const, error: POPUP_NOT_ACTIVE },
    ),
    on(titlePopup, 'kelvo-titlepopup:global-settings-set-last-checked-at', rule, (s, value) => {
      // The finite test is needed because NaN and Infinity also have type number, and JSON would
      // turn them into null.
      if (!settingsPopupOf(s) || typeof value !== 'number' || !Number.isFinite(value)) return;
      lastCheckedAt = value;
      broadcastGlobalSettingsSnapshotToTitlePopups();
    }),
    on(titlePopup, 'kelvo-titlepopup:global-settings-remove-app-data', rule, (s, options) => {
      if (settingsPopupOf(s)) removeAppData(options, host);
    }),
    on(titlePopup, 'kelvo-titlepopup:picker-open-global-settings', rule, (s, tab, options) => {
      // No settings-card gate here, because the sender is another popup asking for the card to be
      // opened.
      recordIpcInvocation('kelvo-titlepopup:picker-open-global-settings');
      const entry = hostOfPopup(s);
      // The tab is spread last, so the separate argument wins over a tab inside the options.
      // Missing options are harmless, as spreading undefined adds nothing.
      if (entry) openGlobalSettingsForHost(entry, parseGlobalSettingsTarget({ ...(options as object), tab }));
    }),
    // Also the settings screen's request in the build picker, whose host is the popup's window.
    on(
      windows,
      'kelvo-panel:open-global-settings',
      { from: ['panel', 'titleBar', 'engine', 'titlePopup'] },
      (s, tab, options) => {
        recordIpcInvocation('kelvo-panel:open-global-settings', { tab, options });
        // A popup page finds its window through its parent id, while the other pages are looked up
        // in the window registry.
        const entry = s.kind === 'titlePopup' ? hostOfPopup(s) : hostOfPage(s);
        if (!entry || entry.window.isDestroyed()) return;
        openGlobalSettingsForHost(entry, parseGlobalSettingsTarget({ ...(options as object), tab }));
      },
    ),
  ]);
  // Set after the handlers are in place, so progress re-sends start only once the card's requests
  // can be answered.
  ipcRegistered = true;
  return () => {
    off();
    ipcRegistered = false;
  };
}
