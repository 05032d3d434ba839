// Reading an engine extra-model-paths file the way the engine reads it: sections with a base folder, a default
// mark that counts only as the YAML value true, and per-type folder lists; relative folders resolve against the
// base, or against the file's own folder without one. An unreadable or malformed file gives no entries.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { mapLegacyFolderType } from './folderTypes.js';

export interface ExtraModelsSection {
  name: string;
  basePath?: string;
  isDefault?: boolean;
  overrides: { type: string; path: string }[];
}

export interface ResolvedExtraPath {
  section: string;
  basePath: string | null;
  type: string;
  rawType: string;
  dir: string;
  isDefault: boolean;
}

/** Normalised, without a trailing separator. */
function cleanDir(p: string): string {
  const out = normalize(p);
  return out.length > 1 && /[\\/]$/.test(out) ? out.slice(0, -1) : out;
}

const NOT_TYPES = new Set(['base_path', 'is_default', 'custom_nodes', 'download_model_base']);

const isMapping = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const linesOf = (v: unknown): string[] =>
  v === null || v === undefined || isMapping(v) || Array.isArray(v)
    ? []
    : String(v)
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '');

// The YAML library loads with the first file read: an idle application reads none.
let yamlLib: typeof import('yaml') | null = null;
const yaml = (): typeof import('yaml') =>
  (yamlLib ??= createRequire(import.meta.url)('yaml') as typeof import('yaml'));

/** Top-level pairs of the file; with `repeatedSections` a section name written twice gives two pairs. */
function topLevelPairs(text: string, repeatedSections: boolean): [string, unknown][] | null {
  const { isMap, isNode, isScalar, parse, parseDocument } = yaml();
  if (!repeatedSections) {
    let doc: unknown;
    try {
      doc = parse(text);
    } catch {
      return null;
    }
    return isMapping(doc) ? Object.entries(doc) : null;
  }
  const doc = parseDocument(text, { uniqueKeys: false });
  if (doc.errors.length > 0 || !isMap(doc.contents)) return null;
  return doc.contents.items.map((pair) => [
    String(isScalar(pair.key) ? pair.key.value : pair.key),
    isNode(pair.value) ? (pair.value.toJSON() as unknown) : pair.value,
  ]);
}

export function parseExtraModelsSections(
  text: string,
  options: { repeatedSections?: boolean } = {},
): ExtraModelsSection[] {
  const pairs = topLevelPairs(text, options.repeatedSections === true);
  if (!pairs) return [];
  const sections: ExtraModelsSection[] = [];
  for (const [name, value] of pairs) {
    if (!isMapping(value)) continue;
    const section: ExtraModelsSection = { name, overrides: [] };
    const base = linesOf(value.base_path)[0];
    if (base !== undefined) section.basePath = base;
    if (value.is_default === true) section.isDefault = true;
    for (const [type, paths] of Object.entries(value)) {
      if (NOT_TYPES.has(type)) continue;
      for (const path of linesOf(paths)) section.overrides.push({ type, path });
    }
    sections.push(section);
  }
  return sections;
}

/** "~", "~/…", "${NAME}" and "$NAME" (and "%NAME%" on Windows); unset variables stay as written. */
export function expandUserVars(
  p: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  let out = p;
  if (out === '~' || out.startsWith('~/') || out.startsWith('~\\')) out = homedir() + out.slice(1);
  out = out.replace(
    /\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g,
    (whole, a?: string, b?: string) => {
      const value = env[(a ?? b) as string];
      return value === undefined ? whole : value;
    },
  );
  if (platform === 'win32') {
    out = out.replace(/%([^%]+)%/g, (whole, name: string) => env[name] ?? whole);
  }
  return out;
}

export async function resolveExtraModelPaths(yamlPath: string): Promise<ResolvedExtraPath[]> {
  let text: string;
  try {
    text = await readFile(yamlPath, 'utf8');
  } catch {
    return [];
  }
  return resolveExtraModelPathsText(text, yamlPath);
}

/**
 * The same reading, synchronous, for views built while a request is answered; a section name written twice
 * shows both of its entries.
 */
export function resolveExtraModelPathsSync(yamlPath: string): ResolvedExtraPath[] {
  let text: string;
  try {
    text = readFileSync(yamlPath, 'utf8');
  } catch {
    return [];
  }
  return resolveExtraModelPathsText(text, yamlPath, { repeatedSections: true });
}

/** The entries of a file's text, in file order, resolved against the file's own place. */
export function resolveExtraModelPathsText(
  text: string,
  yamlPath: string,
  options: { repeatedSections?: boolean } = {},
): ResolvedExtraPath[] {
  const fileDir = dirname(resolve(yamlPath));
  const out: ResolvedExtraPath[] = [];
  for (const section of parseExtraModelsSections(text, options)) {
    let base: string | null = null;
    if (section.basePath !== undefined) {
      const expanded = expandUserVars(section.basePath);
      base = cleanDir(isAbsolute(expanded) ? expanded : resolve(fileDir, expanded));
    }
    for (const { type, path } of section.overrides) {
      const dir = isAbsolute(path) ? path : base ? join(base, path) : resolve(fileDir, path);
      out.push({
        section: section.name,
        basePath: base,
        type: mapLegacyFolderType(type),
        rawType: type,
        dir: cleanDir(dir),
        isDefault: section.isDefault === true,
      });
    }
  }
  return out;
}
