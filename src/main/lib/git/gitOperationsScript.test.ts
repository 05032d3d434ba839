// The shipped helper script: its command line with the system python3 and a tiny stand-in pygit2 package (the
// health check and the compatibility shims), and every verb on the real library where a Python has it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  git,
  makeEngineHistory,
  makeShallowClone,
  makeTempDir,
  type EngineHistory,
} from '#test/standins/gitRepos.js';
import { findPygit2Python } from '#test/standins/pygit2Python.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.resolve(here, '../../../../lib/git_operations.py');

let tmp: string;
let fakePygit2Root: string;

beforeAll(() => {
  tmp = makeTempDir();
  fakePygit2Root = path.join(tmp, 'site');
  fs.mkdirSync(path.join(fakePygit2Root, 'pygit2'), { recursive: true });
  // Just enough for the script to import it and report versions; no repository can be opened with
  // it, so tests that use it must end before any real git work.
  fs.writeFileSync(
    path.join(fakePygit2Root, 'pygit2', '__init__.py'),
    "__version__ = '1.11.1'\nLIBGIT2_VERSION = '1.5.0'\nGIT_SORT_TOPOLOGICAL = 1\nclass Commit: pass\n",
  );
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs the script as a process of its own. PYTHONPATH is always overwritten, so a value from the
 * developer's shell cannot bring in another pygit2, and an empty one counts as unset. The exit
 * code, stdout and stderr come back unjudged, since many tests expect a failure.
 */
const run = (args: string[], withPygit2 = false) => {
  const env = { ...process.env, PYTHONPATH: withPygit2 ? fakePygit2Root : '' };
  // Without the stand-in, -S also leaves out the system's site folders, where a real pygit2 may be installed.
  const r = spawnSync('python3', [withPygit2 ? '-s' : '-S', '-u', SCRIPT, ...args], { encoding: 'utf8', env });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
};

describe('git_operations.py command line', () => {
  // Each row is a command line and a part of the message it must give. `abc` fails because an id
  // needs at least four digits, and `master` because `checkout` takes ids and no ref names. The
  // folder `/repo` need not exist, as the arguments are refused before it is opened.
  it.each([
    [['has-commit', '/repo', '--upload-pack=touch pwned'], 'invalid commit id'],
    [['has-commit', '/repo', 'abc'], 'invalid commit id'],
    [['checkout', '/repo', 'master'], 'invalid commit id'],
    [['rev-parse', '/repo', '--git-dir'], 'invalid revision'],
    [['merge-base', '/repo', 'HEAD', '-x'], 'invalid revision'],
    [['clone', '--upload-pack=touch pwned', '/dest'], 'unsupported remote URL'],
    [['clone', 'ext::sh -c id', '/dest'], 'unsupported remote URL'],
    [['ls-remote-tags', 'file:///srv/r.git'], 'unsupported remote URL'],
    [['ls-remote-ref', 'https://example.com/r.git', '--exec=x'], 'invalid revision'],
    [['rev-parse', '/repo'], 'takes 2 argument(s), 1 given'],
    [['frobnicate'], 'unknown verb'],
    [[], 'missing verb'],
  ])('%j exits 2 (%s) before touching a repository', (args, message) => {
    const r = run(args, true);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
  });

  // Exit code 1 is a failed run, as against 2 for a command line that is refused.
  it('healthcheck without pygit2 fails with the import error', () => {
    const r = run(['healthcheck']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("No module named 'pygit2'");
  });

  it('healthcheck with pygit2 prints the marker and the versions', () => {
    const r = run(['healthcheck'], true);
    expect(r).toMatchObject({ code: 0, stdout: 'ok pygit2 1.11.1 (libgit2 1.5.0)\n' });
  });

  it('orders remote tags with version tags first, highest first', () => {
    // Parts compare as numbers, so 0.10.0 goes before 0.9.0, where text order would put it after.
    // A missing "v" does not matter, but `v0.10.0-rc1` has a suffix and is sorted behind the
    // version tags, next to `nightly`.
    const code =
      'import sys; sys.path.insert(0, sys.argv[1]); import git_operations as g; ' +
      "print(','.join(g.sort_remote_tags(['v0.9.0', 'nightly', 'v0.10.0', '1.2', 'v0.10.0-rc1'])))";
    const r = spawnSync('python3', ['-c', code, path.dirname(SCRIPT)], { encoding: 'utf8' });
    expect(r.stdout.trim()).toBe('1.2,v0.10.0,v0.9.0,nightly,v0.10.0-rc1');
  });
});

// The shipped helper on the real library, verb by verb against what system git says of the same repositories.
const real = findPygit2Python();

// The block's body is run to collect its tests even when they are skipped, so the title reads
// `real?.`, while `real!` stands only inside functions that run with a Python found.
describe.skipIf(!real)(`git_operations.py on pygit2 ${real?.version ?? '(not installed)'}`, () => {
  let history: EngineHistory;
  let root: string;

  // One history serves the whole block, so a test that changes `history.work` has to put it back.
  beforeAll(() => {
    root = makeTempDir();
    history = makeEngineHistory(root);
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // The empty PYTHONPATH keeps other packages from hiding the library that `findPygit2Python`
  // found.
  const helper = (args: string[]) => {
    const r = spawnSync(real!.python, ['-s', '-u', SCRIPT, ...args], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONPATH: '' },
    });
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  // The verbs that take a URL refuse local paths on the command line; these call the verb itself.
  const helperOnPath = (verb: string, ...args: string[]) => {
    // With `-c`, `sys.argv[1]` is the script's folder, `sys.argv[2]` the verb and the rest its
    // arguments. The handler's return value becomes the exit code, so `code` means the same as in
    // `helper`.
    const code =
      'import sys; sys.path.insert(0, sys.argv[1]); import git_operations as g; ' +
      'sys.exit(g.HANDLERS[sys.argv[2]](*sys.argv[3:]))';
    const r = spawnSync(real!.python, ['-s', '-c', code, path.dirname(SCRIPT), verb, ...args], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONPATH: '' },
    });
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  // Progress lines may come before the closing message, so only the end of the output is compared.
  const lastLine = (text: string) => text.trim().split('\n').at(-1);

  // The arguments are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `history`. The first function gives what the helper gets after the
  // repository path, the second the git command that must print the same.
  it.each<[verb: string, args: (h: EngineHistory) => string[], gitArgs: (h: EngineHistory) => string[]]>([
    ['rev-list-count', () => ['v0.17.0', 'master'], () => ['rev-list', '--count', 'v0.17.0..master']],
    ['describe-tags', () => ['master'], () => ['describe', '--tags', '--abbrev=0', 'master']],
    ['describe-tags', () => ['release'], () => ['describe', '--tags', '--abbrev=0', 'release']],
    ['tag-list', () => [], () => ['tag', '-l', 'v*', '--sort=-v:refname']],
    [
      'cherry-pick-count',
      () => ['master', 'release'],
      () => ['rev-list', '--count', '--cherry-pick', '--left-only', 'master...release'],
    ],
    ['merge-base', () => ['master', 'release'], () => ['merge-base', 'master', 'release']],
    ['rev-parse', () => ['v0.17.1'], () => ['rev-parse', 'v0.17.1']],
    ['rev-parse', (h) => [h.main[3].slice(0, 10)], (h) => ['rev-parse', h.main[3].slice(0, 10)]],
  ])('%s %j prints what git prints', (verb, args, gitArgs) => {
    // The repository path goes in front of each row's own arguments. The expected text is git's
    // live answer plus one newline, so no commit id or count is written down here.
    const r = helper([verb, history.work, ...args(history)]);
    expect(r.stderr).toBe('');
    expect(r).toMatchObject({ code: 0, stdout: `${git(history.work, ...gitArgs(history))}\n` });
  });

  it('answers ancestry, commit presence and tracked changes by exit code and listing', () => {
    const { work, base, main } = history;
    // Here 0 is yes and 1 is no. For `has-commit` an absent commit is 3, which keeps it apart from
    // the 1 of a failed run.
    expect(helper(['is-ancestor', work, base, main[8]]).code).toBe(0);
    expect(helper(['is-ancestor', work, main[8], base]).code).toBe(1);
    expect(helper(['has-commit', work, main[2]]).code).toBe(0);
    // Eight digits five times make a well-formed id of 40, so it passes the argument check and is
    // really looked up.
    expect(helper(['has-commit', work, 'deadbeef'.repeat(5)]).code).toBe(3);
    expect(helper(['tracked-changes', work])).toMatchObject({ code: 0, stdout: '' });
    // Only `main.py` is tracked; the new file must not show up in the listing.
    fs.appendFileSync(path.join(work, 'main.py'), '# edited\n');
    fs.writeFileSync(path.join(work, 'untracked.txt'), 'new\n');
    try {
      expect(helper(['tracked-changes', work])).toMatchObject({ code: 0, stdout: 'main.py\n' });
    } finally {
      // Runs even when the expectation fails, since the edit would otherwise reach the later tests
      // on the same checkout.
      git(work, 'checkout', '--', 'main.py');
      fs.rmSync(path.join(work, 'untracked.txt'));
    }
  });

  describe('on a shallow clone', () => {
    let shallow: string;
    // These tests deepen the clone or move its HEAD, so each one starts from a new shallow clone
    // in the same folder, which must be emptied first.
    beforeEach(() => {
      fs.rmSync(path.join(root, 'shallow'), { recursive: true, force: true });
      shallow = makeShallowClone(root, history.remote);
    });

    const isShallow = (dir: string) => git(dir, 'rev-parse', '--is-shallow-repository');

    it('fetch-tags brings every tag and the whole history', () => {
      expect(helper(['fetch-tags', shallow]).code).toBe(0);
      expect(git(shallow, 'tag', '-l', 'v0.17.*').split('\n')).toEqual(['v0.17.0', 'v0.17.1', 'v0.17.2']);
      // Git prints the word, so this compares with the text "false" and not a boolean.
      expect(isShallow(shallow)).toBe('false');
      // An equal count shows that no part of the history is still cut off.
      expect(git(shallow, 'rev-list', '--count', 'HEAD')).toBe(
        git(history.remote, 'rev-list', '--count', 'master'),
      );
      // If the shallow mark were gone while parents were still missing, the checks above could
      // pass or fail oddly, but fsck would report the broken links.
      expect(() => git(shallow, 'fsck', '--no-dangling')).not.toThrow();
    });

    // The base commit lies behind the cut, so it can be read afterwards only if the fetch brought
    // it.
    it('fetch-commit brings a commit older than the shallow tips', () => {
      expect(helper(['fetch-commit', shallow, history.base]).code).toBe(0);
      expect(git(shallow, 'cat-file', '-t', history.base)).toBe('commit');
    });

    // The id is well formed, so the exit code is 1 from the fetch and not 2 from the argument
    // check.
    it('fetch-commit of a commit origin lacks fails', () => {
      const r = helper(['fetch-commit', shallow, 'deadbeef'.repeat(5)]);
      expect(r.code).toBe(1);
      expect(r.stderr).not.toBe('');
    });

    it('checkout fetches an older commit and checks it out', () => {
      // The clone does not hold `main[1]`, so the helper has to fetch before it can check out.
      const r = helper(['checkout', shallow, history.main[1]]);
      expect(r.code).toBe(0);
      expect(lastLine(r.stdout)).toBe(`HEAD is now at ${history.main[1].slice(0, 7)}`);
      expect(git(shallow, 'rev-parse', 'HEAD')).toBe(history.main[1]);
    });

    it('fetch-and-checkout moves to a commit of the main line and keeps master at origin', () => {
      expect(helper(['fetch-and-checkout', shallow, history.main[0]]).code).toBe(0);
      expect(git(shallow, 'rev-parse', 'HEAD')).toBe(history.main[0]);
      // HEAD goes to the oldest commit of the line, `main[0]`, while the branch stays at its tip,
      // `main[8]`: `master` follows origin and not the commit asked for.
      expect(git(shallow, 'rev-parse', 'master')).toBe(history.main[8]);
      expect(git(shallow, 'tag', '-l', 'v0.17.0')).toBe('v0.17.0');
    });
  });

  it('lists the remote tags highest version first and a remote ref', () => {
    const tags = helperOnPath('ls-remote-tags', history.remote);
    expect(tags.code).toBe(0);
    // `v1.2.3-rc1` has the highest numbers but comes last, because its suffix takes it out of the
    // version tags.
    expect(tags.stdout.trim().split('\n')).toEqual(['v1.2', 'v0.17.2', 'v0.17.1', 'v0.17.0', 'v1.2.3-rc1']);
    const ref = helperOnPath('ls-remote-ref', history.remote, 'refs/heads/master');
    expect(ref).toMatchObject({ code: 0, stdout: `${history.main[8]}\n` });
    // A ref the remote lacks is a failure, not an empty answer with exit code 0.
    expect(helperOnPath('ls-remote-ref', history.remote, 'refs/heads/nope').code).toBe(1);
  });

  // The remote is a local path, which the command line refuses, hence the direct call. HEAD at
  // `main[8]` shows that the tip was also checked out.
  it('clones a remote', () => {
    const dest = path.join(root, 'cloned');
    const r = helperOnPath('clone', history.remote, dest);
    expect(r.code).toBe(0);
    expect(git(dest, 'rev-parse', 'HEAD')).toBe(history.main[8]);
  });
});
