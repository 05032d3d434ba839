// After a launch in which an agent override was in play: the counted outcome folded into the installation's
// latch through the registry's queued update, and a revert that this outcome tipped reported once.
import { update } from '../../installations/index.js';
import {
  nextOverrideState,
  readOverrideState,
  reportOverrideDecision,
  type AgentStartOutcome,
  type IndexKind,
  type OverridePins,
} from '../agent/index.js';

export type FoldFailureKind = 'start_failed' | 'install_failed' | 'check_failed';

export interface OverrideFold {
  installationId: string;
  pins: OverridePins;
  outcome: AgentStartOutcome;
  /** The failure kind; a failed start unless said. */
  failure?: FoldFailureKind;
  index: IndexKind | null;
}

export async function foldOverrideOutcome(fold: OverrideFold): Promise<void> {
  const failure = fold.failure ?? 'start_failed';
  let tipped: number | null = null;
  try {
    await update(fold.installationId, (current) => {
      const next = nextOverrideState(readOverrideState(current), fold.pins, fold.outcome, failure === 'start_failed');
      if (!next) return null;
      tipped = next.reverted ? next.state.failures : null;
      return { agentRequirementsOverride: next.state };
    });
  } catch (err) {
    console.warn('agent requirements override: could not record the outcome:', err);
    return;
  }
  if (tipped !== null) {
    reportOverrideDecision(
      fold.installationId,
      { decision: 'reverted', reason: failure, pins: fold.pins, failures: tipped },
      fold.index,
    );
  }
}
