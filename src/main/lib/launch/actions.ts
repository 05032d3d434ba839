// The launch folder's session actions, registered once per start from HANDLER_FAMILIES (ipc/register.ts).
import type { Unsubscribe } from '../../shell/index.js';
import { registerSessionAction } from '../ipc/sessionActions/dispatch.js';
import { handleLaunch } from './handleLaunch.js';

export function registerLaunchActions(): Unsubscribe {
  return registerSessionAction('launch', handleLaunch);
}
