// The prior-process step of the main road: deals with an engine an earlier run of this build left behind.
import type { ActionResult } from '#types/requests.js';
import { t } from '../i18n.js';
import { getSessionServices, makeSendProgress, releaseOperationSlot } from '../ipc/session/index.js';
import { waitForPortFree } from '../process/ports.js';
import { resolvePriorProcess, type PriorOutcome } from '../process/priorProcess.js';
import { capture } from '../telemetry/client.js';
import { describePriorOutcome, priorRefusal } from './portConflicts.js';
import { cancelled, type Setup } from './road.js';

/** The prior-process step: an earlier run's engine is left, stopped or answered as a refusal. */
export async function priorStep(s: Setup): Promise<ActionResult | null> {
  const { key, launch } = s;
  const signal = launch.abort.signal;
  const services = getSessionServices();
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  // Stays null when the check throws: the launch then continues as if no earlier engine had been
  // found.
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
  // A cancelled launch still reports an engine it terminated, because that has happened
  // regardless; other outcomes are dropped.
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
    // Waits so that `portStep` doesn't mistake the port of the engine just stopped for a conflict.
    // An engine that didn't exit in time may hold the port for good, so it isn't waited for.
    if (prior.action === 'terminated' && prior.exitedInTime) await waitForPortFree(prior.port);
  }
  // Checked again because the refusal and the wait both take time in which the user can cancel.
  if (signal.aborted) return cancelled();
  // `portStep` reads this to avoid reporting the same left engine twice; undefined means none was
  // found.
  s.priorAction = prior?.action;
  return null;
}

/**
 * Gives absent optional fields a plain 0 or false, so the event has the same shape for every
 * outcome.
 */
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
