// The update runtime the updater sits on: exactly a check, four events, restart-and-install and two switches.
// Unpackaged runs have none; a packaged run with an update feed gets the feed runtime.
export const UPDATER_UNAVAILABLE_MESSAGE = 'Updates are not available in this build of Kelvo Desktop.';
export const NO_UPDATE_AVAILABLE_MESSAGE = 'No update is available.';

export interface UpdateCheckOptions {
  source: string;
  disableUpdateReadyAction: true;
}

export type UpdateRuntimeEvents = {
  'update-available': [info: unknown];
  'download-progress': [progress: { percent: number } & Record<string, unknown>];
  'update-downloaded': [info: unknown];
  error: unknown[];
};

export type UpdateRuntimeEvent = keyof UpdateRuntimeEvents;

export interface UpdateRuntime {
  on<E extends UpdateRuntimeEvent>(event: E, listener: (...args: UpdateRuntimeEvents[E]) => void): void;
  /** Answers the offered update's payload, or none; may emit the events while it runs and downloads an offer. */
  check(options: UpdateCheckOptions): Promise<unknown>;
  /**
   * Quits through the quit sequence and installs; throws, or emits "error", when it cannot. After a throw nothing
   * stays staged: the next check downloads the update again.
   */
  restartAndInstall(options: { isSilent: boolean }): void;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Never offer a version older than the running one. */
  forbidDowngrade: boolean;
}

let runtime: UpdateRuntime | null = null;

export function setUpdateRuntime(next: UpdateRuntime | null): void {
  runtime = next;
}

export function getUpdateRuntime(): UpdateRuntime | null {
  return runtime;
}

/** The version of a runtime payload: `version`, else `updateInfo.version`, when a non-empty text. */
export function payloadVersion(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as { version?: unknown; updateInfo?: { version?: unknown } };
  if (typeof p.version === 'string' && p.version) return p.version;
  const inner = p.updateInfo?.version;
  return typeof inner === 'string' && inner ? inner : null;
}
