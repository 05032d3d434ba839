// Experiment flags that stay fixed for a whole run: served from the cache the previous run wrote, loaded fresh
// once in the background, with fresh values filling only the keys the cache lacked. Exposures are reported once
// per experiment and variant per run. Nothing here throws to its callers.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configDir } from '../paths.js';
import { capture, loadFeatureFlagsImmediate } from '../telemetry/client.js';
import { onResetForTests } from '#shared/testReset.js';

onResetForTests(resetForTests);

export type FeatureFlagValue = string | boolean;
export type ExperimentExposureSource = 'cache' | 'remote' | 'fallback';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const EXPERIMENT_FLAGS_FILE = 'experiment-flags.json';
export const EXPOSURE_EVENT = 'kelvo.desktop.experiment.exposed';

export interface InitExperimentsOptions {
  distinctId: string;
  personProperties: Record<string, string>;
  timeoutMs?: number;
}

let flags: Map<string, FeatureFlagValue> | null = null;
let startup: Promise<void> | null = null;
const reported = new Set<string>();

const cachePath = (): string => join(configDir(), EXPERIMENT_FLAGS_FILE);

const isFlagValue = (v: unknown): v is FeatureFlagValue => typeof v === 'string' || typeof v === 'boolean';

function readCache(): Map<string, FeatureFlagValue> {
  const map = new Map<string, FeatureFlagValue>();
  try {
    const parsed: unknown = JSON.parse(readFileSync(cachePath(), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
    for (const [key, value] of Object.entries(parsed)) if (isFlagValue(value)) map.set(key, value);
  } catch {
    // Absent, unreadable or damaged: no cache.
  }
  return map;
}

function writeCache(answer: Record<string, FeatureFlagValue>): void {
  try {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(cachePath(), JSON.stringify(answer));
  } catch (err) {
    console.warn('[experiments] could not write the flag cache:', err);
  }
}

async function load(options: InitExperimentsOptions, run: Map<string, FeatureFlagValue>): Promise<void> {
  try {
    const answer = await loadFeatureFlagsImmediate(
      options.distinctId,
      options.personProperties,
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    if (!answer || typeof answer !== 'object') return;
    const fresh = Object.fromEntries(Object.entries(answer).filter(([, v]) => isFlagValue(v)));
    // An empty answer is ambiguous (no consent, offline, time-out) and never replaces the cache.
    if (Object.keys(fresh).length === 0) return;
    writeCache(fresh);
    for (const [key, value] of Object.entries(fresh)) if (!run.has(key)) run.set(key, value);
  } catch (err) {
    console.warn('[experiments] flag load failed:', err);
  }
}

/** Starts the run's flags; only the first call works, later calls share its promise. Never rejects. */
export function initExperiments(options: InitExperimentsOptions): Promise<void> {
  if (startup) return startup;
  const run = readCache();
  flags = run;
  startup = load(options, run);
  return startup;
}

/** The run's value for the key, at once; absent before start-up and for unknown keys. */
export function getFlag(key: string): FeatureFlagValue | undefined {
  return flags?.get(key);
}

/** A cached flag answers at once; any other waits for the start-up load when one is running. */
export async function getFlagAsync(key: string): Promise<FeatureFlagValue | undefined> {
  if (startup && !flags?.has(key)) {
    try {
      await startup;
    } catch {
      // The start-up never rejects; a failure would only mean no fresh flags.
    }
  }
  return getFlag(key);
}

/** Reports that the user saw a variant, once per experiment and variant per run. */
export function recordExposure(
  experimentKey: string,
  variant: string,
  source: ExperimentExposureSource,
): void {
  const key = `${experimentKey}:${variant}`;
  if (reported.has(key)) return;
  // Counts as reported even when the client declines the event; not retried during the run.
  reported.add(key);
  capture(EXPOSURE_EVENT, { experiment_key: experimentKey, variant, source });
}

export function resetForTests(): void {
  flags = null;
  startup = null;
  reported.clear();
}
