// The remote torch index manifest in force: fetched at run time (one request at a time, shared by refresh and
// ensure callers), kept in `torch-index-manifest-cache.json` so a restart starts from it, and the built-in list
// until either was accepted. A failed fetch, a refused document or a damaged cache never changes what is offered.
// Builds the index stack entries of one hardware variant and answers the per-series metadata. Never throws.
import path from 'node:path';
import { fetchJSON } from '#main/lib/fetch.js';
import { dataDir } from '#main/lib/paths.js';
import { readFileSafe, writeFileSafe } from '#main/lib/safe-file.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { isArm64Variant, variantAccel } from '../standalonePaths.js';
import { capWarningFor } from './gpuChecks.js';
import {
  acceptManifest,
  BUILTIN_SERIES,
  BUILTIN_STACK_DOCUMENT,
  nightlyWheelDate,
  stackIdOfDef,
  type IndexStackDef,
  type ManifestPlatform,
  type SeriesInfo,
} from './manifestRules.js';
import { torchIndexUrlForSource, torchLocalTag, type TorchStackEntry, type TorchStackSource } from './stackTypes.js';

onResetForTests(resetForTests);

export const DEFAULT_TORCH_MANIFEST_URL = 'https://assets.kelvo.app/torch-index/manifest.json';
export const MANIFEST_CACHE_FILE = 'torch-index-manifest-cache.json';
/** Nightlies are offered while their wheel is at most this old. */
export const NIGHTLY_WINDOW_DAYS = 14;
const DAY_MS = 86_400_000;

export interface ManifestEnv {
  url: string;
  platform: NodeJS.Platform;
  now: () => number;
}

const defaultEnv = (): ManifestEnv => ({
  url: DEFAULT_TORCH_MANIFEST_URL,
  platform: process.platform,
  now: () => Date.now(),
});

let env = defaultEnv();
let remoteDefs: IndexStackDef[] | null = null;
let remoteSeries: Record<string, SeriesInfo> | null = null;
let cacheRead = false;
let attempted = false;
let inFlight: Promise<void> | null = null;

export function configureIndexManifest(next: Partial<ManifestEnv>): void {
  env = { ...env, ...next };
}

export function resetForTests(): void {
  env = defaultEnv();
  remoteDefs = null;
  remoteSeries = null;
  cacheRead = false;
  attempted = false;
  inFlight = null;
}

const cachePath = () => path.join(dataDir(), MANIFEST_CACHE_FILE);

function adopt(accepted: { stacks: IndexStackDef[]; series: Record<string, SeriesInfo> | null }): void {
  remoteDefs = accepted.stacks;
  remoteSeries = accepted.series;
  cacheRead = true;
}

function readCacheOnce(): void {
  if (cacheRead) return;
  cacheRead = true;
  try {
    const read = readFileSafe(cachePath());
    if (read.kind !== 'data') return;
    const accepted = acceptManifest(JSON.parse(read.data));
    if (accepted) adopt(accepted);
  } catch (err) {
    console.warn('[torch] the index manifest cache is unreadable:', errorText(err));
  }
}

function writeCache(): void {
  try {
    const doc = { schemaVersion: 1, series: remoteSeries ?? undefined, stacks: remoteDefs ?? [] };
    writeFileSafe(cachePath(), JSON.stringify(doc, null, 2));
  } catch (err) {
    console.warn('[torch] could not write the index manifest cache:', errorText(err));
  }
}

async function fetchRemoteIndexStacks(): Promise<void> {
  try {
    const accepted = acceptManifest(await fetchJSON(env.url, { refresh: true }));
    if (!accepted) {
      console.warn('[torch] the index manifest was refused; the previous list stays');
      return;
    }
    adopt(accepted);
    writeCache();
  } catch (err) {
    console.warn('[torch] could not fetch the index manifest:', errorText(err));
  } finally {
    attempted = true;
  }
}

function sharedFetch(): Promise<void> {
  inFlight ??= fetchRemoteIndexStacks().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Fetches the manifest now, joining a fetch in flight. */
export function refreshRemoteIndexStacks(): Promise<void> {
  return sharedFetch();
}

/** Fetches unless this run already tried (whatever came of it); joins a fetch in flight. */
export function ensureRemoteIndexStacks(): Promise<void> {
  if (inFlight) return inFlight;
  return attempted ? Promise.resolve() : sharedFetch();
}

function activeDefs(): IndexStackDef[] {
  if (!remoteDefs) readCacheOnce();
  return remoteDefs ?? acceptManifest(BUILTIN_STACK_DOCUMENT)?.stacks ?? [];
}

function sourceOf(def: IndexStackDef): TorchStackSource {
  if (def.kind === 'amd-multi-arch-index') return { kind: 'amd-multi-arch-index', indexTag: def.indexTag };
  if (def.accel === 'mps') return { kind: 'pypi', backend: 'mps' };
  const backend = def.accel === 'nvidia' ? 'cuda' : def.accel === 'amd' ? 'rocm' : def.accel === 'intel-xpu' ? 'xpu' : 'cpu';
  return { kind: 'pytorch-index', backend, indexTag: def.indexTag };
}

function fresh(def: IndexStackDef): boolean {
  if (def.kind !== 'pytorch-nightly-index') return true;
  const wheel = nightlyWheelDate(def.packages.torch);
  return wheel !== null && env.now() - wheel.getTime() <= NIGHTLY_WINDOW_DAYS * DAY_MS;
}

function entryOf(def: IndexStackDef, variant: string): TorchStackEntry {
  const capWarning = capWarningFor(def.computeCap);
  return {
    stackId: stackIdOfDef(def),
    variant,
    pythonVersion: '',
    packages: { ...def.packages },
    source: sourceOf(def),
    date: def.date,
    vadaverVersion: '',
    ...(def.noteKey !== undefined ? { noteKey: def.noteKey } : {}),
    ...(def.note !== undefined ? { note: def.note } : {}),
    ...(def.pythonAbis ? { pythonAbis: [...def.pythonAbis] } : {}),
    ...(capWarning ? { capWarning } : {}),
  };
}

/** The index entries offered to a variant on this platform, newest first. */
export function indexStacksForVariant(variant: string): TorchStackEntry[] {
  if (isArm64Variant(variant)) return [];
  const accel = variantAccel(variant);
  if (!accel) return [];
  const platform = env.platform as ManifestPlatform;
  return activeDefs()
    .filter((def) => def.accel === accel && def.platforms.includes(platform) && fresh(def))
    .filter(
      (def) =>
        torchIndexUrlForSource(sourceOf(def), def.packages, env.platform) !== null ||
        (def.accel === 'mps' && torchLocalTag(def.packages.torch) === ''),
    )
    .map((def) => entryOf(def, variant))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** A remote series entry replaces the built-in one of its tag whole; null for an unknown tag. */
export function torchSeriesInfo(seriesId: string): SeriesInfo | null {
  if (!remoteDefs) readCacheOnce();
  const remote = remoteSeries && Object.hasOwn(remoteSeries, seriesId) ? remoteSeries[seriesId] : undefined;
  if (remote) return { ...remote };
  return Object.hasOwn(BUILTIN_SERIES, seriesId) ? { ...BUILTIN_SERIES[seriesId] } : null;
}
