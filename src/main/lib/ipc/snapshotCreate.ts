// A new standalone build made from a snapshot file: the file is read and checked as the previews read it, its first
// snapshot is staged for the new record (whose install restores it), and the record is registered, not installed.
// The release and hardware option are looked up again in the standalone kind's own options; the page's copies are
// never taken.
import { existsSync } from 'node:fs';
import path from 'node:path';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { FieldOption } from '../../sources/index.js';
import { sourceMap } from '../../sources/index.js';
import { detectGPU } from '../gpu/index.js';
import { defaultInstallDir, snapshotStagingDir } from '../paths.js';
import {
  frozenSnapshotInstallOverrides,
  releaseStagedSnapshotEnvelope,
  stageSnapshotEnvelope,
  type SnapshotExportEnvelope,
} from '../snapshots/index.js';
import { resolveStandaloneInstallData } from '../standaloneMigration.js';
import { allocateInstallIdentity, withFolderChoice } from './installs/index.js';
import { readSnapshotFile, SnapshotFileRefusal } from './snapshotPreview.js';
import { isId, isPathText } from './validate.js';

export const SNAPSHOT_FILE_NOT_FOUND = 'Snapshot file not found.';
const RELEASE_UNAVAILABLE = 'That release is not available. Reload the options and pick it again.';
const VARIANT_UNAVAILABLE = 'That hardware option is not available for this release.';
const NO_RELEASES = 'No releases available.';

export type CreateAnswer = { ok: true; entry: InstallationRecord } | { ok: false; message: string };

const variantIdOf = (o: FieldOption): unknown =>
  typeof o.data === 'object' && o.data !== null && 'variantId' in o.data
    ? (o.data as { variantId: unknown }).variantId
    : o.value;

/** The release and variant options the kind offers for the page's choice; a refusal message when it has none. */
async function pickOptions(
  releaseValue: unknown,
  variantId: unknown,
): Promise<{ release: FieldOption; variant: FieldOption } | string> {
  const kind = sourceMap.standalone;
  if (!kind?.getFieldOptions) return 'The standalone install kind is not available.';
  const releases = await kind.getFieldOptions('release', {}, { includeLatestStable: true });
  if (releases.length === 0) return NO_RELEASES;
  const release = isId(releaseValue) ? releases.find((o) => o.value === releaseValue) : releases[0];
  if (!release) return RELEASE_UNAVAILABLE;
  const gpu = await detectGPU().catch(() => null);
  const variants = await kind.getFieldOptions('variant', { release }, { gpu: gpu?.id ?? null });
  const variant = isId(variantId)
    ? variants.find((o) => variantIdOf(o) === variantId || o.value === variantId)
    : (variants.find((o) => o.recommended) ?? variants[0]);
  return variant ? { release, variant } : VARIANT_UNAVAILABLE;
}

/** The envelope of a file a page named; a refusal message for a missing, non-JSON or invalid file. */
async function readNamedFile(filePath: unknown): Promise<SnapshotExportEnvelope | string> {
  if (!isPathText(filePath) || !path.isAbsolute(filePath) || !existsSync(filePath))
    return SNAPSHOT_FILE_NOT_FOUND;
  try {
    return await readSnapshotFile(filePath);
  } catch (err) {
    if (err instanceof SnapshotFileRefusal) return err.message;
    throw err;
  }
}

/** Registers a standalone build that will restore the file's first snapshot after its install. */
export async function createFromSnapshot(
  filePath: unknown,
  name: unknown,
  releaseValue: unknown,
  variantId: unknown,
): Promise<CreateAnswer> {
  const envelope = await readNamedFile(filePath);
  if (typeof envelope === 'string') return { ok: false, message: envelope };
  const picked = await pickOptions(releaseValue, variantId);
  if (typeof picked === 'string') return { ok: false, message: picked };
  const { instData } = await resolveStandaloneInstallData(
    { mode: 'selected', ...picked },
    sourceMap,
    () => {},
  );
  const baseName = typeof name === 'string' && name.trim() !== '' ? name.trim() : envelope.installationName;
  return withFolderChoice(async (): Promise<CreateAnswer> => {
    const identity = await allocateInstallIdentity(baseName.slice(0, 200), defaultInstallDir());
    if (!identity.ok) return identity;
    const entry = await installations.add({
      ...instData,
      ...frozenSnapshotInstallOverrides(String(picked.release.value)),
      name: identity.name,
      installPath: identity.installPath,
      status: 'installing',
      seen: false,
    });
    const newest = { ...envelope, snapshots: envelope.snapshots.slice(0, 1) };
    let token: string | null = null;
    try {
      token = await stageSnapshotEnvelope(newest, entry.id);
      const staged = path.join(snapshotStagingDir(), `${token}.json`);
      const updated = await installations.update(entry.id, { pendingSnapshotRestore: staged });
      return { ok: true, entry: updated ?? { ...entry, pendingSnapshotRestore: staged } };
    } catch (err) {
      if (token) await releaseStagedSnapshotEnvelope(token);
      await installations.remove(entry.id).catch(() => undefined);
      throw err;
    }
  });
}
