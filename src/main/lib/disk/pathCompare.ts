// How two folders are compared: absolute, normalised, without a trailing separator, and without regard to case on
// Windows and macOS. "Inside" includes the folder itself.
import * as nodePath from 'node:path';

export const pathFor = (platform: NodeJS.Platform) =>
  platform === 'win32' ? nodePath.win32 : nodePath.posix;

/** The form two folders are compared in: absolute, normalised, no trailing separator, case-folded where due. */
export function comparablePath(p: string, platform: NodeJS.Platform = process.platform): string {
  const path = pathFor(platform);
  let out = path.resolve(p);
  const root = path.parse(out).root;
  while (out.length > root.length && (out.endsWith(path.sep) || out.endsWith('/'))) out = out.slice(0, -1);
  return platform === 'win32' || platform === 'darwin' ? out.toLowerCase() : out;
}

/** True when the target is the folder itself or lies below it. */
export function isInsidePath(
  target: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const sep = pathFor(platform).sep;
  const t = comparablePath(target, platform);
  const f = comparablePath(folder, platform);
  if (t === f) return true;
  return t.startsWith(f.endsWith(sep) ? f : f + sep);
}
