// Windows only: a settings file copied from another user's profile carries that user's default folders
// (C:\Users\admin\...\VadavER-Shared\input). Such values are replaced by this user's defaults on load.
import type { PathsFacts } from '../lib/paths.js';

export interface FolderDefaults {
  cacheDir: string;
  inputDir: string;
  outputDir: string;
  modelsDir: string;
}

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Whether `value` is the current default below a sibling of the home folder (another user's profile). */
export function isForeignDefault(
  value: string,
  currentDefault: string,
  f: Pick<PathsFacts, 'homeDir' | 'path'>,
): boolean {
  const p = f.path;
  const resolved = p.resolve(value);
  const def = p.resolve(currentDefault);
  const home = p.resolve(f.homeDir);
  if (same(resolved, def)) return false;
  const relDefault = p.relative(home, def);
  if (!relDefault || relDefault.startsWith('..') || p.isAbsolute(relDefault)) return false;
  const relValue = p.relative(p.dirname(home), resolved);
  if (!relValue || relValue.startsWith('..') || p.isAbsolute(relValue)) return false;
  const [owner, ...rest] = relValue.split(p.sep);
  return !same(owner, p.basename(home)) && same(rest.join(p.sep), relDefault);
}

/** Rewrites foreign or empty folder defaults in place; answers whether anything changed. */
export function repairForeignDefaults(
  stored: Record<string, unknown>,
  defaults: FolderDefaults,
  f: Pick<PathsFacts, 'homeDir' | 'path'>,
): boolean {
  const p = f.path;
  let changed = false;
  for (const key of ['cacheDir', 'inputDir', 'outputDir'] as const) {
    const v = stored[key];
    if (typeof v !== 'string') continue;
    const next = !v.trim() || isForeignDefault(v, defaults[key], f) ? defaults[key] : p.resolve(v);
    if (next !== v) {
      stored[key] = next;
      changed = true;
    }
  }
  const dirs = stored.modelsDirs;
  if (Array.isArray(dirs)) {
    const kept: string[] = [];
    for (const entry of dirs) {
      if (typeof entry !== 'string' || !entry.trim()) continue;
      if (isForeignDefault(entry, defaults.modelsDir, f)) continue;
      const resolved = p.resolve(entry);
      if (!kept.some((k) => same(k, resolved))) kept.push(resolved);
    }
    if (kept.length !== dirs.length || kept.some((k, i) => k !== dirs[i])) {
      stored.modelsDirs = kept;
      changed = true;
    }
  }
  return changed;
}
