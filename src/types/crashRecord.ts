// The last exit or failed start of a build, as the main process keeps it and the pages show it.

/** Diagnosis of a native crash from its exit status. */
export type CrashKind =
  'access-violation' | 'illegal-instruction' | 'stack-buffer-overrun' | 'heap-corruption' | 'unknown';

export interface KelvoExitedData {
  installationId: string;
  installationName: string;
  /** True for a crashed engine exit; absent on a failed start. */
  crashed?: boolean;
  exitCode?: number;
  signal?: string;
  /** The end of the engine's error output, at most 8,192 characters. */
  lastStderr?: string;
  exitCodeHex?: string;
  crashKind?: CrashKind;
  vcRuntimeMissing?: string[];
  /** The failure message of a failed start. */
  message?: string;
  startFailed?: boolean;
  /** Milliseconds since the epoch. */
  crashedAtMs: number;
}
