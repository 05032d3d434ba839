// The application module: the requests of `api` that forms, the benchmark pages and start-up telemetry make,
// one file per area. `registerAppHandlers` registers them all and answers one undo.
import type { Unsubscribe } from '../../../shell/types.js';
import { unsubscribeAll } from '../handle.js';
import { benchmarkHandlers, type BenchmarkDeps } from './benchmarks.js';
import { formHandlers, type FormDeps } from './forms.js';
import { machineHandlers, type MachineDeps } from './machine.js';

export type AppHandlerDeps = FormDeps & MachineDeps & BenchmarkDeps;

export function registerAppHandlers(deps: AppHandlerDeps = {}): Unsubscribe {
  return unsubscribeAll([...formHandlers(deps), ...benchmarkHandlers(deps), ...machineHandlers(deps)]);
}

export { buildInstallation, getFieldOptions, getInstallationSize, openTarget } from './forms.js';
export { MAX_RESULTS_IMAGE_BYTES, resultsImageName } from './benchmarks.js';
export { getChassisType, probeHardwareCached, setSystemInformationService } from './hardware.js';
export type { SystemInformationService } from './hardware.js';
export { getInstallsInventory, MAX_PER_INSTALL_BYTES, MAX_TOTAL_BYTES } from './inventory.js';
export { getSystemInfo, type MachineFacts } from './systemInfo.js';
