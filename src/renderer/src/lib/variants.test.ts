/*
 * Checks prefix stripping, vendor logos and labels, card order and the choice of a replacement
 * variant on small options built in memory. The `option` helper makes those with a variant id;
 * bare `{ value }` literals stand for options without one, which the functions treat differently.
 */
import { describe, expect, it } from 'vitest';
import type { FieldOption } from '../types/index.js';
import {
  findBestVariant,
  getVariantGpuLabel,
  getVariantImage,
  sortedCardOptions,
  stripVariantPrefix,
} from './variants.js';

/**
 * The label repeats the id so that order tests can read it back. `extra` is spread last and can
 * replace any field, `data` included.
 */
const option = (variantId: string | undefined, extra: Partial<FieldOption> = {}): FieldOption => ({
  value: extra.value ?? variantId ?? 'x',
  label: variantId ?? 'x',
  ...(variantId === undefined ? {} : { data: { variantId } }),
  ...extra,
});

describe('stripVariantPrefix', () => {
  // `beta-` goes only together with a platform, so `beta-nvidia` stays whole, and one platform at
  // most is cut, so `win-linux-amd` keeps `linux-amd`.
  it.each([
    ['win-nvidia-cu128', 'nvidia-cu128'],
    ['linux-amd', 'amd'],
    ['mac-mps', 'mps'],
    ['beta-win-nvidia-cu128', 'nvidia-cu128'],
    ['nvidia-cu128', 'nvidia-cu128'],
    ['beta-nvidia', 'beta-nvidia'],
    ['win-linux-amd', 'linux-amd'],
  ])('%s gives %s', (id, stripped) => expect(stripVariantPrefix(id)).toBe(stripped));
});

describe('logos and labels', () => {
  // `linux-amd-rocm6` strips to `amd-rocm6`, which begins with `amd-` and matches; `nvidiax`
  // neither equals `nvidia` nor begins with `nvidia-`, so it gets no logo and no label.
  it.each([
    ['win-nvidia-cu128', './images/nvidia-logo.jpg', 'NVIDIA'],
    ['linux-amd-rocm6', './images/amd-logo.png', 'AMD'],
    ['win-intel-xpu', './images/intel-logo.png', 'Intel Arc'],
    ['mac-mps', './images/apple-mps-logo.png', 'Apple Silicon'],
    ['win-cpu', null, 'CPU'],
    ['win-nvidiax', null, null],
  ])('%s', (id, logo, label) => {
    expect(getVariantImage(option(id))).toBe(logo);
    expect(getVariantGpuLabel(id)).toBe(label);
  });

  it('takes the value of an option without a variant id', () => {
    expect(getVariantImage({ value: 'linux-amd' })).toBe('./images/amd-logo.png');
  });
});

describe('sortedCardOptions', () => {
  it('puts AMD, NVIDIA, Intel Arc, CPU, Apple Silicon, then the rest, keeping ties in order', () => {
    // The two NVIDIA builds tie with cu128 ahead of cu126, so a tie broken by name would swap them
    // and fail.
    const input = [
      option('win-cpu'),
      option('mac-mps'),
      option('win-other'),
      option('win-nvidia-cu128'),
      option('win-nvidia-cu126'),
      option('win-intel-xpu'),
      option('win-amd'),
    ];
    // Taken before the call, because an in-place sort would reorder the caller's own list.
    const copy = [...input];
    expect(sortedCardOptions(input).map((o) => o.label)).toEqual([
      'win-amd',
      'win-nvidia-cu128',
      'win-nvidia-cu126',
      'win-intel-xpu',
      'win-cpu',
      'mac-mps',
      'win-other',
    ]);
    expect(input).toEqual(copy);
  });

  it('ranks an option without a variant id by its value', () => {
    expect(sortedCardOptions([{ value: 'win-cpu' }, { value: 'linux-amd' }]).map((o) => o.value)).toEqual([
      'linux-amd',
      'win-cpu',
    ]);
  });
});

describe('findBestVariant', () => {
  const cpu = option('mac-cpu');
  const mps = option('mac-mps');
  // Both ids lose their platform before they are compared, so `win-nvidia-cu128` finds
  // `linux-nvidia-cu128`. In the last row the bare `mac-mps` value is not consulted, unlike in the
  // card order, and the first option wins.
  it.each([
    ['an empty list', [], 'win-mps', null],
    ['a recommended option over an exact match', [mps, { ...cpu, recommended: true }], 'mac-mps', 'mac-cpu'],
    ['the exact match without a recommended one', [cpu, mps], 'mac-mps', 'mac-mps'],
    [
      'a match across platforms',
      [cpu, option('linux-nvidia-cu128')],
      'win-nvidia-cu128',
      'linux-nvidia-cu128',
    ],
    ['the first option when nothing matches', [cpu, mps], 'win-amd', 'mac-cpu'],
    ['the first option without a snapshot id', [cpu, mps], '', 'mac-cpu'],
    ['never the value of an option without a variant id', [cpu, { value: 'mac-mps' }], 'mac-mps', 'mac-cpu'],
  ])('%s', (_name, options, snapshotId, expected) => {
    const best = findBestVariant(options as FieldOption[], snapshotId);
    // Falling back to `value` names a wrongly picked option that has no variant id, so the last
    // row would fail with `mac-mps`.
    expect(best === null ? null : (best.data?.variantId ?? best.value)).toBe(expected);
  });
});
