// Folders no build may be made in or tracked as, and the checks of a folder a page names for a build: no NUL
// byte, no over-long path, and judged where it leads (resolved, `..` climbed, the links of its nearest existing
// ancestor followed). Refused: the file system's root and the system's own trees (and anything inside those), the
// home folder and the system folders in it, and every ancestor of a refused folder. Platform facts are
// injectable so the Windows and macOS lists are checked on any machine.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { comparablePath, isInsidePath, pathFor } from './pathCompare.js';

/** Longest folder path taken for a build: its own files add deep paths below it. */
export const MAX_BUILD_FOLDER_LENGTH = 1_024;

export interface ProtectedFolderFacts {
  platform: NodeJS.Platform;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
}

const currentFacts = (): ProtectedFolderFacts => ({
  platform: process.platform,
  home: homedir(),
  env: process.env,
});

/** System trees: refused themselves and everything inside them. */
const POSIX_SYSTEM_TREES = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/proc',
  '/sbin',
  '/sys',
  '/usr',
];
const MAC_SYSTEM_TREES = ['/System', '/Library', '/private/etc'];
const LINUX_HOME_FOLDERS = ['.config', '.cache', '.local', '.local/share', '.local/state'];
const XDG_VARS = ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME'];

interface ProtectedFolder {
  path: string;
  /** Whatever lies inside is refused too. */
  tree: boolean;
}

function protectedFolders(facts: ProtectedFolderFacts): ProtectedFolder[] {
  const path = pathFor(facts.platform);
  const out: ProtectedFolder[] = [];
  const add = (p: string | undefined, tree = false) => {
    if (p && path.isAbsolute(p)) out.push({ path: path.normalize(p), tree });
  };
  add(facts.home);
  if (facts.platform === 'win32') {
    const drive = facts.env.SystemDrive || 'C:';
    add(facts.env.SystemRoot || facts.env.windir || `${drive}\\Windows`, true);
    for (const name of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'APPDATA', 'LOCALAPPDATA'])
      add(facts.env[name]);
    return out;
  }
  for (const tree of POSIX_SYSTEM_TREES) add(tree, true);
  if (facts.platform === 'darwin') {
    for (const tree of MAC_SYSTEM_TREES) add(tree, true);
    add('/Applications');
    add(path.join(facts.home, 'Library'));
  } else {
    for (const name of LINUX_HOME_FOLDERS) add(path.join(facts.home, name));
    for (const name of XDG_VARS) add(facts.env[name]);
  }
  return out;
}

/**
 * The folder as the file system reaches it: resolved, and the links of its nearest existing ancestor followed
 * (what lies below that ancestor, not made yet, is kept as written). Other systems' paths are only resolved.
 */
export function realFolderOf(folder: string, platform: NodeJS.Platform = process.platform): string {
  const path = pathFor(platform);
  const resolved = path.resolve(folder);
  if (platform !== process.platform) return resolved;
  const below: string[] = [];
  for (let current = resolved; ;) {
    try {
      return path.join(realpathSync.native(current), ...below);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      below.unshift(path.basename(current));
      current = parent;
    }
  }
}

export type FolderRefusal = { kind: 'invalid' } | { kind: 'protected'; folder: string };

/** Why a folder may not hold or be a build, or null; `folder` is judged where it leads. */
export function buildFolderRefusal(
  folder: string,
  facts: ProtectedFolderFacts = currentFacts(),
): FolderRefusal | null {
  if (folder.includes('\0') || folder.length > MAX_BUILD_FOLDER_LENGTH) return { kind: 'invalid' };
  const path = pathFor(facts.platform);
  const real = realFolderOf(folder, facts.platform);
  if (real.length > MAX_BUILD_FOLDER_LENGTH) return { kind: 'invalid' };
  if (comparablePath(real, facts.platform) === comparablePath(path.parse(real).root, facts.platform))
    return { kind: 'protected', folder: path.parse(real).root };
  for (const p of protectedFolders(facts)) {
    const target = realFolderOf(p.path, facts.platform);
    const hit =
      isInsidePath(target, real, facts.platform) || (p.tree && isInsidePath(real, target, facts.platform));
    if (hit) return { kind: 'protected', folder: p.path };
  }
  return null;
}
