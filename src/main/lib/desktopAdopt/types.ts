// What an adoption of the legacy desktop install is given, and its failure.
import type { InstallationRecord } from '../../installations/index.js';

export type AdoptPromptKind = 'tcc' | 'venv-broken' | 'source-missing' | 'confirm-adopt';

export interface AdoptionTools {
  sendProgress(phase: string, detail: { percent?: number; status?: string; [field: string]: unknown }): void;
  sendOutput(text: string): void;
  signal: AbortSignal;
  /** Asks the user; answers the chosen {kind, choice}, the cancel choice when nobody can answer. */
  promptUser(
    kind: AdoptPromptKind,
    context?: Record<string, unknown>,
  ): Promise<{ kind: AdoptPromptKind; choice: string }>;
}

/** A failed adoption; `entry` is the adopted record when one had already been made, for the caller to take back. */
export class AdoptionError extends Error {
  constructor(
    message: string,
    readonly entry?: InstallationRecord,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
