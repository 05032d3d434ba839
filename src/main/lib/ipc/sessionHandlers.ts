// The session requests (stop, list, cancel, free a port, run an action) and the crash-record requests of the
// dashboard `api` object, with the session actions that need nothing but the record. Refusals are answers; an
// exception that leaves an action's handler fails the request.
import { session } from '#shared/channels/session.js';
import { REQUIRES_STOPPED } from '#shared/requestConstants.js';
import { isTcpPort } from '#shared/rules/index.js';
import { performanceTestSessionKey } from '#shared/rules/index.js';
import type { ActionResult } from '#types/requests.js';
import { get as getRecord } from '../../installations/index.js';
import type { Unsubscribe } from '../../shell/index.js';
import { getAllCrashes, getCrash } from '../crashBuffer.js';
import { t } from '../i18n.js';
import { recordIpcInvocation } from '../lifecycle/index.js';
import { askedHoldersOf } from '../launch/index.js';
import { getPortTools } from '../process/ports.js';
import { handle, unsubscribeAll } from './handle.js';
import { DASHBOARD_PAGES, SETTINGS_SCREEN_PAGES } from './pages.js';
import {
  _getActiveLaunchIds,
  _getLaunchingInstances,
  _getPublicSessions,
  _getStoppingInstallationIds,
  abortOperationSlot,
  abortOperationsAndLaunches,
  getActiveLaunch,
  getCallbacks,
  getOperationSlot,
  getSession,
  getSessionServices,
  hasRunningSessionForInstallation,
  hasUnendedEngine,
  stopRunning,
} from './session/index.js';
import {
  _getActiveOperations,
  dispatchSessionAction,
  registerSessionAction,
} from './sessionActions/dispatch.js';
import { handleOpenFolder, handleRemove, handleRename } from './sessionActions/recordActions.js';
import { showRunningBuildWindow } from '../../buildOpening.js';
import { fitsAsJson, isId, isPlainRecord } from './validate.js';

/** The answer to a request about a build that is no longer listed (one removed meanwhile). */
export const buildNotFound = (): string => t('errors.buildNotFound');
/** How long a killed listener gets to let go of its port before the re-check. */
export const PORT_RELEASE_WAIT_MS = 500;

const from = { from: DASHBOARD_PAGES };
const screen = { from: SETTINGS_SCREEN_PAGES };

const bad = (): ActionResult => ({ ok: false, message: t('errors.badRequest') });

export async function stopVadavER(installationId?: unknown): Promise<void> {
  recordIpcInvocation('stop-vadaver', installationId);
  if (installationId !== undefined && installationId !== null && !isId(installationId)) return;
  const key = installationId ?? undefined;
  // A build that is still starting stops by cancelling its launch.
  for (const id of key !== undefined ? [key] : _getActiveLaunchIds()) getActiveLaunch(id)?.abort.abort();
  const onStop = getCallbacks().onStop;
  await stopRunning(key, onStop);
  // After a stop of every session the hook hears no id.
  onStop?.((key !== undefined ? { installationId: key } : {}) as { installationId: string });
}

/**
 * Aborts every held operation slot and every active launch. Each holder releases its own slot when it has wound
 * down, so no second operation can start on a build whose aborted operation is still touching its folder.
 */
export function cancelLaunches(): void {
  abortOperationsAndLaunches();
}

/** Aborts the build's operation slot; its holder releases it once it has wound down. */
export function cancelOperation(installationId: unknown): void {
  recordIpcInvocation('cancel-operation', installationId);
  if (isId(installationId)) abortOperationSlot(installationId);
}

export async function killPortProcess(port: unknown): Promise<{ ok: boolean }> {
  recordIpcInvocation('kill-port-process', port);
  if (!isTcpPort(port)) {
    console.warn('[launch] refused to stop what holds port', String(port).slice(0, 32), '(not a TCP port)');
    return { ok: false };
  }
  const tools = getPortTools();
  const before = await tools.findPidsByPort(port).catch(() => [] as number[]);
  // Only the processes the question named, while each is still the same process, are ended.
  const asked = askedHoldersOf(port);
  console.log(
    `[launch] stopping what holds port ${port} at the user's request: ` +
      (before.length > 0 ? `pids ${before.join(', ')}` : 'no listener could be listed') +
      (asked.length > 0 ? `; asked about pids ${asked.map((h) => h.pid).join(', ')}` : '; asked about none'),
  );
  await tools.killByPort(port, asked).catch((err) => console.warn('[launch] kill by port failed:', err));
  await new Promise((resolve) => setTimeout(resolve, PORT_RELEASE_WAIT_MS));
  const after = await tools.findPidsByPort(port).catch(() => [] as number[]);
  const listening = await tools.isPortListening(port).catch(() => true);
  const free = after.length === 0 && !listening;
  // A port some process still holds keeps its lock, even when that process could not be listed.
  if (free) getSessionServices().removePortLock(port);
  console.log(
    `[launch] port ${port} ` +
      (free
        ? 'is free'
        : after.length > 0
          ? `is still held by pids ${after.join(', ')}`
          : 'is still in use by a process that could not be listed'),
  );
  return { ok: free };
}

function actionName(actionId: string): string {
  const key = `actions.${actionId}`;
  const text = t(key);
  return text === key ? actionId : text;
}

export async function runAction(
  sender: Parameters<typeof dispatchSessionAction>[0]['event'],
  installationId: unknown,
  actionId: unknown,
  actionData?: unknown,
): Promise<ActionResult> {
  recordIpcInvocation('run-action', { installationId, actionId, actionData });
  if (!isId(installationId) || !isId(actionId)) return bad();
  if (
    actionData !== undefined &&
    actionData !== null &&
    (!isPlainRecord(actionData) || !fitsAsJson(actionData))
  ) {
    return bad();
  }
  const data = actionData ?? undefined;
  const inst = await getRecord(installationId);
  if (!inst) return { ok: false, message: buildNotFound() };
  if (REQUIRES_STOPPED.has(actionId)) {
    // An engine that outlived its stop still runs in the build's folder.
    if (hasRunningSessionForInstallation(installationId) || hasUnendedEngine(installationId)) {
      return { ok: false, message: t('errors.stopRequired'), running: true };
    }
    if (getOperationSlot(installationId)) {
      return { ok: false, message: t('errors.operationInProgress', { operation: actionName(actionId) }) };
    }
  }
  // Only a launch of this very build's benchmark session passes a session key on.
  const benchmarkKey = performanceTestSessionKey(installationId);
  const sessionId =
    actionId === 'launch' && data?.sessionIdOverride === benchmarkKey ? benchmarkKey : undefined;
  // A launch of a build that runs in window mode brings its window back instead of starting it again.
  if (actionId === 'launch' && sessionId === undefined && (await showRunningBuildWindow(installationId))) {
    return { ok: true, mode: 'window', port: getSession(installationId)?.port };
  }
  return dispatchSessionAction(
    {
      event: sender,
      installationId,
      ...(sessionId ? { sessionId } : {}),
      inst,
      ...(data ? { actionData: data } : {}),
    },
    actionId,
  );
}

export function registerSessionHandlers(): Unsubscribe {
  return unsubscribeAll([
    registerSessionAction('remove', handleRemove),
    registerSessionAction('rename', handleRename),
    registerSessionAction('open-folder', handleOpenFolder),
    handle(session, 'stop-vadaver', screen, (_s, id) => stopVadavER(id)),
    handle(session, 'get-running-instances', screen, () => _getPublicSessions()),
    handle(session, 'get-launching-instances', screen, () => _getLaunchingInstances()),
    handle(session, 'get-stopping-instances', screen, () => _getStoppingInstallationIds()),
    handle(session, 'get-active-operations', screen, () => _getActiveOperations()),
    handle(session, 'cancel-launches', from, () => cancelLaunches()),
    handle(session, 'cancel-operation', screen, (_s, id) => cancelOperation(id)),
    handle(session, 'kill-port-process', from, (_s, port) => killPortProcess(port)),
    handle(session, 'run-action', screen, (sender, id, actionId, data) =>
      runAction(sender, id, actionId, data),
    ),
  ]);
}

export function registerCrashHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(session, 'get-last-crash-error', from, (_s, id) => (isId(id) ? getCrash(id) : null)),
    handle(session, 'get-crash-instances', screen, () => getAllCrashes()),
  ]);
}
