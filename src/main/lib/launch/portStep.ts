// The port step of the main road: a port held by another launch, a restarting build or another process moves
// the launch to the next free port when the policy allows, else answers the conflict.
import type { ActionResult } from '#types/requests.js';
import { t } from '../i18n.js';
import {
  _pendingPortOwner,
  _runningPortOwner,
  getSessionServices,
  makeSendProgress,
  releaseOperationSlot,
} from '../ipc/session/index.js';
import { holderIsInstall } from '../process/recordProof.js';
import { readPortLock } from '../process/portLocks.js';
import { findPidsByPort, getProcessInfo, isPortListening } from '../process/ports.js';
import { capture } from '../telemetry/client.js';
import {
  mayMove,
  nextUnclaimedPort,
  portConflictResult,
  rememberAskedHolders,
  setPortArg,
  type ConflictPolicy,
} from './portConflicts.js';
import type { Setup } from './road.js';

/** The port check: may move the launch, or answer a conflict. */
export async function portStep(s: Setup, policy: ConflictPolicy): Promise<ActionResult | null> {
  const { key, launch, command } = s;
  const data = s.ctx.actionData;
  const services = getSessionServices();
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  // Comes before the port is read, so every check below looks at the overriding port.
  if (typeof data?.portOverride === 'number') setPortArg(command, data.portOverride);
  const port = command.port;
  // A launch that has claimed the port may not listen on it yet, so the claim alone makes the
  // conflict and the probes are skipped.
  const reserved = _pendingPortOwner(port);
  let pids: number[] = [];
  let listening = false;
  let restarting: string | undefined;
  if (reserved === undefined) {
    // A failed probe counts as a free port, and the launch goes on.
    listening = await isPortListening(port).catch(() => false);
    if (listening) pids = await findPidsByPort(port).catch(() => [] as number[]);
    else restarting = _runningPortOwner(port);
  }
  if (reserved !== undefined || restarting !== undefined || listening) {
    const next = await nextUnclaimedPort(port);
    // Runs before any move, since moving would start a second engine beside the first. A request
    // with `autoPortOnConflict` skips the question.
    if (data?.autoPortOnConflict !== true && command.args.includes('--enable-assets')) {
      const conflict = await sameInstallConflict(s, port, pids, reserved === undefined && restarting === undefined);
      if (conflict) return conflict;
    }
    // `next` is null when none of the 100 ports above is free; then even a policy that allows
    // moving ends in the conflict answer.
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
      // The launch ends with this answer, so its operation slot is given back first.
      releaseOperationSlot(key, launch.abort);
      return portConflictResult({ port, desktopOwner: reserved ?? restarting, pids, nextPort: next });
    }
  }
  // The awaits above gave other launches time to claim this port, so the claim is read once more,
  // on the new port if the launch has moved.
  const late = _pendingPortOwner(command.port);
  if (late !== undefined) {
    const next = await nextUnclaimedPort(command.port);
    if (mayMove(policy) && next !== null) {
      sendProgress('launch', {
        percent: -1,
        status: t('launch.portBusyUsing', { old: command.port, new: next }),
      });
      // Keeps the port first wanted: after moves from 8188 to 8189 and on to 8190 it still says
      // 8188.
      s.portBumpedFrom ??= command.port;
      setPortArg(command, next);
    } else {
      releaseOperationSlot(key, launch.abort);
      return portConflictResult({ port: command.port, desktopOwner: late, pids: [], nextPort: next });
    }
  }
  return null;
}

/**
 * With the assets feature, a port held by an engine of this very installation that this Desktop cannot prove it
 * started is not moved away from: the user is asked instead of a second copy starting on the same database.
 */
async function sameInstallConflict(
  s: Setup,
  port: number,
  pids: number[],
  mayReadLock: boolean,
): Promise<ActionResult | null> {
  const { key, launch, record } = s;
  const services = getSessionServices();
  // A copy, so that the lock's pid is checked as well without entering `pids`, the list that is
  // remembered and answered.
  const candidates = [...pids];
  // The lock is read only for a listener that isn't a known launch or session here. It can supply
  // a pid when listing the port's processes found none.
  const lock = mayReadLock ? readPortLock(port) : null;
  if (lock) candidates.push(lock.pid);
  for (const pid of candidates) {
    // A check that fails counts as not this installation, and the next candidate is tried.
    if (!(await holderIsInstall(pid, record.installPath ?? '').catch(() => false))) continue;
    // With `left`, `priorStep` has already sent this event for the launch; sending it here too
    // would count one find twice.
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
    // Only the listed holders are remembered, so a confirmed kill can't reach a pid known from the
    // lock alone.
    await rememberAskedHolders(port, pids);
    return {
      ok: false,
      message: t('errors.portConflictSameInstall', { port, process: info?.name || `PID ${pid}` }),
      portConflict: { port, pids, isKelvo: true },
    };
  }
  // No holder belongs to this installation, so `portStep` goes on to move or to answer the
  // ordinary conflict.
  return null;
}
