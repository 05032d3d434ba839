// An App page's run outputs for the panel's outputs view: the request read defensively, the engine's own output
// files found by their bytes in the page's build (four lookups at once) so that their folder can be shown, the
// latest request of a page winning. Actions chosen in the panel come back here: Show in folder of a found file is
// done by the application, every other action goes to the page.
import { dirname } from 'node:path';
import type { AppOutput } from '#types/dashboardFamilies.js';
import { get as getInstallation } from '../installations/index.js';
import { kelvoOutputPath, revealOutputFile } from '../lib/assets/index.js';
import { runPool } from '../lib/pool.js';
import type { MessageSender, PageContents } from '../shell/index.js';
import { isFromAppsPage } from './appsEnabled.js';
import { loadedAppPage, sendAppOutputAction, showAppOutputs, shownOutputFile } from './hostedPage.js';
import { pageBuildId } from './localKelvo/index.js';

export const MAX_OUTPUTS = 40;
export const MAX_OUTPUTS_BYTES = 100_000_000;
export const FILES_AT_ONCE = 4;
export const MAX_OUTPUT_NAME = 200;
export const MAX_TAG = 40;
export const MAX_TAGS = 8;
/** The engine file's name and subfolder together. */
export const MAX_KELVO_FILE_REFERENCE = 1_024;
export const UNREADABLE_OUTPUTS_MESSAGE = 'Desktop cannot show these outputs.';
export const OUTPUT_ACTIONS: readonly string[] = ['download', 'open-workflow', 'show-in-folder'];

/** Media the panel shows: pictures (no SVG), video, sound and 3-D models. */
const SHOWN_MEDIA = /^(image\/(png|jpeg|webp|gif|avif|bmp)|video\/(mp4|webm|quicktime)|audio\/(mpeg|mp4|wav|x-wav|ogg|flac|webm)|model\/(gltf-binary|gltf\+json|obj|stl|ply))$/;
/** Control, format and direction characters that would hide what a text says. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this looks for
export const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

export interface KelvoFileRef {
  filename: string;
  subfolder: string;
  type: 'output';
}

export type { AppOutput };

export interface OutputRequest {
  items: (AppOutput & { kelvoFile?: KelvoFileRef })[];
  index: number;
}

export type OutputFinder = (file: KelvoFileRef, bytes: Uint8Array) => Promise<string | null>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function unreadable(): never {
  throw new Error(UNREADABLE_OUTPUTS_MESSAGE);
}

/** Trimmed and cut first; only the kept part is tested. */
function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const kept = value.trim().slice(0, max);
  return kept === '' || HIDDEN_CHARACTERS.test(kept) ? null : kept;
}

function tagsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const tag of value) {
    if (tags.length >= MAX_TAGS) break;
    const kept = cleanText(tag, MAX_TAG);
    if (kept !== null) tags.push(kept);
  }
  return tags;
}

const POSIX_ABSOLUTE = /^\/(?!\/)/;
const WINDOWS_ABSOLUTE = /^([A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/;

function folderOf(value: unknown): string | null {
  if (typeof value !== 'string' || HIDDEN_CHARACTERS.test(value)) return null;
  return POSIX_ABSOLUTE.test(value) || WINDOWS_ABSOLUTE.test(value) ? value : null;
}

function kelvoFileOf(value: unknown): KelvoFileRef | null {
  if (!isRecord(value) || value.type !== 'output' || typeof value.filename !== 'string') return null;
  const subfolder = value.subfolder === undefined ? '' : value.subfolder;
  if (typeof subfolder !== 'string' || value.filename === '') return null;
  if (value.filename.length + subfolder.length > MAX_KELVO_FILE_REFERENCE) return null;
  return { filename: value.filename, subfolder, type: 'output' };
}

function savedPlace(v: Record<string, unknown>): Partial<Pick<AppOutput, 'savedOn' | 'folder'>> & {
  kelvoFile?: KelvoFileRef;
} {
  if (v.savedOn === 'cloud') return { savedOn: 'cloud' };
  if (v.savedOn !== 'computer') return {};
  const folder = folderOf(v.folder);
  const kelvoFile = kelvoFileOf(v.kelvoFile);
  return { savedOn: 'computer', ...(folder ? { folder } : {}), ...(kelvoFile ? { kelvoFile } : {}) };
}

function readOutput(value: unknown): OutputRequest['items'][number] {
  if (!isRecord(value)) unreadable();
  const name = cleanText(value.name, MAX_OUTPUT_NAME);
  const { mimeType, bytes } = value;
  if (name === null || typeof mimeType !== 'string' || !SHOWN_MEDIA.test(mimeType)) unreadable();
  if (!(bytes instanceof Uint8Array)) unreadable();
  return { name, mimeType, bytes, tags: tagsOf(value.tags), workflow: value.workflow === true, ...savedPlace(value) };
}

/** The page's output request, or a throw with the one message the page gets. */
export function readOutputRequest(value: unknown): OutputRequest {
  if (!isRecord(value) || !Array.isArray(value.items)) unreadable();
  const list = value.items;
  if (list.length < 1 || list.length > MAX_OUTPUTS) unreadable();
  const { index } = value;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length) unreadable();
  const items: OutputRequest['items'] = [];
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    if (!(i in list)) unreadable();
    const item = readOutput(list[i]);
    total += item.bytes.buffer.byteLength;
    if (total > MAX_OUTPUTS_BYTES) unreadable();
    items.push(item);
  }
  return { items, index };
}

/** The outputs as the panel gets them, each with the folder of its found file, and the file found per output. */
export async function locateOutputFiles(
  request: OutputRequest,
  finder: OutputFinder,
): Promise<{ outputs: { items: AppOutput[]; index: number }; files: (string | null)[] }> {
  const files: (string | null)[] = request.items.map(() => null);
  await runPool(request.items, FILES_AT_ONCE, async (item, i) => {
    if (!item.kelvoFile) return;
    files[i] = await finder(item.kelvoFile, item.bytes).catch(() => null);
  });
  const items = request.items.map((item, i): AppOutput => {
    const { kelvoFile, folder, ...rest } = item;
    const found = files[i];
    if (found) return { ...rest, folder: dirname(found) };
    return !kelvoFile && folder ? { ...rest, folder } : rest;
  });
  return { outputs: { items, index: request.index }, files };
}

/** A finder of engine outputs in the page's build; one that finds nothing without a build. */
export async function findInPageBuild(page: PageContents): Promise<OutputFinder> {
  const none: OutputFinder = async () => null;
  const id = pageBuildId(page);
  if (!id) return none;
  try {
    const record = await getInstallation(id);
    if (!record) return none;
    return (file, bytes) => kelvoOutputPath(record, file, bytes);
  } catch {
    return none;
  }
}

const turns = new WeakMap<PageContents, number>();

/** Shows a page's outputs in its panel; only the latest request of a page is shown. */
export async function showOutputFromAppsPage(
  sender: MessageSender,
  value: unknown,
  finderFor: (page: PageContents) => Promise<OutputFinder> = findInPageBuild,
): Promise<boolean> {
  const page = sender.contents;
  const identity = loadedAppPage(page);
  if (!identity || !(await isFromAppsPage(sender))) return false;
  const request = readOutputRequest(value);
  const turn = (turns.get(page) ?? 0) + 1;
  turns.set(page, turn);
  const { outputs, files } = await locateOutputFiles(request, await finderFor(page));
  if (turns.get(page) !== turn) return false;
  return showAppOutputs(page, identity, outputs, files);
}

export function readOutputAction(value: unknown): { action: string; index: number } | null {
  if (!isRecord(value) || typeof value.action !== 'string' || !OUTPUT_ACTIONS.includes(value.action)) return null;
  const { index } = value;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return { action: value.action, index };
}

/** Show in folder of a found file is done here; every other readable action goes to the page. */
export async function takeOutputAction(panel: PageContents, value: unknown): Promise<void> {
  const action = readOutputAction(value);
  if (!action) return;
  const file = action.action === 'show-in-folder' ? shownOutputFile(panel, action.index) : null;
  if (file) {
    await revealOutputFile(file).catch(() => false);
    return;
  }
  sendAppOutputAction(panel, action);
}
