// A portable package on disk: the root that directly holds `python_embeded`, its embedded interpreter and its
// engine folder, and the probe of a picked folder.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { resolveNestedVadavERParent } from '../common/kindHelpers.js';

export const EMBEDDED_PYTHON_DIR = 'python_embeded';
export const PORTABLE_DEFAULT_LAUNCH_ARGS = '--windows-standalone-build --disable-auto-launch';

const holdsEmbeddedPython = (dir: string): boolean => existsSync(join(dir, EMBEDDED_PYTHON_DIR));

/** The folder itself when it holds `python_embeded`, else its first immediate subfolder that does; else null. */
export function findPortableRoot(dir: string | undefined): string | null {
  if (!dir) return null;
  if (holdsEmbeddedPython(dir)) return dir;
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
  for (const name of names) if (holdsEmbeddedPython(join(dir, name))) return join(dir, name);
  return null;
}

export const embeddedPython = (root: string): string => join(root, EMBEDDED_PYTHON_DIR, 'python.exe');
export const portableEngineDir = (root: string): string => join(root, 'VadavER');

/** Recognises a package from its root, a folder holding it, or its `VadavER` folder; never its other folders. */
export function probePortable(dirPath: string): Record<string, unknown> | null {
  const root = findPortableRoot(dirPath) ?? resolveNestedVadavERParent(dirPath, holdsEmbeddedPython);
  if (!root) return null;
  return {
    version: 'unknown',
    asset: '',
    installPath: root,
    launchArgs: PORTABLE_DEFAULT_LAUNCH_ARGS,
    launchMode: 'window',
    browserPartition: 'unique',
  };
}
