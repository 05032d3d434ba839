// The shipped helper script's command line, run with the system python3 (pygit2 itself is not installed here:
// a tiny stand-in package proves the health check and the compatibility shims).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/standins/gitRepos.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.resolve(here, '../../../../lib/git_operations.py');

let tmp: string;
let fakePygit2Root: string;

beforeAll(() => {
  tmp = makeTempDir();
  fakePygit2Root = path.join(tmp, 'site');
  fs.mkdirSync(path.join(fakePygit2Root, 'pygit2'), { recursive: true });
  fs.writeFileSync(
    path.join(fakePygit2Root, 'pygit2', '__init__.py'),
    "__version__ = '1.11.1'\nLIBGIT2_VERSION = '1.5.0'\nGIT_SORT_TOPOLOGICAL = 1\nclass Commit: pass\n",
  );
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const run = (args: string[], withPygit2 = false) => {
  const env = { ...process.env, PYTHONPATH: withPygit2 ? fakePygit2Root : '' };
  const r = spawnSync('python3', ['-s', '-u', SCRIPT, ...args], { encoding: 'utf8', env });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
};

describe('git_operations.py command line', () => {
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
    const code =
      'import sys; sys.path.insert(0, sys.argv[1]); import git_operations as g; ' +
      "print(','.join(g.sort_remote_tags(['v0.9.0', 'nightly', 'v0.10.0', '1.2', 'v0.10.0-rc1'])))";
    const r = spawnSync('python3', ['-c', code, path.dirname(SCRIPT)], { encoding: 'utf8' });
    expect(r.stdout.trim()).toBe('1.2,v0.10.0,v0.9.0,nightly,v0.10.0-rc1');
  });
});
