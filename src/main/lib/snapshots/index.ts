// A build's environment snapshots as far as the request layer reads them: the files of `.launcher/snapshots`
// listed newest first, the difference between two of them, and a least capture. An unreadable file is skipped with a
// warning, a missing folder is an empty history.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../../shared/errors.js';

export interface SnapshotNode {
  id: string;
  type: string;
  dirName: string;
  enabled: boolean;
  version?: string | null;
  commit?: string | null;
  url?: string;
}

export interface SnapshotEngine {
  ref: string;
  commit: string | null;
  releaseTag: string;
  variant?: string;
  baseTag?: string;
  commitsAhead?: number;
}

export interface Snapshot {
  version?: number;
  createdAt: string;
  trigger: string;
  label?: string | null;
  vadaver: SnapshotEngine;
  customNodes: SnapshotNode[];
  pipPackages: Record<string, string>;
  pythonVersion?: string;
  updateChannel?: string;
  [field: string]: unknown;
}

export interface SnapshotEntry {
  filename: string;
  snapshot: Snapshot;
}

export interface NodeChange {
  id: string;
  type: string;
  dirName: string;
  from: { version: string | null; commit: string | null; enabled: boolean; type: string };
  to: { version: string | null; commit: string | null; enabled: boolean; type: string };
}

export interface SnapshotDiff {
  nodesAdded: SnapshotNode[];
  nodesRemoved: SnapshotNode[];
  nodesChanged: NodeChange[];
  pipsAdded: { name: string; version: string }[];
  pipsRemoved: { name: string; version: string }[];
  pipsChanged: { name: string; from: string; to: string }[];
  vadaverChanged: boolean;
  updateChannelChanged: boolean;
  vadaver?: { from: SnapshotEngine; to: SnapshotEngine };
  updateChannel?: { from: string; to: string };
}

export const snapshotsDir = (installPath: string): string => join(installPath, '.launcher', 'snapshots');

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isSnapshot(v: unknown): v is Snapshot {
  return (
    isRecord(v) &&
    typeof v.createdAt === 'string' &&
    typeof v.trigger === 'string' &&
    isRecord(v.vadaver) &&
    Array.isArray(v.customNodes) &&
    isRecord(v.pipPackages)
  );
}

/** Every readable snapshot of the build, newest `createdAt` first; empty when the folder is missing. */
export async function listSnapshots(installPath: string): Promise<SnapshotEntry[]> {
  const dir = snapshotsDir(installPath);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[snapshots] could not list ${dir}: ${errorText(err)}`);
    }
    return [];
  }
  const entries: SnapshotEntry[] = [];
  for (const filename of names.filter((n) => n.endsWith('.json')).sort()) {
    try {
      const parsed: unknown = JSON.parse(await readFile(join(dir, filename), 'utf8'));
      if (!isSnapshot(parsed)) throw new Error('not a snapshot record');
      entries.push({ filename, snapshot: parsed });
    } catch (err) {
      console.warn(`[snapshots] skipped unreadable snapshot ${filename}: ${errorText(err)}`);
    }
  }
  const time = (e: SnapshotEntry) => Date.parse(e.snapshot.createdAt) || 0;
  return entries.sort((a, b) => time(b) - time(a));
}

const nodeKey = (n: SnapshotNode) => `${n.id}:${n.dirName}`;
const nodeState = (n: SnapshotNode) => ({
  version: n.version ?? null,
  commit: n.commit ?? null,
  enabled: n.enabled,
  type: n.type,
});

/** What changed from `a` to `b`. */
export function diffSnapshots(a: Snapshot, b: Snapshot): SnapshotDiff {
  const diff: SnapshotDiff = {
    nodesAdded: [],
    nodesRemoved: [],
    nodesChanged: [],
    pipsAdded: [],
    pipsRemoved: [],
    pipsChanged: [],
    vadaverChanged: false,
    updateChannelChanged: false,
  };
  if (a.vadaver.ref !== b.vadaver.ref || a.vadaver.commit !== b.vadaver.commit) {
    diff.vadaverChanged = true;
    diff.vadaver = { from: a.vadaver, to: b.vadaver };
  }
  const fromChannel = a.updateChannel ?? 'stable';
  const toChannel = b.updateChannel ?? 'stable';
  if (fromChannel !== toChannel) {
    diff.updateChannelChanged = true;
    diff.updateChannel = { from: fromChannel, to: toChannel };
  }
  const older = new Map(a.customNodes.map((n) => [nodeKey(n), n]));
  const newer = new Map(b.customNodes.map((n) => [nodeKey(n), n]));
  for (const [key, node] of newer) {
    const before = older.get(key);
    if (!before) diff.nodesAdded.push(node);
    else {
      const from = nodeState(before);
      const to = nodeState(node);
      if (
        from.version !== to.version ||
        from.commit !== to.commit ||
        from.enabled !== to.enabled ||
        from.type !== to.type
      ) {
        diff.nodesChanged.push({ id: node.id, type: node.type, dirName: node.dirName, from, to });
      }
    }
  }
  for (const [key, node] of older) if (!newer.has(key)) diff.nodesRemoved.push(node);
  for (const [name, version] of Object.entries(b.pipPackages)) {
    if (!Object.hasOwn(a.pipPackages, name)) diff.pipsAdded.push({ name, version });
    else if (a.pipPackages[name] !== version)
      diff.pipsChanged.push({ name, from: a.pipPackages[name], to: version });
  }
  for (const [name, version] of Object.entries(a.pipPackages)) {
    if (!Object.hasOwn(b.pipPackages, name)) diff.pipsRemoved.push({ name, version });
  }
  return diff;
}

// Writing: the least capture the install and update steps need until snapshot capture is built out. It records
// the engine version of the record and the folders of `custom_nodes`; package lists stay empty.

/** The number of snapshot files of the build. */
export async function getSnapshotCount(installPath: string): Promise<number> {
  try {
    return (await readdir(snapshotsDir(installPath))).filter((n) => n.endsWith('.json')).length;
  } catch {
    // A missing folder holds none.
    return 0;
  }
}

export interface SnapshotRecordFields {
  version?: string;
  releaseTag?: string;
  variant?: string;
  pythonVersion?: string;
  updateChannel?: string;
  kelvoVersion?: { commit: string; baseTag?: string; commitsAhead?: number };
}

/** Writes a snapshot of the build's current state; answers the new file name. */
export async function saveSnapshot(
  installPath: string,
  record: SnapshotRecordFields,
  trigger: string,
  label?: string | null,
): Promise<string> {
  const dir = snapshotsDir(installPath);
  await mkdir(dir, { recursive: true });
  let nodes: SnapshotNode[] = [];
  try {
    const entries = await readdir(join(installPath, 'VadavER', 'custom_nodes'), { withFileTypes: true });
    nodes = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== '__pycache__')
      .map((e) => ({ id: e.name, type: 'git', dirName: e.name, enabled: !e.name.endsWith('.disabled') }));
  } catch {
    // No custom nodes folder: no nodes.
  }
  const now = new Date();
  const snapshot: Snapshot = {
    version: 1,
    createdAt: now.toISOString(),
    trigger,
    label: label || null,
    vadaver: {
      ref: record.version ?? 'unknown',
      commit: record.kelvoVersion?.commit ?? null,
      releaseTag: record.releaseTag ?? '',
      ...(record.variant ? { variant: record.variant } : {}),
      ...(record.kelvoVersion?.baseTag ? { baseTag: record.kelvoVersion.baseTag } : {}),
      ...(record.kelvoVersion?.commitsAhead !== undefined
        ? { commitsAhead: record.kelvoVersion.commitsAhead }
        : {}),
    },
    customNodes: nodes,
    pipPackages: {},
    ...(record.pythonVersion ? { pythonVersion: record.pythonVersion } : {}),
    ...(record.updateChannel ? { updateChannel: record.updateChannel } : {}),
  };
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const safeTrigger = trigger.replace(/[^A-Za-z0-9-]/g, '_');
  const filename = `${stamp}-${safeTrigger}-${randomUUID().slice(0, 8)}.json`;
  await writeFile(join(dir, filename), JSON.stringify(snapshot, null, 2), 'utf8');
  return filename;
}
