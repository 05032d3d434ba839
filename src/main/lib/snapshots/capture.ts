// What a snapshot records and when one is written: the live state of a build, state equality, the captures of
// each trigger under the install's lock, the folding of repeated restart and pre-update snapshots, the snapshot
// that records a build's state after a restore, the pruning of automatic snapshots, and the created event.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import {
  getActivePythonPath,
  getActiveUvPath,
  ENGINE_DIR,
} from '../../sources/standalone/standalonePaths.js';
import { readGitHead } from '../git/index.js';
import { nodeKey, scanCustomNodes } from '../nodes/index.js';
import { emit } from '../telemetry/client.js';
import { pipFreeze } from '../uv/index.js';
import {
  deleteSnapshot,
  listSnapshots,
  loadSnapshot,
  readManifest,
  snapshotDeps,
  withLock,
  writeSnapshot,
} from './store.js';
import type {
  CapturedState,
  SnapshotEntry,
  SnapshotNode,
  SnapshotTorchStack,
  SnapshotTrigger,
} from './types.js';

/** Unlabelled `boot` and `restart` snapshots kept per build; older ones are pruned after each automatic capture. */
export const AUTO_SNAPSHOT_LIMIT = 50;

const withPath = (installPath: string, installation: InstallationRecord): InstallationRecord => ({
  ...installation,
  installPath,
});

async function capturePackages(installation: InstallationRecord): Promise<Record<string, string>> {
  const uv = getActiveUvPath(installation);
  const python = getActivePythonPath(installation);
  if (!python || !fs.existsSync(uv)) return {};
  try {
    return Object.fromEntries(await pipFreeze(uv, python));
  } catch (err) {
    console.warn(`[snapshots] Snapshot: pip freeze failed: ${errorText(err)}`);
    return {};
  }
}

/** The build's live environment; a failed package listing gives an empty map. */
export async function captureState(
  installPath: string,
  installation: InstallationRecord,
): Promise<CapturedState> {
  const record = withPath(installPath, installation);
  const engineDir = path.join(installPath, ENGINE_DIR);
  const [manifest, commit, customNodes, pipPackages] = await Promise.all([
    readManifest(installPath),
    readGitHead(engineDir),
    scanCustomNodes(engineDir),
    capturePackages(record),
  ]);
  const known = installation.kelvoVersion;
  const sameCommit = commit !== null && known?.commit === commit;
  const state: CapturedState = {
    vadaver: {
      ref: manifest.vadaver_ref,
      commit,
      releaseTag: manifest.version,
      variant: manifest.id,
      ...(sameCommit && known.baseTag !== undefined ? { baseTag: known.baseTag } : {}),
      ...(sameCommit && known.commitsAhead !== undefined ? { commitsAhead: known.commitsAhead } : {}),
    },
    customNodes,
    pipPackages,
  };
  if (typeof installation.pythonVersion === 'string' && installation.pythonVersion !== '')
    state.pythonVersion = installation.pythonVersion;
  state.updateChannel = installation.updateChannel || 'stable';
  state.torchStack = snapshotDeps().classifyTorchStackForSnapshot(record);
  return state;
}

const sameNodeFacts = (a: SnapshotNode, b: SnapshotNode): boolean =>
  a.type === b.type &&
  (a.version ?? null) === (b.version ?? null) &&
  (a.commit ?? null) === (b.commit ?? null) &&
  a.enabled === b.enabled;

/** Same engine ref and commit, and the same nodes by node key with equal type, version, commit and state. */
function sameEngineAndNodes(a: CapturedState, b: CapturedState): boolean {
  if (a.vadaver.ref !== b.vadaver.ref || (a.vadaver.commit ?? null) !== (b.vadaver.commit ?? null))
    return false;
  if (a.customNodes.length !== b.customNodes.length) return false;
  const byKey = new Map(a.customNodes.map((n) => [nodeKey(n), n]));
  return b.customNodes.every((n) => {
    const other = byKey.get(nodeKey(n));
    return other !== undefined && sameNodeFacts(other, n);
  });
}

export function torchStacksMatch(
  a: SnapshotTorchStack | undefined,
  b: SnapshotTorchStack | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  if (a.kind === 'managed' && b.kind === 'managed') {
    return (
      a.ref.stackId === b.ref.stackId &&
      snapshotDeps().torchPackageTuplesEqual(a.ref.packages, b.ref.packages)
    );
  }
  if (a.kind === 'observed' && b.kind === 'observed') {
    return (
      (a.torchVersion ?? null) === (b.torchVersion ?? null) &&
      (a.torchvisionVersion ?? null) === (b.torchvisionVersion ?? null) &&
      (a.torchaudioVersion ?? null) === (b.torchaudioVersion ?? null)
    );
  }
  return false;
}

/** Whether two states or snapshots record the same environment. */
export function statesMatch(a: CapturedState, b: CapturedState): boolean {
  if (!sameEngineAndNodes(a, b)) return false;
  const names = Object.keys(a.pipPackages);
  if (names.length !== Object.keys(b.pipPackages).length) return false;
  if (!names.every((n) => Object.hasOwn(b.pipPackages, n) && b.pipPackages[n] === a.pipPackages[n]))
    return false;
  return torchStacksMatch(a.torchStack, b.torchStack);
}

const hasText = (label: unknown): label is string => typeof label === 'string' && label !== '';

/**
 * The newest snapshot stands for the live state when it records the same environment and, when a label is
 * asked for, carries that label: an incomplete restore that left the build as it was still gets its labelled
 * record, while a plain request accepts an equal snapshot whatever its label.
 */
export function snapshotRepresentsCurrentState(
  entry: SnapshotEntry,
  live: CapturedState,
  label?: string | null,
): boolean {
  if (!statesMatch(entry.snapshot, live)) return false;
  return !hasText(label) || entry.snapshot.label === label;
}

export function emitSnapshotCreated(
  installation: Pick<InstallationRecord, 'id'>,
  trigger: SnapshotTrigger,
  counts: { customNodes: number; pipPackages: number },
  hasLabel: boolean,
  deduplicatedPrevious: boolean,
): void {
  if (trigger === 'boot') return;
  emit('kelvo.desktop.snapshot.created', {
    installation_id: installation.id,
    trigger,
    custom_nodes_count: counts.customNodes,
    pip_packages_count: counts.pipPackages,
    has_label: hasLabel,
    deduplicated_previous: deduplicatedPrevious,
  });
}

const countsOf = (s: CapturedState) => ({
  customNodes: s.customNodes.length,
  pipPackages: Object.keys(s.pipPackages).length,
});

/** Removes the snapshot before `filename` when it is an unlabelled restart of the same engine and nodes. */
async function deduplicateRestartSnapshot(
  installPath: string,
  filename: string,
): Promise<string | undefined> {
  const entries = await listSnapshots(installPath);
  const at = entries.findIndex((e) => e.filename === filename);
  if (at < 0 || at === entries.length - 1) return undefined;
  const older = entries[at + 1];
  if (older.snapshot.trigger !== 'restart' || hasText(older.snapshot.label)) return undefined;
  if (!sameEngineAndNodes(entries[at].snapshot, older.snapshot)) return undefined;
  await deleteSnapshot(installPath, older.filename);
  return older.filename;
}

/** Deletes the unlabelled automatic snapshots beyond the newest `keep`; the number deleted. */
export async function pruneAutoSnapshots(installPath: string, keep: number): Promise<number> {
  const auto = (await listSnapshots(installPath)).filter(
    (e) => (e.snapshot.trigger === 'boot' || e.snapshot.trigger === 'restart') && !hasText(e.snapshot.label),
  );
  let deleted = 0;
  for (const entry of auto.slice(Math.max(keep, 0))) {
    try {
      await deleteSnapshot(installPath, entry.filename);
      deleted++;
    } catch (err) {
      console.warn(`[snapshots] Snapshot: failed to prune ${entry.filename}: ${errorText(err)}`);
    }
  }
  return deleted;
}

/** A loaded record that is not a readable snapshot never matches. */
function matchesLoaded(last: unknown, live: CapturedState): boolean {
  const r = last as Partial<CapturedState> | null;
  if (!r || typeof r !== 'object' || !r.vadaver || !Array.isArray(r.customNodes) || !r.pipPackages)
    return false;
  return statesMatch(r as CapturedState, live);
}

export type AutoCaptureResult = { saved: false } | { saved: true; filename: string; deduplicated?: string };

/**
 * A `boot` or `restart` snapshot, unless the record's last snapshot equals the live state (an engine that restarted
 * with nothing changed adds nothing) or the build's folder is gone. A restart that writes folds an equal unlabelled restart snapshot before it.
 */
export function captureSnapshotIfChanged(
  installPath: string,
  installation: InstallationRecord,
  trigger: 'boot' | 'restart',
): Promise<AutoCaptureResult> {
  return withLock(installPath, async () => {
    // An uninstall holds the lock while the folder goes: a capture queued meanwhile finds no folder and makes none.
    if (!fs.existsSync(installPath)) return { saved: false };
    const live = await captureState(installPath, installation);
    if (hasText(installation.lastSnapshot)) {
      const last = await loadSnapshot(installPath, installation.lastSnapshot).catch(() => null);
      if (matchesLoaded(last, live)) return { saved: false };
    }
    const filename = await writeSnapshot(installPath, { ...live, trigger, label: null });
    let deduplicated: string | undefined;
    if (trigger === 'restart') {
      deduplicated = await deduplicateRestartSnapshot(installPath, filename).catch((err: unknown) => {
        console.warn(`[snapshots] restart deduplication failed: ${errorText(err)}`);
        return undefined;
      });
    }
    emitSnapshotCreated(installation, trigger, countsOf(live), false, deduplicated !== undefined);
    await pruneAutoSnapshots(installPath, AUTO_SNAPSHOT_LIMIT).catch((err: unknown) =>
      console.warn(`[snapshots] pruning failed: ${errorText(err)}`),
    );
    return { saved: true, filename, ...(deduplicated !== undefined ? { deduplicated } : {}) };
  });
}

/** Writes a snapshot of the live state with the trigger and label (empty is none); its file name. */
export function saveSnapshot(
  installPath: string,
  installation: InstallationRecord,
  trigger: SnapshotTrigger,
  label?: string | null,
): Promise<string> {
  return withLock(installPath, async () => {
    const live = await captureState(installPath, installation);
    const stored = hasText(label) ? label : null;
    const filename = await writeSnapshot(installPath, { ...live, trigger, label: stored });
    emitSnapshotCreated(installation, trigger, countsOf(live), stored !== null, false);
    return filename;
  });
}

export type TopSnapshotResult = { saved: boolean; filename: string };

/** Keeps the newest snapshot when it stands for the live state, else writes a `post-restore` one above it. */
export function ensureCurrentSnapshotOnTop(
  installPath: string,
  installation: InstallationRecord,
  label?: string | null,
): Promise<TopSnapshotResult> {
  return withLock(installPath, async () => {
    const live = await captureState(installPath, installation);
    const [newest] = await listSnapshots(installPath);
    if (newest && snapshotRepresentsCurrentState(newest, live, label)) {
      return { saved: false, filename: newest.filename };
    }
    const now = snapshotDeps().now();
    const newestAt = newest ? Date.parse(String(newest.snapshot.createdAt)) : NaN;
    const at = Number.isNaN(newestAt) ? now : new Date(Math.max(now.getTime(), newestAt + 1));
    const stored = hasText(label) ? label : null;
    const filename = await writeSnapshot(
      installPath,
      { ...live, trigger: 'post-restore', label: stored },
      at,
    );
    emitSnapshotCreated(installation, 'post-restore', countsOf(live), stored !== null, false);
    return { saved: true, filename };
  });
}

/** Removes a `pre-update` snapshot that records the same state as the one before it; whether it did. */
export async function deduplicatePreUpdateSnapshot(
  installPath: string,
  preUpdateFilename: string,
): Promise<boolean> {
  const entries = await listSnapshots(installPath);
  const at = entries.findIndex((e) => e.filename === preUpdateFilename);
  if (at < 0 || at === entries.length - 1 || entries[at].snapshot.trigger !== 'pre-update') return false;
  if (!statesMatch(entries[at].snapshot, entries[at + 1].snapshot)) return false;
  await deleteSnapshot(installPath, preUpdateFilename);
  return true;
}
