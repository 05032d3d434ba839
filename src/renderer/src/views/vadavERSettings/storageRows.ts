// The rows of the storage tab, read from the build's detail fields and the shared folders of the desktop settings:
// the model folders (shared ones while included, the build's extras, its own folder, each shown once, the download
// folder first), the `extra_model_paths.yaml` row, and the input and output rows. Every comparison is lexical
// under the platform's path rules.
import type { DetailField, DetailSection } from '#types/sources.js';
import type { PickerStorageSlice } from '#types/titleSurfaces.js';
import { samePath } from '../../lib/pathCompare.js';

export interface ModelDirRow {
  path: string;
  isPrimary: boolean;
  kind?: 'extra';
  shared: boolean;
  locked: boolean;
  readonly: boolean;
  promotable?: boolean;
  /** The yaml file is missing. */
  missing?: boolean;
}

export interface YamlDir {
  type: string;
  rawType?: string;
  dir: string;
  dirExists: boolean;
}
export interface YamlSection {
  name: string;
  basePath: string;
  basePathExists: boolean;
  isDefault: boolean;
  dirs: YamlDir[];
}
export interface ExtraModelPathsView {
  yamlPath: string;
  exists: boolean;
  sections: YamlSection[];
}

/** The storage fields this tab changes; a pending restart of any of them warns. */
export const STORAGE_FIELD_IDS = [
  'useSharedModels',
  'useSharedInput',
  'useSharedOutput',
  'modelDirs',
  'modelDirsPrimary',
  'inputDir',
  'outputDir',
] as const;

/** The first field with this id in any section. */
export function fieldOf(
  sections: readonly DetailSection[] | null | undefined,
  id: string,
): DetailField | undefined {
  for (const section of sections ?? []) {
    const found = section.fields?.find((f) => f.id === id);
    if (found) return found;
  }
  return undefined;
}

/** A flag counts as on when the field is absent or holds anything but false. */
export const flagOn = (field: DetailField | undefined): boolean => field?.value !== false;
export const textOf = (field: DetailField | undefined): string =>
  typeof field?.value === 'string' ? field.value : '';
export const listOf = (field: DetailField | undefined): string[] =>
  Array.isArray(field?.value)
    ? (field.value as unknown[]).filter((v): v is string => typeof v === 'string')
    : [];

export interface ModelRowInput {
  shared: { path: string; isPrimary: boolean }[];
  useShared: boolean;
  extras: string[];
  own: string;
  primary: string | null;
}

export function buildModelRows(input: ModelRowInput, windows: boolean): ModelDirRow[] {
  const same = (a: string, b: string) => samePath(a, b, windows);
  const rows: (ModelDirRow & { sharedPrimary?: boolean })[] = [];
  if (input.useShared)
    for (const dir of input.shared) {
      // A shared folder equal to the own folder is shown once, as the own folder.
      if (!dir.path || same(dir.path, input.own) || rows.some((r) => same(r.path, dir.path))) continue;
      rows.push({
        path: dir.path,
        isPrimary: false,
        shared: true,
        locked: false,
        readonly: true,
        sharedPrimary: dir.isPrimary,
      });
    }
  for (const extra of input.extras) {
    if (!extra || same(extra, input.own) || rows.some((r) => same(r.path, extra))) continue;
    rows.push({ path: extra, isPrimary: false, shared: false, locked: false, readonly: false });
  }
  if (input.own)
    rows.push({ path: input.own, isPrimary: false, shared: false, locked: true, readonly: false });
  // The stored download folder when it names a row, else the shared folder marked primary, else the own folder.
  const primary =
    (input.primary ? rows.find((r) => same(r.path, input.primary!)) : undefined) ??
    rows.find((r) => r.sharedPrimary) ??
    rows.find((r) => r.locked) ??
    rows[0];
  const ordered = primary ? [primary, ...rows.filter((r) => r !== primary)] : rows;
  return ordered.map((r) => {
    const { sharedPrimary: _marked, ...row } = r;
    return { ...row, isPrimary: r === primary };
  });
}

/** The yaml row: shown while the file exists or names sections. */
export function yamlRow(view: ExtraModelPathsView | null | undefined): ModelDirRow | null {
  if (!view?.yamlPath || (!view.exists && !view.sections?.length)) return null;
  return {
    path: view.yamlPath,
    isPrimary: false,
    kind: 'extra',
    shared: false,
    locked: false,
    readonly: true,
    promotable: false,
    missing: !view.exists,
  };
}

export function modelRowsOf(
  sections: readonly DetailSection[] | null | undefined,
  snapshot: PickerStorageSlice | null | undefined,
  windows: boolean,
): ModelDirRow[] {
  const primary = fieldOf(sections, 'modelDirsPrimary')?.value;
  const rows = buildModelRows(
    {
      shared: snapshot?.modelsDirs ?? [],
      useShared: flagOn(fieldOf(sections, 'useSharedModels')),
      extras: listOf(fieldOf(sections, 'modelDirs')),
      own: textOf(fieldOf(sections, 'installModelsDir')),
      primary: typeof primary === 'string' && primary ? primary : null,
    },
    windows,
  );
  const yaml = yamlRow(fieldOf(sections, 'extraModelPaths')?.value as ExtraModelPathsView | undefined);
  return yaml ? [...rows, yaml] : rows;
}

/** The shared input or output folder of the desktop settings. */
export function sharedDirOf(
  snapshot: PickerStorageSlice | null | undefined,
  id: 'inputDir' | 'outputDir',
): string {
  const field = (snapshot?.sharedDirectoriesFields ?? []).find(
    (f) => !!f && typeof f === 'object' && (f as { id?: unknown }).id === id,
  ) as { value?: unknown } | undefined;
  return typeof field?.value === 'string' ? field.value : '';
}

export interface IoRow {
  id: 'inputDir' | 'outputDir';
  shared: boolean;
  path: string;
  isDefault: boolean;
}

export function ioRowOf(
  sections: readonly DetailSection[] | null | undefined,
  snapshot: PickerStorageSlice | null | undefined,
  id: 'inputDir' | 'outputDir',
): IoRow {
  const flag = id === 'inputDir' ? 'useSharedInput' : 'useSharedOutput';
  if (flagOn(fieldOf(sections, flag)))
    return { id, shared: true, path: sharedDirOf(snapshot, id), isDefault: false };
  const own = textOf(fieldOf(sections, id));
  if (own) return { id, shared: false, path: own, isDefault: false };
  return { id, shared: false, path: textOf(fieldOf(sections, `${id}Default`)), isDefault: true };
}
