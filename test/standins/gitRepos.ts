// Local git repositories for tests: a work repository with commits and tags, bare copies standing in for
// remotes, and a fake `git` program for the exit codes and hangs a real git rarely gives.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: GIT_ENV,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export function makeTempDir(prefix = 'kelvo-git-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Adds a commit that writes `file` with `text`; answers its SHA. */
export function commitFile(repo: string, file: string, text: string, message = `change ${file}`): string {
  fs.mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
  fs.writeFileSync(path.join(repo, file), text);
  git(repo, 'add', '--', file);
  git(repo, 'commit', '-q', '-m', message);
  return git(repo, 'rev-parse', 'HEAD');
}

export interface SampleRepo {
  work: string;
  bare: string;
  commits: string[];
}

/**
 * A work repository on `master` with three commits, tags v0.1.0 (annotated) on the first and v0.2.0 on the
 * second, and a bare copy of it whose refs are packed.
 */
export function makeSampleRepo(root: string): SampleRepo {
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  git(work, 'init', '-q', '-b', 'master');
  const commits = [commitFile(work, 'a.txt', 'one\n')];
  git(work, 'tag', '-a', 'v0.1.0', '-m', 'first');
  commits.push(commitFile(work, 'a.txt', 'two\n'));
  git(work, 'tag', 'v0.2.0');
  commits.push(commitFile(work, 'b.txt', 'three\n'));
  const bare = path.join(root, 'remote.git');
  git(root, 'clone', '-q', '--bare', '--', work, bare);
  git(bare, 'pack-refs', '--all');
  return { work, bare, commits };
}

/**
 * A `git` stand-in: exits with `FAKE_GIT_EXIT` (default 0), or hangs with FAKE_GIT_HANG=1, or kills itself with
 * FAKE_GIT_SIGNAL; appends its arguments to FAKE_GIT_LOG when set.
 */
export function makeFakeGit(dir: string): string {
  const file = path.join(dir, 'fake-git');
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      '[ -n "$FAKE_GIT_LOG" ] && echo "$*" >> "$FAKE_GIT_LOG"',
      '[ "$FAKE_GIT_HANG" = "1" ] && exec sleep 120',
      '[ -n "$FAKE_GIT_SIGNAL" ] && kill -"$FAKE_GIT_SIGNAL" $$',
      'printf "%s" "$FAKE_GIT_STDOUT"',
      'exit "${FAKE_GIT_EXIT:-0}"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}
