// The registry of the page's migrate takeover: the full-window surface that migrate and adopt confirmations use
// when asked to show as a takeover. The panel root registers the one it mounts and clears it when it goes.
import type { ModalDetailGroup } from '../types/index.js';
import type { ModalCheckbox, SnapshotPreview } from './useModal.js';

/** What an opened takeover shows; a field left out keeps what it showed. */
export interface MigrateTakeoverUpdate {
  title?: string;
  /** The confirm button stays disabled while true. */
  loading?: boolean;
  /** The snapshot of the build's environment. */
  preview?: SnapshotPreview | null;
  details?: readonly ModalDetailGroup[];
  checkboxes?: readonly ModalCheckbox[];
}

export interface MigrateTakeoverSurface {
  /** Escape, or the surface going away while open, answers not confirmed and no option values. */
  open(
    title: string,
    confirmLabel: string,
  ): Promise<{ confirmed: boolean; checkboxValues: Record<string, boolean> }>;
  /** Ignored while nothing is open. */
  update(options: MigrateTakeoverUpdate): void;
}

let surface: MigrateTakeoverSurface | null = null;

export function registerMigrateTakeover(next: MigrateTakeoverSurface | null): void {
  surface = next;
}

export function getRegisteredMigrateTakeover(): MigrateTakeoverSurface | null {
  return surface;
}
