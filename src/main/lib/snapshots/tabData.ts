// The records the snapshots tab and the import preview show: a build's snapshots as rows with their change
// against the snapshot before, one snapshot in detail, and the change set against the previous snapshot.
import type { VersionStyle } from '../versions/index.js';
import {
  emptyDiff,
  diffSnapshots,
  isEmptyDiff,
  resolveDiffVersions,
  resolveSnapshotVersion,
  summarizeDiff,
} from './diff.js';
import { listSnapshots, loadSnapshot } from './store.js';
import type {
  SnapshotDetailData,
  SnapshotDiffData,
  SnapshotEngine,
  SnapshotListData,
  SnapshotSummary,
} from './types.js';

const labelOf = (label: unknown): string | null => (typeof label === 'string' ? label : null);

/** Version texts of one request, resolved once per distinct engine block. */
function versionResolver(installPath: string, style: VersionStyle) {
  const memo = new Map<string, Promise<string>>();
  return (block: SnapshotEngine): Promise<string> => {
    const key = `${block.ref}\0${block.commit}\0${block.baseTag}\0${block.commitsAhead}`;
    let text = memo.get(key);
    if (!text) {
      text = resolveSnapshotVersion(installPath, block, style);
      memo.set(key, text);
    }
    return text;
  };
}

/** The build's snapshots newest first, each with its short version and, when it differs, its change summary. */
export async function getSnapshotListData(installPath: string): Promise<SnapshotListData> {
  const entries = await listSnapshots(installPath);
  const resolve = versionResolver(installPath, 'short');
  const versions = await Promise.all(entries.map((e) => resolve(e.snapshot.vadaver)));
  const snapshots = entries.map(({ filename, snapshot }, i): SnapshotSummary => {
    const row: SnapshotSummary = {
      filename,
      createdAt: snapshot.createdAt,
      trigger: snapshot.trigger,
      label: labelOf(snapshot.label),
      vadaverVersion: versions[i],
      nodeCount: snapshot.customNodes.length,
      pipPackageCount: Object.keys(snapshot.pipPackages).length,
    };
    const older = entries[i + 1];
    if (older) {
      const diff = diffSnapshots(older.snapshot, snapshot);
      if (!isEmptyDiff(diff)) row.diffVsPrevious = summarizeDiff(diff);
    }
    return row;
  });
  return { snapshots, totalCount: snapshots.length };
}

/** One snapshot as stored, with its detail version text. */
export async function getSnapshotDetailData(
  installPath: string,
  filename: string,
): Promise<SnapshotDetailData> {
  const s = await loadSnapshot(installPath, filename);
  return {
    filename,
    createdAt: s.createdAt,
    trigger: s.trigger,
    label: labelOf(s.label),
    vadaverVersion: await resolveSnapshotVersion(installPath, s.vadaver, 'detail'),
    vadaver: s.vadaver,
    ...(s.pythonVersion !== undefined ? { pythonVersion: s.pythonVersion } : {}),
    ...(s.updateChannel !== undefined ? { updateChannel: s.updateChannel } : {}),
    customNodes: s.customNodes,
    pipPackageCount: Object.keys(s.pipPackages).length,
    pipPackages: s.pipPackages,
  };
}

/** The base side's name: the older snapshot's moment in the system's date and time format. */
const formatBaseLabel = (createdAt: string): string => {
  const at = new Date(createdAt);
  return Number.isNaN(at.getTime()) ? String(createdAt) : at.toLocaleString();
};

/** The change set from the snapshot before `filename` to it; empty for the oldest one. */
export async function getSnapshotDiffVsPrevious(
  installPath: string,
  filename: string,
): Promise<SnapshotDiffData> {
  const entries = await listSnapshots(installPath);
  const at = entries.findIndex((e) => e.filename === filename);
  if (at < 0) throw new Error(`Snapshot not found: ${filename}`);
  const older = entries[at + 1];
  if (!older) return { mode: 'previous', baseLabel: '', diff: emptyDiff(), empty: true };
  const diff = diffSnapshots(older.snapshot, entries[at].snapshot);
  await resolveDiffVersions(installPath, diff);
  return {
    mode: 'previous',
    baseLabel: formatBaseLabel(older.snapshot.createdAt),
    diff,
    empty: isEmptyDiff(diff),
  };
}
