// The machine-wide OEM seed: a manifest a machine maker may place in the Windows program-data folder names folders
// of model files, which join the shared model folders (and leave them when the manifest stops naming them), and
// folders of workflows, copied once into the oldest local build. Other systems have no OEM folder. An absent
// manifest manages no model folders, so the ones it had added are taken out again.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import * as installations from '../installations/index.js';
import { DESKTOP_SOURCE_ID, type InstallationRecord } from '../installations/index.js';
import * as settings from '../settings/index.js';
import { settingDefaults } from '../settings/index.js';
import { sourceMap } from '../sources/index.js';
import { findVadavERDir, mergeDirFlat } from './migrate.js';

/** Raised to import the workflows once more on every machine. */
export const OEM_WORKFLOW_IMPORT_VERSION = 1;

export interface OemManifest {
  modelDirs: string[];
  workflowDirs: string[];
}

export interface OemDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const defaultDeps = (): OemDeps => ({ platform: process.platform, env: process.env });
let deps = defaultDeps();
onResetForTests(() => {
  deps = defaultDeps();
});

/** Sets the platform and environment the seed reads (tests). */
export function configureOem(next: Partial<OemDeps>): void {
  deps = { ...deps, ...next };
}

export function getOemRoot(): string | null {
  if (deps.platform !== 'win32') return null;
  const programData = deps.env.ProgramData ?? deps.env.PROGRAMDATA;
  return programData ? path.join(programData, 'Kelvo Desktop', 'OEM') : null;
}

/** The comparison form of a path: absolute and normalised, case folded on Windows. */
export function pathKey(p: string): string {
  const resolved = path.resolve(p);
  return deps.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function resolveInsideRoot(root: string, value: string): string | null {
  const resolved = path.resolve(root, value);
  const rel = path.relative(path.resolve(root), resolved);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)) ? resolved : null;
}

function uniquePaths(paths: string[]): string[] {
  const seen = new Set<string>();
  return paths.filter((p) => {
    const key = pathKey(p);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const toPathList = (value: unknown): string[] =>
  (typeof value === 'string' ? [value] : Array.isArray(value) ? value : []).filter(
    (v): v is string => typeof v === 'string' && v !== '',
  );

/** The values that resolve inside the root and name existing folders, each once, in order. */
export function loadExistingDirs(root: string, values: unknown): string[] {
  const kept: string[] = [];
  for (const value of toPathList(values)) {
    const resolved = resolveInsideRoot(root, value);
    if (!resolved) continue;
    try {
      if (fs.statSync(resolved).isDirectory()) kept.push(resolved);
    } catch {
      // A failed look-up drops the entry.
    }
  }
  return uniquePaths(kept);
}

/** The manifest's existing folders, or null when there is no root, no file, no JSON or another version. */
export async function loadManifest(): Promise<OemManifest | null> {
  const root = getOemRoot();
  if (!root) return null;
  let text: string;
  try {
    text = await fsp.readFile(path.join(root, 'manifest.json'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || (data as { version?: unknown }).version !== 1) return null;
  const { modelDirs, workflowDirs } = data as { modelDirs?: unknown; workflowDirs?: unknown };
  return { modelDirs: loadExistingDirs(root, modelDirs), workflowDirs: loadExistingDirs(root, workflowDirs) };
}

/** Makes the managed folders the last entries of `modelsDirs`, taking out the ones managed before. */
export function applyManagedModelDirs(managedModelDirs: string[]): void {
  const stored = settings.get('modelsDirs');
  const current = Array.isArray(stored)
    ? stored.filter((d): d is string => typeof d === 'string')
    : [...settingDefaults().modelsDirs];
  const previous = toPathList(settings.get('oemManagedModelDirs'));
  const dropped = new Set(previous.map(pathKey));
  const next = uniquePaths([...current.filter((d) => !dropped.has(pathKey(d))), ...managedModelDirs]);
  const changed = next.length !== current.length || next.some((d, i) => pathKey(d) !== pathKey(current[i]));
  if (changed) settings.set('modelsDirs', next);
  settings.set('oemManagedModelDirs', managedModelDirs.length > 0 ? managedModelDirs : undefined);
}

function isLocalNonDesktopInstall(record: InstallationRecord): boolean {
  if (record.sourceId === DESKTOP_SOURCE_ID || !record.installPath) return false;
  return sourceMap[record.sourceId ?? '']?.category === 'local';
}

/** Copies the workflows once into the oldest local build that has an engine folder. */
export async function importWorkflowsForInstalls(manifest: OemManifest | null): Promise<void> {
  if (!manifest || manifest.workflowDirs.length === 0) return;
  if (settings.get('oemWorkflowImportVersion') === OEM_WORKFLOW_IMPORT_VERSION) return;
  const candidates = (await installations.list())
    .filter(isLocalNonDesktopInstall)
    .sort((a, b) => String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? '')));
  const engineDir = candidates.map((r) => findVadavERDir(r.installPath!)).find((d) => d !== null);
  if (!engineDir) return;
  const destination = path.join(engineDir, 'user', 'default', 'workflows');
  for (const dir of manifest.workflowDirs) await mergeDirFlat(dir, destination);
  settings.set('oemWorkflowImportVersion', OEM_WORKFLOW_IMPORT_VERSION);
}

/** Applies the manifest; fails only when the manifest exists but cannot be read, or a workflow copy fails. */
export async function syncOemSeed(): Promise<void> {
  const manifest = await loadManifest();
  applyManagedModelDirs(manifest?.modelDirs ?? []);
  await importWorkflowsForInstalls(manifest);
}

/** `syncOemSeed` that only logs its failure. */
export async function syncOemSeedBestEffort(): Promise<void> {
  try {
    await syncOemSeed();
  } catch (err) {
    console.warn(`[oem] the OEM seed sync failed: ${errorText(err)}`);
  }
}
