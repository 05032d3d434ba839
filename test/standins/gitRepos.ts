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

export interface EngineHistory {
  /** Work repository on `master`: v0.17.0 (annotated), then nine main-line commits; HEAD on the last. */
  work: string;
  /** Bare copy standing in for the engine remote; it alone also holds the tags v1.2 and v1.2.3-rc1. */
  remote: string;
  /** Bare copy of the remote standing in for the mirror. */
  mirror: string;
  /** The commit of v0.17.0. */
  base: string;
  /** The nine main-line commits after v0.17.0, oldest first. */
  main: string[];
  /** The release branch's `cherry-pick -x` copies of main[0], main[1] (v0.17.1) and main[2] (v0.17.2). */
  release: string[];
}

/**
 * The engine's history in small: release tags are cut on a release branch of back-ported copies, so the main
 * line after v0.17.2 is nearest to v0.17.0 by ancestry.
 */
export function makeEngineHistory(root: string): EngineHistory {
  const work = path.join(root, 'engine-work');
  fs.mkdirSync(work);
  git(work, 'init', '-q', '-b', 'master');
  commitFile(work, 'main.py', 'print("engine")\n', 'initial');
  const base = commitFile(work, 'VERSION', '0.17.0\n', 'release 0.17.0');
  git(work, 'tag', '-a', 'v0.17.0', '-m', 'v0.17.0');
  const main: string[] = [];
  for (let i = 1; i <= 9; i++)
    main.push(commitFile(work, `feature${i}.py`, `feature = ${i}\n`, `feature ${i}`));
  git(work, 'checkout', '-q', '-b', 'release', 'v0.17.0');
  const release: string[] = [];
  for (const [i, sha] of main.slice(0, 3).entries()) {
    git(work, 'cherry-pick', '-x', sha);
    release.push(git(work, 'rev-parse', 'HEAD'));
    if (i === 1) git(work, 'tag', 'v0.17.1');
    if (i === 2) git(work, 'tag', '-a', 'v0.17.2', '-m', 'v0.17.2');
  }
  // Tags that are not stable releases, on a history of their own, known only to the remote.
  git(work, 'checkout', '-q', '--orphan', 'other');
  commitFile(work, 'other.txt', 'other\n', 'other line');
  git(work, 'tag', 'v1.2');
  git(work, 'tag', 'v1.2.3-rc1');
  git(work, 'checkout', '-q', '-f', 'master');
  const remote = path.join(root, 'engine-remote.git');
  git(root, 'clone', '-q', '--bare', '--', work, remote);
  git(work, 'tag', '-d', 'v1.2', 'v1.2.3-rc1');
  git(work, 'branch', '-q', '-D', 'other');
  git(remote, 'branch', '-q', '-D', 'other');
  const mirror = path.join(root, 'engine-mirror.git');
  git(root, 'clone', '-q', '--bare', '--', remote, mirror);
  return { work, remote, mirror, base, main, release };
}

/** A clone of the remote with `--depth 3` of its `master` and nothing older. */
export function makeShallowClone(root: string, remote: string, name = 'shallow'): string {
  const dest = path.join(root, name);
  git(root, 'clone', '-q', '--depth', '3', '--', `file://${remote}`, dest);
  return dest;
}

/** A clone of a remote (origin = the remote's path), checked out at `ref` when given. */
export function cloneAt(root: string, remote: string, name: string, ref?: string): string {
  const dest = path.join(root, name);
  git(root, 'clone', '-q', '--', remote, dest);
  if (ref) git(dest, 'checkout', '-q', '--detach', ref);
  return dest;
}

export interface CountingGit {
  /** The program to hand to `setGitBackendDeps({ gitCommand })`. */
  command: string;
  /** Argument lists of every run so far, in start order. */
  calls(): string[][];
  /** The runs (folder and arguments) in start order. */
  runs(): { cwd: string; args: string[] }[];
  /** The runs whose arguments contain the given word (`ls-remote`, `fetch`, `describe`, ...). */
  count(word: string): number;
  /** The most runs containing the word that were going on at the same time. */
  maxConcurrent(word: string): number;
  clear(): void;
}

/**
 * A `git` that logs each run (its folder and arguments when it starts, a mark when it ends) and runs the real git.
 * With `cherryPickAnswer` every `--cherry-pick` count answers that number instead (counts that cannot be trusted,
 * as in a cut history).
 */
export function makeCountingGit(dir: string, options: { cherryPickAnswer?: number } = {}): CountingGit {
  const log = path.join(dir, 'git-calls.log');
  const command = path.join(dir, 'counting-git');
  const lie =
    options.cherryPickAnswer === undefined
      ? []
      : [
          'for a in "$@"; do',
          `  [ "$a" = "--cherry-pick" ] && { echo ${options.cherryPickAnswer}; printf 'E %s\\n' $$ >> '${log}'; exit 0; }`,
          'done',
        ];
  fs.writeFileSync(
    command,
    [
      '#!/bin/sh',
      // The start line in one write: calls running at once (a Promise.all of two lookups) append to one log.
      `line=$(printf 'S %s\\036%s\\036' $$ "$PWD"; printf '%s\\036' "$@")`,
      `printf '%s\\n' "$line" >> '${log}'`,
      ...lie,
      'git "$@"',
      'rc=$?',
      `printf 'E %s\\n' $$ >> '${log}'`,
      'exit $rc',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  type Line = { start: true; pid: string; cwd: string; args: string[] } | { start: false; pid: string };
  const lines = (): Line[] => {
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line): Line => {
        if (line.startsWith('E ')) return { start: false, pid: line.slice(2) };
        const [pid, cwd, ...args] = line.slice(2).split('\u001e').slice(0, -1);
        return { start: true, pid, cwd, args };
      });
  };
  const runs = () => lines().flatMap((l) => (l.start ? [{ cwd: l.cwd, args: l.args }] : []));
  return {
    command,
    runs,
    calls: () => runs().map((r) => r.args),
    count: (word) => runs().filter((r) => r.args.includes(word)).length,
    maxConcurrent: (word) => {
      const active = new Set<string>();
      let most = 0;
      for (const l of lines()) {
        if (!l.start) active.delete(l.pid);
        else if (l.args.includes(word)) {
          active.add(l.pid);
          most = Math.max(most, active.size);
        }
      }
      return most;
    },
    clear: () => fs.rmSync(log, { force: true }),
  };
}

export interface EngineRemote {
  /** Bare repository standing in for the engine remote; its main line is `master`. */
  remote: string;
  /** Commits of the tags v0.3.48 and v0.3.50, and the main line's head (two commits after v0.3.50). */
  v48: string;
  v50: string;
  head: string;
}

/**
 * The engine remote of standalone builds: `main.py` (the engine stand-in when given, else a line of Python),
 * `requirements.txt` with PyTorch lines that change between the tags, and `manager_requirements.txt`.
 */
export function makeEngineRemote(root: string, mainPy = 'print("engine")\n'): EngineRemote {
  const work = path.join(root, 'vadaver-work');
  fs.mkdirSync(work, { recursive: true });
  git(work, 'init', '-q', '-b', 'master');
  fs.writeFileSync(path.join(work, 'main.py'), mainPy);
  fs.writeFileSync(path.join(work, 'manager_requirements.txt'), 'gitpython\n');
  fs.writeFileSync(path.join(work, '.gitignore'), '.venv/\ncustom_nodes/\nuser/\ninput/\noutput/\nmodels/\n');
  git(work, 'add', '-A');
  const reqs = (extra: string) =>
    `torch\ntorchvision>=0.20\n Torchaudio ; sys_platform != "x"\nnumpy\n${extra}`;
  fs.writeFileSync(path.join(work, 'requirements.txt'), reqs('requests==2.31\n'));
  const v48 = commitFile(work, 'requirements.txt', reqs('requests==2.31\n'), 'release 0.3.48');
  git(work, 'tag', 'v0.3.48');
  const v50 = commitFile(work, 'requirements.txt', reqs('requests==2.32\n'), 'release 0.3.50');
  git(work, 'tag', '-a', 'v0.3.50', '-m', 'v0.3.50');
  commitFile(work, 'feature1.py', 'x = 1\n', 'feature 1');
  const head = commitFile(work, 'feature2.py', 'x = 2\n', 'feature 2');
  const remote = path.join(root, 'vadaver-remote.git');
  git(root, 'clone', '-q', '--bare', '--', work, remote);
  fs.rmSync(work, { recursive: true, force: true });
  return { remote, v48, v50, head };
}

export interface EngineCheckout extends EngineRemote {
  /** A clone of the remote on `master`, with a virtual environment `.venv` whose interpreter wraps python3. */
  checkout: string;
  venv: string;
}

/** A user's checkout of the engine remote, as the git kind tracks it. */
export function makeEngineCheckout(root: string, mainPy?: string): EngineCheckout {
  const engine = makeEngineRemote(root, mainPy);
  const checkout = cloneAt(root, engine.remote, 'checkout');
  const venv = path.join(checkout, '.venv');
  fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr/bin\nversion = 3.12.0\n');
  const python = path.join(venv, 'bin', 'python3');
  fs.writeFileSync(python, '#!/bin/sh\nexec python3 "$@"\n', { mode: 0o755 });
  return { ...engine, checkout, venv };
}

/** Adds a commit to a bare remote through a scratch clone; answers its SHA. */
export function pushCommit(
  root: string,
  remote: string,
  file: string,
  text: string,
  message: string,
): string {
  const scratch = fs.mkdtempSync(path.join(root, 'push-'));
  git(root, 'clone', '-q', '--', remote, path.join(scratch, 'w'));
  const sha = commitFile(path.join(scratch, 'w'), file, text, message);
  git(path.join(scratch, 'w'), 'push', '-q', 'origin', 'HEAD');
  fs.rmSync(scratch, { recursive: true, force: true });
  return sha;
}
