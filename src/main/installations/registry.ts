// The installation registry: the one owner of `installations.json` (data folder). Every mutation runs in one
// serial queue and loads, changes and saves the whole list (a burst of mutations shares one load and one save);
// reads wait for the writes requested before them.
// When the file cannot be read (locked, corrupt, holding no list, or only its backup is readable), reads still
// answer (from the backup when it holds a list) but every mutation is refused and the file is left as it was.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import type { InstallationRecord, NewInstallationFields } from '../../types/installation.js';
import { dataDir } from '../lib/paths.js';
import { readFileSafeAsync, readFileWithRetryAsync, writeFileSafeAsync } from '../lib/safe-file.js';
import { getShell, hasShell } from '../shell/index.js';
import {
  CLOUD_INSTALL_NAME,
  CLOUD_SOURCE_ID,
  migrateRecord,
  RODODEVAZIDA_SOURCE_ID,
  uniqueName,
} from './records.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export type RegistrySource = 'primary' | 'backup' | 'none';

/** A load of the list with where it came from, for callers that must not act on a stale or missing list. */
export interface RegistryRead {
  records: InstallationRecord[];
  /** The records came from the file itself, from its backup, or from nothing (no file, unreadable, corrupt). */
  source: RegistrySource;
  /** Mutations are refused: the file is unreadable or corrupt, or only its backup could be read. */
  unreadable: boolean;
}

export class InstallationsUnreadableError extends Error {
  constructor() {
    super('installations.json is currently unreadable and cannot be recovered; the change was not saved.');
    this.name = 'InstallationsUnreadableError';
  }
}

export const installationEvents = new EventEmitter<{ updated: [record: InstallationRecord]; changed: [] }>();

let tail: Promise<void> = Promise.resolve();
let seedTried = false;

export function installationsPath(): string {
  return join(dataDir(), 'installations.json');
}

/**
 * The test-automation seed, taken once: written as the next job of the write queue, so no mutation queued
 * after it runs before it lands and none queued before it is overwritten by it.
 */
function queueSeedOnce(): void {
  if (seedTried) return;
  seedTried = true;
  const seed = process.env.E2E_INSTALLATIONS_SEED;
  if ((hasShell() && getShell().app.isPackaged) || process.env.E2E !== '1' || !seed) return;
  delete process.env.E2E_INSTALLATIONS_SEED;
  void enqueue(async () => {
    try {
      JSON.parse(seed);
      await writeFileSafeAsync(installationsPath(), seed, { backup: true });
    } catch (err) {
      console.error('[installations] Installations: failed to apply E2E_INSTALLATIONS_SEED:', errorText(err));
    }
  });
}

function isRecordObject(v: unknown): v is InstallationRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The records of a text, or the reason it holds none: not JSON, or JSON that is not a list. */
function parseList(text: string): { records: InstallationRecord[] } | { fault: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    console.error('[installations] Installations: failed to parse installations JSON:', errorText(err));
    return { fault: 'not JSON' };
  }
  if (!Array.isArray(parsed)) return { fault: 'not a list of records' };
  return { records: parsed.filter(isRecordObject).map(migrateRecord) };
}

async function load(): Promise<RegistryRead> {
  const outcome = await readFileSafeAsync(installationsPath());
  if (outcome.kind === 'unreadable') return { records: [], source: 'none', unreadable: true };
  if (outcome.kind === 'absent') return { records: [], source: 'none', unreadable: false };
  const primary = parseList(outcome.data);
  if ('records' in primary) {
    return {
      records: primary.records,
      source: outcome.fromBackup ? 'backup' : 'primary',
      unreadable: outcome.primaryUnreadable === true,
    };
  }
  // A damaged file is never written over: mutations stay refused, and reads fall back to the backup.
  const backup = outcome.fromBackup ? null : await readFileWithRetryAsync(`${installationsPath()}.bak`);
  const fromBackup = backup?.kind === 'data' ? parseList(backup.data) : null;
  if (fromBackup && 'records' in fromBackup) {
    console.warn(`[installations] installations.json is ${primary.fault}; listing the records of its backup`);
    return { records: fromBackup.records, source: 'backup', unreadable: true };
  }
  console.warn(`[installations] installations.json is ${primary.fault} and no backup holds a list`);
  return { records: [], source: 'none', unreadable: true };
}

async function save(records: InstallationRecord[]): Promise<void> {
  await writeFileSafeAsync(installationsPath(), JSON.stringify(records, null, 2), { backup: true });
}

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const result = tail.then(job);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** Waits for every write requested so far (the automation seed first) to land or fail. */
export function writesSettled(): Promise<void> {
  queueSeedOnce();
  return tail;
}

interface Change<T> {
  value: T;
  /** The list to save, or null when nothing changed. */
  save: InstallationRecord[] | null;
  updated?: InstallationRecord[];
  changed?: boolean;
}

function emitSafely(event: 'updated' | 'changed', record?: InstallationRecord): void {
  try {
    if (event === 'updated') installationEvents.emit('updated', record!);
    else installationEvents.emit('changed');
  } catch (err) {
    console.error(`[installations] a listener of "${event}" failed:`, err);
  }
}

/** A mutation waiting for its batch: its change and its caller's settlement. */
interface Pending {
  change: (records: InstallationRecord[]) => Change<unknown>;
  resolve: (done: Change<unknown>) => void;
  reject: (err: unknown) => void;
}

/** The batch whose job has not started yet: mutations asked for meanwhile join it. */
let openBatch: Pending[] | null = null;

/**
 * One load and one save for a burst of mutations: each change is laid over the list the ones before it left,
 * and every caller is answered only after the save that holds its change has landed. When that save fails,
 * the first change of the burst takes the failure and the others are tried again without it.
 */
async function runBatch(batch: Pending[]): Promise<void> {
  let loaded: RegistryRead;
  try {
    loaded = await load();
  } catch (err) {
    for (const p of batch) p.reject(err);
    return;
  }
  if (loaded.unreadable) {
    for (const p of batch) p.reject(new InstallationsUnreadableError());
    return;
  }
  let records = loaded.records;
  const done: { p: Pending; c: Change<unknown> }[] = [];
  for (const p of batch) {
    try {
      const c = p.change(records);
      if (c.save) records = c.save;
      done.push({ p, c });
    } catch (err) {
      p.reject(err);
    }
  }
  const first = done.findIndex(({ c }) => c.save);
  if (first >= 0) {
    try {
      await save(records);
    } catch (err) {
      for (const { p, c } of done.slice(0, first)) p.resolve(c);
      done[first].p.reject(err);
      const rest = done.slice(first + 1).map(({ p }) => p);
      if (rest.length) await runBatch(rest);
      return;
    }
  }
  for (const { p, c } of done) p.resolve(c);
}

async function mutate<T>(change: (records: InstallationRecord[]) => Change<T>): Promise<T> {
  queueSeedOnce();
  const done = await new Promise<Change<unknown>>((resolve, reject) => {
    const pending: Pending = { change, resolve, reject };
    if (openBatch) {
      openBatch.push(pending);
      return;
    }
    const batch = [pending];
    openBatch = batch;
    void enqueue(() => {
      openBatch = null;
      return runBatch(batch);
    });
  });
  for (const rec of done.updated ?? []) emitSafely('updated', rec);
  if (done.changed) emitSafely('changed');
  return done.value as T;
}

/** Ids begin with "inst-": the page-storage sweep removes only folders of that form that no record names. */
function freshId(): string {
  return `inst-${randomUUID()}`;
}

/** A new record: a fresh id and the current time, laid under the given fields. A given id is kept only when free. */
function buildRecord(
  fields: NewInstallationFields,
  records: readonly InstallationRecord[],
): InstallationRecord {
  const { id: givenId, ...rest } = fields;
  const free = typeof givenId === 'string' && givenId !== '' && !records.some((r) => r.id === givenId);
  if (givenId !== undefined && !free) {
    console.warn(`[installations] ignored a given id that is empty or already in use: ${String(givenId)}`);
  }
  return {
    id: free ? givenId : freshId(),
    createdAt: new Date().toISOString(),
    ...rest,
  } as InstallationRecord;
}

function withoutUndefined(rec: InstallationRecord): InstallationRecord {
  for (const key of Object.keys(rec)) if (rec[key] === undefined) delete rec[key];
  return rec;
}

/** Every record in stored order, even when the file is unreadable (then from the backup, or none). */
export async function list(): Promise<InstallationRecord[]> {
  await writesSettled();
  return (await load()).records;
}

/** Like `list`, with where the records came from; a sweep or clean-up acts only on `source` "primary". */
export async function listWithSource(): Promise<RegistryRead> {
  await writesSettled();
  return load();
}

export async function get(id: string): Promise<InstallationRecord | undefined> {
  return (await list()).find((r) => r.id === id);
}

export async function getRecent(): Promise<InstallationRecord | undefined> {
  let best: InstallationRecord | undefined;
  for (const rec of await list()) {
    if (typeof rec.lastLaunchedAt !== 'number') continue;
    if (!best || rec.lastLaunchedAt > (best.lastLaunchedAt as number)) best = rec;
  }
  return best;
}

export async function hasNameConflict(id: string, name: string): Promise<boolean> {
  return (await list()).some((r) => r.id !== id && r.name === name);
}

export function add(fields: NewInstallationFields): Promise<InstallationRecord> {
  return mutate((records) => {
    if (typeof fields.name === 'string') fields.name = uniqueName(fields.name, records);
    const record = buildRecord(fields, records);
    return { value: record, save: [record, ...records], changed: true };
  });
}

/** A patch, or a function computing one from the record as it stands when the write runs (none: no write). */
export type RecordPatch =
  | Partial<InstallationRecord>
  | ((current: Readonly<InstallationRecord>) => Partial<InstallationRecord> | null | undefined);

/**
 * Merges the patch into the record. A function patch is computed inside the write queue from the current record,
 * so changes queued before it are never overwritten with stale values; when it answers none nothing is written.
 */
export function update(id: string, patch: RecordPatch): Promise<InstallationRecord | undefined> {
  return mutate((records) => {
    const i = records.findIndex((r) => r.id === id);
    if (i < 0) return { value: undefined, save: null };
    const fields = typeof patch === 'function' ? patch(records[i]) : patch;
    if (!fields) return { value: records[i], save: null };
    // The id is the record's identity (marker files, partitions): a patch never changes it.
    const merged = withoutUndefined({ ...records[i], ...fields, id });
    const next = [...records];
    next[i] = merged;
    return { value: merged, save: next, updated: [merged], changed: true };
  });
}

export function remove(id: string): Promise<void> {
  return mutate((records) => {
    const next = records.filter((r) => r.id !== id);
    if (next.length === records.length) return { value: undefined, save: null };
    return { value: undefined, save: next, changed: true };
  });
}

export function reorder(ids: readonly string[]): Promise<void> {
  return mutate((records) => {
    const byId = new Map(records.map((r) => [r.id, r]));
    const first: InstallationRecord[] = [];
    for (const id of ids) {
      const rec = byId.get(id);
      if (rec && !first.includes(rec)) first.push(rec);
    }
    const next = [...first, ...records.filter((r) => !first.includes(r))];
    return { value: undefined, save: next, changed: true };
  });
}

export function markLaunched(
  id: string,
  categoryOf?: (record: InstallationRecord) => string | null | undefined,
): Promise<InstallationRecord | undefined> {
  return mutate((records) => {
    const i = records.findIndex((r) => r.id === id);
    if (i < 0) return { value: undefined, save: null };
    const now = Date.now();
    const rec: InstallationRecord = { ...records[i], lastLaunchedAt: now };
    const category = categoryOf?.(records[i]);
    if (category)
      rec.lastLaunchedAtByCategory = { ...(records[i].lastLaunchedAtByCategory ?? {}), [category]: now };
    const next = [...records];
    next[i] = rec;
    return { value: rec, save: next, updated: [rec], changed: true };
  });
}

function moveToWorkspace(
  pick: (r: InstallationRecord) => boolean,
  workspaceId: string,
): Promise<InstallationRecord[]> {
  return mutate((records) => {
    const changedRecs: InstallationRecord[] = [];
    const next = records.map((r) => {
      if (!pick(r)) return r;
      const moved = { ...r, workspaceId };
      changedRecs.push(moved);
      return moved;
    });
    if (!changedRecs.length) return { value: [], save: null };
    return { value: changedRecs, save: next, updated: changedRecs, changed: true };
  });
}

export async function reassignWorkspace(fromId: string, toId: string): Promise<InstallationRecord[]> {
  if (!fromId || !toId || fromId === toId) return [];
  return moveToWorkspace((r) => r.workspaceId === fromId, toId);
}

export async function associateUnownedBuildInstalls(
  workspaceId: string,
  visibleBuildIds: ReadonlySet<string>,
): Promise<InstallationRecord[]> {
  if (!workspaceId || visibleBuildIds.size === 0) return [];
  return moveToWorkspace(
    (r) =>
      r.sourceId === RODODEVAZIDA_SOURCE_ID &&
      !r.workspaceId &&
      typeof r.distributionId === 'string' &&
      r.distributionId !== '' &&
      visibleBuildIds.has(r.distributionId),
    workspaceId,
  );
}

/** Appends a record of the kind unless one exists. */
export function ensureExists(sourceId: string, fields: NewInstallationFields): Promise<void> {
  return mutate((records) => {
    if (records.some((r) => r.sourceId === sourceId)) return { value: undefined, save: null };
    const record = buildRecord({ sourceId, ...fields }, records);
    return { value: undefined, save: [...records, record], changed: true };
  });
}

/** Gives the cloud entry its fixed name again. */
export function enforceCloudName(): Promise<void> {
  return mutate((records) => {
    const i = records.findIndex((r) => r.sourceId === CLOUD_SOURCE_ID);
    if (i < 0 || records[i].name === CLOUD_INSTALL_NAME) return { value: undefined, save: null };
    const rec = { ...records[i], name: CLOUD_INSTALL_NAME };
    const next = [...records];
    next[i] = rec;
    return { value: undefined, save: next, updated: [rec], changed: true };
  });
}

/** Fills an empty registry with the given entries (status "installed" unless an entry says otherwise). */
export function seedDefaults(entries: readonly NewInstallationFields[]): Promise<void> {
  return mutate((records) => {
    if (records.length > 0 || entries.length === 0) return { value: undefined, save: null };
    const added: InstallationRecord[] = [];
    for (const entry of entries) added.push(buildRecord({ status: 'installed', ...entry }, added));
    return { value: undefined, save: added, changed: true };
  });
}

export function resetForTests(): void {
  tail = Promise.resolve();
  openBatch = null;
  seedTried = false;
  installationEvents.removeAllListeners();
}
