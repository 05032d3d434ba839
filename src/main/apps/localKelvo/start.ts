// Local builds for hosted apps pages: each page's target build, windowless starts (one launch per build at a
// time; a launch the person already began is waited for instead; a first install still under way is waited for
// first), one event relay per build whose own-run updates reach every live apps page, and the idle stop of builds
// apps started. A build the person started, one a window shows and one started with keep-running are never
// stopped for idleness.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { ActionResult } from '#types/requests.js';
import * as installations from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { appsPage } from '#shared/channels/appsPage.js';
import { session } from '#shared/channels/session.js';
import type { InstallationRecord } from '../../installations/index.js';
import {
  broadcast,
  emitTo,
  getSessionServices,
  getActiveLaunch,
  getSession,
  keepsKelvoRunningWhenWindowCloses,
  sessionLifecycleEvents,
  stopRunning,
  type StartFailureRecord,
} from '../../lib/ipc/session/index.js';
import { sourceOf } from '../../sources/index.js';
import { dispatchSessionAction } from '../../lib/ipc/sessionActions/dispatch.js';
import { probeQueue } from '../../lib/process/ports.js';
import { isInstallationShownInWindow } from '../../host/registry.js';
import type { PageContents } from '../../shell/index.js';
import {
  isRunningForAppsOnly,
  isStartedForApps,
  markStartedForApps,
  startedForAppsIds,
  unmarkStartedForApps,
} from '../appsOnly.js';
import { liveAppsPages } from '../appsEnabled.js';
import { desktopPanelSender } from '../desktopStart.js';
import {
  chooseInstallingBuild,
  chooseLocalBuild,
  installingLocalBuilds,
  isStillInstalling,
  pickedBuild,
  runningPortOf,
  usableLocalBuilds,
  wantedVersion,
  type LocalBuild,
} from '../localBuild.js';
import { createLocalRelay, type LocalRelay, type OpenSocket } from '../localRelay.js';
import {
  VADAVER_EXITED,
  buildsWithRuns,
  failRunsOn,
  noteRunMessage,
  setupStarted,
  type SetupStep,
} from '../localAppEvents.js';

onResetForTests(resetForTests);

/** How long a start waits for the build's relay to open; the answer does not depend on it. */
export const RELAY_READY_MS = 5_000;
/** A build apps started is stopped once nothing used it for this long (measured from the last use). */
export const LOCAL_IDLE_STOP_MS = 10 * 60_000;
export const INSTALL_WAIT_MS = 60 * 60_000;
const INSTALL_POLL_MS = 1_000;
/** The engine messages about a run that reach the apps pages. */
export const RUN_UPDATE_TYPES: ReadonlySet<string> = new Set([
  'execution_start',
  'execution_cached',
  'executing',
  'executed',
  'progress',
  'progress_state',
  'execution_success',
  'execution_error',
  'execution_interrupted',
]);
const OWN_RUNS_MAX = 1_000;

export type LocalStateAnswer = {
  state: 'unsupported' | 'stopped' | 'running';
  own: true;
  name?: string;
  version?: string | null;
  clientId?: string;
  error?: string;
};

type Target = LocalBuild | { error: string };

const launches = new Map<string, Promise<ActionResult>>();
const installWaits = new Map<string, Promise<void>>();
const keptRunning = new Set<string>();
const targetByPage = new WeakMap<PageContents, LocalBuild>();
const relayByBuild = new Map<string, LocalRelay>();
/** The pages' own runs: prompt id → build id, oldest first. */
const ownRuns = new Map<string, string>();
let watching = false;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let downloadsUnderWay = 0;
let openSocket: OpenSocket | undefined;
let idleStopMs = LOCAL_IDLE_STOP_MS;
/** What a build's relay does on every open: the calls half checks the runs the relay may have missed. */
let relayOpened: (id: string) => void = () => undefined;

/** Sets what a build's relay does on every open. */
export function onRelayOpen(check: (id: string) => void): void {
  relayOpened = check;
}

/** The build a page runs on now, or null when it has none. */
export function pageBuildId(page: PageContents | null): string | null {
  return page ? (targetByPage.get(page)?.id ?? null) : null;
}

/** Notes a run queued through the apps; only these runs' updates reach the pages. */
export function noteOwnRun(promptId: string, buildId: string): void {
  ownRuns.delete(promptId);
  ownRuns.set(promptId, buildId);
  if (ownRuns.size > OWN_RUNS_MAX) ownRuns.delete(ownRuns.keys().next().value as string);
}

export function isOwnRun(promptId: string): boolean {
  return ownRuns.has(promptId);
}

/** The build an own run was sent to. */
export function buildOfOwnRun(promptId: string): string | undefined {
  return ownRuns.get(promptId);
}

/** App model downloads under way hold the idle stop back. */
export function noteDownloadStarted(): void {
  downloadsUnderWay += 1;
}

export function noteDownloadEnded(): void {
  downloadsUnderWay = Math.max(0, downloadsUnderWay - 1);
  noteUse();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Hands an engine message of an own run to every live apps page, as {type, data}. */
export function relayRunUpdate(message: unknown): void {
  noteRunMessage(message, Date.now());
  if (!isRecord(message) || typeof message.type !== 'string' || !RUN_UPDATE_TYPES.has(message.type)) return;
  const { type, data } = message;
  if (!isRecord(data) || typeof data.prompt_id !== 'string' || !ownRuns.has(data.prompt_id)) return;
  for (const page of liveAppsPages()) emitTo(appsPage, page, 'apps-local:event', { type, data });
}

/** The build's one relay, made on first use, now following the port. */
export function relayFor(id: string, port: number): LocalRelay {
  let relay = relayByBuild.get(id);
  if (!relay) {
    relay = createLocalRelay(relayRunUpdate, openSocket, () => relayOpened(id));
    relayByBuild.set(id, relay);
  }
  watchSessions();
  relay.follow(port);
  return relay;
}

function watchSessions(): void {
  if (watching) return;
  watching = true;
  sessionLifecycleEvents.on('changed', stopFollowingStoppedBuilds);
}

/** On every session change: builds that stopped leave the started sets, their relays stop and their runs fail. */
export function stopFollowingStoppedBuilds(): void {
  for (const id of startedForAppsIds()) {
    if (runningPortOf(id) !== null) continue;
    unmarkStartedForApps(id);
    keptRunning.delete(id);
  }
  for (const [id, relay] of relayByBuild) {
    if (runningPortOf(id) !== null) continue;
    relay.stop();
    relayByBuild.delete(id);
  }
  for (const id of buildsWithRuns()) if (runningPortOf(id) === null) failRunsOn(id, VADAVER_EXITED);
}

/** Arms the idle check again from now. */
export function noteUse(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => void stopIdleBuilds(), idleStopMs);
}

export type IdleState = 'gone' | 'replaced' | 'idle' | 'busy';

export async function idleState(id: string): Promise<IdleState> {
  const port = runningPortOf(id);
  if (port === null || !isRunningForAppsOnly(id)) return 'gone';
  const session = getSession(id);
  const queue = await probeQueue(port);
  if (!isRunningForAppsOnly(id)) return 'gone';
  if (getSession(id) !== session) return 'replaced';
  // A probe without an answer, or an answer that is no queue, counts as busy: nothing is stopped on a guess.
  return queue !== null && queue !== 'not_queue' && queue.running === 0 && queue.pending === 0
    ? 'idle'
    : 'busy';
}

export async function stopIdleBuilds(): Promise<void> {
  idleTimer = null;
  if (downloadsUnderWay > 0) return noteUse();
  for (const id of startedForAppsIds()) {
    if (keptRunning.has(id)) continue;
    const state = await idleState(id);
    if (state === 'busy' || state === 'replaced') continue;
    unmarkStartedForApps(id);
    if (state === 'idle') {
      await stopRunning(id).catch((err: unknown) =>
        console.warn(`[apps] stopping ${id} failed:`, errorText(err)),
      );
    }
  }
  if (startedForAppsIds().length > 0 && idleTimer === null) noteUse();
}

/** For the setup telemetry: the app whose page asked for a start. */
export interface ForApp {
  appId: string | null;
}

function endStartStep(step: SetupStep | null, result: ActionResult): void {
  if (!step) return;
  if (result.ok) step.finished();
  else if (result.cancelled) step.cancelled();
  else step.failed(result.portConflict ? 'port_conflict' : 'start_failed');
}

async function launchWithoutWindow(id: string, keepRunning: boolean, forApp?: ForApp): Promise<ActionResult> {
  const elsewhere = getActiveLaunch(id);
  if (elsewhere) {
    await elsewhere.settled;
    return { ok: runningPortOf(id) !== null };
  }
  const record = await installations.get(id);
  if (!record) return { ok: false };
  const step = forApp ? setupStarted('start', forApp.appId) : null;
  try {
    const sender = desktopPanelSender();
    const result: ActionResult = sender
      ? await dispatchSessionAction(
          {
            event: sender,
            installationId: id,
            inst: record,
            actionData: { launchModeOverride: 'console', autoPortOnConflict: true },
          },
          'launch',
        )
      : { ok: false };
    endStartStep(step, result);
    if (result.ok) {
      markStartedForApps(id);
      if (keepRunning) keptRunning.add(id);
      else keptRunning.delete(id);
    }
    return result;
  } catch (err) {
    step?.failed('start_failed');
    return { ok: false, message: errorText(err) };
  }
}

/** Starts the build without a window, once: a caller while a start is pending gets that start's answer. */
export function launchOnce(id: string, keepRunning = false, forApp?: ForApp): Promise<ActionResult> {
  const pending = launches.get(id);
  if (pending) return pending;
  const launch = launchWithoutWindow(id, keepRunning, forApp).finally(() => launches.delete(id));
  launches.set(id, launch);
  return launch;
}

/**
 * The Auto start build's start with the application: windowless, kept out of the idle stop, without setup
 * telemetry. A start that fails becomes the build's start failure record, broadcast to every window.
 */
export async function startWithDesktop(record: InstallationRecord): Promise<void> {
  if (sourceOf(record)?.category !== 'local') return;
  watchSessions();
  const result = await launchOnce(record.id, true);
  if (result.ok || result.cancelled) return;
  const failure: StartFailureRecord = {
    installationId: record.id,
    installationName: record.name ?? record.id,
    message: result.message ?? t('apps.local.couldNotStart', { name: record.name ?? record.id }),
    crashedAtMs: Date.now(),
    startFailed: true,
  };
  console.warn(`[auto-start] ${record.id} did not start: ${failure.message}`);
  getSessionServices().recordCrash(failure);
  broadcast(session, 'instance-crashed', failure);
}

/** A build that keeps running after its window closed: the setting says so, it had a window, and none shows it. */
export function runsWithItsWindowClosed(id: string): boolean {
  const session = getSession(id);
  if (!keepsKelvoRunningWhenWindowCloses() || !session || runningPortOf(id) === null) return false;
  return (session.mode === 'window' || session.hadWindow === true) && !isInstallationShownInWindow(id);
}

export function isStartedHere(id: string): boolean {
  return isStartedForApps(id);
}

async function pageTarget(page: PageContents, want: unknown): Promise<Target> {
  const wanted = wantedVersion(want);
  const picked = pickedBuild(want);
  const first = chooseLocalBuild(await usableLocalBuilds(), wanted, picked);
  if (first.kind === 'build') return remember(page, first.build);
  const installing = chooseInstallingBuild(await installingLocalBuilds(), wanted);
  if (installing) return remember(page, { ...installing, installing: true });
  const again = chooseLocalBuild(await usableLocalBuilds(), wanted, picked);
  if (again.kind === 'build') return remember(page, again.build);
  const refusal = again.kind === 'no-builds' ? first : again;
  return refusal.kind === 'too-old'
    ? { error: t('apps.local.tooOld', { version: refusal.wanted }) }
    : { error: t('apps.local.noBuilds') };
}

function remember(page: PageContents, build: LocalBuild): LocalBuild {
  targetByPage.set(page, build);
  return build;
}

function answerOf(
  build: LocalBuild,
  state: 'stopped' | 'running',
  extra: Partial<LocalStateAnswer> = {},
): LocalStateAnswer {
  return { state, own: true, name: build.name, version: build.version, ...extra };
}

/** The page's build and its state; starts nothing. A running build's relay follows its port. */
export async function localState(page: PageContents, want: unknown): Promise<LocalStateAnswer> {
  const target = await pageTarget(page, want);
  if ('error' in target) return { state: 'unsupported', own: true, error: target.error };
  const port = runningPortOf(target.id);
  if (port === null) return answerOf(target, 'stopped');
  return answerOf(target, 'running', { clientId: relayFor(target.id, port).clientId });
}

async function endInstallStep(id: string, step: SetupStep): Promise<void> {
  if (await isStillInstalling(id)) return step.failed('install_timed_out');
  const status = (await installations.get(id))?.status;
  if (status === 'installed') step.finished();
  else if (status === 'failed') step.failed('install_failed');
  else step.cancelled();
}

/**
 * Waits, once per build, until its first install is no longer under way or an hour passed; the setup step
 * `install` of the first caller's app tells how it ended.
 */
export function waitForInstall(id: string, appId: string | null = null): Promise<void> {
  const pending = installWaits.get(id);
  if (pending) return pending;
  const step = setupStarted('install', appId);
  const wait = (async () => {
    const until = Date.now() + INSTALL_WAIT_MS;
    while ((await isStillInstalling(id)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, INSTALL_POLL_MS));
    }
    await endInstallStep(id, step).catch(() => undefined);
  })().finally(() => installWaits.delete(id));
  installWaits.set(id, wait);
  return wait;
}

/** Starts the page's build when it is not running and answers its state with the relay's client id. */
export async function startLocal(
  page: PageContents,
  want: unknown,
  appId: string | null = null,
): Promise<LocalStateAnswer> {
  let target = await pageTarget(page, want);
  if (!('error' in target) && target.installing) {
    await waitForInstall(target.id, appId);
    target = await pageTarget(page, want);
    if (!('error' in target) && !target.installing)
      emitTo(appsPage, page, 'apps-local:event', { type: 'setup', data: { state: 'done' } });
  }
  if ('error' in target) return { state: 'unsupported', own: true, error: target.error };
  if (target.installing)
    return answerOf(target, 'stopped', { error: t('apps.local.stillInstalling', { name: target.name }) });
  watchSessions();
  let result: ActionResult | null = null;
  if (runningPortOf(target.id) === null) result = await launchOnce(target.id, false, { appId });
  const port = runningPortOf(target.id);
  if (port === null)
    return answerOf(target, 'stopped', {
      error: result?.message ?? t('apps.local.couldNotStart', { name: target.name }),
    });
  const relay = relayFor(target.id, port);
  await relay.whenOpen(RELAY_READY_MS);
  noteUse();
  return answerOf(target, 'running', { clientId: relay.clientId });
}

/** Test seam: the idle period of builds apps started. */
export function setLocalIdleStopMsForTests(ms: number): void {
  idleStopMs = ms;
}

/** Test seam: the sockets relays open. */
export function setRelaySocketForTests(open: OpenSocket | undefined): void {
  openSocket = open;
}

export function resetForTests(): void {
  launches.clear();
  installWaits.clear();
  keptRunning.clear();
  for (const relay of relayByBuild.values()) relay.stop();
  relayByBuild.clear();
  ownRuns.clear();
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  downloadsUnderWay = 0;
  if (watching) sessionLifecycleEvents.off('changed', stopFollowingStoppedBuilds);
  watching = false;
  openSocket = undefined;
  idleStopMs = LOCAL_IDLE_STOP_MS;
}
