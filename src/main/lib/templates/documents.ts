// A template's workflow document and what it needs: the model files it declares (only https addresses on the
// allowed model hosts with model file extensions, only plain relative folders and bare file names) and the input
// files its load nodes name. A build's own copy of the templates package is read before the repository's.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { findSitePackages, getActiveVenvDir } from '../../sources/standalone/standalonePaths.js';
import { fetchJSON } from '../fetch.js';
import { ALLOWED_EXTENSIONS, stripQueryParams } from '../modelDownloads/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { RAW_TEMPLATES_BASE, TEMPLATE_INPUT_BASE, isPersistableTemplateId } from './catalog.js';

export const DEFAULT_TEMPLATE_PACKAGES: readonly string[] = ['vadaver_workflow_templates'];
export const DEFAULT_MODEL_HOSTS: readonly string[] = ['huggingface.co', 'hf.co', 'civitai.com'];

/**
 * Both lists are module-wide and read at each lookup, so a replacement takes effect at once. The
 * reset hook below restores the defaults so that one test's hosts don't carry over into the next.
 */
let packages = DEFAULT_TEMPLATE_PACKAGES;
let modelHosts = DEFAULT_MODEL_HOSTS;
onResetForTests(() => {
  packages = DEFAULT_TEMPLATE_PACKAGES;
  modelHosts = DEFAULT_MODEL_HOSTS;
});

/** The template package names looked up in a build and the allowed model hosts (tests add their own). */
export function setTemplateDocumentSources(next: { packages?: readonly string[]; modelHosts?: readonly string[] }): void {
  // A given list replaces the current one whole instead of adding to it; an omitted one stays as
  // it is.
  if (next.packages) packages = next.packages;
  if (next.modelHosts) modelHosts = next.modelHosts;
}

export interface TemplateModel {
  filename: string;
  url: string;
  directory: string;
}

export interface TemplateInputAsset {
  assetId: string;
  filename: string;
  mediaType: string;
  previewUrl: string;
  url: string;
}

/**
 * The input folder fields are optional: `resolveInputDir` sends a build without `useSharedInput`
 * to the folder from the settings, because only an explicit `false` selects the build's own.
 */
export type TemplateBuild = Pick<InstallationRecord, 'id' | 'installPath' | 'adopted' | 'adoptedBaseDir'> &
  Partial<Pick<InstallationRecord, 'useSharedInput' | 'inputDir'>>;

const LOAD_NODE_TYPES = new Set(['LoadImage', 'LoadImageMask', 'LoadImageOutput', 'LoadAudio', 'LoadVideo']);
const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.webp': 'image',
  '.gif': 'image',
  '.bmp': 'image',
  '.mp3': 'audio',
  '.wav': 'audio',
  '.flac': 'audio',
  '.ogg': 'audio',
  '.mp4': 'video',
  '.webm': 'video',
  '.mov': 'video',
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Packages are tried in list order and the first file that parses wins. A missing file and broken
 * JSON are treated alike: both move on to the next package, and null at the end sends the caller
 * to the repository.
 */
async function readLocalCopy(build: TemplateBuild, templateId: string): Promise<unknown> {
  if (!build.installPath) return null;
  const site = findSitePackages(getActiveVenvDir(build));
  if (!site) return null;
  for (const name of packages) {
    try {
      return JSON.parse(await readFile(path.join(site, name, 'templates', `${templateId}.json`), 'utf8'));
    } catch {
      // the next package, then the repository
    }
  }
  return null;
}

/** The template's workflow document, or null; an id that could name another file reads and fetches nothing. */
export async function loadTemplateJson(build: TemplateBuild | null | undefined, templateId: unknown): Promise<unknown> {
  // The id goes unescaped into a file path and a URL below, so this check has to stay ahead of
  // both.
  if (!isPersistableTemplateId(templateId)) return null;
  const local = build ? await readLocalCopy(build, templateId) : null;
  // A local file that holds the JSON literal `null` also counts as no copy and leads to the fetch.
  if (local !== null) return local;
  try {
    return await fetchJSON(`${RAW_TEMPLATES_BASE()}/${templateId}.json`, { refresh: true });
  } catch {
    return null;
  }
}

function isAllowedHost(host: string): boolean {
  // The added dot ties the match to a whole host label: `cdn.hf.co` passes for `hf.co`, `myhf.co`
  // doesn't.
  return modelHosts.some((h) => host === h || host.endsWith(`.${h}`));
}

export function isAcceptableModelUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || !isAllowedHost(url.hostname.toLowerCase())) return false;
  // The extension is looked for in the path alone, so one that appears only in the query string
  // doesn't count, and a query after a proper extension does no harm.
  const p = url.pathname.toLowerCase();
  return ALLOWED_EXTENSIONS.some((ext) => p.endsWith(ext));
}

export function sanitizeModelPath(directory: string, name: string): { directory: string; filename: string } | null {
  // Backslashes are turned first because posix rules don't see them as separators. `loras\a/../b/`
  // becomes `loras/a/../b/`, then `loras/b/`, and ends as `loras/b`.
  const dir = path.posix.normalize(directory.replace(/\\/g, '/')).replace(/\/+$/, '');
  // An empty folder normalizes to `.`, and `/` loses its slash and becomes empty, so both forms
  // are refused. A drive such as `C:/m` looks relative to posix rules and needs its own test.
  if (dir === '' || dir === '.' || dir.startsWith('/') || /^[a-zA-Z]:/.test(dir)) return null;
  // Once normalized, a relative path can keep `..` only at its start: `a/../../b` arrives here as
  // `../b`.
  if (dir === '..' || dir.startsWith('../') || dir.includes('/../')) return null;
  const filename = stripQueryParams(name);
  if (filename === '' || /[/\\]/.test(filename) || filename.includes('..')) return null;
  return { directory: dir, filename };
}

/** Node lists of the document: its own, then those of every subgraph in `definitions`. */
function nodeLists(doc: Record<string, unknown>): unknown[][] {
  const subgraphs = isRecord(doc.definitions) ? list(doc.definitions.subgraphs) : [];
  return [list(doc.nodes), ...subgraphs.map((g) => (isRecord(g) ? list(g.nodes) : []))];
}

export function resolveTemplateModelsFromJson(json: unknown): TemplateModel[] {
  if (!isRecord(json)) return [];
  // Copied into a new array, since the node models are pushed onto it and the caller's document
  // must stay unchanged.
  const declared = [...list(json.models)];
  for (const nodes of nodeLists(json)) {
    for (const node of nodes) {
      if (isRecord(node) && isRecord(node.properties)) declared.push(...list(node.properties.models));
    }
  }
  // Keyed by folder and file name, the place a model would be saved. The first declaration wins,
  // so the document's own list beats a node's entry for the same place, and the result keeps
  // declaration order.
  const models = new Map<string, TemplateModel>();
  for (const d of declared) {
    if (!isRecord(d) || typeof d.name !== 'string' || typeof d.url !== 'string') continue;
    if (typeof d.directory !== 'string' || !isAcceptableModelUrl(d.url)) continue;
    const safe = sanitizeModelPath(d.directory, d.name);
    const key = safe && `${safe.directory}/${safe.filename}`;
    if (!safe || !key || models.has(key)) continue;
    models.set(key, { filename: safe.filename, url: d.url, directory: safe.directory });
  }
  return [...models.values()];
}

export function inputMediaType(filename: string): string | null {
  // `extname` gives an empty string for a name like `.png`, so a bare extension has no media type,
  // while `A.PNG` is an image.
  return MEDIA_TYPES[path.extname(filename).toLowerCase()] ?? null;
}

/** A bare file name of a media type the load nodes read. */
export function isSafeInputName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !/[/\\]/.test(name) &&
    !name.includes('..') &&
    inputMediaType(name) !== null
  );
}

function collectInputNames(nodes: unknown[], into: string[]): void {
  for (const node of nodes) {
    if (!isRecord(node)) continue;
    const values = node.widgets_values;
    if (typeof node.type === 'string' && LOAD_NODE_TYPES.has(node.type) && Array.isArray(values)) {
      // Only the first widget value is taken as the file name; other values of the node are
      // ignored.
      if (typeof values[0] === 'string') into.push(values[0]);
    }
    // Nodes can hold further nodes, which are searched whatever the type of the outer one.
    if (Array.isArray(node.nodes)) collectInputNames(node.nodes, into);
  }
}

export function resolveTemplateInputAssetsFromJson(json: unknown): TemplateInputAsset[] {
  if (!isRecord(json)) return [];
  const names: string[] = [];
  for (const nodes of nodeLists(json)) collectInputNames(nodes, names);
  const seen = new Set<string>();
  const assets: TemplateInputAsset[] = [];
  for (const raw of names) {
    // Both the check and the duplicate test use the stripped name, so two raw names that strip to
    // the same one give a single asset.
    const filename = stripQueryParams(raw);
    if (!isSafeInputName(filename) || seen.has(filename)) continue;
    seen.add(filename);
    // Encoding keeps a space or `#` in the name part of the path: `a b.png` is requested as
    // `a%20b.png`.
    const url = `${TEMPLATE_INPUT_BASE()}/${encodeURIComponent(filename)}`;
    // The assertion holds because `isSafeInputName` has already refused names without a media
    // type.
    assets.push({ assetId: filename, filename, mediaType: inputMediaType(filename)!, previewUrl: url, url });
  }
  return assets;
}
