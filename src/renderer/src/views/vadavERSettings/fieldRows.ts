// How a settings section lays its fields out: consecutive fields with the same `rowGroup` share one row (a pair),
// every other field takes a row of its own. Hidden fields and the storage tab's folder lists are left out.
import type { DetailField } from '#types/sources.js';

export interface FieldRow {
  key: string;
  fields: DetailField[];
}

const shown = (field: DetailField) => field.editType !== 'hidden' && field.editType !== 'model-dirs';
export const fieldKey = (field: DetailField) => field.id ?? field.key ?? field.label;

export function layoutFieldRows(fields: readonly DetailField[] | undefined): FieldRow[] {
  const rows: FieldRow[] = [];
  for (const field of (fields ?? []).filter(shown)) {
    const last = rows.at(-1);
    const group = field.rowGroup;
    if (group && last && last.fields.length === 1 && last.fields[0]!.rowGroup === group)
      last.fields.push(field);
    else rows.push({ key: fieldKey(field), fields: [field] });
  }
  return rows;
}
