// Where a build keeps its engine folder and the engine's own models, input and output folders.
import { join, relative } from 'node:path';
import { ENGINE_DIR_NAME, findVadavERDir } from '../migrate.js';
import { comparablePath } from '../disk/index.js';

export function resolveKelvoDir(buildDir: string): string {
  return findVadavERDir(buildDir) ?? join(buildDir, ENGINE_DIR_NAME);
}

export const installModelsDir = (buildDir: string): string => join(resolveKelvoDir(buildDir), 'models');
export const installInputDir = (buildDir: string): string => join(resolveKelvoDir(buildDir), 'input');
export const installOutputDir = (buildDir: string): string => join(resolveKelvoDir(buildDir), 'output');

export const samePath = (a: string, b: string): boolean => comparablePath(a) === comparablePath(b);

/**
 * The primary model folder of a copy: the source build's own models folder becomes the copy's own one (same place
 * in the same layout); any other folder stays.
 */
export function rehomeOwnModelsPrimary(
  primary: string,
  sourceBuildDir: string,
  targetBuildDir: string,
): string {
  const own = installModelsDir(sourceBuildDir);
  if (!samePath(primary, own)) return primary;
  return join(targetBuildDir, relative(sourceBuildDir, own));
}
