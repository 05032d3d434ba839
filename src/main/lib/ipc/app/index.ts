// The application module: the requests of `api` that forms, the benchmark pages and start-up telemetry make,
// one file per area, and the reports sent when an engine session starts. `registerAppHandlers` registers the
// requests and answers one undo.
import type { Unsubscribe } from '#main/shell/index.js';
import { sourceOf } from '#main/sources/index.js';
import * as installations from '#main/installations/index.js';
import { errorText } from '#shared/errors.js';
import type { InstanceStartedInfo } from '../session/index.js';
import { emitInstanceStartedTelemetry } from './sessionTelemetry.js';
import { emitStorageTelemetry } from './storageTelemetry.js';
import { unsubscribeAll } from '../handle.js';
import { benchmarkHandlers, type BenchmarkDeps } from './benchmarks.js';
import { formHandlers, type FormDeps } from './forms.js';
import { machineHandlers, type MachineDeps } from './machine.js';

export type AppHandlerDeps = FormDeps & MachineDeps & BenchmarkDeps;

export function registerAppHandlers(deps: AppHandlerDeps = {}): Unsubscribe {
  return unsubscribeAll([...formHandlers(deps), ...benchmarkHandlers(deps), ...machineHandlers(deps)]);
}

/**
 * What the shell runs when an engine session has started: the session-start report, then the storage report of
 * a local build. Never throws.
 */
export async function reportInstanceStarted(info: InstanceStartedInfo): Promise<void> {
  await emitInstanceStartedTelemetry(info);
  try {
    const record = await installations.get(info.installationId);
    if (record && sourceOf(record)?.category === 'local') await emitStorageTelemetry(info.installationId);
  } catch (err) {
    console.warn(`[storage] storage report not started: ${errorText(err)}`);
  }
}

export {
  emitInstanceStartedTelemetry,
  MAX_TELEMETRY_JSON_LENGTH,
  serializeJsonProperty,
} from './sessionTelemetry.js';
export { DriveIndexer, emitStorageTelemetry, MAX_MODEL_DIRS } from './storageTelemetry.js';
export { buildInstallation, getFieldOptions, getInstallationSize } from './forms.js';
export { MAX_RESULTS_IMAGE_BYTES, resultsImageName } from './benchmarks.js';
export { getChassisType, probeHardwareCached, setSystemInformationService } from '../../gpu/hardwareProbe.js';
export type { SystemInformationService } from '../../gpu/hardwareProbe.js';
export { getInstallsInventory, MAX_PER_INSTALL_BYTES, MAX_TOTAL_BYTES } from './inventory.js';
export { getSystemInfo, type MachineFacts } from './systemInfo.js';
