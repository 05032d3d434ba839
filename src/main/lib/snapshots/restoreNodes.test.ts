/*
 * Runs the custom node restore end to end on a temporary build, with a local registry server, a
 * local bare git repository and a uv that logs its calls. Setup builds that environment anew for
 * each test, and the assertions look at the returned result lists, the folders under custom_nodes
 * and the uv log. The cases go from installing and switching through invalid records, failed
 * clones and cancellation to the post-install step, the move into .disabled and the git failure
 * text. Environment stubs and servers are torn down before the temporary root is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, makeFakeGit, makeSampleRepo, type SampleRepo } from '#test/standins/gitRepos.js';
import { stopAllStandins } from '#test/standins/http.js';
import { startNodeRegistry, type NodeRegistryStandin } from '#test/standins/nodeRegistry.js';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { resetForTests as resetFetchForTests } from '../fetch.js';
import { setGitBackendDeps } from '../git/index.js';
import { installXntNode, setNodeRegistryConfig } from '../nodes/index.js';
import { disableNode, restoreCustomNodes, runPostInstallScripts } from './restoreNodes.js';
import { gitFailureMessage } from './restore.js';
import type { SnapshotNode } from './types.js';

const NODE_URL = 'https://nodes.invalid/sample.git';

let root: string;
let build: SnapshotBuild;
let repo: SampleRepo;
let registry: NodeRegistryStandin;
let log: string;
let output: string;

/**
 * Each version ships an install.py that writes installed.marker, so a test can see on disk whether
 * the script ran. The torch line gives the requirements filter something to work on.
 */
const nodeFiles = (name: string, version: string) => ({
  'pyproject.toml': `[project]\nname = "${name}"\nversion = "${version}"\n`,
  'requirements.txt': 'six==1.16.0\ntorch==2.6.0\n',
  'install.py': 'open("installed.marker", "w").write("ok")\n',
});

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-nodes-'));
  build = makeSnapshotBuild(root);
  // The build's interpreter becomes a shell wrapper that hands over to the python3 on the PATH, so
  // install.py scripts are really executed.
  fs.writeFileSync(path.join(build.engine, '.venv', 'bin', 'python3'), '#!/bin/sh\nexec python3 "$@"\n');
  repo = makeSampleRepo(fs.mkdtempSync(path.join(root, 'repo-')));
  log = path.join(root, 'uv.log');
  vi.stubEnv('UV_STANDIN_SITE', '1');
  vi.stubEnv('UV_STANDIN_LOG', log);
  // The snapshot's https address is served from the local bare repository.
  vi.stubEnv('GIT_CONFIG_COUNT', '1');
  // Git rewrites addresses that begin with NODE_URL to the bare repository. Another path on the
  // same host, such as missing.git, does not match, and its clone fails.
  vi.stubEnv('GIT_CONFIG_KEY_0', `url.${repo.bare}.insteadOf`);
  vi.stubEnv('GIT_CONFIG_VALUE_0', NODE_URL);
  const archives = fs.mkdtempSync(path.join(root, 'zips-'));
  registry = await startNodeRegistry(
    {
      'reg-node': { versions: { '1.0.0': nodeFiles('reg-node', '1.0.0'), '2.0.0': nodeFiles('reg-node', '2.0.0') }, latest: '2.0.0' },
      'off-node': { versions: { '1.0.0': nodeFiles('off-node', '1.0.0') }, latest: '1.0.0' },
    },
    archives,
  );
  const temp = fs.mkdtempSync(path.join(root, 'tmp-'));
  // Archives are accepted only from the local server's own address; the trailing slash keeps a
  // longer port or host with the same beginning from matching.
  setNodeRegistryConfig({ apiBase: registry.url, archiveUrlPolicy: (u) => u.startsWith(`${registry.url}/`), tempDir: () => temp });
  resetFetchForTests(path.join(root, 'fetch-cache.json'));
  recordTelemetry({ onEvent: () => true });
  output = '';
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await stopAllStandins();
  fs.rmSync(root, { recursive: true, force: true });
});

const cn = (...parts: string[]) => path.join(build.engine, 'custom_nodes', ...parts);
const restore = (customNodes: SnapshotNode[], signal?: AbortSignal) =>
  restoreCustomNodes(build.installPath, build.record, { customNodes }, (t) => (output += t), signal);
/**
 * One argument list per uv call, parsed from a log with a JSON object on each line; no log file
 * means uv was not run.
 */
const uvRuns = (): string[][] =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv) : [];

describe('restoreCustomNodes', () => {
  it('installs missing nodes, runs their post-install, and sets aside live nodes the snapshot lacks', async () => {
    build.addNode('extra', { git: true });
    build.addNode('vadaver-manager', { git: true });
    const result = await restore([
      { id: 'reg-node', type: 'xnt', dirName: 'reg-node', enabled: true, version: '1.0.0' },
      { id: 'off-node', type: 'xnt', dirName: 'off-node', enabled: false, version: '1.0.0' },
      { id: 'nover', type: 'xnt', dirName: 'nover', enabled: true },
      { id: 'sample', type: 'git', dirName: 'sample', enabled: true, url: NODE_URL, commit: repo.commits[0] },
      { id: 'loose.py', type: 'file', dirName: 'loose.py', enabled: true },
    ]);
    // off-node is in both installed and disabled because it is installed first and moved
    // afterwards. nover has no version to install, and loose.py is a missing single file, which
    // the restore can report but not bring back.
    expect(result).toEqual({
      installed: ['reg-node', 'off-node', 'sample'],
      switched: [],
      enabled: [],
      disabled: ['off-node'],
      removed: ['extra'],
      skipped: ['vadaver-manager'],
      failed: [{ id: 'nover', error: 'no version in snapshot' }],
      unreportable: ['loose.py'],
    });
    expect(git(cn('sample'), 'rev-parse', 'HEAD')).toBe(repo.commits[0]);
    expect(fs.existsSync(cn('reg-node', 'installed.marker'))).toBe(true);
    expect(fs.existsSync(cn('sample', 'installed.marker'))).toBe(false);
    expect(fs.existsSync(cn('.disabled', 'off-node', 'pyproject.toml'))).toBe(true);
    // The post-install loop looks for the folder in its enabled place, finds it moved, and so runs
    // nothing for a node installed as disabled.
    expect(fs.existsSync(cn('.disabled', 'off-node', 'installed.marker'))).toBe(false);
    expect(fs.existsSync(cn('.disabled', 'extra'))).toBe(true);
    const reqRuns = uvRuns().filter((argv) => argv.includes('-r'));
    // Of the three nodes installed, reg-node alone has a requirements run: off-node was moved away
    // and sample led to none.
    expect(reqRuns.map((argv) => path.basename(argv[3]))).toEqual(['.restore-reqs-reg-node.txt']);
  });

  it('switches present nodes to the recorded version and commit and restores their enabled state', async () => {
    // Starting state: reg-node live at 2.0.0, and sample cloned at its newest commit and then
    // disabled, both different from what the snapshot records.
    await installXntNode('reg-node', '2.0.0', cn(), () => {});
    git(cn(), 'clone', '-q', '--', repo.bare, 'sample');
    await disableNode(cn(), 'sample');
    const result = await restore([
      { id: 'reg-node', type: 'xnt', dirName: 'reg-node', enabled: true, version: '1.0.0' },
      { id: 'sample', type: 'git', dirName: 'sample', enabled: true, commit: repo.commits[1] },
    ]);
    // sample appears in switched and enabled: the checkout runs inside .disabled and the folder
    // moves back afterwards. It needs no url, since the clone is already there.
    expect(result).toMatchObject({ switched: ['reg-node', 'sample'], enabled: ['sample'], failed: [] });
    expect(fs.readFileSync(cn('reg-node', 'pyproject.toml'), 'utf8')).toContain('1.0.0');
    expect(git(cn('sample'), 'rev-parse', 'HEAD')).toBe(repo.commits[1]);
  });

  // Values that git could read as an option, or as a transport that runs a command, must be
  // refused by the record check before anything looks for git.
  it.each([
    ['an option-like commit', { url: NODE_URL, commit: '--upload-pack=touch x' }],
    ['a command transport url', { url: 'ext::sh -c touch% x', commit: 'abcdef1' }],
    ['an option-like url', { url: '--upload-pack=touch x' }],
  ])('sends a node with %s to failed without any git run', async (_, fields) => {
    const fakeLog = path.join(root, 'git.log');
    vi.stubEnv('FAKE_GIT_LOG', fakeLog);
    setGitBackendDeps({ gitCommand: makeFakeGit(root) });
    const result = await restore([{ id: 'bad', type: 'git', dirName: 'bad', enabled: true, ...fields }]);
    expect(result.failed).toEqual([{ id: 'bad', error: 'invalid node record in snapshot' }]);
    // The fake git writes this log when it runs, so its absence shows that no git process was
    // started.
    expect(fs.existsSync(fakeLog)).toBe(false);
    expect(fs.existsSync(path.join(build.installPath, 'x'))).toBe(false);
  });

  it('reports a failed clone with the git failure text and goes on', async () => {
    const result = await restore([
      { id: 'gone', type: 'git', dirName: 'gone', enabled: true, url: 'https://nodes.invalid/missing.git' },
      { id: 'reg-node', type: 'xnt', dirName: 'reg-node', enabled: true, version: '1.0.0' },
    ]);
    expect(result.failed[0].error).toMatch(/^git clone failed \(exit \d+\):\n/);
    expect(result.installed).toEqual(['reg-node']);
  });

  it('stops the loop without a failure when the operation is cancelled during a node install', async () => {
    // The archive is not a zip, so its extraction is bound to fail.
    const bad = path.join(root, 'bad.zip');
    fs.writeFileSync(bad, 'not a zip');
    registry.answers.set('broken', { downloadUrl: registry.serveArchive('bad.zip', bad), version: '1.0.0' });
    const controller = new AbortController();
    const result = await restoreCustomNodes(
      build.installPath,
      build.record,
      {
        customNodes: [
          { id: 'broken', type: 'xnt', dirName: 'broken', enabled: true, version: '1.0.0' },
          { id: 'reg-node', type: 'xnt', dirName: 'reg-node', enabled: true, version: '1.0.0' },
        ],
      },
      (text) => {
        // Aborting as the extraction is announced means the install error arrives with the signal
        // already aborted, so it is taken as a cancel: nothing goes into failed, and reg-node is
        // not tried.
        if (text.includes('Extracting broken')) controller.abort();
      },
      controller.signal,
    );
    expect(result).toMatchObject({ installed: [], failed: [] });
    expect(fs.existsSync(cn('reg-node'))).toBe(false);
  });

  it('stops before the first node when the operation is cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await restore([{ id: 'reg-node', type: 'xnt', dirName: 'reg-node', enabled: true, version: '1.0.0' }], controller.signal);
    expect(result.installed).toEqual([]);
    expect(result.failed).toEqual([]);
  });
});

describe('runPostInstallScripts', () => {
  const uv = () => path.join(build.installPath, 'standalone-env', 'bin', 'uv');
  const python = () => path.join(build.engine, '.venv', 'bin', 'python3');
  const node = (files: Record<string, string>) => {
    const dir = cn('n');
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  };

  // Columns after the files: how many uv runs take a requirements file, and whether install.py
  // ran. Its marker m is a relative path, so finding it in the node folder also shows the working
  // directory.
  it.each([
    ['requirements only', { 'requirements.txt': 'six==1.16.0\n' }, 1, false],
    ['neither file', { '__init__.py': '' }, 0, false],
    ['both files', { 'requirements.txt': 'six==1.16.0\n', 'install.py': 'open("m", "w")\n' }, 1, true],
  ])('%s', async (_, files, installs, ran) => {
    const dir = node(files);
    await runPostInstallScripts(dir, uv(), python(), build.installPath, () => {});
    expect(uvRuns().filter((argv) => argv.includes('-r'))).toHaveLength(installs);
    expect(fs.existsSync(path.join(dir, 'm'))).toBe(ran);
  });

  // The missing interpreter comes back as a spawn error in the result and not as an exception. The
  // pattern is anchored, so this warning has to be the first output.
  it('writes a warning when install.py cannot start', async () => {
    const dir = node({ 'install.py': '' });
    await runPostInstallScripts(dir, uv(), path.join(root, 'no-python'), build.installPath, (t) => (output += t));
    expect(output).toMatch(/^⚠ install\.py error: spawn /);
  });
});

// A rename cannot replace a folder that has files in it, so the old copy has to be removed first;
// old.py must be gone and not merged with new.py.
it('disableNode replaces a folder of the same name in .disabled', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-disable-'));
  fs.mkdirSync(path.join(dir, 'n'));
  fs.writeFileSync(path.join(dir, 'n', 'new.py'), '');
  fs.mkdirSync(path.join(dir, '.disabled', 'n'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.disabled', 'n', 'old.py'), '');
  await disableNode(dir, 'n');
  expect(fs.readdirSync(path.join(dir, '.disabled', 'n'))).toEqual(['new.py']);
  fs.rmSync(dir, { recursive: true, force: true });
});

// stderr is preferred and trimmed, stdout is used if stderr is empty, and with neither the message
// ends without a colon.
it.each([
  [{ exitCode: 128, stdout: 'out', stderr: '  fatal: nope\n' }, 'git clone failed (exit 128):\nfatal: nope'],
  [{ exitCode: 1, stdout: 'only out', stderr: '' }, 'git clone failed (exit 1):\nonly out'],
  [{ exitCode: 2, stdout: '', stderr: '' }, 'git clone failed (exit 2)'],
])('gitFailureMessage %#', (result, text) => expect(gitFailureMessage('git clone', result)).toBe(text));
