// The updater on the update runtime: automatic checks (2 s after registration, then every 10 minutes), manual
// checks, the non-newer filter, the runtime's events moving the update state, downloads and restart-and-install on
// request, the install-on-quit rule, error reports and the process-exit record. One per process.
import semver from '../semver.js';
import { onResetForTests } from '#shared/testReset.js';
import { get as getSetting, set as setSetting } from '../../settings/index.js';
import { getShell, hasShell, type Unsubscribe } from '../../shell/index.js';
import { cancelAll, keepsKelvoRunningWhenWindowCloses } from '../ipc/session/index.js';
import { getQuitReason, isSessionEnding, setQuitReason } from '../quit-state.js';
import { setAutoUpdateChangedListener } from './autoUpdatePolicy.js';
import {
  firstTime,
  reportUpdateError,
  sendUpdateEvent,
  updaterFacts,
  type UpdateErrorReport,
} from './report.js';
import {
  getUpdateRuntime,
  NO_UPDATE_AVAILABLE_MESSAGE,
  payloadVersion,
  UPDATER_UNAVAILABLE_MESSAGE,
  type UpdateRuntime,
} from './runtime.js';
import { getAppUpdateState, notifyDownloadProgress, setAppUpdateState } from './updateState.js';

onResetForTests(resetForTests);

export const FIRST_CHECK_DELAY_MS = 2_000;
export const CHECK_INTERVAL_MS = 600_000;

export type CheckTrigger =
  'auto-check' | 'manual-check' | 'global-settings' | 'startup-install' | 'download-button' | 'auto-download';

type Operation = UpdateErrorReport['operation'];

interface ActiveOperation {
  operation: Operation;
  source: string;
  targetVersion: string | null;
  userInitiated: boolean;
  startedAt: number;
}

export type CheckAnswer = { available: true; version: string } | { available: false; error?: string };

const USER_TRIGGERS: ReadonlySet<string> = new Set(['manual-check', 'global-settings', 'download-button']);

let active: ActiveOperation | null = null;
let boundRuntime: UpdateRuntime | null = null;
let userDownload = false;
let backgroundVersion: string | null = null;
let exitRecorded = false;
let suppressed = false;
let heldForNonNewer = false;
/** What the latest check that reached the feed answered; null before any did. */
let lastCheckOutcome: UpdateCheckOutcome | null = null;
let pageNotices: UpdaterPageNotices = { actionFailed: () => undefined, promptRestart: () => undefined };

/** How the updater reaches the pages; the handlers install the real ones. */
export interface UpdaterPageNotices {
  actionFailed(message: string): void;
  promptRestart(version: string): void;
}

export function setUpdaterPageNotices(next: UpdaterPageNotices): void {
  pageNotices = next;
}

export type UpdateCheckOutcome = 'up-to-date' | 'available' | 'failed';

/** What the latest check answered: up to date, an update, or a failure; null while none has run. */
export function getLastUpdateCheckOutcome(): UpdateCheckOutcome | null {
  return lastCheckOutcome;
}

export function resetForTests(): void {
  lastCheckOutcome = null;
  active = null;
  boundRuntime = null;
  userDownload = false;
  backgroundVersion = null;
  exitRecorded = false;
  suppressed = false;
  heldForNonNewer = false;
  pageNotices = { actionFailed: () => undefined, promptRestart: () => undefined };
  setAutoUpdateChangedListener(null);
}

export const autoInstallOn = (): boolean => getSetting('autoInstallUpdates') !== false;

/** Whether checks download an offer in the background: automatic install on, and the install not package-managed. */
export const backgroundDownloadsOn = (): boolean => autoInstallOn() && !isSystemManaged();

/** The start-up install is enabled only on Windows, unless `installUpdatesOnStartup` is false. */
export function startupInstallEnabled(): boolean {
  return updaterFacts().platform === 'win32' && getSetting('installUpdatesOnStartup') !== false;
}

/** Strictly greater than the running version in semantic-version order; versions that do not parse never are. */
export function isStrictlyNewer(version: string | null | undefined): version is string {
  const running = semver.valid(semver.coerce(updaterFacts().appVersion()) ?? '');
  const v = typeof version === 'string' ? semver.valid(version) : null;
  return v !== null && running !== null && semver.gt(v, running);
}

/** Whether the system's package manager owns the install: packaged Linux under /opt or /usr, no AppImage. */
export function isSystemManaged(): boolean {
  const f = updaterFacts();
  if (!f.isPackaged || f.platform !== 'linux' || f.env.APPIMAGE) return false;
  return f.exePath.startsWith('/opt/') || f.exePath.startsWith('/usr/');
}

export function getUpdateCapabilities(): { canAutoUpdate: boolean; systemManaged: boolean } {
  const systemManaged = isSystemManaged();
  return { canAutoUpdate: !systemManaged, systemManaged };
}

/** Arms install-on-quit exactly when automatic install is on, no start-up install, and nothing holds it. */
export function applyInstallOnQuitRule(): void {
  const rt = getUpdateRuntime();
  if (!rt) return;
  rt.autoInstallOnAppQuit = autoInstallOn() && !startupInstallEnabled() && !suppressed && !heldForNonNewer;
}

export function suppressInstallOnQuit(): void {
  suppressed = true;
  applyInstallOnQuitRule();
}

function ignoreNotNewer(
  version: string | null,
  stage: 'check' | 'downloaded' | 'offer',
  hold: boolean,
): void {
  if (version && firstTime(`ignored:${version}`))
    sendUpdateEvent('ignored_not_newer', version, { version, current: updaterFacts().appVersion(), stage });
  if (hold) {
    heldForNonNewer = true;
    applyInstallOnQuitRule();
  }
}

function errorSourceOf(op: ActiveOperation | null): Omit<UpdateErrorReport, 'values'> {
  if (!op)
    return { operation: 'check', errorSource: 'updater_event', targetVersion: null, userInitiated: false };
  return {
    operation: op.operation,
    errorSource: `updater_event:${op.source}`,
    targetVersion: op.targetVersion,
    userInitiated: op.userInitiated,
  };
}

function onOffer(info: unknown): void {
  const version = payloadVersion(info);
  if (!isStrictlyNewer(version)) return ignoreNotNewer(version, 'offer', true);
  // A package-managed install never downloads: the offer shows, and the pill sends the user to the package manager.
  if (!autoInstallOn() || isSystemManaged())
    setAppUpdateState({ kind: 'available', version, autoUpdate: false });
  else {
    backgroundVersion = version;
    if (active?.operation === 'check')
      Object.assign(active, { operation: 'download', targetVersion: version });
  }
  if (firstTime(`available:${version}`)) sendUpdateEvent('available', version, {}, true);
}

function onProgress(progress: { percent: number }): void {
  const s = getAppUpdateState();
  if (s.kind === 'ready') return;
  setAppUpdateState({
    kind: 'downloading',
    version: s.version ?? backgroundVersion,
    autoUpdate: autoInstallOn(),
  });
  notifyDownloadProgress(progress);
}

function onDownloaded(info: unknown): void {
  const version = payloadVersion(info);
  if (!isStrictlyNewer(version)) return ignoreNotNewer(version, 'downloaded', false);
  setSetting('pendingDownloadedUpdateVersion', version);
  const autoUpdate = autoInstallOn();
  setAppUpdateState({ kind: 'ready', version, autoUpdate });
  if (firstTime(`download_complete:${version}`)) sendUpdateEvent('download_complete', version, {}, true);
  backgroundVersion = null;
  userDownload = false;
  if (!autoUpdate) pageNotices.promptRestart(version);
}

function onRuntimeError(...values: unknown[]): void {
  reportUpdateError({ ...errorSourceOf(active), values });
  if (active?.operation === 'apply_restart') {
    setQuitReason('none');
    active = null;
  }
  const s = getAppUpdateState();
  if (s.kind !== 'downloading') return;
  if (autoInstallOn()) setAppUpdateState({ kind: null, version: null, autoUpdate: true });
  else setAppUpdateState({ kind: 'available', version: s.version, autoUpdate: false });
  backgroundVersion = null;
  userDownload = false;
}

/** Binds the runtime's events once per runtime and forbids downgrades. */
export function bindRuntimeEvents(): UpdateRuntime | null {
  const rt = getUpdateRuntime();
  if (!rt) return null;
  rt.forbidDowngrade = true;
  if (boundRuntime === rt) return rt;
  boundRuntime = rt;
  rt.on('update-available', onOffer);
  rt.on('download-progress', onProgress);
  rt.on('update-downloaded', onDownloaded);
  rt.on('error', onRuntimeError);
  return rt;
}

/** One check: answers what the runtime offered; rejects, after reporting, when the runtime's check fails. */
export async function runCheck(trigger: CheckTrigger): Promise<CheckAnswer> {
  const isDownload = trigger === 'download-button' || trigger === 'auto-download';
  const op: ActiveOperation = {
    operation: isDownload ? 'download' : 'check',
    source: trigger,
    targetVersion: isDownload ? getAppUpdateState().version : null,
    userInitiated: USER_TRIGGERS.has(trigger),
    startedAt: updaterFacts().now(),
  };
  active = op;
  try {
    const rt = bindRuntimeEvents();
    if (!rt) {
      if (op.userInitiated) sendUpdateEvent('checked', null, { trigger, result: 'updater_unavailable' });
      return { available: false, error: UPDATER_UNAVAILABLE_MESSAGE };
    }
    let payload: unknown;
    try {
      payload = await rt.check({ source: trigger, disableUpdateReadyAction: true });
    } catch (err) {
      lastCheckOutcome = 'failed';
      reportUpdateError({
        operation: op.operation,
        errorSource: trigger,
        targetVersion: op.targetVersion,
        userInitiated: op.userInitiated,
        values: [err],
      });
      throw err;
    }
    const version = payloadVersion(payload);
    lastCheckOutcome = version !== null && isStrictlyNewer(version) ? 'available' : 'up-to-date';
    if (version === null) return { available: false };
    if (!isStrictlyNewer(version)) {
      ignoreNotNewer(version, 'check', true);
      return { available: false };
    }
    if (op.userInitiated && firstTime(`checked:${version}`))
      sendUpdateEvent('checked', version, { trigger, result: 'available' }, true);
    return { available: true, version };
  } finally {
    if (active === op) active = null;
  }
}

/** The user's download request. */
/** What a download request of a package-managed install answers: the update comes from the package manager. */
export const SYSTEM_MANAGED_UPDATE_MESSAGE =
  'This copy of Kelvo Desktop is installed by the system package manager: update it there (sudo apt update && sudo apt install kelvo-desktop).';

export async function downloadUpdate(): Promise<void> {
  if (isSystemManaged()) return pageNotices.actionFailed(SYSTEM_MANAGED_UPDATE_MESSAGE);
  userDownload = true;
  const version = getAppUpdateState().version;
  sendUpdateEvent('download_started', version, { version, initiator: 'user' }, true);
  try {
    const answer = await runCheck('download-button');
    if (answer.available || getAppUpdateState().kind === 'ready') return;
    userDownload = false;
    const error = 'error' in answer ? answer.error : undefined;
    if (error)
      reportUpdateError({
        operation: 'download',
        errorSource: 'download_check',
        targetVersion: version,
        userInitiated: true,
        values: [error],
      });
    pageNotices.actionFailed(error ?? NO_UPDATE_AVAILABLE_MESSAGE);
  } catch (err) {
    userDownload = false;
    pageNotices.actionFailed(err instanceof Error ? err.message : String(err));
  }
}

/** Restart-and-install now; `userInitiated` false for the start-up install. */
export function installUpdate(userInitiated = true): void {
  if (isSessionEnding()) return;
  const source = userInitiated ? 'install_call' : 'startup_install';
  const s = getAppUpdateState();
  const rt = getUpdateRuntime();
  if (!rt) {
    reportUpdateError({
      operation: 'apply_restart',
      errorSource: source,
      targetVersion: s.version,
      userInitiated,
      values: [UPDATER_UNAVAILABLE_MESSAGE],
    });
    pageNotices.actionFailed(UPDATER_UNAVAILABLE_MESSAGE);
    return;
  }
  sendUpdateEvent('install_triggered', s.version, {
    version: s.version,
    auto_update_setting: autoInstallOn() ? 'on' : 'off',
  });
  const op: ActiveOperation = {
    operation: 'apply_restart',
    source,
    targetVersion: s.version,
    userInitiated,
    startedAt: updaterFacts().now(),
  };
  active = op;
  setQuitReason('update-install');
  if (updaterFacts().platform === 'darwin' && hasShell()) getShell().app.releaseSingleInstanceLock();
  try {
    rt.restartAndInstall({ isSilent: getSetting('showInstallerUI') !== true });
  } catch (err) {
    if (active === op) active = null;
    setQuitReason('none');
    reportUpdateError({
      operation: 'apply_restart',
      errorSource: source,
      targetVersion: s.version,
      userInitiated,
      values: [err],
    });
    pageNotices.actionFailed(err instanceof Error ? err.message : String(err));
    // A failed install leaves nothing staged: the next check, or the user's download, starts the update over.
    if (getAppUpdateState().kind === 'ready') {
      if (autoInstallOn()) setAppUpdateState({ kind: null, version: null, autoUpdate: true });
      else setAppUpdateState({ kind: 'available', version: s.version, autoUpdate: false });
    }
  }
}

/** Reports the process exit once, when an update is in view. */
export function recordProcessExit(): void {
  if (exitRecorded) return;
  const target = getAppUpdateState().version ?? backgroundVersion;
  if (!target && !active) return;
  exitRecorded = true;
  sendUpdateEvent('process_exit', target, {
    quit_reason: getQuitReason(),
    download_in_progress: active?.operation === 'download' || backgroundVersion !== null || userDownload,
  });
}

/** Before the application goes for an update install, running engines are stopped when they would stay. */
function onBeforeQuit(): void {
  if (getQuitReason() === 'update-install' && keepsKelvoRunningWhenWindowCloses()) cancelAll();
}

/** Binds the runtime, arms install-on-quit and starts the automatic checks; answers the undo. */
export function registerUpdater(): Unsubscribe {
  bindRuntimeEvents();
  setAutoUpdateChangedListener(applyInstallOnQuitRule);
  applyInstallOnQuitRule();
  const offQuit = hasShell() ? getShell().app.on('before-quit', onBeforeQuit) : () => undefined;
  const auto = () => void runCheck('auto-check').catch(() => undefined);
  let interval: ReturnType<typeof setInterval> | null = null;
  const first = setTimeout(() => {
    auto();
    interval = setInterval(auto, CHECK_INTERVAL_MS);
    interval.unref?.();
  }, FIRST_CHECK_DELAY_MS);
  first.unref?.();
  return () => {
    clearTimeout(first);
    if (interval) clearInterval(interval);
    offQuit();
    setAutoUpdateChangedListener(null);
  };
}
