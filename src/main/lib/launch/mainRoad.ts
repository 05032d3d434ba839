// The main road of a local launch: an earlier run's engine and the port are dealt with, the run is acquired and
// booted with retries, and the started engine is registered, relaunched once for new model folders, and supervised.
import { session } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import type { ActionResult } from '#types/requests.js';
import { sourceOf } from '../../sources/index.js';
import { clearBetaActivationClaim } from '../beta/index.js';
import { t } from '../i18n.js';
import { buildLaunchEnv, createSessionPath } from './launchEnv.js';
import {
  _removeSession,
  _setSessionProcess,
  _clearLaunchingFailed,
  _reservePort,
  emitTo,
  getCallbacks,
  getSession,
  releaseOperationSlot,
} from '../ipc/session/index.js';
import { writePortLock } from '../process/portLocks.js';
import { waitForPort } from '../process/waitForPort.js';
import { killProcessTree } from '../process/kills.js';
import { syncCustomModelFolders } from '../models/index.js';
import { lastNLines } from '../stderrTail.js';
import { startBootSnapshot, startRestartSnapshot } from './bootSnapshot.js';
import { capture } from '../telemetry/client.js';
import {
  bootLimits,
  onProcessTerminated,
  spawnKelvo,
  superviseEngine,
  tryLaunch,
  type BootResult,
  type LaunchRun,
} from './boot.js';
import { clearBootPhases } from './phases.js';
import { resolvePortConflictPolicy } from './portConflicts.js';
import { acquire, cleanupFailedSetup, sessionFacts, type Resources } from './acquire.js';
import { addStartedSession } from './announce.js';
import { failedBoot } from './failedBoot.js';
import { portStep } from './portStep.js';
import { priorStep } from './priorStep.js';
import { callOnLaunch, cancelled, resolveLaunchMode, type Setup } from './road.js';

/** The main road: prior process, port, acquire, boot with retries, then the session is registered and supervised. */
export async function mainRoad(s: Setup): Promise<ActionResult> {
  // Nothing is claimed by this function until the port is reserved below, so the early exits above
  // that point return plainly, while those after it go through a cleanup.
  const { key, launch, record, command } = s;
  const signal = launch.abort.signal;
  const refusedByPrior = await priorStep(s);
  if (refusedByPrior) return refusedByPrior;
  const kindDefaults = sourceOf(record)?.getDefaults?.();
  const policy = resolvePortConflictPolicy(record, kindDefaults, s.ctx.actionData);
  const conflict = await portStep(s, policy);
  if (conflict) return conflict;
  // An abort may have arrived while the two awaited steps ran. Leaving here, before the
  // reservation, means there is nothing to undo.
  if (signal.aborted) return cancelled();
  const sessionPath = createSessionPath();
  const env = buildLaunchEnv(
    { sourceId: record.sourceId ?? '', envVars: record.envVars },
    sessionPath,
    s.clientContext,
  );
  const name = record.name ?? key;
  // Reserved outside the try block so that the catch below can hand the claim back when acquire
  // throws. It must come after portStep, since the port is taken from the command as that step
  // leaves it.
  const claim = { port: command.port, claim: _reservePort(command.port, name) };
  let res: Resources;
  try {
    res = await acquire(s, env, sessionPath, policy, claim);
  } catch (err) {
    // acquire threw, so there is no run to clean up and the claim itself is passed. Once a run
    // exists the cleanup gets the run and a null claim instead.
    cleanupFailedSetup(s, null, claim);
    throw err;
  }
  const run = res.run;
  run.portBumpedFrom = s.portBumpedFrom ?? null;
  let boot: BootResult;
  try {
    boot = await tryLaunch(run);
  } catch (err) {
    // A throw is turned into an ordinary failed result, so both kinds of failure share the cleanup
    // below. The cancelled mark is added only when the signal was aborted, which makes the launch
    // end as cancelled and not as a failed boot.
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
  // No await stands between this release and addStartedSession, so no other task can run while the
  // port claim and the operation slot are gone and the session is not yet registered. Keep this
  // stretch synchronous.
  run.releasePortClaim();
  releaseOperationSlot(key, launch.abort);
  const mode = resolveLaunchMode(record, s.ctx.actionData);
  // Counted from the start of the whole launch, so it includes the prior process step, the port
  // step and all boot retries, but not a later relaunch for model folders.
  const bootTimeMs = Date.now() - s.startedAt;
  addStartedSession(
    key,
    sessionFacts(s, res, boot.proc, command.port, mode),
    bootTimeMs,
    run,
    s.ctx.installationId,
  );
  reportBootCompleted(s, run, bootTimeMs);
  // A process that has no pid gets no lock, because the lock identifies its owner by pid.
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
    // The relaunch has already removed the session when it returns a result, so the result is
    // passed on without more cleanup, supervision or launch callback.
    if ('result' in relaunched) return relaunched.result;
    attempt = relaunched.attempt;
  }
  // Supervision starts only now, on the process that remains. Started earlier, it would watch the
  // first engine while modelFolderRelaunch kills it on purpose.
  superviseEngine(run, attempt);
  callOnLaunch({ port: command.port, process: attempt.proc, installation: record, mode });
  return { ok: true, mode, port: command.port };
}

/**
 * Reads the retry counters off the run, so it is called once the boot has succeeded and they have
 * settled. Keys written after the cohort win over cohort keys of the same name.
 */
function reportBootCompleted(s: Setup, run: LaunchRun, bootTimeMs: number): void {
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
    // A failed check counts as no new folders: the engine that already runs is kept and the launch
    // goes on.
    console.warn('[launch] model folder check failed:', err);
    return { newFolders: [] as string[] };
  });
  if (sync.newFolders.length === 0) return { attempt };
  run.sendOutput(`\n--- Restarting: new model folders detected (${sync.newFolders.join(', ')}) ---\n\n`);
  try {
    // Awaited before the kill, so the hook has finished while the old engine is still up. A
    // throwing hook is logged and does not stop the relaunch.
    await getCallbacks().onModelFolderRelaunch?.({ installationId: s.key });
  } catch (err) {
    console.warn('[launch] model folder relaunch hook failed:', err);
  }
  // Undoes what mainRoad did after the successful boot, since the session is already registered
  // here. It kills no process, so each caller deals with the engine first.
  const abandon = (): void => {
    run.log.end();
    for (const tap of [run.taps.execution, run.taps.hardware, run.taps.assets]) tap.flushSummary();
    _removeSession(s.key);
    _clearLaunchingFailed(s.key);
    clearBetaActivationClaim(s.ctx.installationId);
  };
  const killed = await killProcessTree(attempt.proc);
  // The old engine may still hold the port, so no second one is started beside it. The message
  // shows pid 0 when the process has none.
  if (!killed.exited) {
    abandon();
    return { result: { ok: false, message: t('errors.priorProcessStuck', { pid: attempt.proc.pid ?? 0 }) } };
  }
  // Looks again after the awaited hook and kill, so that a launch stopped meanwhile does not spawn
  // a new engine.
  if (run.signal.aborted) {
    abandon();
    return { result: cancelled() };
  }
  const next = spawnKelvo(run);
  const info = getSession(s.key);
  // The session may have gone during the awaits above; only one that still exists is given the new
  // process.
  if (info) _setSessionProcess(s.key, next.proc);
  // Written again because the lock from the first boot names the killed pid.
  if (next.proc.pid !== undefined)
    writePortLock(run.command.port, { pid: next.proc.pid, installationName: run.installationName });
  // Turns an early exit into a rejection, so the race below ends at once and does not wait for the
  // port timeout. An exit with code 1 gives "Process exited with code 1".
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
    // After a timeout or an abort the new engine can still be running, so it is ended before its
    // session is removed.
    await killProcessTree(next.proc);
    abandon();
    return { result: run.signal.aborted ? cancelled() : { ok: false, message: errorText(err) } };
  }
  ended.catch(() => undefined);
  void startRestartSnapshot(s.ctx.installationId);
  // The shell's splash of the relaunch comes down once the engine answers again.
  try {
    // Called only after the port wait has succeeded. The engine is up by then, so a throwing hook
    // is logged and the launch still succeeds.
    getCallbacks().onKelvoRestarted?.({ installationId: s.key, process: next.proc });
  } catch (err) {
    console.error('[launch] restart hook failed:', err);
  }
  return { attempt: next };
}
