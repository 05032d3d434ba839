// Pure record rules of the registry: migration of older records on load, free names.
import type { InstallationRecord } from '../../types/installation.js';

// Ids of the install kinds, as records store them in `sourceId`.
export const STANDALONE_SOURCE_ID = 'standalone';
/** Windows only. */
export const PORTABLE_SOURCE_ID = 'portable';
export const GIT_SOURCE_ID = 'git';
/** Id of the cloud install kind; its entry keeps a fixed name. */
export const CLOUD_SOURCE_ID = 'cloud';
export const CLOUD_INSTALL_NAME = 'Kelvo Cloud';
export const REMOTE_SOURCE_ID = 'remote';
/** The legacy desktop app's install. */
export const DESKTOP_SOURCE_ID = 'desktop';
/** Id of the builder-service install kind. */
export const RODODEVAZIDA_SOURCE_ID = 'rododevazida';

const isYesNo = (v: unknown): v is boolean => typeof v === 'boolean';

/** Brings a loaded record to the current form: split shared-folder flags, builder updates stuck as "installing". */
export function migrateRecord(input: InstallationRecord): InstallationRecord {
  const rec: InstallationRecord = { ...input };
  if ('useSharedPaths' in rec) {
    const old = rec.useSharedPaths;
    delete rec.useSharedPaths;
    rec.useSharedModels = true;
    rec.useSharedInputOutput = isYesNo(old) ? old : true;
  }
  if ('useSharedInputOutput' in rec) {
    const old = rec.useSharedInputOutput;
    delete rec.useSharedInputOutput;
    const value = isYesNo(old) ? old : true;
    if (!isYesNo(rec.useSharedInput)) rec.useSharedInput = value;
    if (!isYesNo(rec.useSharedOutput)) rec.useSharedOutput = value;
  }
  const rollback = rec.rododevazidaRollback;
  if (
    rec.status === 'installing' &&
    rec.sourceId === RODODEVAZIDA_SOURCE_ID &&
    typeof rollback === 'object' &&
    rollback !== null &&
    !Array.isArray(rollback)
  ) {
    rec.status = 'updating';
  }
  return rec;
}

/** A name no other record uses: the base itself, or its stem followed by " (n)" for the smallest free n. */
export function uniqueName(base: string, records: readonly InstallationRecord[], excludeId?: string): string {
  const taken = new Set(records.filter((r) => r.id !== excludeId).map((r) => r.name));
  if (!taken.has(base)) return base;
  const stem = base.replace(/ \(\d+\)$/, '');
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}
