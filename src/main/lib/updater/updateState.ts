// The application's update state as the title strips show it. Until the updater runs, no update is offered.
import type { AppUpdatePillState } from '../../../types/titleSurfaces.js';

export type AppUpdateState = AppUpdatePillState;

export function getAppUpdateState(): AppUpdateState {
  return { kind: null, version: null, autoUpdate: false };
}
