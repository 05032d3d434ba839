// The snapshot records the main process answers and the pages show: a custom node as recorded, the engine block,
// the difference between two snapshots, the rows, copies and details of the snapshots tab.

/** A custom node as a scan of `custom_nodes` finds it and a snapshot records it. */
export interface SnapshotNodeInfo {
  id: string;
  type: 'xnt' | 'git' | 'file';
  dirName: string;
  enabled: boolean;
  version?: string;
  commit?: string;
  url?: string;
}

/** The engine block of a snapshot; captures always write `variant` ("" when unknown), older files may lack it. */
export interface SnapshotEngine {
  ref: string;
  commit: string | null;
  releaseTag: string;
  variant?: string;
  baseTag?: string;
  commitsAhead?: number;
}

/** One side of a node that differs between two snapshots. */
export interface SnapshotNodeSide {
  version?: string;
  commit?: string;
  enabled: boolean;
}

export interface SnapshotDiffNodeChange {
  id: string;
  type: SnapshotNodeInfo['type'];
  from: SnapshotNodeSide;
  to: SnapshotNodeSide;
}

/** One side of a changed engine, with its version text in the detail style. */
export interface SnapshotEngineSide {
  ref: string;
  commit: string | null;
  baseTag?: string;
  commitsAhead?: number;
  formattedVersion: string;
}

/** The difference between two snapshots (or a snapshot and the build now). */
export interface SnapshotDiff {
  vadaverChanged: boolean;
  vadaver?: { from: SnapshotEngineSide; to: SnapshotEngineSide };
  updateChannelChanged: boolean;
  updateChannel?: { from: string; to: string };
  nodesAdded: SnapshotNodeInfo[];
  nodesRemoved: SnapshotNodeInfo[];
  nodesChanged: SnapshotDiffNodeChange[];
  pipsAdded: { name: string; version: string }[];
  pipsRemoved: { name: string; version: string }[];
  pipsChanged: { name: string; from: string; to: string }[];
}

/** Counts of a diff's lists and its two flags. */
export interface SnapshotDiffSummary {
  nodesAdded: number;
  nodesRemoved: number;
  nodesChanged: number;
  pipsAdded: number;
  pipsRemoved: number;
  pipsChanged: number;
  vadaverChanged: boolean;
  updateChannelChanged: boolean;
}

/** One row of the list; `diffVsPrevious` only when it differs from the next older snapshot. */
export interface SnapshotSummary {
  filename: string;
  createdAt: string;
  trigger: string;
  label: string | null;
  vadaverVersion: string;
  nodeCount: number;
  pipPackageCount: number;
  diffVsPrevious?: SnapshotDiffSummary;
}

/** A copy of the build, made from it (`out`) or the build made from another (`in`). */
export interface CopyEvent {
  installationId: string;
  installationName: string;
  copiedAt: string;
  copyReason?: string;
  exists?: boolean;
  direction: 'in' | 'out';
}

/** The rows, newest first; the snapshot requests add the build's copies and context. */
export interface SnapshotListData {
  snapshots: SnapshotSummary[];
  totalCount: number;
  copyEvents?: CopyEvent[];
  context?: { updateChannel?: string; pythonVersion?: string; variant?: string; variantLabel?: string };
}

export interface SnapshotDetailData {
  filename: string;
  createdAt: string;
  trigger: string;
  label: string | null;
  vadaverVersion: string;
  vadaver: SnapshotEngine;
  pythonVersion?: string;
  updateChannel?: string;
  customNodes: SnapshotNodeInfo[];
  pipPackageCount: number;
  pipPackages: Record<string, string>;
}

export interface SnapshotDiffData {
  mode: 'previous' | 'current';
  baseLabel: string;
  diff: SnapshotDiff;
  empty: boolean;
}
