// Channels of the application's own updates and relaunch.
import type { AppUpdateState, ManualUpdateCheck, UpdateCapabilities } from '../../types/dashboardFamilies.js';
import { defineContract, type None } from './contract.js';

/**
 * Download and install answer with nothing, so their progress and failures have to be followed
 * through the events below.
 */
export type UpdatesRequests = {
  'app-update:get-state': { args: []; result: AppUpdateState };
  'app-update:download': { args: []; result: void };
  'app-update:install': { args: []; result: void };
  'app-update:get-capabilities': { args: []; result: UpdateCapabilities };
  'app-update:check': { args: []; result: ManualUpdateCheck };
  'relaunch-app': { args: []; result: void };
};

/**
 * `state-changed` carries the same type as the answer of `app-update:get-state`, so one handler
 * can take both the first state and later ones.
 */
export type UpdatesEvents = {
  'app-update:state-changed': [state: AppUpdateState];
  'app-update:prompt-restart': [prompt: { version: string }];
  'app-update:user-action-failed': [failure: { message: string }];
};

export const updates = defineContract<UpdatesRequests, None, UpdatesEvents>('updates');
