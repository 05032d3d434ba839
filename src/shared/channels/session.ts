// Channels of the session, operation, crash-record and home-tour requests and events of the dashboard `api`
// bridge object.
import type {
  ActionResult,
  ActiveOperation,
  HomeTourReplayState,
  KelvoExitedData,
  KillResult,
  LaunchingInstance,
  RunningInstance,
} from '../../types/requests.js';
import type {
  InstallProgressPayload,
  InstanceIdPayload,
  InstanceLaunchingPayload,
  InstanceStartedPayload,
  KelvoOutputPayload,
  OperationChangedPayload,
} from '../sessionEvents.js';
import type { ErrorDetailPayload } from '../../types/dashboardFamilies.js';
import type { BootLogNotice } from '../../types/telemetry.js';
import { defineContract, type None } from './contract.js';

/** A running session as `getRunningInstances` lists it. */
export type PublicSession = RunningInstance;

export type SessionRequests = {
  /** Stops that session, or every session without a key. */
  'stop-vadaver': { args: [installationId?: string]; result: void };
  'get-running-instances': { args: []; result: PublicSession[] };
  'get-launching-instances': { args: []; result: LaunchingInstance[] };
  'get-stopping-instances': { args: []; result: string[] };
  'get-active-operations': { args: []; result: ActiveOperation[] };
  'cancel-launches': { args: []; result: void };
  'cancel-operation': { args: [installationId: string]; result: void };
  'kill-port-process': { args: [port: number]; result: KillResult };
  'run-action': {
    args: [installationId: string, actionId: string, actionData?: Record<string, unknown>];
    result: ActionResult;
  };
  'get-last-crash-error': { args: [installationId: string]; result: KelvoExitedData | null };
  'get-crash-instances': { args: []; result: KelvoExitedData[] };
  'get-home-tour-replay': { args: []; result: { id: number; pending: boolean } };
  /** The id of the replay the finished tour showed, or null for a tour the page started by itself. */
  'finish-home-tour': { args: [shownReplayId: number | null]; result: void };
};

export type SessionMessages = None;

export type SessionEvents = {
  'home-tour-replay-changed': [state: HomeTourReplayState];
  'instance-launching': [launch: InstanceLaunchingPayload];
  'instance-launch-failed': [launch: InstanceIdPayload];
  'instance-started': [started: InstanceStartedPayload];
  'instance-stopping': [stop: InstanceIdPayload];
  'instance-stopped': [stop: InstanceIdPayload];
  /** The exit record of a crash or a failed start. */
  'instance-crashed': [record: KelvoExitedData];
  /** The installation list changed; the payload is an empty record. */
  'installations-changed': [change: Record<string, never>];
  /** To the asking page only. */
  'install-progress': [progress: InstallProgressPayload];
  /** To the asking page only. */
  'kelvo-output': [output: KelvoOutputPayload];
  'operation-changed': [change: OperationChangedPayload];
  /** To the page that launched the build. */
  'kelvo-exited': [record: KelvoExitedData];
  /** To the asking page only: the engine's error output while it boots. */
  'kelvo-boot-log': [notice: BootLogNotice];
  /** A fuller error text for a build's failed operation. */
  'error-detail': [detail: ErrorDetailPayload];
};

export const session = defineContract<SessionRequests, SessionMessages, SessionEvents>('session');
