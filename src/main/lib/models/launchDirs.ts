// Which model folders a build uses: the shared folders (unless the build opted out), then its own extra folders,
// never the engine's own models folder; and where its downloads go and which roots a model search covers.
import { join, resolve } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { comparablePath } from '../disk/index.js';
import { resolveExtraModelPaths, type ResolvedExtraPath } from './extraPaths.js';
import { installModelsDir, resolveKelvoDir } from './layout.js';

/**
 * `dirs` leaves out the build's own models folder; a null `primaryDir` means that downloads go to
 * that own folder.
 */
export interface LauncherModelDirs {
  dirs: string[];
  primaryDir: string | null;
}

const ownModelsOf = (record: InstallationRecord): string | null =>
  typeof record.installPath === 'string' && record.installPath !== ''
    ? installModelsDir(record.installPath)
    : null;

/**
 * Keeps the first spelling of each folder and the given order, so callers set precedence by what
 * they list first.
 */
function uniqueDirs(dirs: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const seen = new Set<string>();
  return dirs.filter((d) => {
    const key = comparablePath(d, platform);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function resolveLauncherModelDirs(
  record: InstallationRecord,
  sharedDirs: readonly string[],
  platform: NodeJS.Platform = process.platform,
): LauncherModelDirs {
  const own = ownModelsOf(record);
  const samePath = (a: string, b: string) => comparablePath(a, platform) === comparablePath(b, platform);
  const notOwn = (d: string) => own === null || !samePath(d, own);
  // Only an explicit false opts out; a record without the setting still gets the shared folders.
  const shared = record.useSharedModels === false ? [] : sharedDirs.map((d) => resolve(d)).filter(notOwn);
  // Empty entries are dropped before `resolve`, which would turn an empty string into the current
  // working directory.
  const instance = (Array.isArray(record.modelDirs) ? record.modelDirs : [])
    .filter((d): d is string => typeof d === 'string' && d !== '')
    .map((d) => resolve(d))
    .filter(notOwn);
  // Shared folders come first, so a folder listed in both places keeps its shared position.
  const dirs = uniqueDirs([...shared, ...instance], platform);
  const chosen =
    typeof record.modelDirsPrimary === 'string' && record.modelDirsPrimary !== ''
      ? record.modelDirsPrimary
      : null;
  let primaryDir: string | null;
  // Choosing the own folder must be caught here, because it was filtered out of `dirs` and would
  // otherwise fall through to the first shared folder. A choice no longer in `dirs` does fall
  // through: with shared `/m`, extra `/x` and chosen `/gone`, the result is `/m`. Without shared
  // folders it is null, even if extra folders exist.
  if (chosen !== null && own !== null && samePath(chosen, own)) primaryDir = null;
  else
    primaryDir = (chosen !== null ? dirs.find((d) => samePath(d, chosen)) : undefined) ?? shared[0] ?? null;
  return { dirs, primaryDir };
}

/**
 * Folders from the engine's extra-paths file stay apart in `extraPaths` and are not merged into
 * `modelRoots`.
 */
export interface InstallModelSearchPaths {
  downloadBaseDir: string;
  modelRoots: string[];
  extraPaths: ResolvedExtraPath[];
}

/** Folders are compared without letter case on Windows and macOS (`platform`). */
export async function resolveInstallModelSearchPaths(
  record: InstallationRecord,
  sharedDirs: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<InstallModelSearchPaths> {
  const buildDir = typeof record.installPath === 'string' ? record.installPath : '';
  const builtin = installModelsDir(buildDir);
  const { dirs, primaryDir } = resolveLauncherModelDirs(record, sharedDirs, platform);
  // The built-in folder leads the search roots and takes the downloads when there is no primary
  // folder. An unreadable extra-paths file just gives an empty `extraPaths`.
  return {
    downloadBaseDir: primaryDir ?? builtin,
    modelRoots: uniqueDirs([builtin, ...dirs], platform),
    extraPaths: await resolveExtraModelPaths(join(resolveKelvoDir(buildDir), 'extra_model_paths.yaml')),
  };
}
