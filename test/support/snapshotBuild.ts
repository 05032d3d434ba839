// A standalone build's folder as snapshot captures read it: `manifest.json`, an engine checkout `VadavER` with
// real git files, `custom_nodes` with node folders, the uv stand-in in `standalone-env` and the `.venv` python,
// a freeze text for the stand-in to print (the test points UV_STANDIN_FREEZE at `freezeFile`), and the
// environment's site-packages, where `addPackage` lays out a package as an installer would.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallationRecord } from '../../src/types/installation.js';
import { commitFile, git } from '../standins/gitRepos.js';
import { UV_STANDIN } from '../standins/releaseBucket.js';

export interface SnapshotBuild {
  installPath: string;
  engine: string;
  record: InstallationRecord;
  /** The engine checkout's HEAD. */
  head: string;
  /** The file the uv stand-in prints for `pip freeze` when UV_STANDIN_FREEZE names it. */
  freezeFile: string;
  /** `VadavER/.venv/lib/python3.12/site-packages`. */
  site: string;
  /** Writes `<name>-<version>.dist-info/RECORD` and a `<name>` package folder into site-packages. */
  addPackage(name: string, version: string): void;
  /** Sets what `uv pip freeze` prints. */
  setFreeze(text: string): void;
  /** Adds a node folder: a git clone-like folder with a commit, or a plain folder with a .py file. */
  addNode(dirName: string, opts?: { disabled?: boolean; git?: boolean }): void;
}

export function makeSnapshotBuild(root: string, manifest: Record<string, unknown> = {}): SnapshotBuild {
  const installPath = path.join(root, 'build');
  const engine = path.join(installPath, 'VadavER');
  fs.mkdirSync(engine, { recursive: true });
  git(engine, 'init', '-q', '-b', 'master');
  const head = commitFile(engine, 'main.py', 'print("engine")\n');
  fs.writeFileSync(
    path.join(installPath, 'manifest.json'),
    JSON.stringify({ vadaver_ref: 'v0.3.48', version: 'v0.3.48-env1', id: 'linux-cpu', ...manifest }),
  );
  const uv = path.join(installPath, 'standalone-env', 'bin', 'uv');
  fs.mkdirSync(path.dirname(uv), { recursive: true });
  fs.copyFileSync(UV_STANDIN, uv);
  fs.chmodSync(uv, 0o755);
  const python = path.join(engine, '.venv', 'bin', 'python3');
  fs.mkdirSync(path.dirname(python), { recursive: true });
  fs.writeFileSync(python, '#!/bin/sh\n', { mode: 0o755 });
  const site = path.join(engine, '.venv', 'lib', 'python3.12', 'site-packages');
  fs.mkdirSync(site, { recursive: true });
  const freeze = path.join(root, 'freeze.txt');
  fs.writeFileSync(freeze, '');
  const record = {
    id: 'b1',
    name: 'Build',
    sourceId: 'standalone',
    installPath,
    status: 'installed',
    pythonVersion: '3.12',
  } as InstallationRecord;
  return {
    installPath,
    engine,
    record,
    head,
    freezeFile: freeze,
    site,
    addPackage(name, version) {
      const top = name.toLowerCase().replace(/[-_.]+/g, '_');
      const dist = `${name.replace(/-/g, '_')}-${version}.dist-info`;
      fs.mkdirSync(path.join(site, top), { recursive: true });
      fs.writeFileSync(path.join(site, top, '__init__.py'), `__version__ = '${version}'\n`);
      fs.mkdirSync(path.join(site, dist), { recursive: true });
      fs.writeFileSync(path.join(site, dist, 'RECORD'), `${top}/__init__.py,,\n${dist}/RECORD,,\n`);
    },
    setFreeze: (text) => fs.writeFileSync(freeze, text),
    addNode(dirName, opts = {}) {
      const base = path.join(engine, 'custom_nodes', ...(opts.disabled ? ['.disabled'] : []), dirName);
      fs.mkdirSync(base, { recursive: true });
      if (opts.git) {
        git(base, 'init', '-q', '-b', 'main');
        commitFile(base, '__init__.py', `# ${dirName}\n`);
      } else fs.writeFileSync(path.join(base, '__init__.py'), '');
    },
  };
}
