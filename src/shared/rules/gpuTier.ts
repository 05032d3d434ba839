// GPU tier of a machine, from the detected vendor id and the primary GPU's memory in whole GiB.

export type GpuTier = 'high' | 'mid' | 'low' | 'sub_low' | 'apple' | 'cpu_only';

export interface GpuTierInput {
  vendor?: string | null;
  vramGb?: number | null;
}

export function deriveGpuTier({ vendor, vramGb }: GpuTierInput): GpuTier {
  const v = (vendor ?? '').toLowerCase();
  if (v === 'apple' || v === 'mps') return 'apple';
  const mem = vramGb ?? 0;
  if (v === '') return 'cpu_only';
  if (v !== 'nvidia' && v !== 'amd') return 'sub_low';
  if (mem <= 0) return 'cpu_only';
  if (mem >= 24) return 'high';
  if (mem >= 12) return 'mid';
  if (mem >= 6) return 'low';
  return 'sub_low';
}
