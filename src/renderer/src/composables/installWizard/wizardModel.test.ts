/*
 * Feeds small literal inputs to the wizard's pure helpers and checks tab order, disk estimate and
 * memory figure.
 */
import { describe, expect, it } from 'vitest';
import type { OfferedSource } from '../../types/index.js';
import { installSizeOf, installSourceTabs, memoryGigabytes } from './wizardModel.js';

const kind = (id: string, skipInstall = false): OfferedSource => ({
  id,
  label: id,
  description: '',
  category: skipInstall ? 'remote' : 'local',
  skipInstall,
  fields: [],
});

describe('the Source tabs', () => {
  it.each([
    [
      ['git', 'standalone', 'remote!', 'portable'],
      ['standalone', 'git', 'portable'],
    ],
    [['remote!'], []],
    [['git'], ['git']],
  ])('of %j are %j', (ids, tabs) => {
    // A trailing "!" marks a skipInstall kind and is cut from the id, so 'remote!' becomes
    // 'remote' and gets no tab.
    const sources = ids.map((id) => (id.endsWith('!') ? kind(id.slice(0, -1), true) : kind(id)));
    expect(installSourceTabs(sources).map((source) => source.id)).toEqual(tabs);
  });
});

// 2000 bytes giving 4500 is a ratio of 2.25; 3 bytes would give 6.75, so the expected 7 pins a
// whole-byte result.
describe('the size estimate and the memory line', () => {
  it.each([
    [[1000, 1000], 4500],
    [[], 0],
    [[3], 7],
  ])('downloads of %j ask for %d bytes', (sizes, bytes) => {
    const variant = { value: 'v', label: 'v', data: { downloadFiles: sizes.map((size) => ({ size })) } };
    expect(installSizeOf({ variant })).toBe(bytes);
  });

  it('has no variant, no size', () => expect(installSizeOf({})).toBe(0));

  it.each([
    [31.4, 31],
    [36, 36],
    [0, null],
    [undefined, null],
  ])('%s GB of memory shows as %s', (total, shown) => {
    // An absent total becomes NaN and 0 fails the positive check, so both give null.
    expect(memoryGigabytes(total === undefined ? {} : { total_memory_gb: total })).toBe(shown);
  });
});
