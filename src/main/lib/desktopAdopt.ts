// Adoption of the legacy desktop app's install into a standalone build, behind one replaceable entry. The adoption
// itself (environment checks, the engine's source, the adopted record) is a neighbour not built yet: until it is,
// `adoptDesktopInstall` finds the legacy install and refuses with a plain message, and tests put a fake in its place.
import type { InstallationRecord } from '../installations/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import { detectDesktopInstall } from './desktopDetect.js';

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
  ) {
    super(message);
  }
}

export const ADOPTION_NOT_AVAILABLE = 'Adopting the legacy desktop app is not available in this version yet.';

export type DesktopAdopter = (options: { tools: AdoptionTools }) => Promise<InstallationRecord>;

const standIn: DesktopAdopter = () => {
  const found = detectDesktopInstall();
  return Promise.reject(new AdoptionError(found ? ADOPTION_NOT_AVAILABLE : 'no-legacy-install'));
};

let adopter: DesktopAdopter = standIn;
onResetForTests(resetForTests);

/** Adopts the legacy install in place; answers the new standalone record. */
export function adoptDesktopInstall(options: { tools: AdoptionTools }): Promise<InstallationRecord> {
  return adopter(options);
}

/** Puts another adoption in place (tests, or the adoption once it is built). */
export function setDesktopAdopter(next: DesktopAdopter): void {
  adopter = next;
}

export function resetForTests(): void {
  adopter = standIn;
}
