// The application's update state as the title strips, dashboards and global settings show it, with the listeners
// of its changes and the download-progress observers. The updater moves it; pages read it.
import type { AppUpdateDownloadProgress } from '#types/dashboardFamilies.js';
import type { AppUpdatePillState } from '#types/titleSurfaces.js';
import { onResetForTests } from '#shared/testReset.js';

export type AppUpdateState = AppUpdatePillState;
export type UpdateStateListener = (state: AppUpdateState) => void;
export type DownloadProgressObserver = (progress: AppUpdateDownloadProgress) => void;

onResetForTests(resetForTests);

let state: AppUpdateState = { kind: null, version: null, autoUpdate: true };
const listeners = new Set<UpdateStateListener>();
const observers = new Set<DownloadProgressObserver>();

export function getAppUpdateState(): AppUpdateState {
  return { ...state };
}

/** Replaces the state and tells every listener; a throwing listener does not stop the others. */
export function setAppUpdateState(next: AppUpdateState): void {
  state = { kind: next.kind, version: next.version, autoUpdate: next.autoUpdate };
  for (const listener of [...listeners]) {
    try {
      listener(getAppUpdateState());
    } catch (err) {
      console.warn('[updater] a state listener failed:', err);
    }
  }
}

export function onUpdateStateChanged(listener: UpdateStateListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function addDownloadProgressObserver(observer: DownloadProgressObserver): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

export function notifyDownloadProgress(progress: AppUpdateDownloadProgress): void {
  for (const observer of [...observers]) {
    try {
      observer(progress);
    } catch (err) {
      console.warn('[updater] a progress observer failed:', err);
    }
  }
}

export function resetForTests(): void {
  state = { kind: null, version: null, autoUpdate: true };
  listeners.clear();
  observers.clear();
}
