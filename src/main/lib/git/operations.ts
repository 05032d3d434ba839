// Short git questions on a checkout or a remote, answered on the pygit2 helper when it is healthy and on system
// git otherwise, with the same answer form on both. No operation rejects. Values that reach git are checked
// first, and system-git commands carry `--end-of-options` before revisions and `--` before URLs.
import { isAllowedRemoteUrl, isSafeRevision, isValidCommitId } from './gitArgs.js';
import {
  getShortTimeouts,
  HAS_COMMIT_ABSENT,
  isPygit2Configured,
  MERGE_BASE_NONE,
  runPygit2,
  runSystemGit,
  type ProcessResult,
} from './backends.js';
import type { RunOutcome } from '../process/runProcess.js';

const EOO = '--end-of-options';

interface Answer {
  ok: boolean;
  stdout: string;
  exitCode: number | null;
  /** True when the run ended by itself with a numeric code (not killed, no signal, started). */
  exitedCleanly: boolean;
}

const fromHelper = (r: ProcessResult): Answer => ({
  ok: r.exitCode === 0,
  stdout: r.stdout,
  exitCode: r.exitCode,
  exitedCleanly: true,
});

const fromGit = (o: RunOutcome): Answer => ({
  ok: o.exitCode === 0,
  stdout: o.stdout,
  exitCode: o.exitCode,
  exitedCleanly: !o.spawnError && !o.timedOut && o.signal === null && o.exitCode !== null,
});

/** Runs the helper verb when it is healthy, else the system-git command. */
async function ask(
  helperArgs: string[],
  gitArgs: string[],
  opts: { cwd?: string; timeoutMs: number },
): Promise<Answer> {
  if (isPygit2Configured()) return fromHelper(await runPygit2(helperArgs, opts.timeoutMs));
  return fromGit(await runSystemGit(gitArgs, opts));
}

const local = (repoPath: string) => ({ cwd: repoPath, timeoutMs: getShortTimeouts().localMs });
const remoteIn = (repoPath: string) => ({ cwd: repoPath, timeoutMs: getShortTimeouts().remoteMs });
const remote = () => ({ timeoutMs: getShortTimeouts().remoteMs });

const parseInteger = (a: Answer): number | undefined => {
  if (!a.ok) return undefined;
  const m = /^\d+/.exec(a.stdout.trim());
  return m ? Number.parseInt(m[0], 10) : undefined;
};

const single = (a: Answer): string | undefined => {
  if (!a.ok) return undefined;
  return a.stdout.trim() || undefined;
};

const firstLine = (a: Answer): string | undefined => {
  if (!a.ok) return undefined;
  return a.stdout.trim().split(/\r?\n/)[0]?.trim() || undefined;
};

export async function countCommitsAhead(
  repoPath: string,
  tag: string,
  commit = 'HEAD',
): Promise<number | undefined> {
  if (!isSafeRevision(tag) || !isSafeRevision(commit)) return undefined;
  return parseInteger(
    await ask(
      ['rev-list-count', repoPath, tag, commit],
      ['rev-list', '--count', EOO, `${tag}..${commit}`],
      local(repoPath),
    ),
  );
}

export async function findNearestTag(repoPath: string, commit = 'HEAD'): Promise<string | undefined> {
  if (!isSafeRevision(commit)) return undefined;
  return single(
    await ask(
      ['describe-tags', repoPath, commit],
      ['describe', '--tags', '--abbrev=0', EOO, commit],
      local(repoPath),
    ),
  );
}

export async function findLatestVersionTag(repoPath: string): Promise<string | undefined> {
  return firstLine(
    await ask(['tag-list', repoPath], ['tag', '-l', 'v*', '--sort=-v:refname'], local(repoPath)),
  );
}

export async function countUniqueCommits(
  repoPath: string,
  ref1: string,
  ref2: string,
): Promise<number | undefined> {
  if (!isSafeRevision(ref1) || !isSafeRevision(ref2)) return undefined;
  return parseInteger(
    await ask(
      ['cherry-pick-count', repoPath, ref1, ref2],
      ['rev-list', '--count', '--cherry-pick', '--left-only', EOO, `${ref1}...${ref2}`],
      local(repoPath),
    ),
  );
}

export async function isAncestorOf(repoPath: string, ancestor: string, descendant: string): Promise<boolean> {
  if (!isSafeRevision(ancestor) || !isSafeRevision(descendant)) return false;
  const a = await ask(
    ['is-ancestor', repoPath, ancestor, descendant],
    ['merge-base', '--is-ancestor', EOO, ancestor, descendant],
    local(repoPath),
  );
  return a.ok;
}

const mergeBase = (repoPath: string, ref1: string, ref2: string): Promise<Answer> =>
  ask(['merge-base', repoPath, ref1, ref2], ['merge-base', EOO, ref1, ref2], local(repoPath));

export async function findMergeBase(
  repoPath: string,
  ref1: string,
  ref2: string,
): Promise<string | undefined> {
  if (!isSafeRevision(ref1) || !isSafeRevision(ref2)) return undefined;
  return single(await mergeBase(repoPath, ref1, ref2));
}

/** The merge base, null when the two share no history, absent when the run failed. */
export async function findMergeBaseOrNone(
  repoPath: string,
  ref1: string,
  ref2: string,
): Promise<string | null | undefined> {
  if (!isSafeRevision(ref1) || !isSafeRevision(ref2)) return undefined;
  const helper = isPygit2Configured();
  const a = await mergeBase(repoPath, ref1, ref2);
  if (a.ok) return a.stdout.trim() || undefined;
  if (helper) return a.exitCode === MERGE_BASE_NONE ? null : undefined;
  return a.exitCode === 1 && a.exitedCleanly ? null : undefined;
}

export async function revParseRef(repoPath: string, ref: string): Promise<string | undefined> {
  if (!isSafeRevision(ref)) return undefined;
  return single(
    await ask(['rev-parse', repoPath, ref], ['rev-parse', '--verify', EOO, ref], local(repoPath)),
  );
}

/** True with tracked changes, false when clean, null when it cannot tell. */
export async function hasTrackedChanges(repoPath: string): Promise<boolean | null> {
  const a = await ask(
    ['tracked-changes', repoPath],
    ['-c', 'safe.directory=*', 'status', '--porcelain', '--untracked-files=no'],
    local(repoPath),
  );
  if (!a.ok) return null;
  return a.stdout.trim() !== '';
}

export type CommitPresence = 'present' | 'absent' | 'unknown';

export async function commitPresence(repoPath: string, sha: string): Promise<CommitPresence> {
  if (!isValidCommitId(sha)) return 'unknown';
  const helper = isPygit2Configured();
  const a = await ask(
    ['has-commit', repoPath, sha],
    ['rev-parse', '--verify', '--quiet', EOO, `${sha}^{commit}`],
    local(repoPath),
  );
  if (a.ok) return 'present';
  if (helper) return a.exitCode === HAS_COMMIT_ABSENT ? 'absent' : 'unknown';
  return a.exitCode === 1 && a.exitedCleanly ? 'absent' : 'unknown';
}

export async function fetchTags(repoPath: string): Promise<boolean> {
  if (isPygit2Configured())
    return (await runPygit2(['fetch-tags', repoPath], getShortTimeouts().remoteMs)).exitCode === 0;
  const first = await runSystemGit(['fetch', '--unshallow', 'origin', '--tags'], remoteIn(repoPath));
  if (first.exitCode === 0) return true;
  return (await runSystemGit(['fetch', 'origin', '--tags'], remoteIn(repoPath))).exitCode === 0;
}

export async function fetchCommitSha(repoPath: string, sha: string): Promise<boolean> {
  if (!isValidCommitId(sha)) return false;
  const a = await ask(['fetch-commit', repoPath, sha], ['fetch', EOO, 'origin', sha], remoteIn(repoPath));
  return a.ok;
}

// ---------------------------------------------------------------- remote listings

const VERSION_TAG_RE = /^v?\d+(\.\d+)*$/;
const STABLE_TAG_RE = /^v\d+\.\d+\.\d+$/;

const versionParts = (tag: string): number[] => tag.replace(/^v/, '').split('.').map(Number);

/** Compares versions number by number from the left; a shorter version that agrees on its numbers is lower. */
export function compareVersionTags(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? -1;
    const y = pb[i] ?? -1;
    if (x !== y) return x - y;
  }
  return 0;
}

/** Tag names of `git ls-remote --tags` output: no `refs/tags/` prefix, no peeled entries. */
export function parseLsRemoteTags(output: string): string[] {
  const tags: string[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    const ref = line.trim().split(/\s+/)[1];
    if (!ref || !ref.startsWith('refs/tags/') || ref.endsWith('^{}')) continue;
    tags.push(ref.slice('refs/tags/'.length));
  }
  return tags;
}

const lsRemoteTags = (url: string): Promise<Answer> =>
  ask(['ls-remote-tags', url], ['ls-remote', '--tags', '--', url], remote());

export async function lsRemoteLatestTag(url: string): Promise<string | undefined> {
  if (!isAllowedRemoteUrl(url)) return undefined;
  const helper = isPygit2Configured();
  const a = await lsRemoteTags(url);
  if (!a.ok) return undefined;
  if (helper) return firstLine(a);
  let best: string | undefined;
  for (const tag of parseLsRemoteTags(a.stdout)) {
    if (!VERSION_TAG_RE.test(tag)) continue;
    if (best === undefined || compareVersionTags(tag, best) > 0) best = tag;
  }
  return best;
}

export async function lsRemoteStableTags(url: string): Promise<string[]> {
  if (!isAllowedRemoteUrl(url)) return [];
  const helper = isPygit2Configured();
  const a = await lsRemoteTags(url);
  if (!a.ok) return [];
  const names = helper
    ? a.stdout
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean)
    : parseLsRemoteTags(a.stdout);
  return names.filter((t) => STABLE_TAG_RE.test(t)).sort((x, y) => compareVersionTags(y, x));
}

export async function lsRemoteRef(url: string, ref: string): Promise<string | null> {
  if (!isAllowedRemoteUrl(url) || !isSafeRevision(ref)) return null;
  const helper = isPygit2Configured();
  const a = await ask(['ls-remote-ref', url, ref], ['ls-remote', '--refs', '--', url, ref], remote());
  if (!a.ok) return null;
  const text = a.stdout.trim();
  if (!text) return null;
  return helper ? text : (text.split(/\s+/)[0] ?? null);
}
