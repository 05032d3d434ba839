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
import { allowLocalPathsPolicy, setRemoteUrlPolicy } from './gitArgs.js';
import { readGitHead } from './gitFiles.js';
import { gitCheckoutCommit, gitClone, gitFetchAndCheckout, rollbackKelvoSource } from './longOperations.js';
import {
  ensureRemoteUrl,
  DEFAULT_VADAVER_URL,
  getVadavERRemoteUrl,
  GIT_MIRROR_ORG_BASE,
  restoreGitHubUrl,
  rewriteCloneUrl,
} from './mirror.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const HELPER = path.resolve(here, '../../../../test/standins/pygit2-helper.py');
const SCRIPT = path.resolve(here, '../../../../lib/git_operations.py');

let tmp: string;
let repo: SampleRepo;
let out: string[];
/**
 * `void` drops the new length that push returns. The pieces are kept apart, so tests can look at
 * the first and the last one.
 */
const send = (t: string): void => void out.push(t);

beforeEach(() => {
  tmp = makeTempDir();
  repo = makeSampleRepo(tmp);
  out = [];
  // The sample remotes are local paths, which the standard policy refuses; without this, each
  // clone here would end before running git.
  setRemoteUrlPolicy(allowLocalPathsPolicy);
});

afterEach(() => {
  // Child processes inherit these variables, so one left behind would make the next test's git or
  // helper fail.
  for (const k of ['FAKE_GIT_EXIT', 'FAKE_GIT_LOG', 'FAKE_PYGIT2_MODE', 'FAKE_PYGIT2_LOG'])
    delete process.env[k];
  setRemoteUrlPolicy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A git wrapper that logs each command line before running the real git. */
function loggingGit(): string {
  // The log comes into being with the first logged command, which is why its absence proves that
  // none ran. Only the code under test goes through the wrapper; calls of the `git` test helper do
  // not show up in it.
  const log = path.join(tmp, 'git.log');
  const file = path.join(tmp, 'logging-git');
  // `exec` hands the process over to git, so its exit code and output reach the caller unchanged.
  // The file needs its execute bit to be started as a command.
  fs.writeFileSync(file, `#!/bin/sh\necho "$*" >> "${log}"\nexec git "$@"\n`, { mode: 0o755 });
  setGitBackendDeps({ gitCommand: file });
  return log;
}
const lines = (log: string): string[] => fs.readFileSync(log, 'utf8').trim().split('\n');

describe('clone and checkout on system git', () => {
  it('clones, then checks out an older commit', async () => {
    const dest = path.join(tmp, 'clone');
    expect((await gitClone(repo.bare, dest, send)).exitCode).toBe(0);
    // `commits[2]` is the tip of the sample history and `commits[0]` its oldest commit.
    expect(await readGitHead(dest)).toBe(repo.commits[2]);
    expect((await gitCheckoutCommit(dest, repo.commits[0], send)).exitCode).toBe(0);
    expect(await readGitHead(dest)).toBe(repo.commits[0]);
  });

  it('a checkout of a missing commit fetches with --unshallow and checks out again: three steps', async () => {
    const dest = path.join(tmp, 'shallow');
    git(tmp, 'clone', '-q', '--depth', '1', '--', `file://${repo.bare}`, dest);
    const log = loggingGit();
    expect((await gitCheckoutCommit(dest, repo.commits[0], send)).exitCode).toBe(0);
    // The first checkout fails, the unshallow fetch brings the commit, and so the plain `fetch
    // origin` that would follow a failed one is not in the list.
    expect(lines(log)).toEqual([
      `checkout ${repo.commits[0]} --`,
      'fetch --unshallow origin',
      `checkout ${repo.commits[0]} --`,
    ]);
  });

  it('fetch-and-checkout runs four steps, five when the unshallow fetch fails', async () => {
    const dest = path.join(tmp, 'clone');
    // This is a full clone, and git refuses `--unshallow` on a complete repository, which leads to
    // the second fetch.
    git(tmp, 'clone', '-q', '--', repo.bare, dest);
    // Pushed after the clone was made, so the clone can learn of it only by fetching.
    const newer = commitFile(repo.work, 'e.txt', 'e\n');
    git(repo.work, 'push', '-q', repo.bare, 'master');
    const log = loggingGit();
    expect((await gitFetchAndCheckout(dest, newer, send)).exitCode).toBe(0);
    expect(await readGitHead(dest)).toBe(newer);
    expect(git(dest, 'rev-parse', 'master')).toBe(newer);
    // HEAD is detached before the branch is moved because git does not force-update a branch that
    // is checked out.
    expect(lines(log)).toEqual([
      'fetch --unshallow --tags origin +refs/heads/master:refs/remotes/origin/master',
      'fetch --tags origin +refs/heads/master:refs/remotes/origin/master',
      'checkout --detach HEAD',
      'branch -f master refs/remotes/origin/master',
      `checkout ${newer} --`,
    ]);
  });

  it('an aborted signal starts nothing', async () => {
    const log = loggingGit();
    const c = new AbortController();
    c.abort();
    // The empty stderr sets a cancelled operation apart from a refused one, which carries a
    // message.
    expect(await gitClone(repo.bare, path.join(tmp, 'x'), send, c.signal)).toEqual({
      exitCode: 1,
      stdout: '',
      stderr: '',
    });
    expect(await gitCheckoutCommit(repo.work, repo.commits[0], send, c.signal)).toEqual({
      exitCode: 1,
      stdout: '',
      stderr: '',
    });
    expect(fs.existsSync(log)).toBe(false);
  });

  // The looser policy set for these tests still refuses both URLs, as neither is https, ssh or an
  // absolute path. `--orphan=x` and `master` fail because a commit must be 4 to 40 hexadecimal
  // digits.
  it.each([
    ['clone from an option-like URL', () => gitClone('--upload-pack=touch pwned', path.join(tmp, 'x'), send)],
    ['clone from a plain http URL', () => gitClone('http://example.com/r.git', path.join(tmp, 'x'), send)],
    ['checkout of an option-like commit', () => gitCheckoutCommit(repo.work, '--orphan=x', send)],
    ['fetch-and-checkout of a ref name', () => gitFetchAndCheckout(repo.work, 'master', send)],
  ])('refuses the %s without running git', async (_name, run) => {
    const log = loggingGit();
    const result = await run();
    expect(result.exitCode).toBe(1);
    expect(result.stderr).not.toBe('');
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe('long operations on the pygit2 helper', () => {
  // Runs after the outer `beforeEach`, so the repositories and the URL policy are already in
  // place.
  beforeEach(() => configurePygit2('python3', HELPER));

  it('clones through the helper', async () => {
    const dest = path.join(tmp, 'clone');
    const log = loggingGit();
    expect((await gitClone(repo.bare, dest, send)).exitCode).toBe(0);
    expect(await readGitHead(dest)).toBe(repo.commits[2]);
    // The clone is there although git was never called through its configured command, so the
    // helper made it.
    expect(fs.existsSync(log)).toBe(false);
  });

  it('an authentication failure removes the destination and retries on system git after the notice', async () => {
    process.env.FAKE_PYGIT2_MODE = 'auth';
    const dest = path.join(tmp, 'clone');
    fs.mkdirSync(dest);
    // Stands for a half-finished clone. Git refuses to clone into a folder that is not empty, so
    // the retry can succeed only if the destination was removed first.
    fs.writeFileSync(path.join(dest, 'partial'), '');
    const log = loggingGit();
    expect((await gitClone(repo.bare, dest, send)).exitCode).toBe(0);
    expect(out.join('')).toContain('retrying with system git...');
    // The first line is the check that system git exists, the second the retry itself.
    expect(lines(log)).toEqual(['--version', `clone -- ${repo.bare} ${dest}`]);
    expect(fs.existsSync(path.join(dest, 'partial'))).toBe(false);
  });

  it('another helper failure is the answer, with no retry', async () => {
    process.env.FAKE_PYGIT2_MODE = 'fail';
    const log = loggingGit();
    expect((await gitCheckoutCommit(repo.work, repo.commits[0], send)).exitCode).toBe(1);
    // Not even `--version` is logged: the result is returned before system git is looked for.
    expect(fs.existsSync(log)).toBe(false);
  });
});

const real = findPygit2Python();

describe.skipIf(!real)(`long operations on the shipped helper on pygit2 ${real?.version ?? ''}`, () => {
  beforeEach(() => configurePygit2(real!.python, SCRIPT));

  it('checks out a commit a shallow clone lacks, and fetches the main line, without running git', async () => {
    const dest = path.join(tmp, 'shallow');
    git(tmp, 'clone', '-q', '--depth', '1', '--', `file://${repo.bare}`, dest);
    // One commit lies before the shallow cut and one is newer than the clone, so both operations
    // have to fetch.
    const newer = commitFile(repo.work, 'e.txt', 'e\n');
    git(repo.work, 'push', '-q', repo.bare, 'master');
    const log = loggingGit();
    expect((await gitCheckoutCommit(dest, repo.commits[0], send)).exitCode).toBe(0);
    expect(await readGitHead(dest)).toBe(repo.commits[0]);
    expect((await gitFetchAndCheckout(dest, newer, send)).exitCode).toBe(0);
    expect(await readGitHead(dest)).toBe(newer);
    expect(git(dest, 'rev-parse', 'master')).toBe(newer);
    // With no fall-back to system git, all of the work was done by the library.
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe('rollbackKelvoSource', () => {
  // HEAD is read from the files of the checkout, so even finding out that nothing is to be done
  // starts no git.
  it('with HEAD at the target prints nothing and runs no git', async () => {
    const log = loggingGit();
    expect(await rollbackKelvoSource(repo.work, repo.commits[2], send)).toBe(true);
    expect(out).toEqual([]);
    expect(fs.existsSync(log)).toBe(false);
  });

  it('checks the target out and reports it', async () => {
    expect(await rollbackKelvoSource(repo.work, repo.commits[0], send)).toBe(true);
    const short = repo.commits[0].slice(0, 7);
    // The output of the checkout itself may come between the two messages, so they are taken from
    // the two ends.
    expect(out[0]).toBe(`\nRolling back VadavER source to ${short}...\n`);
    expect(out.at(-1)).toBe(`Rolled back VadavER source to ${short}.\n`);
  });

  it('warns when the checkout fails', async () => {
    process.env.FAKE_GIT_EXIT = '1';
    setGitBackendDeps({ gitCommand: makeFakeGit(tmp) });
    // Forty hexadecimal digits, so the id passes the check and it is git's exit code that makes
    // the rollback fail.
    const target = 'ab'.repeat(20);
    expect(await rollbackKelvoSource(repo.work, target, send)).toBe(false);
    expect(out.at(-1)).toBe(`WARNING: Failed to roll back VadavER source to ${target.slice(0, 7)}.\n`);
  });
});

describe('git mirror', () => {
  const mirrored = `${GIT_MIRROR_ORG_BASE}/VadavER.git`;

  // A URL is rewritten only when it names a repository of the one organisation and nothing more;
  // `.git`, a closing slash and the `git@` form make no difference. Another owner or a longer path
  // such as `/tree/x` comes back unchanged, and so does every row with the mirror off.
  it.each([
    ['https://github.com/Kelvo-Org/VadavER', mirrored],
    ['https://github.com/Kelvo-Org/VadavER.git', mirrored],
    ['https://github.com/Kelvo-Org/VadavER/', mirrored],
    ['git@github.com:Kelvo-Org/VadavER.git', mirrored],
    ['https://github.com/Kelvo-Org/Other-Repo.git', `${GIT_MIRROR_ORG_BASE}/Other-Repo.git`],
    ['https://github.com/someone/VadavER.git', 'https://github.com/someone/VadavER.git'],
    ['https://github.com/Kelvo-Org/VadavER/tree/x', 'https://github.com/Kelvo-Org/VadavER/tree/x'],
  ])('rewriteCloneUrl(%s, true) → %s', (url, expected) => {
    expect(rewriteCloneUrl(url, true)).toBe(expected);
    expect(rewriteCloneUrl(url, false)).toBe(url);
  });

  it('maps the engine remote and restores GitHub URLs', () => {
    expect(getVadavERRemoteUrl(false)).toBe(DEFAULT_VADAVER_URL);
    expect(getVadavERRemoteUrl(true)).toBe(mirrored);
    // The input has no `.git`, the result does: restoring gives the full clone form.
    expect(restoreGitHubUrl(`${GIT_MIRROR_ORG_BASE}/VadavER`)).toBe(
      'https://github.com/Kelvo-Org/VadavER.git',
    );
    expect(restoreGitHubUrl('https://example.com/x.git')).toBe('https://example.com/x.git');
  });

  it('ensureRemoteUrl flips origin both ways, leaving the rest of the config alone', async () => {
    git(repo.work, 'remote', 'add', 'origin', DEFAULT_VADAVER_URL);
    git(repo.work, 'remote', 'add', 'upstream', 'https://github.com/Kelvo-Org/Keep.git');
    const config = path.join(repo.work, '.git', 'config');
    const before = fs.readFileSync(config, 'utf8');
    await ensureRemoteUrl(repo.work, true);
    expect(git(repo.work, 'remote', 'get-url', 'origin')).toBe(mirrored);
    // Comparing the whole text shows that the `upstream` section and the layout are kept as they
    // were.
    expect(fs.readFileSync(config, 'utf8')).toBe(before.replace(DEFAULT_VADAVER_URL, mirrored));
    // No temporary file may stay beside the config.
    expect(fs.readdirSync(path.dirname(config)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // A config replaced by a new file would get another inode, so an equal one shows that nothing
    // is written when the URL is already right.
    const inode = fs.statSync(config).ino;
    await ensureRemoteUrl(repo.work, true);
    expect(fs.statSync(config).ino).toBe(inode);
    await ensureRemoteUrl(repo.work, false);
    // Going there and back must give the first text exactly.
    expect(fs.readFileSync(config, 'utf8')).toBe(before);
  });

  it('leaves a checkout without .git or without an origin url untouched', async () => {
    // A folder that does not exist is no error: the call just resolves.
    await expect(ensureRemoteUrl(path.join(tmp, 'nothing'), true)).resolves.toBeUndefined();
    const config = path.join(repo.work, '.git', 'config');
    const before = fs.readFileSync(config, 'utf8');
    // The sample repository has no origin until a test adds one, so there is nothing to rewrite,
    // and none may be added.
    await ensureRemoteUrl(repo.work, true);
    expect(fs.readFileSync(config, 'utf8')).toBe(before);
  });
});
