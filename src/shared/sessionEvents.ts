// Payloads of the session and operation events the main process sends to pages. The events themselves are
// entries of the session contract (`src/shared/channels/session.ts`).

/** A launch failed or was cancelled before the engine started; a stop is under way; a session has ended. */
export interface InstanceIdPayload {
  installationId: string;
}

/** A launch prepares or spawns the engine. */
export interface InstanceLaunchingPayload {
  installationId: string;
  installationName: string;
}

/** A session is running. */
export interface InstanceStartedPayload {
  installationId: string;
  port: number;
  url: string | undefined;
  mode: string;
  installationName: string;
  bootTimeMs: number | undefined;
  portRetries: number;
  rebootRetries: number;
  /** When this run started (milliseconds since the epoch). */
  startedAt?: number;
}

/** One step of an operation's progress, to the asking page only. */
export interface InstallProgressPayload {
  installationId: string;
  phase: string;
  [detail: string]: unknown;
}

/** Console text of an operation, to the asking page only. */
export interface KelvoOutputPayload {
  installationId: string;
  text: string;
}

/** A build action started or ended. */
export interface OperationChangedPayload {
  installationId: string;
  actionId: string;
  sessionId?: string;
  active: boolean;
}

/** One phase of an operation as announced by its "steps" report. */
export interface ProgressStep {
  phase: string;
  label: string;
  weight?: number;
}
