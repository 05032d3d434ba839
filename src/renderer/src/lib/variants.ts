// Hardware variant ids of standalone builds (`win-nvidia-cu128`, `mac-mps`, `linux-amd`): their platform prefixes,
// and the vendor logo and label of a variant. A table key matches an id that equals it or begins with it and a
// hyphen.
import type { FieldOption } from '../types/index.js';

const PLATFORM_PREFIX = /^(?:beta-)?(?:win|mac|linux)-/;

const LOGOS: Readonly<Record<string, string>> = {
  nvidia: './images/nvidia-logo.jpg',
  amd: './images/amd-logo.png',
  'intel-xpu': './images/intel-logo.png',
  mps: './images/apple-mps-logo.png',
};
const LOGO_ORDER = ['nvidia', 'amd', 'intel-xpu', 'mps'] as const;

const LABELS: Readonly<Record<string, string>> = {
  nvidia: 'NVIDIA',
  amd: 'AMD',
  mps: 'Apple Silicon',
  'intel-xpu': 'Intel Arc',
  cpu: 'CPU',
};
const LABEL_ORDER = ['nvidia', 'amd', 'mps', 'intel-xpu', 'cpu'] as const;

/** The id without one leading `win-`, `mac-` or `linux-` (with an optional `beta-` before it). */
export function stripVariantPrefix(variantId: string): string {
  return variantId.replace(PLATFORM_PREFIX, '');
}

const matches = (stripped: string, key: string) => stripped === key || stripped.startsWith(`${key}-`);

/** The option's `variantId` (its value without one), less its platform prefix. */
export function optionVariantKey(option: Pick<FieldOption, 'value' | 'data'>): string {
  const id = option.data?.variantId;
  return stripVariantPrefix(typeof id === 'string' && id !== '' ? id : option.value);
}

/** The vendor logo of a hardware option, or null (CPU variants have none). */
export function getVariantImage(option: Pick<FieldOption, 'value' | 'data'>): string | null {
  const stripped = optionVariantKey(option);
  const key = LOGO_ORDER.find((k) => matches(stripped, k));
  return key ? LOGOS[key] : null;
}

/** The vendor label of a variant id, or null. */
export function getVariantGpuLabel(variantId: string): string | null {
  const stripped = stripVariantPrefix(variantId);
  const key = LABEL_ORDER.find((k) => matches(stripped, k));
  return key ? LABELS[key] : null;
}

/** A CPU variant: `cpu`, or a name beginning `cpu-`, once the prefixes are gone. */
export function isCpuVariantKey(stripped: string): boolean {
  return matches(stripped, 'cpu');
}
