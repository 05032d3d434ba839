// The `launch` action: starts one build and answers once it runs, was refused, failed or was cancelled. Remote
// builds wait for their address; a command that serves no port is registered at once; every other local build
// deals with an earlier run's engine and with port conflicts, then boots with retries and is registered and
// supervised. The launch holds the build's operation slot from its first step; a cancel (`cancel-operation`,
// a stop, quitting) answers cancelled at any step and leaves no engine, reservation, launching mark or slot.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { session } from '../../../shared/channels/session.js';
import { buildErrorFields, errorTail } from '../../../shared/errorEvent.js';
import { errorText } from '../../../shared/errors.js';
import { MSG_CANCELLED } from '../../../shared/rules/constants.js';
import { installationIdOf, sessionKindOf } from '../../../shared/rules/sessionKey.js';
import type { ActionResult, BlockingSession } from '../../../types/requests.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { sourceOf, type LaunchCommand } from '../../sources/index.js';
import { clearBetaActivationClaim, armBetaActivationNotice } from '../beta/index.js';
import { settleAutoStartOnFirstStart } from '../firstUse/firstBuildAutoStart.js';
import { t } from '../i18n.js';
import {
  buildLaunchEnv,
  createSessionPath,
  getAppVersion,
  type AgentClientContext,
} from '../ipc/launchEnv.js';
import { agentGpuTier } from '../agent/index.js';
import { deriveAppChannel } from '../../../shared/rules/appChannel.js';
import {
  OPERATION_BUSY_MESSAGE,
  _addSession,
  _beginLaunch,
  _getPublicSessions,
  _removeSession,
  _setSessionProcess,
  _clearLaunchingFailed,
  _endLaunch,
  _getActiveLaunchIds,
  _getStoppingInstallationIds,
  _markLaunching,
  _pendingPortOwner,
  _releasePort,
  _reservePort,
  _runningPortOwner,
  emitTo,
  getCallbacks,
  getOperationSlot,
  getSession,
  getSessionServices,
  makeSendOutput,
  makeSendProgress,
  recordLeftStartFailure,
  releaseOperationSlot,
  takeOperationSlot,
  type LaunchHandle,
  type PortClaim,
} from '../ipc/session/index.js';
import type { ActionContext } from '../ipc/sessionActions/actions.js';
import { getLogDir, rotateLogFiles, ENGINE_LOG_NAME } from '../logRotation.js';
import { recoverInterruptedKelvoOp } from '../opMarker.js';
import { holderIsInstall } from '../process/recordProof.js';
import { writePortLock, readPortLock } from '../process/portLocks.js';
import { findPidsByPort, getProcessInfo, isPortListening, waitForPortFree } from '../process/ports.js';
import { resolvePriorProcess, type PriorOutcome } from '../process/priorProcess.js';
import { waitForPort, waitForUrl } from '../process/waitForPort.js';
import { killProcessTree } from '../process/kills.js';
import { syncCustomModelFolders } from '../models/index.js';
import { lastNLines } from '../stderrTail.js';
import { startBootSnapshot } from './bootSnapshot.js';
import { capture, emit } from '../telemetry/client.js';
import { coreSemver } from '../versions/version.js';
import {
  bootLimits,
  onProcessTerminated,
  spawnKelvo,
  superviseEngine,
  tryLaunch,
  writeBetaRecords,
  type BootResult,
  type EngineLog,
  type LaunchRun,
} from './boot.js';
import { describeLockHolder, identifyDbLockHolder, isDbLockFailure } from './exitDiagnosis.js';
import {
  applyStorageLaunchArgs,
  planLaunchArgs,
  readStorageFolders,
  type StorageLaunchState,
} from './launchArgs.js';
import { reconcileManagerConfigForLaunch } from './managerConfig.js';
import {
  buildLaunchPhases,
  clearBootPhases,
  createLaunchProgressTracker,
  flushBootPhasesOnFailure,
  recordBootPhase,
} from './phases.js';
import {
  describePriorOutcome,
  lostPortResult,
  mayMove,
  nextUnclaimedPort,
  portConflictResult,
  priorRefusal,
  resolvePortConflictPolicy,
  setPortArg,
  type ConflictPolicy,
} from './portConflicts.js';
import { createLaunchTaps, parseAssetsStartupFailure, type LaunchTaps } from './taps.js';

export const REMOTE_WAIT_MS = 15_000;
/** How long a remote build's address may take to answer; tests shorten it. */
export const remoteLimits = { waitMs: REMOTE_WAIT_MS };

const cancelled = (): ActionResult => ({ ok: false, cancelled: true, message: MSG_CANCELLED });

/** The launch mode: `console` when this launch asks for it, else the record's. */
export function resolveLaunchMode(record: InstallationRecord, data?: Record<string, unknown>): string {
  if (data?.launchModeOverride === 'console') return 'console';
  return typeof record.launchMode === 'string' ? record.launchMode : 'window';
}

/** The other local engines that run, start with a slot, or stop, ordinary builds first. */
export function otherLocalVadavERs(key: string, records: readonly InstallationRecord[]): BlockingSession[] {
  const running = _getPublicSessions().map((p) => p.installationId);
  const launching = _getActiveLaunchIds().filter((k) => getOperationSlot(k) !== undefined);
  const candidates = [...new Set([...running, ...launching].filter((k) => k !== key))];
  for (const k of _getStoppingInstallationIds()) if (!candidates.includes(k)) candidates.push(k);
  const found: BlockingSession[] = [];
  for (const k of candidates) {
    const record = records.find((r) => r.id === installationIdOf(k));
    if (record && sourceOf(record)?.category !== 'local') continue;
    found.push({ sessionId: k, name: record?.name || getSession(k)?.installationName || k });
  }
  return [
    ...found.filter((b) => sessionKindOf(b.sessionId) === 'normal'),
    ...found.filter((b) => sessionKindOf(b.sessionId) !== 'normal'),
  ];
}

export async function handleLaunch(ctx: ActionContext): Promise<ActionResult> {
  const key = ctx.sessionId ?? ctx.installationId;
  const kind = sourceOf(ctx.inst);
  if (sessionKindOf(key) === 'performance_test' && kind?.category === 'local') {
    const others = otherLocalVadavERs(key, await installations.list());
    if (others.length > 0) {
      getSessionServices().appendLog(
        key,
        `[launch] Performance Test refused: also running ${others.map((o) => o.sessionId).join(', ')}\n`,
      );
      capture('kelvo.desktop.performance_test.refused', {
        installation_id: ctx.installationId,
        other_count: others.length,
      });
      return {
        ok: false,
        message: t('errors.performanceTestOtherInstanceRunning'),
        blockingSessions: others,
      };
    }
  }
  if (getSession(key)) return { ok: false, message: t('errors.alreadyRunning') };
  if (getOperationSlot(key)) return { ok: false, message: OPERATION_BUSY_MESSAGE };
  const launch = _beginLaunch(key, { local: kind?.category === 'local' });
  try {
    const result = await runLaunch(ctx, key, launch);
    const first = key === ctx.installationId;
    if (!result.cancelled && first) settleAutoStartOnFirstStart(ctx.installationId, result.ok);
    if (!result.ok && !result.cancelled) {
      recordLeftStartFailure(key, launch, {
        installationName: ctx.inst.name ?? key,
        message: result.message ?? t('progress.unknownError'),
      });
    }
    return result;
  } catch (err) {
    if (key === ctx.installationId) settleAutoStartOnFirstStart(ctx.installationId, false);
    recordLeftStartFailure(key, launch, { installationName: ctx.inst.name ?? key, message: errorText(err) });
    throw err;
  } finally {
    releaseOperationSlot(key, launch.abort);
    _endLaunch(key, launch);
  }
}

/** Opens the engine log from empty after rotating the previous one; a log that fails is left out. */
export async function openEngineLog(installPath: string): Promise<EngineLog> {
  const dir = getLogDir(installPath);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    console.warn('[launch] log directory unavailable:', errorText(err));
  }
  await rotateLogFiles(dir, ENGINE_LOG_NAME);
  let failed = false;
  let ended = false;
  const stream = createWriteStream(join(dir, ENGINE_LOG_NAME), { flags: 'w' });
  stream.on('error', (err) => {
    if (!failed) console.warn('[launch] vadaver.log unavailable:', errorText(err));
    failed = true;
  });
  return {
    stream,
    write(text) {
      if (!failed && !ended) stream.write(text);
    },
    end() {
      if (ended) return;
      ended = true;
      stream.end();
    },
  };
}

interface Setup {
  key: string;
  ctx: ActionContext;
  launch: LaunchHandle;
  record: InstallationRecord;
  command: LaunchCommand;
  betaEnabled: boolean;
  plan: Awaited<ReturnType<typeof planLaunchArgs>>;
  startedAt: number;
  storage: StorageLaunchState;
  preLaunchPhases: ('repair' | 'torchRepair')[];
  clientContext: AgentClientContext | null;
  priorAction?: string;
  portBumpedFrom?: number;
}

/** The agent's client context, only with telemetry consent; a consent that cannot be read leaves it out. */
async function agentClientContext(): Promise<AgentClientContext | null> {
  try {
    if (settings.telemetryConsent() !== true) return null;
  } catch {
    return null;
  }
  const gpuTier = await agentGpuTier().catch(() => undefined);
  return { channel: deriveAppChannel(getAppVersion()), ...(gpuTier ? { gpuTier } : {}) };
}

async function runLaunch(ctx: ActionContext, key: string, launch: LaunchHandle): Promise<ActionResult> {
  takeOperationSlot(key, launch.abort);
  const record = ctx.inst;
  const kind = sourceOf(record);
  if (!kind) return { ok: false, message: t('errors.unknownSource') };
  const sendOutput = makeSendOutput(ctx.event.contents, key);
  const command0 = kind.getLaunchCommand(record);
  if (!command0) return { ok: false, message: t('errors.noLaunchCommand') };
  const command: LaunchCommand = { ...command0, args: [...command0.args] };
  const local = kind.category === 'local';
  if (local && (record.installPath ?? '')) {
    try {
      await recoverInterruptedKelvoOp(record.installPath ?? '', sendOutput);
    } catch (err) {
      // An interrupted update that cannot be put right must not start: the user is told what to run.
      return { ok: false, message: errorText(err) };
    }
  }
  const reconcile = await reconcileManagerConfigForLaunch({
    remote: command.remote === true || !local,
    installPath: record.installPath ?? '',
    securityLevel: record.managerSecurityLevel,
    networkMode: record.managerNetworkMode,
    useChineseMirrors: settings.get('useChineseMirrors'),
  });
  if (!reconcile.ok) return { ok: false, message: reconcile.error };
  const storage = local
    ? await applyStorageLaunchArgs(record, ctx.installationId, command, readStorageFolders())
    : { preLaunchExtras: [], manageModelFolders: false, modelDirsForLaunch: null, modelSyncOptions: {} };
  const startedAt = Date.now();
  let betaEnabled = false;
  try {
    betaEnabled = settings.peekBetaFeaturesEnabled();
  } catch {
    // An unreadable opt-in counts as opted out.
  }
  const clientContext = await agentClientContext();
  const plan = await planLaunchArgs(record, command, betaEnabled);
  command.args = plan.args;
  const setup: Setup = {
    key,
    ctx,
    launch,
    record,
    command,
    betaEnabled,
    plan,
    startedAt,
    storage,
    preLaunchPhases: [],
    clientContext,
  };
  if (command.remote) return remoteRoad(setup);
  if (command.skipPortWait) return consoleRoad(setup);
  return mainRoad(setup);
}

async function remoteRoad(s: Setup): Promise<ActionResult> {
  const { key, launch, command } = s;
  const signal = launch.abort.signal;
  if (signal.aborted) return cancelled();
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  const url = command.url ?? '';
  const shown = displayLaunchUrl(url);
  sendProgress('launch', { percent: -1, status: t('launch.connecting', { url: shown }) });
  try {
    await waitForUrl(url, {
      timeoutMs: remoteLimits.waitMs,
      signal,
      onPoll: (_n, elapsed) =>
        sendProgress('launch', {
          percent: -1,
          status: t('launch.connectingTime', { url: shown, secs: Math.round(elapsed / 1000) }),
        }),
    });
  } catch {
    releaseOperationSlot(key, launch.abort);
    return signal.aborted ? cancelled() : { ok: false, message: t('errors.cannotConnect', { url: shown }) };
  }
  if (signal.aborted) return cancelled();
  releaseOperationSlot(key, launch.abort);
  const mode = resolveLaunchMode(s.record, s.ctx.actionData);
  _addSession(
    key,
    { proc: null, port: command.port, url, mode, installationName: s.record.name ?? key },
    Date.now() - s.startedAt,
    undefined,
    s.ctx.installationId,
  );
  callOnLaunch({ port: command.port, url, process: null, installation: s.record, mode });
  return { ok: true, mode, port: command.port, url };
}

/** Host and port of an address for display; the input when it does not parse. */
export function displayLaunchUrl(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function callOnLaunch(info: Parameters<NonNullable<ReturnType<typeof getCallbacks>['onLaunch']>>[0]): void {
  try {
    getCallbacks().onLaunch?.(info);
  } catch (err) {
    console.error('[launch] launch hook failed:', err);
  }
}

/** The session's output and input folders: the last arguments naming them. */
function launchFoldersOf(command: LaunchCommand): { outputDir?: string; inputDir?: string } {
  if (command.skipSharedPaths) return {};
  const last = (flag: string): string | undefined => {
    const at = command.args.lastIndexOf(flag);
    return at >= 0 ? command.args[at + 1] : undefined;
  };
  return { outputDir: last('--output-directory'), inputDir: last('--input-directory') };
}

function cohortOf(s: Setup): Record<string, unknown> {
  const label = s.record.kelvoVersion ? (s.record.kelvoVersionTag ?? null) : null;
  return {
    core_beta_flags: s.plan.beta.applied.map((a) => a.arg),
    assets_enabled: s.command.args.includes('--enable-assets'),
    core_beta_opted_in: s.betaEnabled,
    core_version: safely(() => coreSemver(s.record), null),
    core_commit: s.plan.coreCommit,
    core_version_label: label,
    session_kind: sessionKindOf(s.key),
  };
}

function safely<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

interface Resources {
  log: EngineLog;
  taps: LaunchTaps;
  run: LaunchRun;
}

/** Marks the session launching and acquires the engine log, taps and tracker; a failure undoes it all. */
async function acquire(
  s: Setup,
  env: Record<string, string>,
  sessionPath: string | null,
  policy: ConflictPolicy,
  claim: { port: number; claim: PortClaim } | null,
): Promise<Resources> {
  const { key, record, command } = s;
  const name = record.name ?? key;
  _markLaunching(key, name);
  const log = await openEngineLog(record.installPath ?? '');
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  const sendOutput = makeSendOutput(s.ctx.event.contents, key);
  try {
    const taps = createLaunchTaps({
      installationId: s.ctx.installationId,
      variant: typeof record.variant === 'string' ? record.variant : null,
      release: typeof record.releaseTag === 'string' ? record.releaseTag : null,
      coreBetaFlags: s.plan.beta.applied.map((a) => a.arg),
      coreCommit: s.plan.coreCommit,
      sessionKind: sessionKindOf(key),
    });
    const tracker = createLaunchProgressTracker({
      phases: buildLaunchPhases(record, { preLaunchPhases: s.preLaunchPhases }),
      nodeCount: countCustomNodes(record.installPath ?? ''),
      sendProgress,
      onPhaseEnter: (phase) => recordBootPhase(key, phase),
    });
    tracker.start();
    let current = claim;
    const run: LaunchRun = {
      key,
      installationId: s.ctx.installationId,
      installationName: name,
      installPath: record.installPath ?? '',
      variant: typeof record.variant === 'string' ? record.variant : null,
      command,
      env,
      sessionPath,
      signal: s.launch.abort.signal,
      page: s.ctx.event.contents,
      sendProgress,
      sendOutput,
      log,
      taps,
      tracker,
      beta: s.plan.beta,
      policy,
      bootId: randomUUID(),
      cohort: cohortOf(s),
      portRetries: 0,
      rebootRetries: 0,
      assetsRetries: 0,
      portBumpedFrom: null,
      movePort(port) {
        if (current) _releasePort(current.port, current.claim);
        current = { port, claim: _reservePort(port, name) };
      },
      releasePortClaim() {
        if (current) _releasePort(current.port, current.claim);
        current = null;
      },
      betaRecordsWritten: false,
      betaReported: false,
      reportBeta() {
        if (this.betaReported) return;
        this.betaReported = true;
        try {
          armBetaActivationNotice(s.ctx.installationId, []);
          emit('kelvo.desktop.core_beta.opt_state', { opted_in: s.betaEnabled });
        } catch (err) {
          console.warn('[core-beta] report failed:', err);
        }
      },
    };
    return { log, taps, run };
  } catch (err) {
    log.end();
    throw err;
  }
}

/** The custom nodes a build imports at boot: the folders and `.py` files of its engine's `custom_nodes`. */
function countCustomNodes(installPath: string): number {
  try {
    const dir = join(installPath, 'VadavER', 'custom_nodes');
    return readdirSync(dir, { withFileTypes: true })
      .filter(
        (e) =>
          (e.isDirectory() && !e.name.startsWith('.') && e.name !== '__pycache__') || e.name.endsWith('.py'),
      )
      .filter((e) => e.name !== '__init__.py').length;
  } catch {
    return 0;
  }
}

/** Undoes what a failed or cancelled setup acquired; each step is safe when nothing was acquired. */
function cleanupFailedSetup(
  s: Setup,
  run: LaunchRun | null,
  claim: { port: number; claim: PortClaim } | null,
): void {
  run?.log.end();
  if (run) run.releasePortClaim();
  else if (claim) _releasePort(claim.port, claim.claim);
  releaseOperationSlot(s.key, s.launch.abort);
  s.launch.abort.abort();
  _clearLaunchingFailed(s.key);
  try {
    clearBetaActivationClaim(s.ctx.installationId);
  } catch (err) {
    console.warn('[launch] beta claim not cleared:', err);
  }
}

async function consoleRoad(s: Setup): Promise<ActionResult> {
  const { key, launch } = s;
  const env = buildLaunchEnv(
    { sourceId: s.record.sourceId ?? '', envVars: s.record.envVars },
    null,
    s.clientContext,
  );
  let res: Resources;
  try {
    res = await acquire(s, env, null, { mode: 'auto', portIsExplicit: true }, null);
  } catch (err) {
    cleanupFailedSetup(s, null, null);
    throw err;
  }
  if (launch.abort.signal.aborted) {
    res.log.end();
    _clearLaunchingFailed(key);
    return cancelled();
  }
  writeBetaRecords(res.run);
  let attempt;
  try {
    attempt = spawnKelvo(res.run);
  } catch (err) {
    cleanupFailedSetup(s, res.run, null);
    throw err;
  }
  releaseOperationSlot(key, launch.abort);
  const mode = resolveLaunchMode(s.record, s.ctx.actionData);
  _addSession(
    key,
    sessionFacts(s, res, attempt.proc, 0, mode),
    Date.now() - s.startedAt,
    undefined,
    s.ctx.installationId,
  );
  superviseEngine(res.run, attempt);
  callOnLaunch({ port: 0, process: attempt.proc, installation: s.record, mode });
  return { ok: true, mode };
}

function sessionFacts(
  s: Setup,
  res: Resources,
  proc: NonNullable<Parameters<typeof _addSession>[1]['proc']>,
  port: number,
  mode: string,
): Parameters<typeof _addSession>[1] {
  return {
    proc,
    port,
    mode,
    installationName: s.record.name ?? s.key,
    coreBetaArgs: s.plan.beta.applied.map((a) => ({ arg: a.arg, name: a.name })),
    launchFolders: launchFoldersOf(s.command),
    getAcceleratorInfo: () => res.taps.hardware.getAcceleratorInfo(),
    flushTelemetry: () => {
      for (const tap of [res.taps.execution, res.taps.hardware, res.taps.assets]) tap.flushSummary();
    },
  };
}

async function priorStep(s: Setup): Promise<ActionResult | null> {
  const { key, launch } = s;
  const signal = launch.abort.signal;
  const services = getSessionServices();
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  let prior: PriorOutcome | null = null;
  try {
    prior = await resolvePriorProcess(key, {
      stopBusy: s.ctx.actionData?.stopBusyPriorProcess === true,
      signal,
      onProbe: () => sendProgress('launch', { percent: -1, status: t('launch.checkingPriorProcess') }),
      onNote: (note) => services.appendLog(key, `[launch] ${note}\n`),
    });
  } catch (err) {
    console.warn('[launch] prior-process check failed:', err);
  }
  if (prior && (!signal.aborted || prior.action === 'terminated')) {
    capture('kelvo.desktop.vadaver.prior_process_found', priorProps(s.ctx.installationId, prior));
    services.appendLog(key, `[launch] ${describePriorOutcome(prior)}\n`);
  }
  if (signal.aborted) return cancelled();
  if (prior) {
    const refusal = await priorRefusal(prior);
    if (refusal) {
      releaseOperationSlot(key, launch.abort);
      return refusal;
    }
    if (prior.action === 'terminated' && prior.exitedInTime) await waitForPortFree(prior.port);
  }
  if (signal.aborted) return cancelled();
  s.priorAction = prior?.action;
  return null;
}

function priorProps(installationId: string, o: PriorOutcome): Record<string, unknown> {
  return {
    installation_id: installationId,
    action: o.action,
    proof: o.proof,
    age_ms: o.ageMs,
    wait_ms: o.waitMs ?? 0,
    exited_in_time: o.exitedInTime === true,
    busy_override: o.busyOverride === true,
    lingering_count: o.lingering ?? 0,
    queue_unknown: o.queueUnknown === true,
  };
}

/** The port check: may move the launch, or answer a conflict. */
async function portStep(s: Setup, policy: ConflictPolicy): Promise<ActionResult | null> {
  const { key, launch, command, record } = s;
  const data = s.ctx.actionData;
  const services = getSessionServices();
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  if (typeof data?.portOverride === 'number') setPortArg(command, data.portOverride);
  const port = command.port;
  const reserved = _pendingPortOwner(port);
  let pids: number[] = [];
  let listening = false;
  let restarting: string | undefined;
  if (reserved === undefined) {
    listening = await isPortListening(port).catch(() => false);
    if (listening) pids = await findPidsByPort(port).catch(() => [] as number[]);
    else restarting = _runningPortOwner(port);
  }
  if (reserved !== undefined || restarting !== undefined || listening) {
    const next = await nextUnclaimedPort(port);
    if (data?.autoPortOnConflict !== true && command.args.includes('--enable-assets')) {
      const candidates = [...pids];
      const lock = reserved === undefined && restarting === undefined ? readPortLock(port) : null;
      if (lock) candidates.push(lock.pid);
      for (const pid of candidates) {
        if (!(await holderIsInstall(pid, record.installPath ?? '').catch(() => false))) continue;
        if (s.priorAction !== 'left') {
          capture('kelvo.desktop.vadaver.prior_process_found', {
            installation_id: s.ctx.installationId,
            action: 'left',
            proof: 'none',
            pid,
            port,
            age_ms: null,
            wait_ms: 0,
            exited_in_time: false,
          });
        }
        const info = await getProcessInfo(pid).catch(() => null);
        services.appendLog(
          key,
          `[launch] port ${port} is held by a VadavER of this installation that this Desktop cannot prove it ` +
            `started (pid ${pid}): left running; asking instead of starting a second copy on the same database\n`,
        );
        releaseOperationSlot(key, launch.abort);
        return {
          ok: false,
          message: t('errors.portConflictSameInstall', { port, process: info?.name || `PID ${pid}` }),
          portConflict: { port, pids, isKelvo: true },
        };
      }
    }
    if (mayMove(policy) && next !== null) {
      const holder =
        reserved !== undefined
          ? `a launch of "${reserved}" in this Desktop`
          : restarting !== undefined
            ? `"${restarting}", which is restarting in this Desktop`
            : pids.length > 0
              ? `pids ${pids.join(', ')}`
              : 'a process that could not be listed';
      sendProgress('launch', { percent: -1, status: t('launch.portBusyUsing', { old: port, new: next }) });
      services.appendLog(
        key,
        `[launch] port ${port} is held by ${holder}, not a VadavER of this installation; using port ${next}\n`,
      );
      s.portBumpedFrom = port;
      setPortArg(command, next);
    } else {
      releaseOperationSlot(key, launch.abort);
      return portConflictResult({ port, desktopOwner: reserved ?? restarting, pids, nextPort: next });
    }
  }
  const late = _pendingPortOwner(command.port);
  if (late !== undefined) {
    const next = await nextUnclaimedPort(command.port);
    if (mayMove(policy) && next !== null) {
      sendProgress('launch', {
        percent: -1,
        status: t('launch.portBusyUsing', { old: command.port, new: next }),
      });
      s.portBumpedFrom ??= command.port;
      setPortArg(command, next);
    } else {
      releaseOperationSlot(key, launch.abort);
      return portConflictResult({ port: command.port, desktopOwner: late, pids: [], nextPort: next });
    }
  }
  return null;
}

async function mainRoad(s: Setup): Promise<ActionResult> {
  const { key, launch, record, command } = s;
  const signal = launch.abort.signal;
  const refusedByPrior = await priorStep(s);
  if (refusedByPrior) return refusedByPrior;
  const kindDefaults = sourceOf(record)?.getDefaults?.();
  const policy = resolvePortConflictPolicy(record, kindDefaults, s.ctx.actionData);
  const conflict = await portStep(s, policy);
  if (conflict) return conflict;
  if (signal.aborted) return cancelled();
  const sessionPath = createSessionPath();
  const env = buildLaunchEnv(
    { sourceId: record.sourceId ?? '', envVars: record.envVars },
    sessionPath,
    s.clientContext,
  );
  const name = record.name ?? key;
  const claim = { port: command.port, claim: _reservePort(command.port, name) };
  let res: Resources;
  try {
    res = await acquire(s, env, sessionPath, policy, claim);
  } catch (err) {
    cleanupFailedSetup(s, null, claim);
    throw err;
  }
  const run = res.run;
  run.portBumpedFrom = s.portBumpedFrom ?? null;
  let boot: BootResult;
  try {
    boot = await tryLaunch(run);
  } catch (err) {
    boot = { ok: false, message: errorText(err), stderr: '', ...(signal.aborted ? { cancelled: true } : {}) };
  }
  if (!boot.ok) {
    cleanupFailedSetup(s, run, null);
    for (const tap of [res.taps.hardware, res.taps.assets]) tap.flushSummary();
    if (boot.cancelled) {
      clearBootPhases(key);
      return cancelled();
    }
    return failedBoot(s, run, boot);
  }
  clearBootPhases(key);
  run.releasePortClaim();
  releaseOperationSlot(key, launch.abort);
  const mode = resolveLaunchMode(record, s.ctx.actionData);
  const bootTimeMs = Date.now() - s.startedAt;
  _addSession(
    key,
    sessionFacts(s, res, boot.proc, command.port, mode),
    bootTimeMs,
    run,
    s.ctx.installationId,
  );
  capture('kelvo.desktop.vadaver.boot_completed', {
    installation_id: s.ctx.installationId,
    boot_id: run.bootId,
    variant: run.variant,
    ...run.cohort,
    boot_time_ms: bootTimeMs,
    port_retry_count: run.portRetries,
    reboot_retry_count: run.rebootRetries,
    assets_retry_count: run.assetsRetries,
  });
  if (boot.proc.pid !== undefined)
    writePortLock(command.port, { pid: boot.proc.pid, installationName: name });
  emitTo(session, s.ctx.event.contents, 'kelvo-boot-log', {
    installationId: key,
    bootStderr: lastNLines(boot.getStderr(), 50),
  });
  void startBootSnapshot(record);
  let attempt = { proc: boot.proc, getStderr: boot.getStderr, lastOutputAt: boot.lastOutputAt };
  if (s.storage.manageModelFolders && s.storage.modelDirsForLaunch) {
    const relaunched = await modelFolderRelaunch(s, run, attempt);
    if ('result' in relaunched) return relaunched.result;
    attempt = relaunched.attempt;
  }
  superviseEngine(run, attempt);
  callOnLaunch({ port: command.port, process: attempt.proc, installation: record, mode });
  return { ok: true, mode, port: command.port };
}

/** Relaunches once when the boot created model folders the engine did not see. */
async function modelFolderRelaunch(
  s: Setup,
  run: LaunchRun,
  attempt: ReturnType<typeof spawnKelvo>,
): Promise<{ attempt: ReturnType<typeof spawnKelvo> } | { result: ActionResult }> {
  const sync = await syncCustomModelFolders(
    s.record.installPath ?? '',
    s.storage.modelDirsForLaunch ?? [],
    s.storage.preLaunchExtras,
    s.storage.modelSyncOptions,
  ).catch((err: unknown) => {
    console.warn('[launch] model folder check failed:', err);
    return { newFolders: [] as string[] };
  });
  if (sync.newFolders.length === 0) return { attempt };
  run.sendOutput(`\n--- Restarting: new model folders detected (${sync.newFolders.join(', ')}) ---\n\n`);
  try {
    await getCallbacks().onModelFolderRelaunch?.({ installationId: s.key });
  } catch (err) {
    console.warn('[launch] model folder relaunch hook failed:', err);
  }
  const abandon = (): void => {
    run.log.end();
    for (const tap of [run.taps.execution, run.taps.hardware, run.taps.assets]) tap.flushSummary();
    _removeSession(s.key);
    _clearLaunchingFailed(s.key);
    clearBetaActivationClaim(s.ctx.installationId);
  };
  const killed = await killProcessTree(attempt.proc);
  if (!killed.exited) {
    abandon();
    return { result: { ok: false, message: t('errors.priorProcessStuck', { pid: attempt.proc.pid ?? 0 }) } };
  }
  if (run.signal.aborted) {
    abandon();
    return { result: cancelled() };
  }
  const next = spawnKelvo(run);
  const info = getSession(s.key);
  if (info) _setSessionProcess(s.key, next.proc);
  if (next.proc.pid !== undefined)
    writePortLock(run.command.port, { pid: next.proc.pid, installationName: run.installationName });
  const ended = new Promise<never>((_, reject) =>
    onProcessTerminated(next.proc, (code, signal) =>
      reject(new Error(`Process exited with ${signal ? `signal ${signal}` : `code ${code}`}`)),
    ),
  );
  try {
    await Promise.race([
      waitForPort(run.command.port, '127.0.0.1', {
        timeoutMs: bootLimits.timeoutMs,
        quietMs: bootLimits.quietMs,
        lastOutputAt: next.lastOutputAt,
        signal: run.signal,
      }),
      ended,
    ]);
  } catch (err) {
    await killProcessTree(next.proc);
    abandon();
    return { result: run.signal.aborted ? cancelled() : { ok: false, message: errorText(err) } };
  }
  ended.catch(() => undefined);
  // The shell's splash of the relaunch comes down once the engine answers again.
  try {
    getCallbacks().onKelvoRestarted?.({ installationId: s.key, process: next.proc });
  } catch (err) {
    console.error('[launch] restart hook failed:', err);
  }
  return { attempt: next };
}

async function failedBoot(
  s: Setup,
  run: LaunchRun,
  boot: Extract<BootResult, { ok: false }>,
): Promise<ActionResult> {
  const { key } = s;
  try {
    run.taps.execution.flushSummary();
  } catch (err) {
    console.warn('[launch] tap summary failed:', err);
  }
  const failedPhase = flushBootPhasesOnFailure(key);
  const tail = errorTail(boot.stderr);
  const source = tail ? `${boot.message}\n${boot.stderr}` : boot.message;
  const assets = parseAssetsStartupFailure(boot.stderr);
  const dbLock =
    assets?.kind === 'in_use' || (s.command.args.includes('--enable-assets') && isDbLockFailure(boot.stderr));
  const props: Record<string, unknown> = {
    installation_id: s.ctx.installationId,
    boot_id: run.bootId,
    variant: run.variant,
    ...run.cohort,
    failed_phase: failedPhase,
    ...buildErrorFields(source),
    error_tail: tail,
    exit_code: boot.exitCode ?? null,
    signal: boot.signal ?? null,
    retry_count: run.portRetries + run.rebootRetries + run.assetsRetries,
    port_retry_count: run.portRetries,
    reboot_retry_count: run.rebootRetries,
    assets_retry_count: run.assetsRetries,
    assets_startup_failure: assets?.kind ?? null,
  };
  if (dbLock) {
    void (async () => {
      const holder = await identifyDbLockHolder({
        sessionKey: key,
        installationId: s.ctx.installationId,
        installPath: s.record.installPath ?? '',
        cwd: s.command.cwd,
        args: s.command.args,
      }).catch(() => null);
      getSessionServices().appendLog(
        key,
        `[launch] VadavER could not start: another process holds this installation's database lock (` +
          `${describeLockHolder(holder)})\n`,
      );
      capture('kelvo.desktop.vadaver.boot_failed', {
        ...props,
        error_class: 'vadaver_db_locked',
        lock_holder_pid: holder?.pid ?? null,
        lock_holder_source: holder?.source ?? 'unknown',
        lock_holder_same_install: holder?.sameInstall ?? null,
        lock_holder_name: holder?.name ?? null,
        lock_holder_runs_main_py: holder?.runsMainPy ?? null,
        lock_holder_age_s: holder?.ageS ?? null,
      });
    })();
    return { ok: false, message: t('errors.kelvoDbLocked') };
  }
  capture('kelvo.desktop.vadaver.boot_failed', props);
  if (boot.lostPort) {
    return lostPortResult(s.command.port, (line) => getSessionServices().appendLog(key, line));
  }
  return { ok: false, message: assets?.message || boot.message };
}
