// The agent companion: the holds that keep background downloads off a build folder, its running prefetches, the
// hardware probe its context takes the GPU tier from, and the text toolbox of its requirements.
export {
  holdAgentPrefetch,
  isAgentPrefetchHeld,
  registerFolderWork,
  type FolderWork,
} from './prefetchHold.js';
export {
  agentPrefetchesStopped,
  countDownloads,
  prefetchAgentRequirements,
  prefetchEnrolledAgents,
  prepareAgentPrefetch,
  PREFETCH_TIMEOUT_MS,
  runPrefetch,
  startAgentPrefetch,
  stopAgentPrefetches,
  type PrefetchOutcome,
  type PrefetchReport,
  type PrefetchRequest,
} from './prefetches.js';
export {
  agentGpuTier,
  HARDWARE_PROBE_WAIT_MS,
  setHardwareProbe,
  type HardwareProbeSource,
} from './hardwareProbe.js';
export { AGENT_CLIENT_ENV_VARS, agentClientContext, type AgentClientContext } from './clientContext.js';
export { FRONTEND_RESTORE_TIMEOUT_MS, restoreCoreFrontend, type RestoreOptions } from './frontendRestore.js';
export * from './installAtLaunch.js';
export * from './requirementsText.js';
export * from './uvRecords.js';
export * from './boundedUv.js';
export * from './fetchStep.js';
export * from './override.js';
export * from './overrideTelemetry.js';
