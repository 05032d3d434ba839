// Where model files live: the folders the start-up scan walks (shared folders, then each build's model roots and
// extra model paths), a build's download context, the candidate paths of a model reference, and whether a list
// of models is on disk, answered within a time budget. Model references come from pages and catalogs: a file
// name must be one name and every candidate must stay inside the folder it is built on.
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import * as installations from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { isInsidePath } from '../disk/index.js';
import { mapLegacyFolderType, resolveInstallModelSearchPaths } from '../models/index.js';
import { isSafePathComponent } from '../pathGuard.js';

onResetForTests(resetForTests);

/** Folder names under which a model root may hold models of a canonical type, in search order. */
export const ROOT_FOLDER_ALTERNATES: Readonly<Record<string, readonly string[]>> = {
  text_encoders: ['text_encoders', 'clip'],
  diffusion_models: ['diffusion_models', 'unet'],
  controlnet: ['controlnet', 't2i_adapter'],
};

export interface ModelReference {
  directory: string;
  filename: string;
}

export interface DownloadContext {
  downloadBaseDir: string;
  modelRoots: string[];
  extraPaths: { type: string; dir: string }[];
  hasSuccessfulRun: boolean;
}

export interface PresenceResult {
  presence: Map<string, boolean>;
  timedOut: boolean;
}

/** The registry and settings the roots are read from; tests replace them. */
export interface RootSources {
  listInstallations(): Promise<installations.InstallationRecord[]>;
  getInstallation(id: string): Promise<installations.InstallationRecord | undefined>;
  sharedModelDirs(): string[];
  /** The default shared folder when none is configured. */
  defaultModelsDir(): string;
  platform: NodeJS.Platform;
}

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string' && d.trim() !== '') : [];

const realSources: RootSources = {
  listInstallations: () => installations.list(),
  getInstallation: (id) => installations.get(id),
  sharedModelDirs: () => textList(settings.get('modelsDirs')),
  defaultModelsDir: () => settings.settingDefaults().modelsDirs[0],
  platform: process.platform,
};

let sources: RootSources = realSources;

export function setRootSources(next: Partial<RootSources>): void {
  sources = { ...realSources, ...next };
}

function resetForTests(): void {
  sources = realSources;
}

const hasInstallPath = (r: installations.InstallationRecord) =>
  typeof r.installPath === 'string' && r.installPath !== '';

/** Every folder a start-up scan looks through; registry errors reach the caller. */
export async function collectModelScanRoots(): Promise<string[]> {
  const shared = sources.sharedModelDirs();
  const roots = [...shared];
  for (const record of await sources.listInstallations()) {
    if (!hasInstallPath(record)) continue;
    const search = await resolveInstallModelSearchPaths(record, shared, sources.platform);
    roots.push(...search.modelRoots, ...search.extraPaths.map((e) => e.dir));
  }
  return [...new Set(roots)];
}

/** The build's download context, or null for no id, no record, no install path or any failure. */
export async function resolveDownloadContextById(
  id: string | null | undefined,
): Promise<DownloadContext | null> {
  if (!id) return null;
  try {
    const record = await sources.getInstallation(id);
    if (!record || !hasInstallPath(record)) return null;
    const search = await resolveInstallModelSearchPaths(record, sources.sharedModelDirs(), sources.platform);
    return {
      downloadBaseDir: search.downloadBaseDir,
      modelRoots: search.modelRoots,
      extraPaths: search.extraPaths.map((e) => ({ type: e.type, dir: e.dir })),
      hasSuccessfulRun: !!record.firstRunAt,
    };
  } catch {
    return null;
  }
}

/** The first configured shared model folder, else the default one. */
export function getModelsBaseDir(): string {
  return sources.sharedModelDirs()[0] ?? sources.defaultModelsDir();
}

const splitFolder = (directory: string) => directory.split(/[\\/]+/).filter((p) => p !== '');

/** The relative folders a model folder text stands for in a model root, in search order. */
export function rootRelDirsForDirectory(directory: string): string[] {
  const parts = splitFolder(directory);
  if (parts.length === 0) return [directory];
  const [raw, ...rest] = parts;
  const alternates = ROOT_FOLDER_ALTERNATES[mapLegacyFolderType(raw)] ?? [raw];
  return alternates.map((name) => [name, ...rest].join('/'));
}

/** Ordered paths where a model may be, each once; names or folders that would leave their folder are dropped. */
export function buildExistenceCandidates(
  context: DownloadContext | null,
  baseDir: string,
  directory: string,
  filename: string,
): string[] {
  if (!isSafePathComponent(filename, sources.platform)) return [];
  const out: string[] = [];
  const add = (folder: string, rel: string) => {
    const candidate = path.join(folder, rel, filename);
    if (isInsidePath(candidate, folder, sources.platform) && !out.includes(candidate)) out.push(candidate);
  };
  add(baseDir, directory);
  if (!context) return out;
  for (const root of context.modelRoots) {
    for (const rel of rootRelDirsForDirectory(directory)) add(root, rel);
  }
  const [first, ...rest] = splitFolder(directory);
  if (first !== undefined) {
    const type = mapLegacyFolderType(first);
    for (const extra of context.extraPaths) if (extra.type === type) add(extra.dir, rest.join('/'));
  }
  return out;
}

/** A regular file (links followed). */
async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function firstPresent(candidates: readonly string[]): Promise<boolean> {
  for (const candidate of candidates) if (await isRegularFile(candidate)) return true;
  return false;
}

/** True only when every model of a non-empty list is on disk. */
export async function areModelsPresent(
  buildId: string | null | undefined,
  models: readonly ModelReference[],
): Promise<boolean> {
  if (models.length === 0) return false;
  const context = await resolveDownloadContextById(buildId);
  const base = context?.downloadBaseDir ?? getModelsBaseDir();
  const found = await Promise.all(
    models.map((m) => firstPresent(buildExistenceCandidates(context, base, m.directory, m.filename))),
  );
  return found.every(Boolean);
}

/** Presence of every id's models, cut at the budget; answers after the cut are never added. */
export async function resolveModelsPresence(
  ids: readonly string[],
  buildId: string | null | undefined,
  modelsOf: (id: string) => Promise<readonly ModelReference[]>,
  budgetMs: number,
): Promise<PresenceResult> {
  const presence = new Map<string, boolean>();
  let cut = false;
  const pass = Promise.all(
    ids.map(async (id) => {
      let present: boolean;
      try {
        present = await areModelsPresent(buildId, await modelsOf(id));
      } catch {
        present = false;
      }
      if (!cut) presence.set(id, present);
    }),
  ).then(() => false);
  let timer: NodeJS.Timeout | undefined;
  const budget = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), budgetMs);
  });
  const timedOut = await Promise.race([pass, budget]);
  clearTimeout(timer);
  cut = true;
  return { presence, timedOut };
}

/** The file name without its query. */
export function stripQueryParams(raw: string): string {
  const at = raw.indexOf('?');
  return at < 0 ? raw : raw.slice(0, at);
}
