// Channels of the application requests of the dashboard `api` object: the machine description, the installs
// inventory and small identity reads.
import type { CloudUserTier, InstallsInventory, SystemInfo } from '../../types/app.js';
import { defineContract, type None } from './contract.js';

export type AppRequests = {
  // The machine, the builds and identity.
  'get-system-info': { args: []; result: SystemInfo };
  'get-installs-inventory': { args: []; result: InstallsInventory };
  'get-device-id': { args: []; result: string };
  'get-cloud-user-tier': { args: []; result: CloudUserTier };
  'get-cloud-free-runs-enabled': { args: []; result: boolean };
  'get-chassis-type': { args: []; result: string | null };
};

export type AppMessages = None;

export type AppEvents = None;

export const app = defineContract<AppRequests, AppMessages, AppEvents>('app');
