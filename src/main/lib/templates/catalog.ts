// The curated starter templates: where the templates repository keeps its files, which template ids may name a
// file or an address, and the cards drawn from the shipped snapshots refreshed by the live template index.
import { fetchJSON } from '../fetch.js';
import { errorText } from '#shared/errors.js';
import type { FieldOption } from '#types/sources.js';
import { onResetForTests } from '#shared/testReset.js';

export const DEFAULT_TEMPLATES_RAW_BASE = 'https://raw.kelvo.org/workflow-templates/main';

let rawBase = DEFAULT_TEMPLATES_RAW_BASE;
onResetForTests(() => setTemplatesRawBase(DEFAULT_TEMPLATES_RAW_BASE));

/** The raw-content base of the templates repository (tests point it at a local server). */
export function setTemplatesRawBase(base: string): void {
  rawBase = base.replace(/\/+$/, '');
}

export const RAW_TEMPLATES_BASE = (): string => `${rawBase}/templates`;
export const TEMPLATE_INPUT_BASE = (): string => `${rawBase}/input`;
export const RAW_BENCHMARKS_BASE = (): string => `${rawBase}/benchmarks`;
export const INDEX_URL = (): string => `${RAW_TEMPLATES_BASE()}/index.json`;

export type TemplateModality = 'image' | 'video' | 'audio' | '3d';
export const TEMPLATE_MODALITY_ORDER: readonly TemplateModality[] = ['video', 'image', '3d', 'audio'];
export const NO_TEMPLATE_VALUE = 'none';

export interface TemplateSnapshot {
  title: string;
  description: string;
  sizeBytes: number;
  mediaSubtype: string;
}

export interface ShippedTemplate {
  id: string;
  modality: TemplateModality;
  recommended?: boolean;
  apiNode?: boolean;
  snapshot: TemplateSnapshot;
}

export interface HydratedTemplate {
  id: string;
  modality: TemplateModality;
  recommended: boolean;
  title: string;
  name: string;
  task: string;
  description: string;
  sizeBytes: number;
  apiNode: boolean;
  thumbnailUrl: string | null;
  category: string;
}

interface IndexEntry {
  entry: Record<string, unknown>;
  category: string;
}

const ID_RE = /^[a-zA-Z0-9_.-]+$/;
const IMAGE_SUBTYPES = new Set(['webp', 'png', 'jpg', 'jpeg', 'gif', 'avif']);
const MODALITY_TASKS: Record<TemplateModality, string> = {
  image: 'Image',
  video: 'Video',
  audio: 'Audio',
  '3d': '3D',
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A template id that may be stored, used in a file name or in a repository address. */
export function isPersistableTemplateId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    ID_RE.test(value) &&
    value !== '.' &&
    value !== '..' &&
    value !== NO_TEMPLATE_VALUE
  );
}

/** The first preview image's address, or null for a preview that is not a picture. */
export function thumbnailUrlFor(templateId: string, subtype: string): string | null {
  const type = subtype.toLowerCase() || 'webp';
  return IMAGE_SUBTYPES.has(type) ? `${RAW_TEMPLATES_BASE()}/${templateId}-1.${type}` : null;
}

/** Index entries by template id; the first entry of a name wins, with its category's title. */
export function indexById(index: unknown): Map<string, IndexEntry> {
  const found = new Map<string, IndexEntry>();
  if (!Array.isArray(index)) return found;
  for (const category of index) {
    if (!isRecord(category) || !Array.isArray(category.templates)) continue;
    const title = typeof category.title === 'string' ? category.title : '';
    for (const entry of category.templates) {
      if (!isRecord(entry) || typeof entry.name !== 'string' || found.has(entry.name)) continue;
      found.set(entry.name, { entry, category: title });
    }
  }
  return found;
}

/** The task subtitle: the first tag, else the modality's own word. */
export function taskFor(tags: unknown, modality: TemplateModality): string {
  const tag = Array.isArray(tags) ? tags.find((t) => typeof t === 'string' && t.trim() !== '') : undefined;
  return typeof tag === 'string' ? tag.trim() : MODALITY_TASKS[modality];
}

/** The model name of a title: the title without its ": task" tail, else the part before the first colon. */
export function nameFor(title: string, task: string): string {
  const tail = `: ${task}`.toLowerCase();
  if (task && title.toLowerCase().endsWith(tail)) return title.slice(0, -tail.length).trim();
  const colon = title.indexOf(':');
  return (colon > 0 ? title.slice(0, colon) : title).trim();
}

function hydrateOne(shipped: ShippedTemplate, live: IndexEntry | undefined): HydratedTemplate {
  const e = live?.entry ?? {};
  const snap = shipped.snapshot;
  const title = typeof e.title === 'string' ? e.title : snap.title;
  const task = taskFor(e.tags, shipped.modality);
  const subtype = typeof e.mediaSubtype === 'string' ? e.mediaSubtype : snap.mediaSubtype;
  return {
    id: shipped.id,
    modality: shipped.modality,
    recommended: shipped.recommended === true,
    title,
    name: nameFor(title, task),
    task,
    description: typeof e.description === 'string' ? e.description : snap.description,
    sizeBytes: typeof e.size === 'number' && e.size > 0 ? e.size : snap.sizeBytes,
    apiNode: false,
    thumbnailUrl: thumbnailUrlFor(shipped.id, subtype),
    category: live?.category ?? '',
  };
}

/** Cards of the shipped templates, in their order, refreshed from the live index when it can be read. */
export async function hydrateTemplates(templates: readonly ShippedTemplate[]): Promise<HydratedTemplate[]> {
  let index: unknown = null;
  try {
    index = await fetchJSON(INDEX_URL());
  } catch (err) {
    console.warn(`[templates] the template index could not be read; using the shipped snapshots: ${errorText(err)}`);
  }
  const lookup = indexById(index);
  return templates.map((t) => hydrateOne(t, lookup.get(t.id)));
}

export function toTemplateFieldOption(template: HydratedTemplate, modelsPresent: boolean): FieldOption {
  return {
    value: template.id,
    label: template.title,
    description: template.description,
    recommended: template.recommended,
    data: {
      modality: template.modality,
      category: template.category,
      name: template.name,
      task: template.task,
      thumbnailUrl: template.thumbnailUrl,
      sizeBytes: template.sizeBytes,
      modelsPresent,
      apiNode: template.apiNode,
    },
  };
}
