// Reading a snapshot file a page chose, and what the pages are shown of it: the preview of an export file with its
// version texts (computed in the first registered git checkout when there is one), and the PyTorch notice of an
// import that the restore will not match.
import path from 'node:path';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { ENGINE_DIR, getInstalledTorchTuple } from '../../sources/standalone/standalonePaths.js';
import { resolveSnapshotManagedTarget, torchTupleMatches } from '../../sources/standalone/torch/index.js';
import { findLatestVersionTag, hasGitDir, revParseRef } from '../git/index.js';
import type { SnapshotFilePreview } from '#types/dashboardFamilies.js';
import { t } from '../i18n.js';
import { FileTooLargeError, readRegularFile } from '../safeOpen.js';
import {
  resolveSnapshotVersion,
  validateExportEnvelope,
  type ResolveVersionOptions,
  type Snapshot,
  type SnapshotExportEnvelope,
} from '../snapshots/index.js';

export const INVALID_JSON = 'Invalid JSON file.';
export const SNAPSHOT_FILE_TOO_LARGE = 'Snapshot file is too large.';
/** No export file comes near this; a larger one is refused before it is parsed. */
export const SNAPSHOT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** A file a page named could not be used; `message` is what the page shows. */
export class SnapshotFileRefusal extends Error {}

async function readBounded(filePath: string): Promise<string> {
  try {
    return (await readRegularFile(filePath, { maxBytes: SNAPSHOT_FILE_MAX_BYTES })).toString('utf8');
  } catch (err) {
    if (err instanceof FileTooLargeError) throw new SnapshotFileRefusal(SNAPSHOT_FILE_TOO_LARGE);
    throw err;
  }
}

/**
 * Reads, parses and checks an export file (a regular file only: a FIFO or a device is refused without blocking).
 * A file above 64 MiB, not JSON or not a valid envelope is a `SnapshotFileRefusal`; a read error passes through
 * as it is.
 */
export async function readSnapshotFile(filePath: string): Promise<SnapshotExportEnvelope> {
  const text = await readBounded(filePath);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new SnapshotFileRefusal(INVALID_JSON);
  }
  try {
    return validateExportEnvelope(data);
  } catch (err) {
    throw new SnapshotFileRefusal(err instanceof Error ? err.message : String(err));
  }
}

/** The engine folder of the first registered build with a git checkout, and its latest version tag. */
async function findReferenceRepo(): Promise<ResolveVersionOptions> {
  for (const record of await installations.list()) {
    if (!record.installPath) continue;
    const vadaverDir = path.join(record.installPath, ENGINE_DIR);
    if (!hasGitDir(vadaverDir)) continue;
    const tag = await findLatestVersionTag(vadaverDir).catch(() => undefined);
    const sha = tag ? await revParseRef(vadaverDir, tag).catch(() => undefined) : undefined;
    return tag && sha ? { vadaverDir, latestTagOverride: { name: tag, sha } } : { vadaverDir };
  }
  return {};
}

export type { SnapshotFilePreview };

const reducedNode = (n: Snapshot['customNodes'][number]) => ({
  id: n.id,
  type: n.type,
  dirName: n.dirName,
  enabled: n.enabled,
  version: n.version,
  commit: n.commit,
  url: n.url,
});

/** What the pages show of an export file; the first snapshot is the one a confirm or a new build takes. */
export async function buildSnapshotPreview(
  filePath: string,
  envelope: SnapshotExportEnvelope,
): Promise<SnapshotFilePreview> {
  const options = await findReferenceRepo();
  const versions = await Promise.all(
    envelope.snapshots.map((s) => resolveSnapshotVersion('', s.vadaver, 'short', options)),
  );
  const newest = envelope.snapshots[0];
  return {
    filePath,
    installationName: envelope.installationName,
    snapshotCount: envelope.snapshots.length,
    snapshots: envelope.snapshots.map((s, i) => ({
      filename: `imported-${i}`,
      createdAt: s.createdAt,
      trigger: s.trigger,
      label: s.label,
      vadaverVersion: versions[i],
      nodeCount: s.customNodes.length,
      pipPackageCount: Object.keys(s.pipPackages).length,
    })),
    newestSnapshot: {
      filename: 'imported-0',
      createdAt: newest.createdAt,
      trigger: newest.trigger,
      label: newest.label,
      vadaverVersion: await resolveSnapshotVersion('', newest.vadaver, 'detail', options),
      vadaver: newest.vadaver,
      pythonVersion: newest.pythonVersion,
      updateChannel: newest.updateChannel,
      customNodes: newest.customNodes.map(reducedNode),
      pipPackageCount: Object.keys(newest.pipPackages).length,
      pipPackages: newest.pipPackages,
    },
  };
}

/** The notice that the restore keeps the build's own PyTorch, or null when it will match or cannot tell. */
export async function importTorchStackNotice(
  record: InstallationRecord,
  snapshot: Snapshot,
): Promise<string | null> {
  const stack = snapshot.torchStack;
  if (stack?.kind !== 'managed') return null;
  if (torchTupleMatches(stack.ref.packages, getInstalledTorchTuple(record))) return null;
  try {
    if (await resolveSnapshotManagedTarget(record, stack.ref)) return null;
  } catch {
    // The catalog could not tell: no notice.
    return null;
  }
  return t('standalone.pytorchSnapshotStackWillKeepLocal', { version: stack.ref.packages.torch ?? '' });
}
