/*
 * Pins the four byte formatters at the points where their unit or rounding changes. Each table
 * pairs an input with its exact text, so a moved threshold or a changed decimal count fails a
 * named row.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatBytesCoarse, formatFreeSpace, formatSize, GB, KB, MB, TB } from './formatSize.js';

describe('size texts', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [511, '0 KB'],
    [512 * KB, '512 KB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.3 MB'],
    [1.5 * MB, '1.5 MB'],
    [GB, '1.00 GB'],
    [2.5 * GB, '2.50 GB'],
  ])('formatBytes(%s) → %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([
    [0, ''],
    [1.5 * MB, '2 MB'],
    [2.5 * GB, '3 GB'],
    [300 * KB, '300 KB'],
  ])('formatBytesCoarse(%s) → %j', (bytes, text) => expect(formatBytesCoarse(bytes)).toBe(text));

  // The unit is chosen after rounding to whole GB: 999.4 stays 999 GB, while 999.6 rounds to 1000
  // and becomes 999.6 / 1024 = 0.98, shown as 1.0 TB.
  it.each([
    [477.97 * GB, '478 GB'],
    [999.4 * GB, '999 GB'],
    [999.6 * GB, '1.0 TB'],
    [1638 * GB, '1.6 TB'],
    [2 * TB, '2.0 TB'],
    [400 * MB, '400 MB'],
    [0.6 * GB, '614 MB'],
    [GB - 1, '1024 MB'],
    [0, '0 MB'],
    [null, '0 MB'],
  ])('formatFreeSpace(%s) → %j', (bytes, text) => expect(formatFreeSpace(bytes)).toBe(text));

  it.each([
    [5 * GB, '5.0 GB'],
    [9.96 * GB, '10.0 GB'],
    [10 * GB, '10 GB'],
    [12 * GB, '12 GB'],
    [500 * MB, '500 MB'],
    [0, '0 MB'],
  ])('formatSize(%s) → %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});
