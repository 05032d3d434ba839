// The agent companion's client context for one launch: which application runs it, on which release channel and
// on what class of GPU. Made only with telemetry consent; the environment builder writes it into the engine's
// environment after stripping any inherited copy of its variables.
import { deriveAppChannel } from '#shared/rules/index.js';
import { agentGpuTier } from './hardwareProbe.js';

/** The variables the context travels in; no other source may set them, in any letter case. */
export const AGENT_CLIENT_ENV_VARS = [
  'AGENT_CLIENT_CONTEXT',
  'AGENT_CLIENT_CHANNEL',
  'AGENT_CLIENT_GPU_TIER',
] as const;

/** The agent client context of a launch. */
export interface AgentClientContext {
  channel: string;
  gpuTier?: string;
}

/** The context, or null without consent (the probe is then never asked). Never throws; waits at most 2,000 ms. */
export async function agentClientContext(
  granted: boolean,
  appVersion: string,
): Promise<AgentClientContext | null> {
  if (!granted) return null;
  const gpuTier = await agentGpuTier().catch(() => undefined);
  return { channel: deriveAppChannel(appVersion), ...(gpuTier ? { gpuTier } : {}) };
}
