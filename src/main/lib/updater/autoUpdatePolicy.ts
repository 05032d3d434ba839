// The updater's entry point for settings changes: after `autoInstallUpdates` or `autoUpdate` changed, the updater
// re-reads both and re-applies its install-on-quit rule. The updater registers its listener when it starts.

type Listener = () => void;

let listener: Listener | null = null;

export function setAutoUpdateChangedListener(next: Listener | null): void {
  listener = next;
}

export function notifyAutoUpdateChanged(): void {
  try {
    listener?.();
  } catch (err) {
    console.warn('[updater] could not apply the auto-update setting:', err);
  }
}
