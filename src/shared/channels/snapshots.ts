// Channels of a build's snapshots: the list, diffs, export, import and restore previews, new builds from a
// snapshot, and revealing a file in the file manager.
import type { SnapshotDiffMode, SnapshotDiffResult, SnapshotOutcome } from '../../types/dashboardFamilies.js';
import { defineContract, type None } from './contract.js';

/**
 * Each key is a channel name, `args` the tuple a caller passes and `result` the type of the
 * answer. `snapshots:list` and `snapshots:detail` leave their contents as `unknown`, so a reader
 * has to narrow them before using a field.
 */
export type SnapshotsRequests = {
  'snapshots:list': { args: [installationId: string]; result: { snapshots: unknown[]; [field: string]: unknown } };
  'snapshots:detail': { args: [installationId: string, filename: string]; result: unknown };
  'snapshots:diff': {
    args: [installationId: string, filename: string, mode: SnapshotDiffMode];
    result: SnapshotDiffResult;
  };
  'snapshots:export': { args: [installationId: string, filename: string]; result: SnapshotOutcome };
  'snapshots:export-all': { args: [installationId: string]; result: SnapshotOutcome };
  'snapshots:import-preview': { args: []; result: SnapshotOutcome };
  'snapshots:import-diff': { args: [installationId: string]; result: SnapshotOutcome };
  'snapshots:import-confirm': { args: [installationId: string]; result: SnapshotOutcome };
  'snapshots:preview-file': { args: []; result: SnapshotOutcome };
  'snapshots:preview-path': { args: [path: string]; result: SnapshotOutcome };
  'snapshots:create-from': {
    /**
     * The optional values go by position: a caller with a variant but no name or release tag
     * passes `(filePath, undefined, undefined, variantId)`. No installation id is among them,
     * unlike in the export and import-confirm channels.
     */
    args: [filePath: string, name?: string, releaseTag?: string, variantId?: string];
    result: SnapshotOutcome;
  };
  'snapshots:stage-migration': { args: [installationId: string]; result: SnapshotOutcome };
  'reveal-path': { args: [path: string]; result: void };
};

/**
 * The two `None` arguments stand for messages and events, so this family declares requests alone.
 */
export const snapshots = defineContract<SnapshotsRequests, None, None>('snapshots');
