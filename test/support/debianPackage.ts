// The Debian package of `npm run package` for tests and benchmarks: built from the current dist/ with a build
// configuration of the caller's, extracted with `dpkg-deb -x` into a temporary root, and its launcher started there
// headless on a home folder of its own; and the probe of the lazily loaded parts, run on the tree's own runtime.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import { build } from 'esbuild';
import { assetPaths } from '../../src/main/assetPaths.js';
import type { ProbeAnswer } from './packageProbe.js';
import { required } from './requiredTools.js';

const run = promisify(execFile);
const root = assetPaths().root;

export const hasDpkgDeb = (): boolean => required('the Debian package tools', ['dpkg-deb']);

/**
 * Builds the package into `dir` from the built dist/ with the given build configuration, under the given umask
 * (else this process's); answers its path.
 */
export async function buildPackage(
  dir: string,
  config: Record<string, unknown>,
  { umask }: { umask?: number } = {},
): Promise<string> {
  const configFile = join(dir, 'build-config.json');
  writeFileSync(configFile, JSON.stringify(config));
  const out = join(dir, 'out');
  const packaging = [
    process.execPath,
    join(root, 'scripts/package.mjs'),
    '--prebuilt',
    '--config',
    configFile,
    '--out',
    out,
  ];
  const [file, ...args] =
    umask === undefined
      ? packaging
      : ['/bin/sh', '-c', `umask ${umask.toString(8).padStart(3, '0')} && exec "$@"`, 'sh', ...packaging];
  await run(file, args, { cwd: root, maxBuffer: 16 << 20 });
  const debs = readdirSync(out).filter((f) => f.endsWith('.deb'));
  if (debs.length !== 1)
    throw new Error(`expected one package in ${out}, found ${debs.join(', ') || 'none'}`);
  return join(out, debs[0]);
}

/** Unpacks the package's files into `target` as dpkg would install them under /. */
export async function extractPackage(deb: string, target: string): Promise<void> {
  mkdirSync(target, { recursive: true });
  await run('dpkg-deb', ['-x', deb, target]);
}

/** A valid RGBA PNG of `size`×`size` pixels, a gradient. */
export function smallPng(size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(8 + body.length);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), 4 + body.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) rows.set([x * 4, y * 4, 128, 255], y * (size * 4 + 1) + 1 + x * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type ProbeAnswers = { [K in keyof ProbeAnswer]: ProbeAnswer[K] | { error: string } };

/**
 * Bundles the probe into the extracted tree's dist/main (npm packages left out, so they load from the tree) and runs
 * it on the tree's runtime, with nothing of this process's environment but PATH, on a 64×64 PNG and a model-path
 * file made in `dir`.
 */
export async function probeTree(extracted: string, dir: string): Promise<ProbeAnswers> {
  const tree = join(extracted, 'opt/kelvo-desktop');
  mkdirSync(dir, { recursive: true });
  const picture = join(dir, 'picture.png');
  writeFileSync(picture, smallPng(64));
  const yamlFile = join(dir, 'extra_model_paths.yaml');
  writeFileSync(yamlFile, 'probe:\n  base_path: /srv/models\n  checkpoints: |\n    checkpoints\n    more\n');
  const probe = join(tree, 'dist/main/package-probe.mjs');
  await build({
    entryPoints: [join(root, 'test/support/packageProbe.ts')],
    outfile: probe,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  const { stdout } = await run(join(tree, 'runtime/node'), [probe, picture, yamlFile], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir },
    timeout: 60_000,
  });
  return JSON.parse(stdout.trim().split('\n').pop()!) as ProbeAnswers;
}

export interface LauncherRun {
  child: ChildProcess;
  home: string;
  /** The user-data folder of the run (its settings, install list and logs). */
  userData: string;
  stdout(): string;
  stderr(): string;
  /** Resolves once a line of the standard output matches; rejects when the process ends first. */
  line(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts `<root>/usr/bin/kelvo-desktop --headless` with HOME and the XDG folders in `home`, plus `env`, and `args`
 * after `--headless`.
 */
export function startLauncher(
  extracted: string,
  home: string,
  env: Record<string, string> = {},
  args: string[] = [],
): LauncherRun {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['KELVO_USER_DATA_DIR', 'APPIMAGE', 'E2E', 'NODE_OPTIONS']) delete childEnv[name];
  const xdg = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_STATE_HOME: join(home, '.local/state'),
  };
  for (const dir of Object.values(xdg)) mkdirSync(dir, { recursive: true });
  const child = spawn(join(extracted, 'usr/bin/kelvo-desktop'), ['--headless', ...args], {
    cwd: home,
    env: { ...childEnv, ...xdg, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (err += t));
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    home,
    userData: join(xdg.XDG_CONFIG_HOME, 'Kelvo Desktop'),
    stdout: () => out,
    stderr: () => err,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found =
            out.split('\n').find((l) => pattern.test(l)) ?? err.split('\n').find((l) => pattern.test(l));
          if (found === undefined) return false;
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          child.off('exit', gone);
          resolve(found);
          return true;
        };
        const gone = () => reject(new Error(`the launcher ended before ${pattern}:\n${out}\n${err}`));
        if (check()) return;
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        child.once('exit', gone);
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([ended, new Promise((resolve) => (bound = setTimeout(resolve, 20_000)))]);
      clearTimeout(bound);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}
