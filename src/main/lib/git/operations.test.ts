import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commitFile,
  git,
  makeFakeGit,
  makeSampleRepo,
  makeTempDir,
  type SampleRepo,
} from '#test/standins/gitRepos.js';
import { findPygit2Python } from '#test/standins/pygit2Python.js';
import { configurePygit2, setGitBackendDeps } from './backends.js';
import { allowLocalPathsPolicy, isStandardRemoteUrl, setRemoteUrlPolicy } from './gitArgs.js';
import { gitDirPresence, hasGitDir, readGitHead, readGitRemoteUrl, resolveGitDir } from './gitFiles.js';
import {
  commitPresence,
  countCommitsAhead,
  countUniqueCommits,
  fetchCommitSha,
  fetchTags,
  findLatestVersionTag,
  findMergeBase,
  findMergeBaseOrNone,
  findNearestTag,
  hasTrackedChanges,
  isAncestorOf,
  lsRemoteLatestTag,
  lsRemoteRef,
  lsRemoteStableTags,
  parseLsRemoteTags,
  revParseRef,
} from './operations.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const HELPER = path.resolve(here, '../../../../test/standins/pygit2-helper.py');
const SCRIPT = path.resolve(here, '../../../../lib/git_operations.py');

let tmp: string;
let repo: SampleRepo;

beforeEach(() => {
  tmp = makeTempDir();
  repo = makeSampleRepo(tmp);
  setRemoteUrlPolicy(allowLocalPathsPolicy);
});

afterEach(() => {
  for (const k of ['FAKE_GIT_EXIT', 'FAKE_GIT_SIGNAL', 'FAKE_GIT_HANG', 'FAKE_GIT_STDOUT', 'FAKE_GIT_LOG'])
    delete process.env[k];
  setRemoteUrlPolicy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('reading a checkout without git', () => {
  it('reads HEAD from a loose ref, a packed ref and a detached HEAD', async () => {
    const [c1, , c3] = repo.commits;
    expect(await readGitHead(repo.work)).toBe(c3);
    git(repo.work, 'pack-refs', '--all');
    expect(fs.existsSync(path.join(repo.work, '.git', 'refs', 'heads', 'master'))).toBe(false);
    expect(await readGitHead(repo.work)).toBe(c3);
    git(repo.work, 'checkout', '-q', c1);
    expect(await readGitHead(repo.work)).toBe(c1);
  });

  it('refuses a HEAD ref that points outside the git folder', async () => {
    fs.writeFileSync(path.join(tmp, 'outside'), 'f'.repeat(40));
    fs.writeFileSync(path.join(repo.work, '.git', 'HEAD'), 'ref: ../../outside\n');
    expect(await readGitHead(repo.work)).toBeNull();
  });

  it('follows a pointer file and reads the origin URL without credentials', async () => {
    const clone = path.join(tmp, 'clone');
    git(tmp, 'clone', '-q', '--separate-git-dir', path.join(tmp, 'sep.git'), '--', repo.bare, clone);
    expect(await resolveGitDir(clone)).toBe(path.join(tmp, 'sep.git'));
    expect(await readGitHead(clone)).toBe(repo.commits[2]);
    expect(await readGitRemoteUrl(clone)).toBe(repo.bare);
    git(clone, 'remote', 'set-url', 'origin', 'https://user:secret@example.com/o/r.git');
    expect(await readGitRemoteUrl(clone)).toBe('https://***@example.com/o/r.git');
    expect(await readGitRemoteUrl(repo.work)).toBeNull();
  });

  it('tells the kinds of .git entries apart', async () => {
    const d = (name: string): string => {
      fs.mkdirSync(path.join(tmp, name));
      return path.join(tmp, name);
    };
    expect(await gitDirPresence(d('none'))).toBe('absent');
    expect(await gitDirPresence(repo.work)).toBe('present');
    fs.writeFileSync(path.join(d('nogitdir'), '.git'), 'not a pointer\n');
    expect(await gitDirPresence(path.join(tmp, 'nogitdir'))).toBe('present');
    expect(await resolveGitDir(path.join(tmp, 'nogitdir'))).toBeNull();
    fs.symlinkSync(path.join(tmp, 'missing'), path.join(d('dangling'), '.git'));
    expect(await gitDirPresence(path.join(tmp, 'dangling'))).toBe('present');
    expect(hasGitDir(path.join(tmp, 'dangling'))).toBe(false);
    expect(await gitDirPresence(path.join(tmp, 'none', 'file', 'below'))).toBe('absent');
    fs.writeFileSync(path.join(tmp, 'plainfile'), '');
    expect(await gitDirPresence(path.join(tmp, 'plainfile'))).toBe('indeterminate');
  });
});

describe('short operations on system git', () => {
  it('answers history questions', async () => {
    const [c1, c2, c3] = repo.commits;
    expect(await countCommitsAhead(repo.work, 'v0.1.0')).toBe(2);
    expect(await countCommitsAhead(repo.work, 'v0.2.0', c2)).toBe(0);
    expect(await countCommitsAhead(repo.work, 'v9.9.9')).toBeUndefined();
    expect(await findNearestTag(repo.work)).toBe('v0.2.0');
    expect(await findLatestVersionTag(repo.work)).toBe('v0.2.0');
    expect(await isAncestorOf(repo.work, c1, c3)).toBe(true);
    expect(await isAncestorOf(repo.work, c3, c1)).toBe(false);
    expect(await findMergeBase(repo.work, c3, 'v0.1.0')).toBe(c1);
    expect(await revParseRef(repo.work, 'master')).toBe(c3);
    expect(await commitPresence(repo.work, c2)).toBe('present');
    expect(await commitPresence(repo.work, 'deadbeef'.repeat(5))).toBe('absent');
    expect(await hasTrackedChanges(repo.work)).toBe(false);
    fs.writeFileSync(path.join(repo.work, 'a.txt'), 'edited\n');
    fs.writeFileSync(path.join(repo.work, 'untracked.txt'), 'x\n');
    expect(await hasTrackedChanges(repo.work)).toBe(true);
    expect(await hasTrackedChanges(tmp)).toBeNull();
  });

  it('counts unique commits without patch-equivalent ones and finds unrelated histories', async () => {
    const [c1] = repo.commits;
    git(repo.work, 'checkout', '-q', '-b', 'side', c1);
    commitFile(repo.work, 'b.txt', 'three\n', 'same patch as master');
    commitFile(repo.work, 'c.txt', 'own\n');
    expect(await countUniqueCommits(repo.work, 'side', 'master')).toBe(1);
    git(repo.work, 'checkout', '-q', '--orphan', 'lonely');
    commitFile(repo.work, 'z.txt', 'z\n');
    expect(await findMergeBaseOrNone(repo.work, 'lonely', 'master')).toBeNull();
    expect(await findMergeBaseOrNone(repo.work, 'side', 'master')).toBe(c1);
    expect(await findMergeBaseOrNone(repo.work, 'nosuchref', 'master')).toBeUndefined();
  });

  it('fetches tags and a single commit from origin, also in a shallow clone', async () => {
    const shallow = path.join(tmp, 'shallow');
    git(tmp, 'clone', '-q', '--depth', '1', '--no-tags', '--', `file://${repo.bare}`, shallow);
    expect(await commitPresence(shallow, repo.commits[0])).toBe('absent');
    expect(await fetchTags(shallow)).toBe(true);
    expect(git(shallow, 'tag', '-l')).toBe('v0.1.0\nv0.2.0');
    const extra = commitFile(repo.work, 'd.txt', 'd\n');
    git(repo.work, 'push', '-q', repo.bare, 'master');
    expect(await fetchCommitSha(shallow, extra)).toBe(true);
    expect(await commitPresence(shallow, extra)).toBe('present');
  });

  it.each([
    ['exit 128', { FAKE_GIT_EXIT: '128' }, 'unknown', undefined],
    ['exit 1', { FAKE_GIT_EXIT: '1' }, 'absent', null],
    ['SIGTERM', { FAKE_GIT_SIGNAL: 'TERM' }, 'unknown', undefined],
    ['time-out', { FAKE_GIT_HANG: '1' }, 'unknown', undefined],
  ])('commitPresence and findMergeBaseOrNone on %s', async (_name, env, presence, mergeBase) => {
    Object.assign(process.env, env);
    // A short limit only for the git that hangs; the others keep the usual one, however slowly they start.
    setGitBackendDeps({ gitCommand: makeFakeGit(tmp), ...('FAKE_GIT_HANG' in env ? { localTimeoutMs: 300 } : {}) });
    expect(await commitPresence(repo.work, repo.commits[0])).toBe(presence);
    expect(await findMergeBaseOrNone(repo.work, 'a', 'b')).toBe(mergeBase);
  });

  it('a start failure gives the failure values', async () => {
    setGitBackendDeps({ gitCommand: path.join(tmp, 'no-git') });
    expect(await commitPresence(repo.work, repo.commits[0])).toBe('unknown');
    expect(await countCommitsAhead(repo.work, 'v0.1.0')).toBeUndefined();
    expect(await hasTrackedChanges(repo.work)).toBeNull();
  });

  it.each([
    ['21\n', 21],
    ['0', 0],
    ['many', undefined],
    ['\n', undefined],
  ])('countCommitsAhead parses %j', async (stdout, expected) => {
    process.env.FAKE_GIT_STDOUT = stdout;
    setGitBackendDeps({ gitCommand: makeFakeGit(tmp) });
    expect(await countCommitsAhead(repo.work, 'v1')).toBe(expected);
  });

  it('findNearestTag on a bare line break is absent', async () => {
    process.env.FAKE_GIT_STDOUT = '\n';
    setGitBackendDeps({ gitCommand: makeFakeGit(tmp) });
    expect(await findNearestTag(repo.work)).toBeUndefined();
  });
});

describe('values never reach git as options', () => {
  it.each([
    ['commitPresence', () => commitPresence(repo.work, '--output=pwned'), 'unknown'],
    ['commitPresence short', () => commitPresence(repo.work, 'abc'), 'unknown'],
    ['fetchCommitSha', () => fetchCommitSha(repo.work, '--upload-pack=touch'), false],
    ['revParseRef', () => revParseRef(repo.work, '--git-dir'), undefined],
    ['countCommitsAhead', () => countCommitsAhead(repo.work, '--all'), undefined],
    ['isAncestorOf', () => isAncestorOf(repo.work, '-h', 'HEAD'), false],
    ['lsRemoteLatestTag', () => lsRemoteLatestTag('--upload-pack=touch pwned'), undefined],
    ['lsRemoteRef', () => lsRemoteRef(repo.bare, '--exec=x'), null],
  ])('%s refuses the value without running git', async (_name, run, expected) => {
    const log = path.join(tmp, 'git.log');
    process.env.FAKE_GIT_LOG = log;
    setGitBackendDeps({ gitCommand: makeFakeGit(tmp) });
    expect(await run()).toBe(expected);
    expect(fs.existsSync(log)).toBe(false);
  });

  it('puts --end-of-options before revisions and -- before URLs', async () => {
    const log = path.join(tmp, 'git.log');
    process.env.FAKE_GIT_LOG = log;
    setGitBackendDeps({ gitCommand: makeFakeGit(tmp) });
    await countCommitsAhead(repo.work, 'v1', 'HEAD');
    await fetchCommitSha(repo.work, 'abcd1234');
    await lsRemoteStableTags('https://example.com/o/r.git');
    expect(fs.readFileSync(log, 'utf8').split('\n')).toEqual([
      'rev-list --count --end-of-options v1..HEAD',
      'fetch --end-of-options origin abcd1234',
      'ls-remote --tags -- https://example.com/o/r.git',
      '',
    ]);
  });

  it.each([
    ['https://github.com/o/r.git', true],
    ['ssh://git@example.com/o/r.git', true],
    ['git@github.com:o/r.git', true],
    ['http://example.com/o/r.git', false],
    ['file:///srv/r.git', false],
    ['ext::sh -c touch% pwned', false],
    ['--upload-pack=x', false],
    ['/srv/repo.git', false],
  ])('standard remote URL policy: %s → %s', (url, ok) => expect(isStandardRemoteUrl(url)).toBe(ok));
});

describe('remote listings', () => {
  beforeEach(() => {
    for (const tag of ['v0.24.1', 'v0.25.1', 'v0.25.0', 'v1.2', '1.2.3', 'v1.2.3-rc1', 'v0.3'])
      git(repo.bare, 'tag', tag, 'master');
  });

  it('lsRemoteStableTags keeps vX.Y.Z, highest first', async () => {
    expect(await lsRemoteStableTags(repo.bare)).toEqual([
      'v0.25.1',
      'v0.25.0',
      'v0.24.1',
      'v0.2.0',
      'v0.1.0',
    ]);
  });

  it('lsRemoteLatestTag takes the greatest version, with or without "v"', async () => {
    expect(await lsRemoteLatestTag(repo.bare)).toBe('1.2.3');
  });

  it('lsRemoteRef answers the SHA, null for an unknown ref', async () => {
    expect(await lsRemoteRef(repo.bare, 'refs/heads/master')).toBe(repo.commits[2]);
    expect(await lsRemoteRef(repo.bare, 'refs/heads/nope')).toBeNull();
  });

  it('parses ls-remote output without peeled entries', () => {
    expect(parseLsRemoteTags('a\trefs/tags/v1.0.0\nb\trefs/tags/v1.0.0^{}\nc\trefs/heads/master\n')).toEqual([
      'v1.0.0',
    ]);
  });
});

// The same operations through the stand-in helper and, where a Python has pygit2, the shipped helper on it.
const real = findPygit2Python();
const HELPERS: [name: string, python: string, script: string][] = [
  ['the stand-in helper', 'python3', HELPER],
  ...(real
    ? [[`the shipped helper on pygit2 ${real.version}`, real.python, SCRIPT] as [string, string, string]]
    : []),
];

describe.each(HELPERS)('short operations on %s', (_name, python, script) => {
  beforeEach(() => configurePygit2(python, script));

  it('gives the same answers as system git', async () => {
    const [c1, , c3] = repo.commits;
    expect(await countCommitsAhead(repo.work, 'v0.1.0')).toBe(2);
    expect(await findNearestTag(repo.work)).toBe('v0.2.0');
    expect(await revParseRef(repo.work, 'master')).toBe(c3);
    expect(await commitPresence(repo.work, c1)).toBe('present');
    expect(await commitPresence(repo.work, 'deadbeef'.repeat(5))).toBe('absent');
    expect(await hasTrackedChanges(repo.work)).toBe(false);
    fs.appendFileSync(path.join(repo.work, 'a.txt'), 'edited\n');
    expect(await hasTrackedChanges(repo.work)).toBe(true);
  });

  it('finds no merge base of unrelated histories', async () => {
    git(repo.work, 'checkout', '-q', '--orphan', 'lonely');
    commitFile(repo.work, 'z.txt', 'z\n');
    expect(await findMergeBaseOrNone(repo.work, 'lonely', 'master')).toBeNull();
  });
});

describe('short operations on the pygit2 helper', () => {
  beforeEach(() => configurePygit2('python3', HELPER));

  it('lists remote tags as system git does', async () => {
    git(repo.bare, 'tag', 'v0.10.0', 'master');
    expect(await lsRemoteStableTags(repo.bare)).toEqual(['v0.10.0', 'v0.2.0', 'v0.1.0']);
    expect(await lsRemoteLatestTag(repo.bare)).toBe('v0.10.0');
  });

  it('maps the helper exit codes of merge-base and has-commit', async () => {
    git(repo.work, 'checkout', '-q', '--orphan', 'lonely');
    commitFile(repo.work, 'z.txt', 'z\n');
    expect(await findMergeBaseOrNone(repo.work, 'lonely', 'master')).toBeNull();
    process.env.FAKE_PYGIT2_MODE = 'fail';
    try {
      expect(await findMergeBaseOrNone(repo.work, 'lonely', 'master')).toBeUndefined();
      expect(await commitPresence(repo.work, repo.commits[0])).toBe('unknown');
    } finally {
      delete process.env.FAKE_PYGIT2_MODE;
    }
  });
});
