// The last loaded snapshot list of each build, kept for the pages: the snapshots tab shows it at once while a
// newer one loads.
import { onResetForTests } from '#shared/testReset.js';
import type { SnapshotListData } from '../types/index.js';

const cache = new Map<string, SnapshotListData>();
onResetForTests(() => cache.clear());

export function setCachedSnapshotList(installationId: string, list: SnapshotListData): void {
  cache.set(installationId, list);
}

export function getCachedSnapshotList(installationId: string): SnapshotListData | null {
  return cache.get(installationId) ?? null;
}
