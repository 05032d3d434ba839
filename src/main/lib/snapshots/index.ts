// A build's environment snapshots as far as the request layer reads them: the files of `.launcher/snapshots`
// listed newest first, and the difference between two of them. Reading only; an unreadable file is skipped with a
// warning, a missing folder is an empty history.
import { readdir, readFile } from 'node:fs/promises';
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
