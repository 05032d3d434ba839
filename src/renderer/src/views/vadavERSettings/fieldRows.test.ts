/*
 * Checks how fields are paired into rows, comparing only the field ids of each row.
 */
import { describe, expect, it } from 'vitest';
import type { DetailField } from '#types/sources.js';
import { layoutFieldRows } from './fieldRows.js';

/**
 * Leaves `rowGroup` out entirely when none is given, as for a field that stands alone.
 */
const f = (id: string, rowGroup?: string, editType: DetailField['editType'] = 'select'): DetailField => ({
  id,
  label: id,
  editable: true,
  editType,
  ...(rowGroup ? { rowGroup } : {}),
});
const ids = (fields: DetailField[]) => layoutFieldRows(fields).map((r) => r.fields.map((x) => x.id));

describe('layoutFieldRows', () => {
  // A row holds at most two fields, so a third of the same group starts a new row; a hidden field
  // between two partners does not part them.
  it.each([
    ['a pair then a single', [f('a', 'g'), f('b', 'g'), f('c')], [['a', 'b'], ['c']]],
    ['a group split by another field', [f('a', 'g'), f('x'), f('b', 'g')], [['a'], ['x'], ['b']]],
    ['three of one group', [f('a', 'g'), f('b', 'g'), f('c', 'g')], [['a', 'b'], ['c']]],
    ['two groups side by side', [f('a', 'g'), f('b', 'h')], [['a'], ['b']]],
    ['hidden fields are left out', [f('a', 'g'), f('h', 'g', 'hidden'), f('b', 'g')], [['a', 'b']]],
  ])('%s', (_name, fields, want) => expect(ids(fields)).toEqual(want));
});
