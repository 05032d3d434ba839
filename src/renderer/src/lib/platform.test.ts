/*
 * Checks how a raw platform id becomes a normalised name and a reveal label, and which source and
 * distribution ids `isBuildSource` accepts.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../i18n/index.js';
import { isBuildSource } from './buildSource.js';
import { normalizePlatform, revealInFolderKey, revealInFolderLabel } from './platform.js';

describe('platform names', () => {
  // The real translation table is used, so a fixed label that drifts from the text under its key
  // fails here.
  const { t } = createAppI18n().global;

  it.each([
    ['darwin', 'mac', 'Show in Finder'],
    ['win32', 'windows', 'Show in Explorer'],
    ['linux', 'linux', 'Show in folder'],
    ['freebsd', 'unknown', 'Show in folder'],
    [undefined, 'unknown', 'Show in folder'],
  ])('%s → %s, %j, the same text by key', (platform, normal, label) => {
    expect(normalizePlatform(platform)).toBe(normal);
    expect(revealInFolderLabel(platform)).toBe(label);
    expect(t(revealInFolderKey(platform))).toBe(label);
  });
});

// A 'standalone' source needs a distribution id, and '' or null does not count as one, whereas 0
// is accepted for 'git'.
describe('isBuildSource', () => {
  it.each([
    ['rododevazida', undefined, true],
    ['rododevazida', '', true],
    ['standalone', 'dist-1', true],
    ['git', 42, true],
    ['git', 0, true],
    ['standalone', { id: 'd' }, true],
    ['standalone', '', false],
    ['standalone', null, false],
    [undefined, undefined, false],
  ])('%s with distribution %j → %s', (sourceId, distributionId, expected) =>
    expect(isBuildSource(sourceId, distributionId)).toBe(expected),
  );
});
