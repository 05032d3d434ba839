// Events of sessions and operations that the main process sends to pages, with their payloads.

export const SESSION_EVENT = {
  /** {installationId, installationName}: a launch prepares or spawns the engine. */
  launching: 'instance-launching',
  /** {installationId}: a launch failed or was cancelled before the engine started. */
  launchFailed: 'instance-launch-failed',
  /** `InstanceStartedPayload`: a session is running. */
  started: 'instance-started',
  /** {installationId}: a stop is under way. */
  stopping: 'instance-stopping',
  /** {installationId}: the session has ended. */
  stopped: 'instance-stopped',
  /** The exit record of a crash or a failed start. */
  crashed: 'instance-crashed',
  /** An empty record: the installation list changed. */
  installationsChanged: 'installations-changed',
  /** {installationId, phase, ...detail}, to the asking page only. */
  installProgress: 'install-progress',
  /** {installationId, text}, to the asking page only. */
  output: 'kelvo-output',
} as const;

export interface InstanceIdPayload {
  installationId: string;
}

export interface InstanceLaunchingPayload {
  installationId: string;
  installationName: string;
}

export interface InstanceStartedPayload {
  installationId: string;
  port: number;
  url: string | undefined;
  mode: string;
  installationName: string;
  bootTimeMs: number | undefined;
  portRetries: number;
  rebootRetries: number;
}

export interface InstallProgressPayload {
  installationId: string;
  phase: string;
  [detail: string]: unknown;
}

export interface KelvoOutputPayload {
  installationId: string;
  text: string;
}

/** One phase of an operation as announced by its "steps" report. */
export interface ProgressStep {
  phase: string;
  label: string;
  weight?: number;
}
