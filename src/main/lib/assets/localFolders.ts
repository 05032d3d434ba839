// Which output and input folder belongs to which build (a running build keeps the folders it was launched with),
// the allowed roots (every existing output folder, by real path), and the path checks every local file use
// passes: only regular files inside an allowed root, reached without leaving it through links.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, sep } from 'node:path';
import type { OutputFolderPaths } from '#types/assets.js';
import {
  CLOUD_SOURCE_ID,
  DESKTOP_SOURCE_ID,
  list as listInstallations,
  type InstallationRecord,
} from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { getSession } from '../ipc/session/index.js';
import { openRegularFileInside, readRegularFileInside, type ReadBound } from '../safeOpen.js';
import { hasOutputFolder } from './outputFolder.js';

export interface FolderPair {
  output: string | null;
  input: string | null;
}

export const NO_FOLDERS: Readonly<FolderPair> = Object.freeze({ output: null, input: null });
/** Allowed roots older than this are found again before a path check. */
export const ROOTS_FRESH_MS = 5_000;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The shared output or input folder of the settings, or its default. */
export function sharedFolder(key: 'outputDir' | 'inputDir'): string {
  return text(settings.get(key)) ?? String((settings.defaults as Record<string, unknown>)[key] ?? '');
}

const engineFolder = (record: InstallationRecord, which: 'output' | 'input'): string | null => {
  const install = text(record.installPath);
  return install ? join(install, 'VadavER', which) : null;
};

/** The output folder a launch hands the engine: the shared one unless the build saves in its own (or none). */
export function outputDirOverride(record: InstallationRecord, sharedOutput: string): string | null {
  return record.useSharedOutput === false ? text(record.outputDir) : text(sharedOutput);
}

export function outputDirFor(
  record: InstallationRecord,
  sharedOutput = sharedFolder('outputDir'),
): string | null {
  if (!hasOutputFolder(record)) return null;
  return outputDirOverride(record, sharedOutput) ?? engineFolder(record, 'output');
}

/**
 * Where a build's engine page saves downloaded outputs: none when it takes none (`autoDownloadOutputs` false),
 * the shared folder unless it keeps its own, and its own folder only when that is set.
 */
export function resolveOutputDir(record: InstallationRecord): string | null {
  if (record.autoDownloadOutputs === false) return null;
  const own = typeof record.outputDir === 'string' ? record.outputDir.trim() : '';
  return record.useSharedOutput === false && own !== '' ? own : sharedFolder('outputDir') || null;
}

export function inputDirFor(
  record: InstallationRecord,
  sharedInput = sharedFolder('inputDir'),
): string | null {
  if (!hasOutputFolder(record)) return null;
  const own = record.useSharedInput === false ? text(record.inputDir) : text(sharedInput);
  return own ?? engineFolder(record, 'input');
}

/** The last value of a flag, written `--flag value` or `--flag=value`. */
function lastFlagValue(args: readonly string[], flag: string): string | null {
  let value: string | null = null;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === flag && i + 1 < args.length) value = args[++i];
    else if (args[i].startsWith(`${flag}=`)) value = args[i].slice(flag.length + 1);
  }
  return value;
}

/** The folders a launch gives the engine, recorded with its session. */
export function launchFoldersOf(
  record: InstallationRecord,
  command: { readonly args: readonly string[]; readonly skipSharedPaths?: boolean },
): FolderPair {
  if (command.skipSharedPaths || command.args.length === 0 || !hasOutputFolder(record))
    return { ...NO_FOLDERS };
  return {
    output: lastFlagValue(command.args, '--output-directory') ?? engineFolder(record, 'output'),
    input: lastFlagValue(command.args, '--input-directory') ?? engineFolder(record, 'input'),
  };
}

/** A build's folders: the shared ones for none, those it was launched with while it runs, else its settings'. */
export function kelvoFoldersOf(record: InstallationRecord | null): FolderPair {
  if (!record) return { output: sharedFolder('outputDir'), input: sharedFolder('inputDir') };
  const session = getSession(record.id);
  if (session) {
    const recorded = session.launchFolders;
    if (!recorded || (!recorded.outputDir && !recorded.inputDir)) return { ...NO_FOLDERS };
    return { output: text(recorded.outputDir), input: text(recorded.inputDir) };
  }
  if (record.sourceId === CLOUD_SOURCE_ID || record.sourceId === DESKTOP_SOURCE_ID) return { ...NO_FOLDERS };
  return { output: outputDirFor(record), input: inputDirFor(record) };
}

async function realFolder(path: string | null): Promise<string | null> {
  if (!path || !isAbsolute(path)) return null;
  try {
    const real = await fs.realpath(path);
    return (await fs.stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export interface FoundFolders {
  all: string[];
  shared: string | null;
  ofBuild: Map<string, string>;
}

let roots: string[] = [];
let rootsFoundAt = -Infinity;

/** Finds every existing output folder by real path, each once, and makes them the allowed roots. */
export async function findOutputFolders(): Promise<FoundFolders> {
  const shared = await realFolder(sharedFolder('outputDir'));
  const ofBuild = new Map<string, string>();
  const sharedOutput = sharedFolder('outputDir');
  for (const record of await listInstallations()) {
    const real = await realFolder(outputDirFor(record, sharedOutput));
    if (real) ofBuild.set(record.id, real);
  }
  const all = [...new Set([...(shared ? [shared] : []), ...ofBuild.values()])];
  roots = all;
  rootsFoundAt = Date.now();
  return { all, shared, ofBuild };
}

export async function listOutputFolders(): Promise<string[]> {
  return (await findOutputFolders()).all;
}

/** Forgets the allowed roots (tests). */
export function forgetOutputRoots(): void {
  roots = [];
  rootsFoundAt = -Infinity;
}

export const insideFolder = (path: string, folder: string): boolean =>
  path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** The real path of an absolute, existing path inside an allowed root; else null. */
export async function allowedPath(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return null;
  if (Date.now() - rootsFoundAt > ROOTS_FRESH_MS) await findOutputFolders();
  let real: string;
  try {
    real = await fs.realpath(path);
  } catch {
    return null;
  }
  return roots.some((root) => real !== root && insideFolder(real, root)) ? real : null;
}

/**
 * Opens a regular file that `allowedPath` accepted, refusing it when what was opened lies outside every allowed
 * root (a folder step swapped for a link after the check); the caller closes the handle.
 */
export function openAllowedFile(path: string): Promise<FileHandle> {
  return openRegularFileInside(path, roots);
}

/** The bytes of a file that `allowedPath` accepted, opened as `openAllowedFile` opens it, within the bound. */
export function readAllowedFile(path: string, bound: ReadBound = {}): Promise<Buffer> {
  return readRegularFileInside(path, roots, bound);
}

/** The real path of a regular file that `allowedPath` accepts; else null. */
export async function outputFilePath(path: unknown): Promise<string | null> {
  const real = await allowedPath(path);
  if (!real) return null;
  try {
    return (await fs.lstat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The shared folder, every build's output folder (created or not) and the home folder. */
export async function outputFolderPaths(): Promise<OutputFolderPaths> {
  const sharedOutput = sharedFolder('outputDir');
  const ofBuild: Record<string, string> = {};
  for (const record of await listInstallations()) {
    const dir = outputDirFor(record, sharedOutput);
    if (dir) ofBuild[record.id] = dir;
  }
  void findOutputFolders();
  return { shared: sharedOutput, ofBuild, home: homedir() };
}

/**
 * Whether a file `allowedPath` accepted holds exactly these bytes (opened as `openAllowedFile` opens it, read at
 * most to the size plus one).
 */
export async function hasSameBytes(path: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const st = await fs.lstat(path);
    if (!st.isFile() || st.size !== bytes.length) return false;
    const handle = await openAllowedFile(path);
    try {
      const buf = Buffer.alloc(bytes.length + 1);
      const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
      return bytesRead === bytes.length && buf.subarray(0, bytesRead).equals(bytes);
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/** The local file of an engine output of this build when it holds exactly those bytes; else null. */
export async function kelvoOutputPath(
  record: InstallationRecord,
  output: { filename: string; subfolder?: string },
  bytes: Uint8Array,
): Promise<string | null> {
  const folder = await realFolder(outputDirFor(record));
  if (!folder || typeof output.filename !== 'string') return null;
  const candidate = join(
    folder,
    typeof output.subfolder === 'string' ? output.subfolder : '',
    output.filename,
  );
  const allowed = await allowedPath(candidate);
  if (!allowed || !insideFolder(allowed, folder) || allowed === folder) return null;
  return (await hasSameBytes(allowed, bytes)) ? allowed : null;
}
