// The agent companion: the holds that keep background downloads off a build folder, its running prefetches, and the hardware probe its
// context takes the GPU tier from.
export { holdAgentPrefetch, isAgentPrefetchHeld } from './prefetchHold.js';
export { registerAgentPrefetch, stopAgentPrefetches } from './prefetches.js';
export {
  agentGpuTier,
  HARDWARE_PROBE_WAIT_MS,
  setHardwareProbe,
  type HardwareProbeSource,
} from './hardwareProbe.js';
