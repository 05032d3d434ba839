// The change set between two snapshots, or from a build's live state to a snapshot, and the version text of a
// snapshot's engine block: from its own fields, or computed from a git checkout when one is at hand.
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { ENGINE_DIR } from '../../sources/standalone/standalonePaths.js';
import { hasGitDir } from '../git/index.js';
import { nodeKey } from '../nodes/index.js';
import { resolveLocalVersion, type LatestTagOverride } from '../versions/localVersion.js';
import { formatKelvoVersion, type VersionStyle } from '../versions/version.js';
import { captureState } from './capture.js';
import { snapshotDeps } from './store.js';
import type {
  CapturedState,
  EngineSide,
  NodeSide,
  Snapshot,
  SnapshotDiff,
  SnapshotDiffSummary,
  SnapshotEngine,
  SnapshotNode,
} from './types.js';

type EngineFields = Pick<SnapshotEngine, 'ref' | 'commit' | 'baseTag' | 'commitsAhead'>;
type Diffable = Pick<CapturedState, 'vadaver' | 'customNodes' | 'pipPackages' | 'updateChannel'>;

/** The version text of an engine block from its own fields; its `ref` when it has no commit. */
export function formatSnapshotVersion(block: EngineFields, style: VersionStyle): string {
  if (!block.commit) return block.ref;
  return formatKelvoVersion(
    { commit: block.commit, baseTag: block.baseTag, commitsAhead: block.commitsAhead },
    style,
  );
}

export interface ResolveVersionOptions {
  vadaverDir?: string;
  latestTagOverride?: LatestTagOverride;
}

/** The version text, computed in the build's (or the given) checkout when it has git; never fails. */
export async function resolveSnapshotVersion(
  installPath: string,
  block: EngineFields,
  style: VersionStyle,
  options: ResolveVersionOptions = {},
): Promise<string> {
  if (!block.commit) return block.ref;
  const checkout = options.vadaverDir ?? (installPath ? path.join(installPath, ENGINE_DIR) : null);
  const own = formatSnapshotVersion(block, style);
  if (!checkout || !hasGitDir(checkout)) return own;
  try {
    const version = await resolveLocalVersion(checkout, block.commit, undefined, options.latestTagOverride);
    return version.baseTag ? formatKelvoVersion(version, style) : own;
  } catch {
    // A failed computation leaves the snapshot's own fields.
    return own;
  }
}

const nodeSide = (n: SnapshotNode): NodeSide => ({
  ...(n.version !== undefined ? { version: n.version } : {}),
  ...(n.commit !== undefined ? { commit: n.commit } : {}),
  enabled: n.enabled,
});

const engineSide = (v: SnapshotEngine): EngineSide => ({
  ref: v.ref,
  commit: v.commit ?? null,
  ...(v.baseTag !== undefined ? { baseTag: v.baseTag } : {}),
  ...(v.commitsAhead !== undefined ? { commitsAhead: v.commitsAhead } : {}),
  formattedVersion: formatSnapshotVersion(v, 'detail'),
});

export const emptyDiff = (): SnapshotDiff => ({
  vadaverChanged: false,
  updateChannelChanged: false,
  nodesAdded: [],
  nodesRemoved: [],
  nodesChanged: [],
  pipsAdded: [],
  pipsRemoved: [],
  pipsChanged: [],
});

function diffNodes(a: SnapshotNode[], b: SnapshotNode[], diff: SnapshotDiff): void {
  const before = new Map(a.map((n) => [nodeKey(n), n]));
  const after = new Set(b.map((n) => nodeKey(n)));
  for (const node of b) {
    const old = before.get(nodeKey(node));
    if (!old) diff.nodesAdded.push(node);
    else if (
      (old.version ?? null) !== (node.version ?? null) ||
      (old.commit ?? null) !== (node.commit ?? null) ||
      old.enabled !== node.enabled ||
      old.type !== node.type
    ) {
      diff.nodesChanged.push({ id: node.id, type: node.type, from: nodeSide(old), to: nodeSide(node) });
    }
  }
  for (const node of a) if (!after.has(nodeKey(node))) diff.nodesRemoved.push(node);
}

function diffPips(a: Record<string, string>, b: Record<string, string>, diff: SnapshotDiff): void {
  // Keys, not entries: a history of hundreds of snapshots with hundreds of packages is diffed on every list.
  for (const name of Object.keys(b)) {
    if (!Object.hasOwn(a, name)) diff.pipsAdded.push({ name, version: b[name] });
    else if (a[name] !== b[name]) diff.pipsChanged.push({ name, from: a[name], to: b[name] });
  }
  for (const name of Object.keys(a)) {
    if (!Object.hasOwn(b, name)) diff.pipsRemoved.push({ name, version: a[name] });
  }
}

/** What changed from `a` (the base) to `b` (the target). */
export function diffSnapshots(a: Diffable, b: Diffable): SnapshotDiff {
  const diff = emptyDiff();
  if (a.vadaver.ref !== b.vadaver.ref || (a.vadaver.commit ?? null) !== (b.vadaver.commit ?? null)) {
    diff.vadaverChanged = true;
    diff.vadaver = { from: engineSide(a.vadaver), to: engineSide(b.vadaver) };
  }
  const from = a.updateChannel || 'stable';
  const to = b.updateChannel || 'stable';
  if (from !== to) {
    diff.updateChannelChanged = true;
    diff.updateChannel = { from, to };
  }
  diffNodes(a.customNodes, b.customNodes, diff);
  diffPips(a.pipPackages, b.pipPackages, diff);
  return diff;
}

export function summarizeDiff(diff: SnapshotDiff): SnapshotDiffSummary {
  return {
    nodesAdded: diff.nodesAdded.length,
    nodesRemoved: diff.nodesRemoved.length,
    nodesChanged: diff.nodesChanged.length,
    pipsAdded: diff.pipsAdded.length,
    pipsRemoved: diff.pipsRemoved.length,
    pipsChanged: diff.pipsChanged.length,
    vadaverChanged: diff.vadaverChanged,
    updateChannelChanged: diff.updateChannelChanged,
  };
}

/** True when the diff holds no change at all. */
export function isEmptyDiff(diff: SnapshotDiff): boolean {
  const s = summarizeDiff(diff);
  return (
    !s.vadaverChanged &&
    !s.updateChannelChanged &&
    s.nodesAdded + s.nodesRemoved + s.nodesChanged + s.pipsAdded + s.pipsRemoved + s.pipsChanged === 0
  );
}

/** Writes resolved detail versions into both engine sides of the diff; nothing when the engine did not change. */
export async function resolveDiffVersions(installPath: string, diff: SnapshotDiff): Promise<void> {
  const engine = diff.vadaver;
  if (!engine) return;
  const [from, to] = await Promise.all([
    resolveSnapshotVersion(installPath, engine.from, 'detail'),
    resolveSnapshotVersion(installPath, engine.to, 'detail'),
  ]);
  engine.from.formattedVersion = from;
  engine.to.formattedVersion = to;
}

/** The change set from the build's live state to `target`, versions resolved. */
export async function diffAgainstCurrent(
  installPath: string,
  installation: InstallationRecord,
  target: Snapshot,
): Promise<SnapshotDiff> {
  const live = await captureState(installPath, installation);
  const base: Snapshot = {
    version: 1,
    createdAt: snapshotDeps().now().toISOString(),
    trigger: 'manual',
    label: null,
    ...live,
  };
  const diff = diffSnapshots(base, target);
  await resolveDiffVersions(installPath, diff);
  return diff;
}
