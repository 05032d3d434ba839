// The records of a build's snapshot history: one snapshot file, the state a capture reads, the PyTorch stack it
// records, the difference between two snapshots, the rows and views of the snapshots tab, and the export file.
import type { SnapshotEngine, SnapshotNodeInfo } from '#types/snapshots.js';

export type {
  SnapshotDetailData,
  SnapshotDiff,
  SnapshotDiffData,
  SnapshotDiffSummary,
  SnapshotEngine,
  SnapshotListData,
  SnapshotSummary,
  SnapshotDiffNodeChange as NodeChange,
  SnapshotEngineSide as EngineSide,
  SnapshotNodeSide as NodeSide,
} from '#types/snapshots.js';

export const VALID_TRIGGERS = [
  'boot',
  'restart',
  'manual',
  'pre-update',
  'post-update',
  'post-restore',
] as const;
export type SnapshotTrigger = (typeof VALID_TRIGGERS)[number];

/** A custom node as a snapshot records it. */
export type SnapshotNode = SnapshotNodeInfo;

export interface TorchPackages {
  torch: string;
  torchvision?: string;
  torchaudio?: string;
}

export type TorchStackSource =
  | { kind: 'kelvo-bundle'; variant: string; bundleTag: string }
  | { kind: 'pytorch-index'; backend: 'cuda' | 'xpu' | 'rocm' | 'cpu'; indexTag: string }
  | { kind: 'amd-multi-arch-index'; indexTag: string }
  | { kind: 'pypi'; backend: 'mps' };

export interface ManagedTorchStack {
  kind: 'managed';
  ref: {
    stackId: string;
    variant: string;
    pythonVersion: string;
    packages: TorchPackages;
    source: TorchStackSource;
  };
}

export interface ObservedTorchStack {
  kind: 'observed';
  torchVersion: string | null;
  torchvisionVersion?: string | null;
  torchaudioVersion?: string | null;
  observedAt: string;
}

export type SnapshotTorchStack = ManagedTorchStack | ObservedTorchStack;

/** A build's live environment as a capture reads it. */
export interface CapturedState {
  vadaver: SnapshotEngine;
  customNodes: SnapshotNode[];
  pipPackages: Record<string, string>;
  pythonVersion?: string;
  updateChannel?: string;
  torchStack?: SnapshotTorchStack;
}

/** One snapshot file. Version 1 records lack `torchStack`; fields the store does not know are kept as read. */
export interface Snapshot extends CapturedState {
  version: number;
  createdAt: string;
  trigger: string;
  label: string | null;
  skipPipSync?: boolean;
  [field: string]: unknown;
}

export interface SnapshotEntry {
  filename: string;
  snapshot: Snapshot;
}

/** What a capture hands to `writeSnapshot`. */
export interface SnapshotWriteData extends CapturedState {
  trigger: SnapshotTrigger;
  label: string | null;
}

export const SNAPSHOT_EXPORT_TYPE = 'vadaver-desktop-2-snapshot';

export interface SnapshotExportEnvelope {
  type: typeof SNAPSHOT_EXPORT_TYPE;
  version: number;
  exportedAt: string;
  installationName: string;
  snapshots: Snapshot[];
  [field: string]: unknown;
}

/** How strictly an in-place restore treats a PyTorch stack or protected packages it cannot confirm. */
export type RestoreMode = 'exact' | 'compatible';

/** Package index settings every install run of a restore receives. */
export interface PipMirrorConfig {
  pypiMirror?: string;
  useChineseMirrors?: boolean;
}

/** The engine step of a restore: whether a checkout moved HEAD, the HEAD after it, and the failure. */
export interface EngineRestoreResult {
  changed: boolean;
  commit: string | null;
  error?: string;
}

export interface RestoreRevertOutcome {
  reason: 'cancelled' | 'failures';
  uninstalled: string[];
  keptPreexisting: string[];
  restoredFromBackup: boolean;
  complete: boolean;
}

export interface RestoreResult {
  installed: string[];
  removed: string[];
  changed: { name: string; from: string; to: string }[];
  protectedSkipped: string[];
  failed: string[];
  errors: string[];
  revert?: RestoreRevertOutcome;
}

export interface NodeRestoreResult {
  installed: string[];
  switched: string[];
  enabled: string[];
  disabled: string[];
  removed: string[];
  skipped: string[];
  failed: { id: string; error: string }[];
  unreportable: string[];
}

export interface RequirementsRepairResult {
  changed: { name: string; from: string | null; to: string }[];
  errors: string[];
}
