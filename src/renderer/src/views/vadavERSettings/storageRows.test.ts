/*
 * Checks the row order, marks and deduplication of `buildModelRows`, then the source choice of
 * `ioRowOf`. The model cases start from `base`, a full input that a case patches, and most pass
 * through `view`, which flattens a row to one string so that a single array comparison covers
 * order and flags. The Windows cases and the read-only check call `buildModelRows` directly,
 * because they need the other path rules or a flag that `view` leaves out.
 */
import { describe, expect, it } from 'vitest';
import { buildModelRows, ioRowOf, type ModelRowInput } from './storageRows.js';

const OWN = '/builds/alpha/models';
const base = (patch: Partial<ModelRowInput> = {}): ModelRowInput => ({
  shared: [],
  useShared: true,
  extras: [],
  own: OWN,
  primary: null,
  ...patch,
});
/**
 * The suffixes come in a fixed order, so a primary own folder reads `/builds/alpha/models * own`;
 * the ` own` mark stands for `locked`. `readonly` is not printed, so a change to it cannot fail a
 * case that uses this.
 */
const view = (input: ModelRowInput, windows = false) =>
  buildModelRows(input, windows).map(
    (r) => `${r.path}${r.isPrimary ? ' *' : ''}${r.shared ? ' shared' : ''}${r.locked ? ' own' : ''}`,
  );
const TWO_SHARED = [
  { path: '/shared/a', isPrimary: true },
  { path: '/shared/b', isPrimary: false },
];

describe('buildModelRows', () => {
  // In the repeated-extra case, the own folder with a trailing slash and `/shared/b` are skipped,
  // `/x` is kept and `/x/.` is dropped as the same path, which leaves four rows from two shared
  // folders and four extras.
  it.each([
    [
      'two shared folders, the first primary',
      base({ shared: TWO_SHARED, own: '' }),
      ['/shared/a * shared', '/shared/b shared'],
    ],
    [
      'shared off with two extras and no primary: the own folder first',
      base({ useShared: false, shared: TWO_SHARED, extras: ['/a/models', '/b/models'] }),
      [`${OWN} * own`, '/a/models', '/b/models'],
    ],
    [
      'a primary stored as /a//models/ marks /a/models and puts the own folder last',
      base({ useShared: false, extras: ['/a/models'], primary: '/a//models/' }),
      ['/a/models *', `${OWN} own`],
    ],
    [
      'shared on with one extra: shared first, then the extra, then the own folder',
      base({ shared: TWO_SHARED, extras: ['/x'] }),
      ['/shared/a * shared', '/shared/b shared', '/x', `${OWN} own`],
    ],
    [
      'an extra equal to the own folder or a shared folder, and a repeated extra, show once',
      base({ shared: TWO_SHARED, extras: [`${OWN}/`, '/shared/b', '/x', '/x/.'] }),
      ['/shared/a * shared', '/shared/b shared', '/x', `${OWN} own`],
    ],
    [
      'a shared folder equal to the own folder shows once, as the own folder, which is then primary',
      base({
        shared: [
          { path: OWN, isPrimary: true },
          { path: '/shared/b', isPrimary: false },
        ],
      }),
      [`${OWN} * own`, '/shared/b shared'],
    ],
    [
      'a primary that names no row falls back to the shared primary',
      base({ shared: TWO_SHARED, primary: '/gone' }),
      ['/shared/a * shared', '/shared/b shared', `${OWN} own`],
    ],
  ])('%s', (_name, input, want) => expect(view(input)).toEqual(want));

  // `c:/data/x/..//MODELS/` matches once separators, `..` and letter case are evened out.
  // `c:data\models` has no separator after the drive, so it is relative to that drive's current
  // folder and must not match.
  it.each([
    ['c:/data/x/..//MODELS/', 'C:\\Data\\Models', true],
    ['\\\\server\\share\\models\\..', '\\\\server\\share', true],
    ['c:data\\models', 'C:\\Data\\Models', false],
  ])('on Windows the primary %s matches the extra %s: %s', (primary, extra, matches) => {
    const rows = buildModelRows(
      base({ useShared: false, own: 'C:\\Builds\\A\\models', extras: [extra], primary }),
      true,
    );
    // With shared folders off, an unmatched primary falls back to the own folder. On a match the
    // row keeps the spelling of the extra, not that of the stored primary.
    expect(rows[0]!.path).toBe(matches ? extra : 'C:\\Builds\\A\\models');
  });

  it('marks shared rows read-only and the own folder locked', () => {
    const rows = buildModelRows(base({ shared: TWO_SHARED, extras: ['/x'] }), false);
    expect(rows.map((r) => [r.shared, r.readonly, r.locked])).toEqual([
      [true, true, false],
      [true, true, false],
      [false, false, false],
      [false, false, true],
    ]);
  });
});

describe('ioRowOf', () => {
  const snapshot = {
    sharedDirectoriesFields: [{ id: 'inputDir', value: '/shared/in' }],
    modelsDirs: [],
    modelsSystemDefault: '',
  };
  const sections = (fields: Record<string, unknown>) => [
    { tab: 'storage', fields: Object.entries(fields).map(([id, value]) => ({ id, label: id, value })) },
  ];
  // An absent flag counts as on, so the first case takes the snapshot's folder. An empty
  // `inputDir` with the flag off falls through to `inputDirDefault`.
  it.each([
    ['shared (no field)', {}, { shared: true, path: '/shared/in', isDefault: false }],
    [
      'own override',
      { useSharedInput: false, inputDir: '/mine' },
      { shared: false, path: '/mine', isDefault: false },
    ],
    [
      'own default',
      { useSharedInput: false, inputDir: '', inputDirDefault: '/b/input' },
      { shared: false, path: '/b/input', isDefault: true },
    ],
  ])('%s', (_name, fields, want) => {
    expect(ioRowOf(sections(fields) as never, snapshot, 'inputDir')).toEqual({ id: 'inputDir', ...want });
  });
});
