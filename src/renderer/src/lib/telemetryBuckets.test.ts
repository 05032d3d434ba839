/*
 * Pins the three bucket functions with tables of inputs and expected buckets, one test per row, so
 * a failure names the input whose bucket moved.
 */
import { describe, expect, it } from 'vitest';
import { toCountBucket, toErrorBucket, toVariantBucket } from './telemetryBuckets.js';

describe('telemetry buckets', () => {
  it.each([
    ['linux-x64-cpu', 'x64-cpu'],
    ['win-x64-cuda', 'x64-cuda'],
    ['mac-arm64-mps', 'arm64-mps'],
    ['beta-win-x64-cuda', 'x64-cuda'],
    ['x64-rocm', 'x64-rocm'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('toVariantBucket(%j) → %s', (id, bucket) => expect(toVariantBucket(id)).toBe(bucket));

  // The rows sit on the edges: 4 is the last count in `3_4`, 9 the last in `5_9` and 10 the first
  // in `10_plus`, while -1 fails `count > 0` and lands in `0`.
  it.each([
    [-1, '0'],
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [3, '3_4'],
    [4, '3_4'],
    [9, '5_9'],
    [10, '10_plus'],
    [50, '10_plus'],
  ])('toCountBucket(%d) → %s', (count, bucket) => expect(toCountBucket(count)).toBe(bucket));

  it.each([
    ['Operation cancelled by user', 'cancelled'],
    ['fetch failed', 'network'],
    ['no disk space', 'disk'],
    ['permission denied', 'permissions'],
    ['invalid path: missing', 'path'],
    ['something odd', 'other'],
    ['', 'unknown'],
  ])('toErrorBucket(%j) → %s', (text, bucket) => expect(toErrorBucket(text)).toBe(bucket));
});
