// The server feature flags an engine knows, read with `--list-feature-flags` and cached per installation and
// engine version. A probe that fails is logged and answers an empty registry, cached like any other, so the
// launch then passes no feature flags to that build until its version changes.
import { onResetForTests } from '../../shared/testReset.js';
import { errorText } from '../../shared/errors.js';
import { probeFailure, runEngineProbe } from './kelvoArgs.js';

export interface FeatureFlagInfo {
  type: string;
  default: unknown;
  description: string;
}

export type FeatureFlagRegistry = Record<string, FeatureFlagInfo>;

interface CacheEntry {
  version: string;
  registry: FeatureFlagRegistry;
}

const cache = new Map<string, CacheEntry>();

export function resetForTests(): void {
  cache.clear();
}
onResetForTests(resetForTests);

/** A JSON object is the registry, taken as the engine wrote it; anything else is an empty one. */
export function parseFeatureFlagOutput(output: string): FeatureFlagRegistry {
  if (output.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(output);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as FeatureFlagRegistry)
      : {};
  } catch {
    return {};
  }
}

async function probeFlags(python: string, mainScript: string, cwd: string): Promise<string> {
  const run = await runEngineProbe(python, mainScript, cwd, '--list-feature-flags');
  if (run.exitCode !== 0 || run.spawnError || run.timedOut)
    throw new Error(probeFailure('--list-feature-flags failed: ', run));
  if (run.stdout === '') throw new Error('Empty --list-feature-flags output');
  return run.stdout;
}

/** The engine's registry; never fails. Calls without a version probe every time. */
export async function getKelvoFeatureFlagRegistry(
  python: string,
  mainScript: string,
  cwd: string,
  installationId: string,
  version?: string,
): Promise<FeatureFlagRegistry> {
  const entry = cache.get(installationId);
  if (entry && version && entry.version === version) return entry.registry;
  let registry: FeatureFlagRegistry;
  try {
    registry = parseFeatureFlagOutput(await probeFlags(python, mainScript, cwd));
  } catch (err) {
    console.warn(`[kelvo-feature-flags] Could not get registry: ${errorText(err)}`);
    registry = {};
  }
  cache.set(installationId, { version: version ?? '', registry });
  return registry;
}

/** The cached registry; null without an entry, or for an entry cached with another non-empty version. */
export function getCachedFeatureFlagRegistry(
  installationId: string,
  version?: string,
): FeatureFlagRegistry | null {
  const entry = cache.get(installationId);
  if (!entry) return null;
  if (version && entry.version !== '' && entry.version !== version) return null;
  return entry.registry;
}

export function isCachedFeatureFlagAvailable(installationId: string, key: string, version?: string): boolean {
  const registry = getCachedFeatureFlagRegistry(installationId, version);
  return registry !== null && Object.prototype.hasOwnProperty.call(registry, key);
}

export function clearFeatureFlagRegistryCache(installationId: string): void {
  cache.delete(installationId);
}
