// The registry of the page's migrate takeover: the full-window surface that migrate and adopt confirmations use
// when asked to show as a takeover. The panel root registers the one it mounts and clears it when it goes.
export interface MigrateTakeoverSurface {
  /** Escape, or the surface going away while open, answers not confirmed and no option values. */
  open(
    title: string,
    confirmLabel: string,
  ): Promise<{ confirmed: boolean; checkboxValues: Record<string, boolean> }>;
  update(options: {
    title?: string;
    loading?: boolean;
    preview?: unknown;
    details?: unknown;
    checkboxes?: unknown;
  }): void;
}

let surface: MigrateTakeoverSurface | null = null;

export function registerMigrateTakeover(next: MigrateTakeoverSurface | null): void {
  surface = next;
}

export function getRegisteredMigrateTakeover(): MigrateTakeoverSurface | null {
  return surface;
}
