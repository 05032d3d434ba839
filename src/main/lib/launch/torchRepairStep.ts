// The pre-launch step of a standalone build's PyTorch: the record's verified stack is read, the stack record is
// brought in line with the venv, and a GPU build whose venv holds a CPU PyTorch gets its GPU build back before
// the engine starts, shown as the pre-launch phase `torchRepair`. Its failures are reported and the launch goes
// on; only a cancel stops it.
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import { STANDALONE_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import {
  getLastVerifiedTorchStack,
  getTorchVendorMismatch,
  MAX_REPAIR_ATTEMPTS,
  maybeRepairTorch,
  priorRepairAttempts,
  reconcileTorchStack,
} from '../../sources/standalone/torch/index.js';
import { makeSendOutput, makeSendProgress } from '../ipc/session/index.js';
import { armLaunchTracker } from './acquire.js';
import type { LaunchProgressTracker, PreLaunchPhase } from './phases.js';
import type { Setup } from './road.js';

export interface PreLaunchOutcome {
  phases: PreLaunchPhase[];
  tracker?: LaunchProgressTracker;
}

/** Runs the PyTorch pre-launch step of a standalone build; rejects only when the launch was cancelled. */
export async function torchRepairStep(
  s: Pick<Setup, 'key' | 'ctx' | 'launch'>,
  record: InstallationRecord,
): Promise<PreLaunchOutcome> {
  if (record.sourceId !== STANDALONE_SOURCE_ID) return { phases: [] };
  const update = async (fields: Partial<InstallationRecord>) => {
    await installations.update(record.id, fields);
  };
  const verified = getLastVerifiedTorchStack(record);
  try {
    await reconcileTorchStack(record, update);
  } catch (err) {
    console.warn('[launch] the PyTorch stack record could not be reconciled:', errorText(err));
  }
  const current = (await installations.get(record.id)) ?? record;
  const sendProgress = makeSendProgress(s.ctx.event.contents, s.key);
  const needed = priorRepairAttempts(current) < MAX_REPAIR_ATTEMPTS && (await getTorchVendorMismatch(current)) !== null;
  const phases: PreLaunchPhase[] = needed ? ['torchRepair'] : [];
  const tracker = needed ? armLaunchTracker(s.key, current, phases, sendProgress) : undefined;
  const tools = {
    update,
    sendProgress,
    sendOutput: makeSendOutput(s.ctx.event.contents, s.key),
    signal: s.launch.abort.signal,
  };
  await maybeRepairTorch(current, tools, { preReconcileVerified: verified });
  return { phases, tracker };
}
