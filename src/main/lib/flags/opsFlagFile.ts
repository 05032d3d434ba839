// The persistence files of operational flags: one compact JSON object per file in the configuration folder, one
// member per flag key, each written backup first and primary second. A file that cannot be read safely is never
// overwritten; in strict mode an unparseable primary is repaired from a parseable backup or left alone.
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { fsSeam } from '../fsSeam.js';
import { configDir } from '../paths.js';
import { readFileSafe, readFileWithRetrySync, writeFileSafe } from '../safe-file.js';
import { getShell, hasShell } from '../../shell/index.js';

onResetForTests(() => {
  seedTried = false;
});

export const OPS_FLAGS_FILE = 'ops-flags.json';

export type PersistedValue = string | boolean;

/** One flag's saved answer. */
export interface PersistedEntry {
  value: PersistedValue;
  payload: unknown;
  fetchedAt?: number;
}

export type PersistedEntries = Record<string, unknown>;

export interface PersistedFile {
  entries: PersistedEntries;
  /** Writing must be refused: the file may still hold good answers that cannot be read now. */
  primaryUnreadable: boolean;
}

let seedTried = false;

export const persistPath = (file: string): string => join(configDir(), file);

/** A record whose keys are all ordinary, "__proto__" and "constructor" included. */
export function plainRecord<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The members of a JSON object text; null for anything else. */
export function parseObjectText(text: string): PersistedEntries | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const out = plainRecord();
    for (const key of Object.keys(parsed)) out[key] = (parsed as Record<string, unknown>)[key];
    return out;
  } catch {
    return null;
  }
}

function isPackaged(): boolean {
  return hasShell() ? getShell().app.isPackaged : false;
}

/** Once per process: an automation run writes its seed over the operational flags file (unpackaged only). */
function applySeedOnce(): void {
  if (seedTried) return;
  seedTried = true;
  const seed = process.env.E2E_OPS_FLAGS_SEED;
  if (process.env.E2E !== '1' || !seed) return;
  delete process.env.E2E_OPS_FLAGS_SEED;
  if (isPackaged()) return;
  try {
    JSON.parse(seed);
    fsSeam().mkdirSync(configDir());
    const path = persistPath(OPS_FLAGS_FILE);
    writeFileSafe(`${path}.bak`, seed);
    writeFileSafe(path, seed);
  } catch (err) {
    console.warn('OpsFlag: failed to apply E2E_OPS_FLAGS_SEED:', errorText(err));
  }
}

function repairFromBackup(path: string): PersistedFile {
  const backup = readFileWithRetrySync(`${path}.bak`);
  const entries = backup.kind === 'data' ? parseObjectText(backup.data) : null;
  if (!entries || backup.kind !== 'data')
    return { entries: entries ?? plainRecord(), primaryUnreadable: true };
  try {
    writeFileSafe(path, backup.data);
    return { entries, primaryUnreadable: false };
  } catch (err) {
    console.warn(`[ops-flags] could not restore ${path} from its backup:`, errorText(err));
    return { entries, primaryUnreadable: true };
  }
}

/** The file's members and whether writing must be refused. */
export function readPersistedFile(file: string, strict = false): PersistedFile {
  if (file === OPS_FLAGS_FILE) applySeedOnce();
  const path = persistPath(file);
  const outcome = readFileSafe(path);
  if (outcome.kind === 'unreadable') return { entries: plainRecord(), primaryUnreadable: true };
  if (outcome.kind === 'absent') return { entries: plainRecord(), primaryUnreadable: false };
  const refuse = outcome.primaryUnreadable === true;
  const entries = parseObjectText(outcome.data);
  if (entries || !strict) return { entries: entries ?? plainRecord(), primaryUnreadable: refuse };
  if (refuse || outcome.fromBackup) return { entries: plainRecord(), primaryUnreadable: true };
  return repairFromBackup(path);
}

/** One member checked as an entry: an object whose value is text or a boolean. */
export function asPersistedEntry(member: unknown): PersistedEntry | undefined {
  if (typeof member !== 'object' || member === null || Array.isArray(member)) return undefined;
  const raw = member as Record<string, unknown>;
  if (typeof raw.value !== 'string' && typeof raw.value !== 'boolean') return undefined;
  const entry: PersistedEntry = { value: raw.value, payload: raw.payload };
  if (typeof raw.fetchedAt === 'number' && Number.isFinite(raw.fetchedAt)) entry.fetchedAt = raw.fetchedAt;
  return entry;
}

export function readPersistedResult(file: string, key: string): PersistedEntry | undefined {
  const { entries } = readPersistedFile(file);
  return Object.hasOwn(entries, key) ? asPersistedEntry(entries[key]) : undefined;
}

/** Replaces one member; throws when the write is refused or fails. */
export function writePersistedEntry(file: string, key: string, entry: unknown, strict = false): void {
  const { entries, primaryUnreadable } = readPersistedFile(file, strict);
  if (primaryUnreadable) {
    throw new Error(`${file} cannot be read safely; refusing to modify it`);
  }
  entries[key] = entry;
  const text = JSON.stringify(entries);
  const path = persistPath(file);
  writeFileSafe(`${path}.bak`, text);
  writeFileSafe(path, text);
}
