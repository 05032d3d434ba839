// The hardware probe the agent companion's context reports its GPU tier from. The application module hands the
// probe over when it registers; a launch waits at most 2,000 ms for its answer and sends no tier when the probe
// fails, times out or gives no usable tier.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';

/** What the agent reads of a probe's answer. */
export type HardwareProbeSource = () => Promise<{ gpu_tier: string | null }>;

export const HARDWARE_PROBE_WAIT_MS = 2_000;

let probe: HardwareProbeSource | null = null;
onResetForTests(resetForTests);

export function setHardwareProbe(next: HardwareProbeSource | null): void {
  probe = next;
}

/** The probe's GPU tier, or undefined without a probe, after a failure or when the wait runs out. */
export async function agentGpuTier(waitMs: number = HARDWARE_PROBE_WAIT_MS): Promise<string | undefined> {
  if (!probe) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  try {
    const answer = await Promise.race([probe(), timeout]);
    const tier = answer?.gpu_tier;
    return typeof tier === 'string' && tier !== '' ? tier : undefined;
  } catch (err) {
    console.warn(`[agent] hardware probe failed: ${errorText(err)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export function resetForTests(): void {
  probe = null;
}
