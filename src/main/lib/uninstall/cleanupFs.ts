// The file operations of a cleanup run, links never followed, and the path rules it compares by: Windows paths on
// win32; letter case ignored on win32 and darwin, so a differently cased path never slips past a kept or
// protected folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { replaceFileSync } from '../replaceFile.js';

export type EntryKind = 'file' | 'dir' | 'link' | 'absent';

export interface EntryInfo {
  kind: EntryKind;
  /** Device of the path itself (0 when absent). */
  dev: number;
}

export interface CleanupFs {
  entryInfo(p: string): EntryInfo;
  realPath(p: string): string;
  list(folder: string): string[];
  readText(p: string): string | null;
  removeFile(p: string): void;
  removeLink(p: string): void;
  removeEmptyDir(p: string): void;
  writeFile(p: string, text: string): void;
}

export const errorCode = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'error';
};

const isMissing = (err: unknown) => {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The real path: links followed; for a missing path, its parent's real path joined with its name. */
export function realPathOf(p: string, realpath: (p: string) => string, join = path.join): string {
  try {
    return realpath(p);
  } catch (err) {
    if (!isMissing(err)) throw err;
    const parent = path.dirname(p);
    if (parent === p) return p;
    return join(realPathOf(parent, realpath, join), path.basename(p));
  }
}

export const nodeCleanupFs: CleanupFs = {
  entryInfo(p) {
    try {
      const st = fs.lstatSync(p);
      const kind: EntryKind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'file';
      return { kind, dev: st.dev };
    } catch (err) {
      if (isMissing(err)) return { kind: 'absent', dev: 0 };
      throw err;
    }
  },
  realPath: (p) => realPathOf(p, (x) => fs.realpathSync.native(x)),
  list: (folder) => fs.readdirSync(folder),
  readText(p) {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  },
  removeFile: (p) => fs.unlinkSync(p),
  removeLink(p) {
    // A link is removed as a link; a real folder in its place is never entered.
    if (fs.lstatSync(p).isSymbolicLink()) fs.unlinkSync(p);
    else throw Object.assign(new Error(`not a link: ${p}`), { code: 'ENOTLINK' });
  },
  removeEmptyDir: (p) => fs.rmdirSync(p),
  // A new file renamed into place: a link standing at the name (the temporary folder is anyone's) is replaced.
  writeFile: (p, text) => replaceFileSync(p, text),
};

export interface PathRules {
  path: path.PlatformPath;
  caseless: boolean;
}

export function pathRulesFor(platform: NodeJS.Platform): PathRules {
  return {
    path: platform === 'win32' ? path.win32 : path.posix,
    caseless: platform === 'win32' || platform === 'darwin',
  };
}

/** The form two paths are compared in: absolute, normalised, without a trailing separator, case folded. */
export function pathKey(p: string, rules: PathRules): string {
  const r = rules.path;
  let out = r.resolve(p);
  const root = r.parse(out).root;
  while (out.length > root.length && (out.endsWith(r.sep) || out.endsWith('/'))) out = out.slice(0, -1);
  return rules.caseless ? out.toLowerCase() : out;
}

export function samePath(a: string, b: string, rules: PathRules): boolean {
  return pathKey(a, rules) === pathKey(b, rules);
}

/** Whether `p` is `folder` or lies below it. */
export function liesInside(p: string, folder: string, rules: PathRules): boolean {
  const a = pathKey(p, rules);
  const f = pathKey(folder, rules);
  if (a === f) return true;
  const sep = rules.path.sep;
  return a.startsWith(f.endsWith(sep) ? f : f + sep);
}

export function isDriveRoot(p: string, rules: PathRules): boolean {
  const resolved = rules.path.resolve(p);
  return pathKey(resolved, rules) === pathKey(rules.path.parse(resolved).root, rules);
}

/** Each path once (by the rules), empty texts dropped, in first-seen order. */
export function uniquePaths(paths: readonly (string | null | undefined)[], rules: PathRules): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    if (!p) continue;
    const key = pathKey(p, rules);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}
