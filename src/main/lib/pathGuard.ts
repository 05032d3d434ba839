// Checks on path pieces that come from outside (catalogs, URLs, registries) before they become part of a path.
import path from 'node:path';

/** True when `name` can be used as one folder or file name. */
export function isSafePathComponent(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\0')) return false;
  if (platform === 'win32' && name.includes('\\')) return false;
  return path.basename(name) === name;
}
