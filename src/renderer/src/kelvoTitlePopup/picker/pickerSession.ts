// The page's session store follows main's picker snapshot, so every component that asks whether a build runs or
// starts answers from main's data.
import type { InstancePickerSnapshot } from '#types/titleSurfaces.js';
import type { useSessionStore } from '../../stores/session.js';

type SessionStore = ReturnType<typeof useSessionStore>;

/**
 * Changes the store's entries in place instead of replacing them, so whatever else an entry
 * already holds survives a later snapshot.
 */
export function hydrateSessionStoreFromSnapshot(store: SessionStore, snapshot: InstancePickerSnapshot): void {
  const running = new Set(
    snapshot.runningInstallationIds.filter((id): id is string => typeof id === 'string'),
  );
  // Without a start time for a build, a known entry keeps the one it has and a new entry gets
  // none.
  const startedAt = snapshot.runningSessionStartedAt ?? {};
  for (const id of Object.keys(store.runningInstances))
    if (!running.has(id)) delete store.runningInstances[id];
  for (const id of running) {
    const entry = store.runningInstances[id];
    const at = startedAt[id];
    if (!entry) {
      // The snapshot's running list carries ids alone, so name and mode start empty.
      store.runningInstances[id] = {
        installationId: id,
        installationName: '',
        mode: '',
        ...(at !== undefined ? { startedAt: at } : {}),
      } as (typeof store.runningInstances)[string];
    } else if (at !== undefined && (entry as { startedAt?: number }).startedAt !== at) {
      (entry as { startedAt?: number }).startedAt = at;
    }
  }
  // A missing list counts as empty and clears every launching entry.
  const launching = new Set(snapshot.launchingInstallationIds ?? []);
  for (const id of Object.keys(store.launchingInstances))
    if (!launching.has(id)) delete store.launchingInstances[id];
  for (const id of launching) store.launchingInstances[id] ??= { installationName: '' };
}
