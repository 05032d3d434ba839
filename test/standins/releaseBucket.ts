// The release bucket of standalone builds on the static-file stand-in: `latest.json` (with one invalid entry),
// per-vendor `releases.json`, and archives built by the test from a standalone tree: `standalone-env` (`bin/python3`
// running the machine's python3, `bin/uv` the uv stand-in, site-packages with a whole fake `+cu128` PyTorch family
// (torch, torchvision, `nvidia_cudnn_cu12`, `triton`, their dist-info) and `requests`), `VadavER` (a clone of the
// engine remote) and `manifest.json`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CU128_FAMILY, writeFakeTorch, type FakeTorchOptions } from './fakeTorch.js';
import { cloneAt, git } from './gitRepos.js';
import { startStaticServer, type StaticServer } from './staticFiles.js';

export const UV_STANDIN = fileURLToPath(new URL('./uv', import.meta.url));
export const PYTHON_VERSION = '3.12';

export interface TreeOptions {
  /** The engine remote to clone into `VadavER`, checked out at `ref`. */
  remote: string;
  ref: string;
  variant?: string;
  tag?: string;
  /** The PyTorch family of the archive (the `+cu128` family by default). */
  torch?: FakeTorchOptions;
}

const write = (file: string, text: string, mode?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, mode === undefined ? undefined : { mode });
};

/** The master interpreter: a wrapper that runs the machine's python3. */
export function writePythonWrapper(file: string): void {
  const real = execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
  write(file, `#!/bin/sh\nexec "${real}" "$@"\n`, 0o755);
}

/** A standalone build's folder as an archive unpacks it, at `dir`. */
export function makeStandaloneTree(dir: string, opts: TreeOptions): void {
  const env = path.join(dir, 'standalone-env');
  writePythonWrapper(path.join(env, 'bin', 'python3'));
  fs.mkdirSync(path.join(env, 'bin'), { recursive: true });
  fs.copyFileSync(UV_STANDIN, path.join(env, 'bin', 'uv'));
  fs.chmodSync(path.join(env, 'bin', 'uv'), 0o755);
  const site = path.join(env, 'lib', `python${PYTHON_VERSION}`, 'site-packages');
  writeFakeTorch(site, opts.torch ?? CU128_FAMILY);
  write(path.join(site, 'requests', '__init__.py'), '__version__ = "2.31.0"\n');
  for (let i = 0; i < 5; i++) write(path.join(site, 'torch', 'lib', `part${i}.py`), `x = ${i}\n`);
  cloneAt(dir, opts.remote, 'VadavER', opts.ref);
  const vadaver_ref = opts.ref.startsWith('v')
    ? opts.ref
    : git(path.join(dir, 'VadavER'), 'rev-parse', 'HEAD');
  write(
    path.join(dir, 'manifest.json'),
    JSON.stringify({
      id: opts.variant ?? 'linux-nvidia',
      version: opts.tag ?? 'v0.3.48-env1',
      vadaver_ref,
      python_version: PYTHON_VERSION,
    }),
  );
}

export interface BucketEntry {
  tag: string;
  vadaver_version: string;
  vadaver_commit: string;
  build: number;
  date: string;
  file: string;
  size: number;
  python_version: string;
  torch_version: string;
  torchvision_version?: string;
}

export interface ReleaseBucket {
  server: StaticServer;
  /** The bucket base (ends in `standalone-environments`). */
  base: string;
  mirror: string;
  entries: Record<string, BucketEntry>;
  /** The archive files by vendor, as the bucket serves them. */
  files: Record<string, string[]>;
}

/** Packs the tree as a `.tar.gz` (one file) or, with `parts`, as a multi-part `.7z` (`.7z.001`, `.7z.002`, …). */
export function packTree(tree: string, outDir: string, name: string, parts?: number): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  if (!parts) {
    const file = path.join(outDir, `${name}.tar.gz`);
    execFileSync('tar', ['-czf', file, '-C', tree, '.']);
    return [file];
  }
  const size = fs
    .readdirSync(tree, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
  const volume = Math.max(4096, Math.ceil(size / parts));
  execFileSync('7zz', ['a', '-bd', '-mx=1', `-v${volume}b`, path.join(outDir, `${name}.7z`), '.'], {
    cwd: tree,
    stdio: 'ignore',
  });
  return fs
    .readdirSync(outDir)
    .filter((f) => f.startsWith(`${name}.7z.`))
    .sort()
    .map((f) => path.join(outDir, f));
}

export interface BucketVendor {
  vendor: string;
  tree: string;
  entry: Omit<BucketEntry, 'file' | 'size'>;
  parts?: number;
}

/** Serves the vendors' archives, their `releases.json` and `latest.json` (plus one invalid entry). */
export async function startReleaseBucket(work: string, vendors: BucketVendor[]): Promise<ReleaseBucket> {
  const server = await startStaticServer();
  const base = `${server.url}/standalone-environments`;
  const entries: Record<string, BucketEntry> = {};
  const files: Record<string, string[]> = {};
  for (const v of vendors) {
    const packed = packTree(v.tree, path.join(work, 'packed', v.vendor), `env-${v.vendor}`, v.parts);
    const first = packed[0];
    const entry: BucketEntry = {
      ...v.entry,
      file: path.basename(first),
      size: packed.reduce((s, f) => s + fs.statSync(f).size, 0),
    };
    for (const f of packed)
      server.setFile(`/standalone-environments/${v.vendor}/${entry.tag}/${path.basename(f)}`, { file: f });
    entries[v.vendor] = entry;
    files[v.vendor] = packed.map((f) => path.basename(f));
    server.setFile(`/standalone-environments/${v.vendor}/releases.json`, {
      body: JSON.stringify({ releases: [entry] }),
      contentType: 'application/json',
    });
  }
  server.setFile('/standalone-environments/latest.json', {
    body: JSON.stringify({ ...entries, 'linux-broken': { tag: '../x', file: 'a..b', size: 0 } }),
    contentType: 'application/json',
  });
  return { server, base, mirror: `${server.url}/mirror`, entries, files };
}

/**
 * A Windows portable package at `dir`: `python_embeded/python.exe` wrapping the machine's python3, `VadavER` a
 * clone of the engine remote at `ref` (when given, else a bare `main.py`), and the package's `update` folder.
 */
export function makePortablePackage(dir: string, opts: { remote?: string; ref?: string } = {}): void {
  writePythonWrapper(path.join(dir, 'python_embeded', 'python.exe'));
  fs.mkdirSync(path.join(dir, 'python_embeded', 'Scripts'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'update'), { recursive: true });
  const engine = path.join(dir, 'VadavER');
  if (opts.remote) {
    execFileSync('git', ['clone', '-q', '--', opts.remote, engine], { stdio: 'ignore' });
    if (opts.ref)
      execFileSync('git', ['checkout', '-q', '--detach', opts.ref], { cwd: engine, stdio: 'ignore' });
  } else {
    write(path.join(engine, 'main.py'), 'print("engine")\n');
  }
}

/** A `.7z` of the folder's contents (the folder itself as the archive's top entry). */
export function make7z(folder: string, archive: string): Buffer {
  execFileSync('7zz', ['a', '-t7z', '-bd', '-y', '--', archive, folder], { stdio: 'ignore' });
  return fs.readFileSync(archive);
}
