// Hardware variant ids of standalone builds (`win-nvidia-cu128`, `mac-mps`, `linux-amd`): their platform prefixes,
// the vendor logo and label of a variant, the order of vendors on hardware cards, and which variant best replaces
// the one a snapshot was made with. A table key matches an id that equals it or begins with it and a hyphen.
import type { FieldOption } from '../types/index.js';

const PLATFORM_PREFIX = /^(?:beta-)?(?:win|mac|linux)-/;

/** Vendor logos by variant key. */
export const variantImages: Readonly<Record<string, string>> = {
  nvidia: './images/nvidia-logo.jpg',
  amd: './images/amd-logo.png',
  'intel-xpu': './images/intel-logo.png',
  mps: './images/apple-mps-logo.png',
};
const LOGO_ORDER = ['nvidia', 'amd', 'intel-xpu', 'mps'] as const;

/** Vendor labels by variant key. */
export const variantLabels: Readonly<Record<string, string>> = {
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
  return key ? variantImages[key] : null;
}

/** The vendor label of a variant id, or null. */
export function getVariantGpuLabel(variantId: string): string | null {
  const stripped = stripVariantPrefix(variantId);
  const key = LABEL_ORDER.find((k) => matches(stripped, k));
  return key ? variantLabels[key] : null;
}

/** A CPU variant: `cpu`, or a name beginning `cpu-`, once the prefixes are gone. */
export function isCpuVariantKey(stripped: string): boolean {
  return matches(stripped, 'cpu');
}

/** The rank of each vendor on hardware cards; ids that match none come last. */
export const variantOrder: Readonly<Record<string, number>> = {
  amd: 0,
  nvidia: 1,
  'intel-xpu': 2,
  cpu: 3,
  mps: 4,
};
const UNRANKED = 999;

function cardRank(option: Pick<FieldOption, 'value' | 'data'>): number {
  const stripped = optionVariantKey(option);
  const key = Object.keys(variantOrder).find((k) => matches(stripped, k));
  return key === undefined ? UNRANKED : variantOrder[key];
}

/** A new list of the options in card order (AMD, NVIDIA, Intel Arc, CPU, Apple Silicon); equal ranks keep their order. */
export function sortedCardOptions<T extends Pick<FieldOption, 'value' | 'data'>>(options: readonly T[]): T[] {
  return options
    .map((option, index) => ({ option, index, rank: cardRank(option) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.option);
}

const strippedVariantId = (option: Pick<FieldOption, 'data'>): string => {
  const id = option.data?.variantId;
  return stripVariantPrefix(typeof id === 'string' ? id : '');
};

/**
 * The hardware option to preselect for a snapshot: the first recommended one, else the first whose variant id
 * (less its platform prefix) equals the snapshot's, else the first; null for no options.
 */
export function findBestVariant<T extends Pick<FieldOption, 'recommended' | 'data'>>(
  options: readonly T[],
  snapshotVariantId: string | null | undefined,
): T | null {
  const recommended = options.find((o) => o.recommended === true);
  if (recommended) return recommended;
  const wanted = stripVariantPrefix(snapshotVariantId ?? '');
  if (wanted) {
    const exact = options.find((o) => strippedVariantId(o) === wanted);
    if (exact) return exact;
  }
  return options[0] ?? null;
}
