// A build's snapshot history in `.launcher/snapshots`: the file-name guard, writes through a temporary name and a
// rename, listing newest first, loads, deletes, the build manifest, and one lock per install folder. The clock,
// the random source and the PyTorch stack helpers come through one seam (`configureSnapshotStore`).
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { writeStagingFile } from '../safeOpen.js';
import { getInstalledTorchTuple, MANIFEST_FILE } from '../../sources/standalone/standalonePaths.js';
import { torchPackageTuplesEqual } from '../../sources/standalone/torch/index.js';
import type {
  Snapshot,
  SnapshotEntry,
  SnapshotTorchStack,
  SnapshotWriteData,
  TorchPackages,
} from './types.js';

onResetForTests(resetForTests);

export interface SnapshotStoreDeps {
  now(): Date;
  randomBytes(size: number): Buffer;
  /** The stack a capture records for the build: managed when its installed packages match its verified stack. */
  classifyTorchStackForSnapshot(installation: InstallationRecord): SnapshotTorchStack;
  /** Same declared packages with equal versions; local tags compared only where both sides carry one. */
  torchPackageTuplesEqual(a: TorchPackages, b: TorchPackages): boolean;
}

const defaultDeps: SnapshotStoreDeps = {
  now: () => new Date(),
  randomBytes: (size) => randomBytes(size),
  // Until builds carry a verified stack, every capture records what is installed.
  classifyTorchStackForSnapshot: (installation) => {
    const installed = getInstalledTorchTuple(installation);
    return {
      kind: 'observed',
      torchVersion: installed.torch,
      torchvisionVersion: installed.torchvision,
      torchaudioVersion: installed.torchaudio,
      observedAt: deps.now().toISOString(),
    };
  },
  torchPackageTuplesEqual: (a, b) => torchPackageTuplesEqual(a, b),
};

let deps: SnapshotStoreDeps = { ...defaultDeps };
const locks = new Map<string, Promise<void>>();

export function configureSnapshotStore(next: Partial<SnapshotStoreDeps>): void {
  deps = { ...deps, ...next };
}

export function snapshotDeps(): SnapshotStoreDeps {
  return deps;
}

export function resetForTests(): void {
  deps = { ...defaultDeps };
  locks.clear();
}

/** `count` lowercase hexadecimal digits from the random source. */
export function randomHex(count: number): string {
  return deps
    .randomBytes(Math.ceil(count / 2))
    .toString('hex')
    .slice(0, count);
}

export const snapshotsDir = (installPath: string): string => path.join(installPath, '.launcher', 'snapshots');

/** The path of a snapshot file strictly inside the history folder, or null for a refused name. */
export function resolveSnapshotPath(installPath: string, filename: string): string | null {
  if (typeof filename !== 'string' || filename === '' || path.basename(filename) !== filename) return null;
  if (filename.includes('/') || filename.includes('\\')) return null;
  if (!filename.endsWith('.json')) return null;
  const dir = path.resolve(snapshotsDir(installPath));
  const resolved = path.resolve(dir, filename);
  return resolved.startsWith(dir + path.sep) ? resolved : null;
}

export interface ManifestFields {
  vadaver_ref: string;
  version: string;
  id: string;
}

/** The build manifest's engine ref, release tag and variant; defaults for anything missing or unreadable. */
export async function readManifest(installPath: string): Promise<ManifestFields> {
  const fields: ManifestFields = { vadaver_ref: 'unknown', version: '', id: '' };
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(installPath, MANIFEST_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return fields;
    const read = (key: keyof ManifestFields) => {
      const v = (parsed as Record<string, unknown>)[key];
      if (typeof v === 'string' && v !== '') fields[key] = v;
    };
    read('vadaver_ref');
    read('version');
    read('id');
  } catch {
    // A missing or broken manifest gives the defaults.
  }
  return fields;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYYMMDD_HHMMSS_mmm of the moment in local time. */
export function formatTimestamp(at: Date): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}_` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}_${pad(at.getMilliseconds(), 3)}`
  );
}

/** Writes the record as two-space JSON under STAMP-TRIGGER-SUFFIX.json through a temporary name; its name. */
export async function writeSnapshotFile(installPath: string, record: Snapshot, at: Date): Promise<string> {
  const dir = snapshotsDir(installPath);
  await fsp.mkdir(dir, { recursive: true });
  const suffix = randomHex(6);
  const filename = `${formatTimestamp(at)}-${record.trigger}-${suffix}.json`;
  const final = path.join(dir, filename);
  const temp = `${final}.${suffix}.tmp`;
  await writeStagingFile(temp, JSON.stringify(record, null, 2));
  await fsp.rename(temp, final);
  return filename;
}

/** The record in stored field order, without absent values. */
function orderedRecord(data: SnapshotWriteData, at: Date): Snapshot {
  const v = data.vadaver;
  const record: Snapshot = {
    version: 2,
    createdAt: at.toISOString(),
    trigger: data.trigger,
    label: data.label,
    vadaver: {
      ref: v.ref,
      commit: v.commit,
      releaseTag: v.releaseTag,
      variant: v.variant,
      ...(v.baseTag !== undefined ? { baseTag: v.baseTag } : {}),
      ...(v.commitsAhead !== undefined ? { commitsAhead: v.commitsAhead } : {}),
    },
    customNodes: data.customNodes,
    pipPackages: data.pipPackages,
  };
  if (data.pythonVersion !== undefined) record.pythonVersion = data.pythonVersion;
  if (data.updateChannel !== undefined) record.updateChannel = data.updateChannel;
  if (data.torchStack !== undefined) record.torchStack = data.torchStack;
  return record;
}

/** Writes a new version 2 snapshot of the captured data at `at` (now by default); its file name. */
export async function writeSnapshot(
  installPath: string,
  data: SnapshotWriteData,
  at: Date = deps.now(),
): Promise<string> {
  return writeSnapshotFile(installPath, orderedRecord(data, at), at);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A parsed file that the history can show and compare (other fields are read as they come). */
const isSnapshotShape = (v: unknown): v is Snapshot =>
  isObject(v) && isObject(v.vadaver) && Array.isArray(v.customNodes) && isObject(v.pipPackages);

const createdText = (e: SnapshotEntry) =>
  typeof e.snapshot.createdAt === 'string' ? e.snapshot.createdAt : '';

async function readEntries(installPath: string, warn: boolean): Promise<SnapshotEntry[]> {
  const dir = snapshotsDir(installPath);
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const read = await Promise.all(
    names.map(async (filename): Promise<SnapshotEntry | null> => {
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(path.join(dir, filename), 'utf8'));
        if (!isSnapshotShape(parsed)) throw new Error('not a snapshot record');
        return { filename, snapshot: parsed };
      } catch (err) {
        if (warn) console.warn(`[snapshots] Snapshot: failed to read ${filename}: ${errorText(err)}`);
        return null;
      }
    }),
  );
  const entries = read.filter((e): e is SnapshotEntry => e !== null);
  return entries.sort((a, b) => {
    const ta = createdText(a);
    const tb = createdText(b);
    return ta === tb ? 0 : ta < tb ? 1 : -1;
  });
}

/** Every readable snapshot, newest `createdAt` first; empty when the folder is missing or unreadable. */
export function listSnapshots(installPath: string): Promise<SnapshotEntry[]> {
  return readEntries(installPath, true);
}

/** The number of snapshots `listSnapshots` answers. */
export async function getSnapshotCount(installPath: string): Promise<number> {
  return (await readEntries(installPath, false)).length;
}

function guarded(installPath: string, filename: string): string {
  const file = resolveSnapshotPath(installPath, filename);
  if (!file) throw new Error(`Invalid snapshot file name: ${JSON.stringify(filename)}`);
  return file;
}

/** The stored record of one file, exactly as written. */
export async function loadSnapshot(installPath: string, filename: string): Promise<Snapshot> {
  return JSON.parse(await fsp.readFile(guarded(installPath, filename), 'utf8')) as Snapshot;
}

/** Removes one snapshot file; a file already gone is no error. */
export async function deleteSnapshot(installPath: string, filename: string): Promise<void> {
  await fsp.rm(guarded(installPath, filename), { force: true });
}

/** Whether locked work of the install folder is under way or waiting. */
export function isLocked(installPath: string): boolean {
  return locks.has(path.resolve(installPath));
}

/** Runs `work` after every earlier locked work of the same install folder has ended; passes its outcome on. */
export function withLock<T>(installPath: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(installPath);
  const run = (locks.get(key) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}
