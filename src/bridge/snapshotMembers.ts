// The snapshot members of `api`, each forwarding one request.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { snapshots, type SnapshotsRequests } from '../shared/channels/snapshots.js';
import { forward, requester } from './channelClient.js';

type Members = Partial<DesktopApi>;

/**
 * `as const` keeps each channel name a literal, and `satisfies` checks that every key is a
 * `DesktopApi` member and every value a request of the snapshots contract, so a misspelt name
 * fails to compile. `revealPath` belongs to the same contract although its channel has no
 * `snapshots:` prefix.
 */
const SNAPSHOT_FORWARDS = {
  getSnapshots: 'snapshots:list',
  getSnapshotDetail: 'snapshots:detail',
  getSnapshotDiff: 'snapshots:diff',
  exportSnapshot: 'snapshots:export',
  exportAllSnapshots: 'snapshots:export-all',
  importSnapshotsPreview: 'snapshots:import-preview',
  importSnapshotsDiff: 'snapshots:import-diff',
  importSnapshotsConfirm: 'snapshots:import-confirm',
  previewSnapshotFile: 'snapshots:preview-file',
  previewSnapshotPath: 'snapshots:preview-path',
  createFromSnapshot: 'snapshots:create-from',
  stageMigrationSnapshot: 'snapshots:stage-migration',
  revealPath: 'reveal-path',
} as const satisfies Partial<Record<keyof DesktopApi, keyof SnapshotsRequests>>;

/**
 * `satisfies` checks the result without widening it to `Members`, where every member would be
 * optional.
 */
export const snapshotMembers = (transport: BridgeTransport) =>
  forward(requester(transport, snapshots), SNAPSHOT_FORWARDS) satisfies Members;
