// The cached state of every build's install folder, for the dashboard. A probe lists the folder and classifies the
// listing or its error; a probe that does not answer in time is "inaccessible". One refresh runs at a time; a
// broadcast goes out only when a build's dashboard kind (the coarser grouping its card shows), or whose its folder
// is (read from the install marker in the same pass), changed.
import { readdir } from 'node:fs/promises';
import { session } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import * as installations from '#main/installations/index.js';
import { sourceOf } from '#main/sources/index.js';
import { broadcast } from '../session/index.js';
import { folderOwnerOf, readFolderMarker, type FolderMarker } from './ownership.js';

export type InstallDirState = 'ok' | 'empty' | 'missing' | 'not-a-folder' | 'no-permission' | 'inaccessible';
export type DashboardDirKind = 'available' | 'missing' | 'no-permission';

export const DIR_PROBE_TIMEOUT_MS = 3_000;
/** A list request starts a refresh only when the last one ended longer ago than this. */
export const DIR_STATES_TTL_MS = 5_000;

const DASHBOARD_KIND: Record<InstallDirState, DashboardDirKind> = {
  ok: 'available',
  empty: 'available',
  missing: 'missing',
  'not-a-folder': 'missing',
  inaccessible: 'missing',
  'no-permission': 'no-permission',
};

/** The listing call of a probe; tests replace it to make folders hang or refuse access. */
export type ListFolder = (dir: string) => Promise<string[]>;
const realList: ListFolder = (dir) => readdir(dir);
let listFolder: ListFolder = realList;
let probeTimeoutMs = DIR_PROBE_TIMEOUT_MS;

const cache = new Map<string, InstallDirState>();
const markers = new Map<string, FolderMarker>();
let refreshing: Promise<void> | null = null;
let lastRefreshEndedAt: number | null = null;
/** Bumped by a reset, so a refresh started before it never writes into the fresh cache. */
let generation = 0;
onResetForTests(resetForTests);

export function setInstallDirProbe(list: ListFolder | null, timeoutMs = DIR_PROBE_TIMEOUT_MS): void {
  listFolder = list ?? realList;
  probeTimeoutMs = timeoutMs;
}

function stateOfError(err: unknown): InstallDirState {
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOENT':
      return 'missing';
    case 'ENOTDIR':
      return 'not-a-folder';
    case 'EACCES':
    case 'EPERM':
      return 'no-permission';
    default:
      return 'inaccessible';
  }
}

export async function installDirStateAsync(folder: string): Promise<InstallDirState> {
  if (!folder) return 'missing';
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<InstallDirState>((resolve) => {
    timer = setTimeout(() => resolve('inaccessible'), probeTimeoutMs);
  });
  const probe = listFolder(folder).then(
    (entries): InstallDirState => (entries.length ? 'ok' : 'empty'),
    stateOfError,
  );
  try {
    return await Promise.race([probe, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function getCachedInstallDirState(installationId: string): InstallDirState | undefined {
  return cache.get(installationId);
}

/** What the last refresh read of the build folder's marker; absent when the folder could not be read in time. */
export function getCachedFolderMarker(installationId: string): FolderMarker | undefined {
  return markers.get(installationId);
}

/** The marker of a folder in the given state, read within the probe's time; undefined when it cannot be told. */
async function markerOf(folder: string, state: InstallDirState): Promise<FolderMarker | undefined> {
  if (state === 'missing') return { exists: false, marker: null };
  if (state === 'empty' || state === 'not-a-folder') return { exists: true, marker: null };
  if (state !== 'ok') return undefined;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), probeTimeoutMs);
  });
  try {
    return await Promise.race([readFolderMarker(folder), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A folder that cannot be used; an absent state (no files, or not probed yet) is not unavailable. */
export function isInstallDirUnavailable(state: InstallDirState | undefined): boolean {
  return state !== undefined && DASHBOARD_KIND[state] !== 'available';
}

async function refreshNow(): Promise<void> {
  const started = generation;
  let changed = false;
  try {
    const records = (await installations.list()).filter((r) => {
      const kind = sourceOf(r);
      return kind && !kind.skipInstall && typeof r.installPath === 'string' && r.installPath !== '';
    });
    const states = await Promise.all(records.map((r) => installDirStateAsync(r.installPath as string)));
    const read = await Promise.all(records.map((r, i) => markerOf(r.installPath as string, states[i])));
    if (started !== generation) return;
    const probed = new Set<string>();
    records.forEach((record, i) => {
      const before = cache.get(record.id);
      if ((before === undefined ? undefined : DASHBOARD_KIND[before]) !== DASHBOARD_KIND[states[i]])
        changed = true;
      if (folderOwnerOf(record, markers.get(record.id)) !== folderOwnerOf(record, read[i])) changed = true;
      cache.set(record.id, states[i]);
      if (read[i]) markers.set(record.id, read[i]);
      else markers.delete(record.id);
      probed.add(record.id);
    });
    for (const id of [...cache.keys()]) if (!probed.has(id)) cache.delete(id);
    for (const id of [...markers.keys()]) if (!probed.has(id)) markers.delete(id);
  } catch (err) {
    console.warn('[installations] refreshInstallDirStates failed:', errorText(err));
  }
  if (changed) broadcast(session, 'installations-changed', {});
}

/** Probes every build's folder; callers that arrive while a refresh runs share it. */
export function refreshInstallDirStates(): Promise<void> {
  if (!refreshing) {
    refreshing = refreshNow().finally(() => {
      refreshing = null;
      lastRefreshEndedAt = Date.now();
    });
  }
  return refreshing;
}

/** A fresh probe after a build's folder changed: a refresh under way may have read it before the change. */
export function reprobeInstallDirs(): Promise<void> {
  return (refreshing ?? Promise.resolve()).then(() => refreshInstallDirStates());
}

/** A refresh unless one runs (then that one) or one ended within the time to live (then nothing waits). */
export function refreshInstallDirStatesIfStale(ttlMs = DIR_STATES_TTL_MS): Promise<void> {
  if (!refreshing && lastRefreshEndedAt !== null && Date.now() - lastRefreshEndedAt < ttlMs)
    return Promise.resolve();
  return refreshInstallDirStates();
}

export function resetForTests(): void {
  generation++;
  lastRefreshEndedAt = null;
  cache.clear();
  markers.clear();
  refreshing = null;
  listFolder = realList;
  probeTimeoutMs = DIR_PROBE_TIMEOUT_MS;
}
