// The migrate confirmation surface that migrate and adopt confirmations shown as a takeover use; the panel shell
// registers the one it mounts.
export interface MigrateTakeoverSurface {
  open(
    title: string,
    confirmLabel: string,
  ): Promise<{ confirmed: boolean; checkboxValues: Record<string, boolean> }>;
  update(options: { loading?: boolean; preview?: unknown; details?: unknown; checkboxes?: unknown }): void;
}

let surface: MigrateTakeoverSurface | null = null;

export function registerMigrateTakeover(next: MigrateTakeoverSurface | null): void {
  surface = next;
}

export function migrateTakeover(): MigrateTakeoverSurface | null {
  return surface;
}
