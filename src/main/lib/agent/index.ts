// The agent companion: the holds that keep background downloads off a build folder, its running prefetches, the
// hardware probe its context takes the GPU tier from, and the text toolbox of its requirements.
export { holdAgentPrefetch, isAgentPrefetchHeld } from './prefetchHold.js';
export { registerAgentPrefetch, stopAgentPrefetches } from './prefetches.js';
export {
  agentGpuTier,
  HARDWARE_PROBE_WAIT_MS,
  setHardwareProbe,
  type HardwareProbeSource,
} from './hardwareProbe.js';
export { AGENT_CLIENT_ENV_VARS, agentClientContext, type AgentClientContext } from './clientContext.js';
export { FRONTEND_RESTORE_TIMEOUT_MS, restoreCoreFrontend, type RestoreOptions } from './frontendRestore.js';
export * from './requirementsText.js';
export * from './uvRecords.js';
export * from './boundedUv.js';
export * from './fetchStep.js';
export * from './override.js';
export * from './overrideTelemetry.js';
