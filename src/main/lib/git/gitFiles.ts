// Reading a checkout without running git: its git folder, HEAD (loose or packed ref) and the origin URL.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Removes the user name and password of a URL (`https://user:pw@host/x` → `https://***@host/x`). */
export function redactUrl(url: string): string {
  // The user part may hold no slash, so an "@" later in the path stays as it is. The
  // `git@host:path` form has no scheme and comes back unchanged.
  return url.replace(/^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/@\s]+@/, '$1***@');
}

/**
 * In a linked worktree or a submodule `.git` is a file that points elsewhere, and a relative
 * pointer counts from the checkout: `gitdir: ../.git/modules/sub` in `/w/sub` gives
 * `/w/.git/modules/sub`. A missing or unreadable `.git`, or a file without such a line, gives
 * null.
 */
export async function resolveGitDir(repoPath: string): Promise<string | null> {
  const dotGit = path.join(repoPath, '.git');
  try {
    const st = await fsp.stat(dotGit);
    if (st.isDirectory()) return dotGit;
    if (!st.isFile()) return null;
    const text = await fsp.readFile(dotGit, 'utf8');
    for (const line of text.split(/\r?\n/)) {
      const m = /^gitdir:\s*(.+)$/.exec(line);
      if (m) return path.resolve(repoPath, m[1].trim());
    }
    return null;
  } catch {
    return null;
  }
}

export type GitDirPresence = 'present' | 'absent' | 'indeterminate';

/**
 * Only ENOENT proves absence; another error, such as a denied permission, stays "indeterminate" so
 * that a caller does not take an unreadable checkout for a missing one. Because lstat does not
 * follow links, a dangling `.git` link is "present" here, while `hasGitDir` says false.
 */
export async function gitDirPresence(repoPath: string): Promise<GitDirPresence> {
  try {
    await fsp.lstat(path.join(repoPath, '.git'));
    return 'present';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'indeterminate';
  }
}

/** True when `.git` exists as a folder or a pointer file. */
export function hasGitDir(repoPath: string): boolean {
  try {
    const st = fs.statSync(path.join(repoPath, '.git'));
    return st.isDirectory() || st.isFile();
  } catch {
    return false;
  }
}

/**
 * An empty relative path is the parent itself and does not count as inside. On Windows a path on
 * another drive comes back absolute, which the last test rules out.
 */
const isInside = (parent: string, child: string): boolean => {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * Each entry is a commit id, a space and the full ref name. The "^" lines that follow annotated
 * tags have one field only, so their name is undefined and never matches.
 */
async function readPackedRef(gitDir: string, refName: string): Promise<string | null> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(gitDir, 'packed-refs'), 'utf8');
  } catch {
    return null;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [sha, name] = line.split(/\s+/);
    if (name === refName) return sha || null;
  }
  return null;
}

/**
 * A detached HEAD holds the commit id itself, otherwise it names a ref. The loose file must be
 * tried before packed-refs, since git may leave an older value there after the branch has moved.
 */
export async function readGitHead(repoPath: string): Promise<string | null> {
  const gitDir = await resolveGitDir(repoPath);
  if (!gitDir) return null;
  try {
    const head = (await fsp.readFile(path.join(gitDir, 'HEAD'), 'utf8')).trim();
    if (!head.startsWith('ref: ')) return head || null;
    const refName = head.slice('ref: '.length).trim();
    const refPath = path.resolve(gitDir, refName);
    // The ref name comes from the file's text, so `ref: ../../notes` would otherwise make this
    // read a file outside the git folder.
    if (!isInside(gitDir, refPath)) return null;
    let loose: string;
    try {
      loose = await fsp.readFile(refPath, 'utf8');
    } catch {
      return readPackedRef(gitDir, refName);
    }
    return loose.trim() || null;
  } catch {
    return null;
  }
}

/** Finds `[remote "origin"]` and its first `url = value` before the next section. */
export const ORIGIN_URL_RE = /(\[remote "origin"\][^[]*?\burl[ \t]*=[ \t]*)([^\r\n]*)/;

/**
 * The result is for showing or comparing: with its credentials masked it may no longer work for a
 * fetch. No origin section, an empty url and a failed read all give null.
 */
export async function readGitRemoteUrl(repoPath: string): Promise<string | null> {
  const gitDir = await resolveGitDir(repoPath);
  if (!gitDir) return null;
  try {
    const config = await fsp.readFile(path.join(gitDir, 'config'), 'utf8');
    const m = ORIGIN_URL_RE.exec(config);
    if (!m) return null;
    const url = m[2].trim();
    return url ? redactUrl(url) : null;
  } catch {
    return null;
  }
}
