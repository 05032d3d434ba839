// The detail actions of a standalone build: its snapshots (save, delete, the difference from now), the PyTorch
// stack change, the channel switch and the update check. The in-place engine update and the snapshot restore
// live beside it (engineUpdate.ts, snapshotRestore.ts).
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import {
  deleteSnapshot,
  diffAgainstCurrent,
  getSnapshotCount,
  listSnapshots,
  loadSnapshot,
  saveSnapshot,
  type SnapshotDiff,
  type SnapshotTrigger,
} from '../../lib/snapshots/index.js';
import { enrichCommitsAhead } from '../../lib/versions/enrichCommitsAhead.js';
import {
  checkForUpdate,
  getEffectiveInfo,
  refreshEntry,
  releaseFetcher,
  VADAVER_REPO,
} from '../../lib/versions/release-cache.js';
import { isUpdateAvailable } from '../../lib/versions/updateAvailable.js';
import { errorText } from '#shared/errors.js';
import type { ActionTools, KindActionResult } from '../index.js';
import { getEffectiveChannel, isUpdateChannel } from './detailSections.js';
import { ENGINE_DIR } from './standalonePaths.js';
import { refreshTorchStackCatalog } from './torch/index.js';

type Data = Record<string, unknown> | undefined;

export const UNKNOWN_CHANNEL_MESSAGE = 'Unknown update channel.';
/**
 * The snapshot file named by the action data, or the refusal without one. The store refuses (throws for) any
 * name that is not a plain file of the build's history before it reads or deletes anything.
 */
export function snapshotFile(data: Data): { file: string } | KindActionResult {
  const file = data?.file;
  if (typeof file !== 'string' || file === '') return { ok: false, message: t('standalone.snapshotNoFile') };
  return { file };
}

/** Saves a snapshot and records it as the build's last one; answers the new file. */
export async function recordNewSnapshot(
  record: InstallationRecord,
  trigger: SnapshotTrigger,
  update: ActionTools['update'],
  label?: string,
): Promise<string> {
  const installPath = record.installPath ?? '';
  const filename = await saveSnapshot(installPath, record, trigger, label);
  await update({ lastSnapshot: filename, snapshotCount: await getSnapshotCount(installPath) });
  return filename;
}

export async function handleSnapshotSave(record: InstallationRecord, data: Data, tools: ActionTools) {
  const label = typeof data?.label === 'string' && data.label !== '' ? data.label : undefined;
  await recordNewSnapshot(record, 'manual', tools.update, label);
  return { ok: true, navigate: 'detail' } satisfies KindActionResult;
}

/** Removes one snapshot; a deleted last snapshot hands its place to the newest one left. */
export async function handleSnapshotDelete(
  record: InstallationRecord,
  data: Data,
  tools: ActionTools,
): Promise<KindActionResult> {
  const named = snapshotFile(data);
  if (!('file' in named)) return named;
  const installPath = record.installPath ?? '';
  await deleteSnapshot(installPath, named.file);
  const left = await listSnapshots(installPath);
  await tools.update({
    snapshotCount: left.length,
    ...(record.lastSnapshot === named.file ? { lastSnapshot: left[0]?.filename ?? null } : {}),
  });
  return { ok: true, navigate: 'detail' };
}

const nodeVersion = (side: { version?: string; commit?: string }): string =>
  side.version || (side.commit ? side.commit.slice(0, 7) : '?');
const nodeState = (enabled: boolean): string => (enabled ? 'enabled' : 'disabled');

function nodeLine(sign: string, node: { id: string; version?: string; commit?: string }): string {
  const version = node.version || (node.commit ? node.commit.slice(0, 7) : '');
  return `  ${sign} ${node.id}${version ? ` ${version}` : ''}`;
}

/** The text of a snapshot's difference from the build's current state. */
export function formatSnapshotDiff(diff: SnapshotDiff): string {
  const lines: string[] = [];
  if (diff.vadaverChanged && diff.vadaver) {
    lines.push(t('standalone.snapshotDiffVadavER'));
    lines.push(`  ${diff.vadaver.from.formattedVersion} → ${diff.vadaver.to.formattedVersion}`, '');
  }
  if (diff.nodesAdded.length + diff.nodesRemoved.length + diff.nodesChanged.length > 0) {
    lines.push(t('standalone.snapshotDiffNodes'));
    for (const node of diff.nodesAdded) lines.push(nodeLine('+', node));
    for (const node of diff.nodesRemoved) lines.push(nodeLine('\u2212', node));
    for (const { id, from, to } of diff.nodesChanged) {
      const versions = `${nodeVersion(from)} → ${nodeVersion(to)}`;
      const states = `${nodeState(from.enabled)} → ${nodeState(to.enabled)}`;
      const versionChanged = nodeVersion(from) !== nodeVersion(to);
      const stateChanged = from.enabled !== to.enabled;
      const change = versionChanged && stateChanged ? `${versions}, ${states}` : stateChanged ? states : versions;
      lines.push(`  ~ ${id}: ${change}`);
    }
    lines.push('');
  }
  const pips = diff.pipsAdded.length + diff.pipsRemoved.length + diff.pipsChanged.length;
  if (pips > 0) {
    lines.push(`${t('standalone.snapshotDiffPackages')} (${pips})`);
    for (const p of diff.pipsAdded) lines.push(`  + ${p.name} ${p.version}`);
    for (const p of diff.pipsRemoved) lines.push(`  \u2212 ${p.name} ${p.version}`);
    for (const p of diff.pipsChanged) lines.push(`  ~ ${p.name}: ${p.from} → ${p.to}`);
    lines.push('');
  }
  return lines.length > 0 ? lines.join('\n') : t('standalone.snapshotDiffNoChanges');
}

export async function handleSnapshotView(record: InstallationRecord, data: Data): Promise<KindActionResult> {
  const named = snapshotFile(data);
  if (!('file' in named)) return named;
  const installPath = record.installPath ?? '';
  const snapshot = await loadSnapshot(installPath, named.file);
  return { ok: true, message: formatSnapshotDiff(await diffAgainstCurrent(installPath, record, snapshot)) };
}

export async function handleSwitchChannel(record: InstallationRecord, data: Data, tools: ActionTools) {
  const channel = data?.channel;
  if (channel === undefined || channel === null || channel === '')
    return { ok: false, message: 'No channel specified.' } satisfies KindActionResult;
  if (!isUpdateChannel(channel)) return { ok: false, message: UNKNOWN_CHANNEL_MESSAGE } satisfies KindActionResult;
  await tools.update({ updateChannel: channel });
  return { ok: true, navigate: 'detail' } satisfies KindActionResult;
}

/**
 * Asks the remote afresh for both channels' releases (the build's own channel too, however recently it was
 * checked) and refreshes the PyTorch catalog, then checks the build's channel; without `silent`, an
 * up-to-date build hears so.
 */
export async function handleCheckUpdate(record: InstallationRecord, data: Data): Promise<KindActionResult> {
  const channel = getEffectiveChannel(record);
  const other = channel === 'stable' ? 'latest' : 'stable';
  await Promise.allSettled([
    refreshEntry(VADAVER_REPO, other, releaseFetcher(other, { refresh: true })),
    refreshTorchStackCatalog(record),
  ]);
  const result = await checkForUpdate(
    VADAVER_REPO,
    channel,
    record,
    (patch) => installations.update(record.id, patch),
    { fresh: true },
  );
  if (record.installPath) {
    enrichCommitsAhead(VADAVER_REPO, path.join(record.installPath, ENGINE_DIR)).catch(() => undefined);
  }
  if (!result.ok || data?.silent === true) return result;
  const fresh = (await installations.get(record.id)) ?? record;
  const info = getEffectiveInfo(VADAVER_REPO, channel, fresh);
  return isUpdateAvailable(fresh, channel, info) ? result : { ...result, message: t('standalone.upToDateMessage') };
}

/** Removes a folder, logging instead of failing. */
export async function removeQuietly(dir: string, what: string): Promise<void> {
  await fsp
    .rm(dir, { recursive: true, force: true })
    .catch((err: unknown) => console.warn(`[torch] could not remove ${what}:`, errorText(err)));
}
