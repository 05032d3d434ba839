import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeSampleRepo } from '#test/standins/gitRepos.js';
import { stopAllStandins } from '#test/standins/http.js';
import {
  startNodeRegistry,
  writeZip,
  type NodeRegistryStandin,
} from '#test/standins/nodeRegistry.js';
import { resetForTests as resetFetchForTests } from '../fetch.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  getXntInstallInfo,
  installXntNode,
  isAllowedArchiveUrl,
  nodeKey,
  scanCustomNodes,
  setNodeRegistryConfig,
  switchXntVersion,
  walkDir,
} from './index.js';

let tmp: string;
let tempDir: string;
let events: { event: string; props: Record<string, unknown> }[];
let sent: string[];
const send = (t: string): void => void sent.push(t);

const write = (file: string, text = ''): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-nodes-'));
  tempDir = path.join(tmp, 'temp');
  fs.mkdirSync(tempDir);
  events = [];
  sent = [];
  resetFetchForTests(path.join(tmp, 'fetch-cache.json'));
  // `push` returns the new array length, so `> 0` makes the callback answer true after recording
  // the event.
  recordTelemetry({ onEvent: (event, props) => events.push({ event, props }) > 0 });
});

afterEach(async () => {
  await stopAllStandins();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('scanCustomNodes', () => {
  it('identifies registry, git, folder and file nodes, enabled ones first', async () => {
    const engine = path.join(tmp, 'VadavER');
    const cn = path.join(engine, 'custom_nodes');
    write(path.join(cn, 'reg', '.tracking'), 'a.py\n');
    write(path.join(cn, 'reg', 'pyproject.toml'), '[project]\nname = "reg-node"\nversion = "1.2.0"\n');
    // This folder has both a `.tracking` file and a `.git` folder. The tracking file is checked
    // first, so the node must come out as `xnt`, not `git`.
    fs.mkdirSync(path.join(cn, 'reg', '.git'));
    write(path.join(cn, 'reg-bad-toml', '.tracking'));
    // The parse error is swallowed by the project reader, so the node keeps its type but falls
    // back to the folder name as id and has no version.
    write(path.join(cn, 'reg-bad-toml', 'pyproject.toml'), 'not = [valid');
    const repo = makeSampleRepo(fs.mkdtempSync(path.join(tmp, 'r-')));
    git(path.dirname(repo.work), 'clone', '-q', '--', repo.bare, path.join(cn, 'gitnode'));
    // An empty `pyproject.toml` is enough: the scan looks only at the file name and lists the
    // folder as `git`, though without a commit or url.
    write(path.join(cn, 'only-toml', 'pyproject.toml'), '');
    write(path.join(cn, 'only-py', 'x.py'));
    // From here on most entries must be left out: a folder without code, names starting with a
    // dot, `__pycache__`, the engine's own `websocket_image_save.py` and a file that is not
    // Python.
    fs.mkdirSync(path.join(cn, 'empty'));
    write(path.join(cn, '__pycache__', 'x.pyc'));
    write(path.join(cn, '.hidden', 'x.py'));
    write(path.join(cn, 'loose.py'));
    write(path.join(cn, 'websocket_image_save.py'));
    write(path.join(cn, 'notes.txt'));
    write(path.join(cn, '.disabled', 'off', 'x.py'));
    // Single-file nodes count only in the enabled folder, so this one is not listed, whereas the
    // folder `off` beside it is.
    write(path.join(cn, '.disabled', 'loose-off.py'));

    const nodes = await scanCustomNodes(engine);
    const byDir = Object.fromEntries(nodes.map((n) => [n.dirName, n]));
    expect(Object.keys(byDir).sort()).toEqual(
      ['gitnode', 'loose.py', 'off', 'only-py', 'only-toml', 'reg', 'reg-bad-toml'].sort(),
    );
    expect(byDir.reg).toEqual({
      id: 'reg-node',
      type: 'xnt',
      dirName: 'reg',
      enabled: true,
      version: '1.2.0',
    });
    expect(byDir['reg-bad-toml']).toEqual({
      id: 'reg-bad-toml',
      type: 'xnt',
      dirName: 'reg-bad-toml',
      enabled: true,
    });
    expect(byDir.gitnode).toEqual({
      id: 'gitnode',
      type: 'git',
      dirName: 'gitnode',
      enabled: true,
      commit: repo.commits[2],
      url: repo.bare,
    });
    expect(byDir['only-toml']).toEqual({ id: 'only-toml', type: 'git', dirName: 'only-toml', enabled: true });
    expect(byDir['loose.py']).toEqual({ id: 'loose.py', type: 'file', dirName: 'loose.py', enabled: true });
    expect(byDir.off.enabled).toBe(false);
    // Disabled nodes are appended after the enabled ones, so the only disabled node has to be
    // last.
    expect(nodes.at(-1)?.dirName).toBe('off');
  });

  it('answers an empty list for an engine without custom_nodes', async () => {
    expect(await scanCustomNodes(path.join(tmp, 'nothing'))).toEqual([]);
  });

  it('keys nodes by type and folder', () => {
    expect(nodeKey({ type: 'xnt', dirName: 'my-node' })).toBe('xnt:my-node');
    expect(nodeKey({ type: 'git', dirName: 'f' })).toBe(nodeKey({ type: 'git', dirName: 'f' }));
    expect(nodeKey({ type: 'git', dirName: 'f' })).not.toBe(nodeKey({ type: 'xnt', dirName: 'f' }));
  });

  it('walkDir lists files depth first without .tracking, and links without following them', async () => {
    const dir = path.join(tmp, 'w');
    write(path.join(dir, 'a.py'));
    write(path.join(dir, 'sub', 'b.py'));
    write(path.join(dir, '.tracking'));
    // A directory entry for a link does not report itself as a folder, so `link` is listed as one
    // entry. Following it would add `link/b.py` and could loop on a link to a parent.
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    expect((await walkDir(dir)).sort()).toEqual(['a.py', 'link', 'sub/b.py']);
  });
});

describe('node registry', () => {
  let registry: NodeRegistryStandin;

  beforeEach(async () => {
    registry = await startNodeRegistry(
      {
        'my-node': {
          latest: '2.0.0',
          versions: {
            '1.0.0': { 'a.py': 'v1', 'sub/b.py': 'v1', 'pyproject.toml': '[project]\nname = "my-node"\n' },
            '2.0.0': { 'a.py': 'v2', 'pyproject.toml': '[project]\nname = "my-node"\n' },
          },
        },
      },
      tmp,
    );
    setNodeRegistryConfig({
      apiBase: registry.url,
      archiveUrlPolicy: (url) => url.startsWith(`${registry.url}/`),
      tempDir: () => tempDir,
    });
  });

  it('asks the install endpoint with the version URL-encoded and checks the answer', async () => {
    expect(await getXntInstallInfo('my-node')).toEqual({
      downloadUrl: `${registry.url}/archives/my-node-2.0.0.zip`,
      version: '2.0.0',
    });
    registry.answers.set('odd', { downloadUrl: 'https://x.kelvo.org/a.zip', version: '1' });
    // Both `+` and `/` have a meaning of their own in a URL, so they must arrive as `%2B` and
    // `%2F`. Only the request matters here, not the answer.
    await getXntInstallInfo('odd', '1.0+local/x');
    registry.answers.set('bad', { downloadUrl: 42, version: '1' });
    expect(await getXntInstallInfo('bad')).toBeNull();
    expect(await getXntInstallInfo('missing')).toBeNull();
    expect(registry.requests.map((r) => r.url).slice(0, 2)).toEqual([
      '/nodes/my-node/install',
      '/nodes/odd/install?version=1.0%2Blocal%2Fx',
    ]);
  });

  it('installs, tracks only the files it created, and a switch removes only what the new version drops', async () => {
    const cn = path.join(tmp, 'custom_nodes');
    // This file is there before the install and in no tracking list, so it must stay untracked and
    // survive the later switch.
    write(path.join(cn, 'my-node', 'user-notes.txt'), 'mine');
    const files = await installXntNode('my-node', '1.0.0', cn, send);
    const node = path.join(cn, 'my-node');
    expect(files.sort()).toEqual(['a.py', 'pyproject.toml', 'sub/b.py']);
    // Each tracked path ends with a newline, so splitting leaves one empty string, which sorts
    // first.
    expect(fs.readFileSync(path.join(node, '.tracking'), 'utf8').split('\n').sort()).toEqual([
      '',
      'a.py',
      'pyproject.toml',
      'sub/b.py',
    ]);
    expect(sent).toEqual([
      'Downloading my-node@1.0.0...\n',
      'Extracting my-node@1.0.0...\n',
      'Installed my-node@1.0.0\n',
    ]);
    expect(events[0]).toMatchObject({
      event: 'kelvo.desktop.node.installed',
      props: { node_id: 'my-node', version: '1.0.0', action: 'install', result: 'success', file_count: 3 },
    });

    // Written after the install, as a running node might do; it is not in `.tracking`, so the
    // switch has to leave it alone.
    write(path.join(node, 'runtime-cache.json'), '{}');
    const switched = await switchXntVersion('my-node', '2.0.0', node, send);
    expect(switched.sort()).toEqual(['a.py', 'pyproject.toml']);
    expect(fs.readFileSync(path.join(node, 'a.py'), 'utf8')).toBe('v2');
    // Version 2.0.0 has no `sub/b.py`. Removing that file empties `sub`, and the emptied folder
    // goes too.
    expect(fs.existsSync(path.join(node, 'sub'))).toBe(false);
    expect(fs.readFileSync(path.join(node, 'user-notes.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(node, 'runtime-cache.json'))).toBe(true);
    expect(sent.at(-1)).toBe('Switched my-node to 2.0.0\n');
    expect(events.at(-1)?.props).toMatchObject({ action: 'switch', result: 'success', file_count: 2 });
    // Neither the two archives nor the extraction folder of the switch may remain.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('a switch never removes a tracked path outside the node folder', async () => {
    const node = path.join(tmp, 'custom_nodes', 'my-node');
    write(path.join(tmp, 'custom_nodes', 'precious.py'), 'keep');
    // Resolved against the node folder, the first entry points at the sibling `precious.py`. The
    // second names a file that does not exist, which must not stop the switch.
    write(path.join(node, '.tracking'), '../precious.py\nsub/b.py\n');
    await switchXntVersion('my-node', '2.0.0', node, send);
    expect(fs.existsSync(path.join(tmp, 'custom_nodes', 'precious.py'))).toBe(true);
  });

  // The first four ids are refused before the registry is asked. In the last case the registry
  // gives no usable answer, so the event still carries the requested version.
  it.each([
    ['an unsafe id', '../escape', '1.0.0', 'Invalid node ID: ../escape'],
    ['the disabled folder as id', '.disabled', '1.0.0', 'Invalid node ID: .disabled'],
    ['the disabled folder in capitals', '.DISABLED', '1.0.0', 'Invalid node ID: .DISABLED'],
    ['the disabled folder with a trailing dot', '.disabled.', '1.0.0', 'Invalid node ID: .disabled.'],
    ['an unknown version', 'my-node', '9.9.9', 'Failed to get install info for my-node@9.9.9'],
  ])('refuses %s and reports the failure', async (_name, id, version, message) => {
    await expect(installXntNode(id, version, path.join(tmp, 'cn'), send)).rejects.toThrow(message);
    expect(events.at(-1)?.props).toMatchObject({ action: 'install', result: 'failure', version });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('downloads archives only from allowed addresses', async () => {
    setNodeRegistryConfig({ archiveUrlPolicy: isAllowedArchiveUrl });
    await expect(installXntNode('my-node', '1.0.0', path.join(tmp, 'cn'), send)).rejects.toThrow(
      /not allowed/,
    );
    expect(registry.requests.some((r) => r.url.startsWith('/archives/'))).toBe(false);
  });

  // The fourth address contains the registry's domain but does not end with it, so a mere
  // substring match would let it through.
  it.each([
    ['https://api.nodes.kelvo.org/a.zip', true],
    ['https://kelvo.org/a.zip', true],
    ['http://api.nodes.kelvo.org/a.zip', false],
    ['https://kelvo.org.evil.example/a.zip', false],
    ['https://127.0.0.1/a.zip', false],
  ])('archive address %s allowed: %s', (url, ok) => expect(isAllowedArchiveUrl(url)).toBe(ok));

  it('refuses an archive whose entries leave the node folder', async () => {
    const evil = path.join(tmp, 'evil.zip');
    // Seen from `tmp/cn/evil`, `../../escaped.py` lands in `tmp/escaped.py`, the very path checked
    // below.
    writeZip(evil, { 'ok.py': '', '../../escaped.py': 'x' });
    registry.answers.set('evil', { downloadUrl: registry.serveArchive('evil.zip', evil), version: '1' });
    await expect(installXntNode('evil', '1', path.join(tmp, 'cn'), send)).rejects.toThrow(
      /outside|escape|unsafe/i,
    );
    expect(fs.existsSync(path.join(tmp, 'escaped.py'))).toBe(false);
    // The tracking list is written after extraction, so a refused archive must not leave a folder
    // that looks like an installed registry node.
    expect(fs.existsSync(path.join(tmp, 'cn', 'evil', '.tracking'))).toBe(false);
  });
});
