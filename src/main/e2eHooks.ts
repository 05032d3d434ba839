// The automation object `__e2e` of unpackaged automation runs (`E2E` is "1"): operations that seed and read the
// downloads tray, update pills, popups, windows, sessions, launch holds and the release cache, read what the
// application recorded, and stage a builder build's models. A driver reaches it by evaluating code in the main
// process; it is never served on a network endpoint.
import { errorText } from '#shared/errors.js';
import type { DownloadsTrayState } from '#types/titleSurfaces.js';
import { getBuilderClient } from './devplatform/index.js';
import { returnToDashboard } from './host/closeConsent.js';
import { ensurePanelView } from './host/panelView.js';
import { getEntryByInstallationId, kelvoWindows } from './host/registry.js';
import { _operationAborts, _getLaunchingInstallationIds, _hasActiveLaunch } from './lib/ipc/session/index.js';
import {
  _test_addRunningSession,
  _test_clearRunningSessions,
  getSession,
  getSessionProcess,
} from './lib/ipc/session/index.js';
import {
  getIpcInvocations,
  launchReadyHold,
  launchSpawnHold,
  resetIpcInvocations,
} from './lib/lifecycle/index.js';
import { getDownloadsTrayState, initializeModelDownloads, replaceLists } from './lib/modelDownloads/index.js';
import { recordedExternalUrls, resetRecordedExternalUrls } from './lib/pageGuards.js';
import { setAppUpdateState, setInstallUpdateOverride } from './lib/updater/index.js';
import { ageReleaseCache, getReleaseCacheEntry } from './lib/versions/index.js';
import { INSTALL_UPDATE_GLOBAL_KEY } from './devShortcuts.js';
import { getTitlePopupEntry, isOpenOrPending } from './popups/titlePopup.js';
import { resolveModelManifest, runModelStagingTask } from './rododevazida/index.js';
import { getShell, type Rectangle } from './shell/index.js';

export const E2E_GLOBAL_NAME = '__e2e';

/**
 * Plain values copied out of a running session, without the session or process object itself.
 * `pid` is undefined when the session has no process.
 */
export interface RunningSessionSnapshot {
  pid: number | undefined;
  startedAt: number;
  port: number;
  url: string | undefined;
}

/**
 * `staged` lists the manifest's models as type/filename; `kind` is there when the failure carried
 * a text to tell it by.
 */
export type StageBuildModelsAnswer = { staged: string[] } | { error: string; kind?: string };

/**
 * Takes a build's models through the same steps as the application's own staging: resolve the
 * manifest, ready the downloads, run the task. Failures of the last two come back as an answer the
 * driver can read.
 */
async function stageBuildModels(request: {
  installPath: string;
  buildId: string;
  version: string;
}): Promise<StageBuildModelsAnswer> {
  // Stands before the `try`, so a manifest that cannot be resolved rejects the call and gives no
  // `error` answer.
  const manifest = await resolveModelManifest(getBuilderClient(), request.buildId, request.version);
  try {
    await initializeModelDownloads();
    // Carries just an id and a path, hence the cast; the `e2e-` prefix sets the id apart from the
    // bare build id.
    const record = { id: `e2e-${request.buildId}`, installPath: request.installPath } as Parameters<
      typeof runModelStagingTask
    >[0];
    // Nothing else holds this controller, so a staging run started here cannot be cancelled from
    // outside.
    const answer = await runModelStagingTask(record, manifest.models, new AbortController().signal);
    // A busy directory is reported as a return value, not thrown, so it needs its own branch to
    // reach the driver as an error.
    if (answer === 'busy') return { error: 'The model directory is busy.', kind: 'busy' };
    return { staged: manifest.models.map((m) => `${m.type}/${m.filename}`) };
  } catch (err) {
    // A thrown value may carry a `kind` of any type; a text is passed on and anything else is left
    // out.
    const kind = (err as { kind?: unknown }).kind;
    return { error: errorText(err), ...(typeof kind === 'string' ? { kind } : {}) };
  }
}

/**
 * Answers the first popup that is open or about to open, going through the windows in registry
 * order; undefined when there is none.
 */
function titlePopupBounds(): { kind: string; bounds: Rectangle } | undefined {
  for (const host of kelvoWindows.values()) {
    const popup = getTitlePopupEntry(host.window);
    // A popup entry can outlast its view or its page contents, so both are checked before the
    // bounds are read.
    if (!popup || popup.view.isDestroyed() || popup.view.popup.contents.isDestroyed()) continue;
    if (isOpenOrPending(popup)) return { kind: popup.kind, bounds: popup.view.popup.getBounds() };
  }
  return undefined;
}

/**
 * A window with a null `installationId` shows no build and is passed over, as is one already
 * destroyed.
 */
function firstBuildWindow() {
  return [...kelvoWindows.values()].find((e) => e.installationId !== null && !e.window.isDestroyed());
}

/**
 * Gathers the operations a driver can call. Nearly all pass straight to the module that owns the
 * state, so a change made here is seen by the application itself; no state is kept in the object.
 */
export function buildE2EHelpers() {
  return {
    // Replaces both lists at once; a list left out of the state empties that part of the tray.
    seedDownloads: (state: DownloadsTrayState) =>
      replaceLists(
        (state.active ?? []) as unknown as Parameters<typeof replaceLists>[0],
        (state.recent ?? []) as unknown as Parameters<typeof replaceLists>[1],
      ),
    getDownloadsTrayState,
    // `available: false` removes the override instead of forcing "no update", so the normal check
    // applies again. Without an id it acts on the key for all builds, and a missing version is
    // stored as null.
    setInstallUpdate: (o: { installationId?: string; available: boolean; version?: string }) =>
      setInstallUpdateOverride(
        o.installationId ?? INSTALL_UPDATE_GLOBAL_KEY,
        o.available ? { available: true, version: o.version ?? null } : null,
      ),
    setAppUpdateState: (state: Parameters<typeof setAppUpdateState>[0]) => setAppUpdateState(state),
    getTitlePopupBounds: titlePopupBounds,
    // Waits until the return is done, then answers the window's id so the driver can find that
    // window; undefined without a build window.
    async returnFirstInstallHostToDashboard(): Promise<number | undefined> {
      const entry = firstBuildWindow();
      if (!entry) return undefined;
      await returnToDashboard(entry.windowKey);
      return entry.window.id;
    },
    getIpcInvocations,
    resetIpcInvocations,
    // A copy, so a driver keeping the answer does not see it change with later calls.
    getShellOpenExternalCalls: () => [...recordedExternalUrls()],
    resetShellOpenExternalCalls: resetRecordedExternalUrls,
    // `coreBetaArgs` is left off entirely when not given, so the session has no such key set to
    // undefined.
    seedRunningSession: (o: { installationId: string; installationName: string; coreBetaArgs?: string[] }) =>
      _test_addRunningSession(o.installationId, o.installationName, {
        ...(o.coreBetaArgs ? { coreBetaArgs: o.coreBetaArgs } : {}),
      } as Parameters<typeof _test_addRunningSession>[2]),
    clearRunningSessions: _test_clearRunningSessions,
    getRunningSessionSnapshot(installationId: string): RunningSessionSnapshot | undefined {
      const session = getSession(installationId);
      if (!session) return undefined;
      return {
        pid: getSessionProcess(installationId)?.pid,
        startedAt: session.startedAt,
        port: session.port,
        url: session.url,
      };
    },
    hasActiveOperation: (installationId: string) => _operationAborts.has(installationId),
    isLaunching: (installationId: string) => _getLaunchingInstallationIds().includes(installationId),
    hasActiveLaunch: (installationId: string) => _hasActiveLaunch(installationId),
    // Arm before the launch starts, wait until `isLaunchSpawnHeld` turns true, then release.
    // Arming again while a launch is parked throws.
    armLaunchSpawnHold: () => launchSpawnHold.arm(),
    releaseLaunchSpawnHold: () => launchSpawnHold.release(),
    isLaunchSpawnHeld: () => launchSpawnHold.isHeld(),
    // The same three operations for a second, separate hold; arming one does not arm the other.
    armLaunchReadyHold: () => launchReadyHold.arm(),
    releaseLaunchReadyHold: () => launchReadyHold.release(),
    isLaunchReadyHeld: () => launchReadyHold.isHeld(),
    // Undefined when that repository and channel have no cache entry.
    getReleaseCacheCheckedAt: (repository: string, channel: string) =>
      getReleaseCacheEntry(repository, channel)?.checkedAt,
    ageReleaseCache,
    // False when the build has no window or its window is gone, in which case no panel is made.
    ensureInstallPanelView(installationId: string): boolean {
      const entry = getEntryByInstallationId(installationId);
      if (!entry || entry.window.isDestroyed()) return false;
      ensurePanelView(entry.windowKey, entry, 'kelvo-lifecycle');
      return true;
    },
    stageBuildModels,
  };
}

/**
 * Derived from the builder function, so a driver's typing follows the object whenever an operation
 * is added or changed.
 */
export type E2EHelpers = ReturnType<typeof buildE2EHelpers>;

/** Puts `__e2e` on the main process's global object in unpackaged automation runs; answers the undo. */
export function registerE2EHooks(): () => void {
  // `E2E` is tested first, so an ordinary run returns before the shell is asked anything. The undo
  // is then a no-op, and callers can run it without knowing which case applied.
  if (process.env.E2E !== '1' || getShell().app.isPackaged) return () => undefined;
  const global = globalThis as Record<string, unknown>;
  global[E2E_GLOBAL_NAME] = buildE2EHelpers();
  return () => void delete global[E2E_GLOBAL_NAME];
}
