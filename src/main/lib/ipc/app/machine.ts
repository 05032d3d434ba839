// The machine and identity requests of `api`: system information, the installs inventory, the device id, the
// cloud user tier and free runs, and the chassis type. Also hands the hardware probe to the agent context.
import { app } from '#shared/channels/app.js';
import type { Unsubscribe } from '#main/shell/index.js';
import { setHardwareProbe } from '../../agent/index.js';
import { getCloudFreeRunsEnabledAsync } from '../../cloudViews/index.js';
import { getUserTierAsync } from '../../cloudViews/index.js';
import { getDeviceId } from '../../telemetry/client.js';
import { DASHBOARD_SENDERS } from '../pages.js';
import { handle } from '../handle.js';
import { getChassisType, probeHardwareCached } from '../../gpu/hardwareProbe.js';
import { getInstallsInventory } from './inventory.js';
import { getSystemInfo, realMachineFacts, type MachineFacts } from './systemInfo.js';

export interface MachineDeps {
  /** Facts of the running machine; default: this process's. */
  machine?: MachineFacts;
}

export function machineHandlers(deps: MachineDeps = {}): Unsubscribe[] {
  const from = { from: DASHBOARD_SENDERS };
  const machine = deps.machine ?? realMachineFacts();
  setHardwareProbe(probeHardwareCached);
  return [
    () => setHardwareProbe(null),
    handle(app, 'get-system-info', from, () => getSystemInfo(machine)),
    handle(app, 'get-installs-inventory', from, () => getInstallsInventory()),
    handle(app, 'get-device-id', from, () => getDeviceId()),
    handle(app, 'get-cloud-user-tier', from, () => getUserTierAsync()),
    handle(app, 'get-cloud-free-runs-enabled', from, () => getCloudFreeRunsEnabledAsync()),
    handle(app, 'get-chassis-type', from, () => getChassisType()),
  ];
}
