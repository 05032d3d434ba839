// What a launch tells its taps about the build and the session, and the base properties of their events.
import type { LineFeed } from './lines.js';

export type SessionKind = 'normal' | 'performance_test';

export interface TapOptions {
  installationId: string;
  variant?: string | null;
  release?: string | null;
  coreBetaFlags?: readonly string[] | null;
  coreCommit?: string | null;
  coreVersionLabel?: string | null;
  sessionKind?: SessionKind | string;
  /** Where the tap reads its lines (a buffer of its own by default). */
  lines?: LineFeed;
  /** Wall-clock milliseconds; tests replace it. */
  now?: () => number;
}

/** `installation_id`, `variant`, `release` and `core_beta_flags`, as every tap sends them. */
export function buildContext(o: TapOptions): Record<string, unknown> {
  return {
    installation_id: o.installationId,
    variant: o.variant ?? null,
    release: o.release ?? null,
    core_beta_flags: o.coreBetaFlags ? [...o.coreBetaFlags] : [],
  };
}

/** The build context with the engine's commit and version label and the session kind. */
export function engineContext(o: TapOptions): Record<string, unknown> {
  return {
    ...buildContext(o),
    core_commit: o.coreCommit ?? null,
    core_version_label: o.coreVersionLabel ?? null,
    session_kind: o.sessionKind ?? 'normal',
  };
}

export const nowOf = (o: TapOptions): (() => number) => o.now ?? Date.now;

/** Runs a step; a failure is logged and goes no further. */
export function guarded(area: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn(`[launch] the ${area} tap failed:`, err);
  }
}
