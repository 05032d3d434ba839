// What the three roads of a launch share: the set-up they start from, the cancelled answer, the launch mode and
// the launch hook.
import { MSG_CANCELLED } from '#shared/rules/index.js';
import type { ActionResult } from '#types/requests.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { LaunchCommand } from '../../sources/index.js';
import type { AgentClientContext } from './launchEnv.js';
import { getCallbacks, type LaunchHandle } from '../ipc/session/index.js';
import type { ActionContext } from '../ipc/sessionActions/actions.js';
import type { planLaunchArgs, StorageLaunchState } from './launchArgs.js';
import type { AgentLaunch } from './agentStep.js';
import type { LaunchProgressTracker, PreLaunchPhase } from './phases.js';

export const cancelled = (): ActionResult => ({ ok: false, cancelled: true, message: MSG_CANCELLED });

/** The launch mode: `console` when this launch asks for it, else the record's. */
export function resolveLaunchMode(record: InstallationRecord, data?: Record<string, unknown>): string {
  if (data?.launchModeOverride === 'console') return 'console';
  return typeof record.launchMode === 'string' ? record.launchMode : 'window';
}

/** What the set-up found out, handed to the road the launch takes. */
export interface Setup {
  key: string;
  ctx: ActionContext;
  launch: LaunchHandle;
  record: InstallationRecord;
  command: LaunchCommand;
  betaEnabled: boolean;
  plan: Awaited<ReturnType<typeof planLaunchArgs>>;
  startedAt: number;
  storage: StorageLaunchState;
  preLaunchPhases: PreLaunchPhase[];
  /** The progress tracker a pre-launch repair armed; acquiring the run arms one otherwise. */
  tracker?: LaunchProgressTracker;
  clientContext: AgentClientContext | null;
  /** What the engine's spawns feed for the agent step's decision and start watch. */
  agent?: AgentLaunch | null;
  priorAction?: string;
  portBumpedFrom?: number;
}

/** Tells the shell's launch hook that a build runs; a hook that throws is logged. */
export function callOnLaunch(info: Parameters<NonNullable<ReturnType<typeof getCallbacks>['onLaunch']>>[0]): void {
  try {
    getCallbacks().onLaunch?.(info);
  } catch (err) {
    console.error('[launch] launch hook failed:', err);
  }
}
