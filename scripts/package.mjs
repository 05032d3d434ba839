// `npm run package`: the Debian package `kelvo-desktop_<version>_<arch>.deb`, made with dpkg-deb. The installed
// tree /opt/kelvo-desktop holds the built main process, bridges and pages (no source maps), the npm packages the
// main process loads (found from its code, lazy loads included) with their production dependencies and this
// machine's platform binaries, the Python helpers of `lib`, the locales and assets, the Node runtime this script
// runs on, the marker that makes its runs packaged and the build configuration. Beside it: the launcher
// /usr/bin/kelvo-desktop (a relative link into the tree), a desktop entry and icons; one maintainer script, `prerm`,
// which clears what the Python helpers may have cached in the tree. Every folder of the archive, its root included,
// is 0755, and every file 0644 or 0755, whatever the umask of the packaging run.
//
//   node scripts/package.mjs [--config <build configuration JSON>] [--out <folder>] [--prebuilt]
//
// The build configuration (else KELVO_BUILD_CONFIG, else build-config.json in the project root when present) gives
// `updateFeed`, `signIn` {prod, dev} and `analyticsKey`; a package built without sign-in keys says so at start.
// `--prebuilt` packages the dist/ of an earlier build (which had the set-up) instead of building again.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { lazyLoads, packageOfSpecifier } from './lazyLoads.mjs';
import { ensureDebianPackages, ensureNpmPackages, root } from './setup.mjs';

export const PACKAGE_NAME = 'kelvo-desktop';
export const INSTALL_DIR = `opt/${PACKAGE_NAME}`;
/** Written at the root of the installed tree; the application reads it once at start (`PACKAGED_MARKER_FILE`). */
const MARKER_FILE = 'kelvo-packaged.json';
const BUILD_CONFIG_FILE = 'build-config.json';
const ICON_SIZES = [48, 128, 256];

/** Debian's name of this machine's architecture. */
function debianArch() {
  const r = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  return { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' }[process.arch] ?? process.arch;
}

/** A semantic version as Debian orders it: a pre-release sorts before its release ("1.2.0~beta.1"). */
export function debianVersion(version) {
  const [core, ...pre] = version.replace(/^v/, '').split('+')[0].split('-');
  return pre.length ? `${core}~${pre.join('-')}` : core;
}

/** The configuration's known values; unknown keys are dropped so nothing else reaches the package. */
function readBuildConfiguration(file) {
  if (!file) return {};
  const value = JSON.parse(readFileSync(file, 'utf8'));
  const out = {};
  if (typeof value.updateFeed === 'string') {
    if (!/^https?:\/\/\S+$/.test(value.updateFeed))
      throw new Error(`${file}: updateFeed is not an http(s) address`);
    out.updateFeed = value.updateFeed;
  }
  if (value.signIn && typeof value.signIn === 'object') out.signIn = value.signIn;
  if (typeof value.analyticsKey === 'string') out.analyticsKey = value.analyticsKey;
  return out;
}

function configurationFile(given) {
  if (given) return given;
  if (process.env.KELVO_BUILD_CONFIG) return process.env.KELVO_BUILD_CONFIG;
  const beside = join(root, BUILD_CONFIG_FILE);
  return existsSync(beside) ? beside : null;
}

/**
 * The npm packages the built main process and its worker threads (the build's main entries) load: the bare imports
 * of the bundle's metafile (static and dynamic) and the lazy loads through `createRequire` in every source file the
 * bundle holds. Each must be a dependency of package.json; a lazy load whose name is not written out cannot be
 * packaged and fails the packaging. `project` and `entries` (its relative entry files) default to this project's.
 */
export async function mainProcessPackages(project = root, entries = null) {
  const [{ build }, { MAIN_ENTRY_POINTS }] = await Promise.all([import('esbuild'), import('./build.mjs')]);
  const result = await build({
    absWorkingDir: project,
    entryPoints: (entries ?? MAIN_ENTRY_POINTS.map((entry) => entry.in)).map((entry) => join(project, entry)),
    outdir: join(tmpdir(), 'kelvo-package-metafile'),
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const loads = new Map();
  const note = (name, file) => {
    if (!loads.has(name)) loads.set(name, file);
  };
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    for (const i of input.imports) {
      if (!i.external) continue;
      const name = packageOfSpecifier(i.path);
      if (name) note(name, file);
    }
    if (file.includes('node_modules/') || !/\.[cm]?[jt]s$/.test(file)) continue;
    const { names, unnamed } = lazyLoads(readFileSync(join(project, file), 'utf8'));
    if (unnamed.length)
      throw new Error(`${file} loads a package by a name that is not written out: ${unnamed.join(', ')}`);
    for (const name of names) note(name, file);
  }
  const { dependencies = {} } = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));
  for (const [name, file] of loads)
    if (!(name in dependencies))
      throw new Error(`${file} loads ${name}, which is not a dependency in package.json`);
  return [...loads.keys()].sort();
}

/**
 * The lock's entries (`node_modules/…` keys) of the given packages and of everything they depend on, resolved as
 * Node resolves (the nearest `node_modules` upwards). Optional dependencies that are not installed on this machine
 * (other platforms' binaries) are left out; a dev-only package reached from the main process is an error.
 */
export function productionClosure(lock, names) {
  const packages = lock.packages;
  const keys = new Set();
  const resolveFrom = (fromKey, name) => {
    for (let base = fromKey; ;) {
      const key = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (packages[key]) return key;
      if (!base) return null;
      const i = base.lastIndexOf('/node_modules/');
      base = i === -1 ? '' : base.slice(0, i);
    }
  };
  const add = (key, name, optional) => {
    if (!key) {
      if (optional) return;
      throw new Error(`the production dependency ${name} is not in package-lock.json`);
    }
    if (keys.has(key)) return;
    const entry = packages[key];
    if (entry.dev) throw new Error(`${name} is loaded by the main process but is a dev dependency`);
    if (!existsSync(join(root, key))) {
      if (optional || entry.optional) return;
      throw new Error(`${key} is not installed; run npm ci`);
    }
    keys.add(key);
    for (const dep of Object.keys(entry.dependencies ?? {})) add(resolveFrom(key, dep), dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) add(resolveFrom(key, dep), dep, true);
  };
  for (const name of names) add(resolveFrom('', name), name, false);
  return [...keys].sort();
}

const noSourceMaps = (src) => !src.endsWith('.map');

/** Copies one package's own files (its nested node_modules are entries of their own), without source maps. */
function copyPackage(key, tree) {
  const from = join(root, key);
  const nested = join(from, 'node_modules');
  cpSync(from, join(tree, key), {
    recursive: true,
    dereference: true,
    filter: (src) => src !== nested && noSourceMaps(src),
  });
}

/** Directories 0755; files 0755 when they were executable, else 0644 (the package's files belong to root). */
function normaliseModes(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      chmodSync(p, 0o755);
      normaliseModes(p);
    } else chmodSync(p, st.mode & 0o111 ? 0o755 : 0o644);
  }
}

function folderBytes(dir) {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    total += st.isDirectory() ? folderBytes(p) : st.size;
  }
  return total;
}

/** The application icon: a rounded square with a ring, as SVG and as PNG of the given size. */
const ICON_BG = [27, 29, 35];
const ICON_FG = [96, 165, 250];
function iconSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="48" fill="rgb(${ICON_BG.join(',')})"/>
  <circle cx="128" cy="128" r="68" fill="none" stroke="rgb(${ICON_FG.join(',')})" stroke-width="28"/>
  <circle cx="128" cy="128" r="18" fill="rgb(${ICON_FG.join(',')})"/>
</svg>
`;
}
async function iconPng(size) {
  const { PNG } = await import('pngjs');
  const png = new PNG({ width: size, height: size });
  const s = size / 256;
  const inRoundedSquare = (x, y) => {
    const lo = 8 * s;
    const hi = 248 * s;
    const r = 48 * s;
    if (x < lo || y < lo || x > hi || y > hi) return false;
    const cx = Math.min(Math.max(x, lo + r), hi - r);
    const cy = Math.min(Math.max(y, lo + r), hi - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const d = Math.hypot(px - 128 * s, py - 128 * s);
      const ring = Math.abs(d - 68 * s) <= 14 * s || d <= 18 * s;
      const i = (y * size + x) * 4;
      const inside = inRoundedSquare(px, py);
      const [r, g, b] = ring ? ICON_FG : ICON_BG;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  return PNG.sync.write(png);
}

const LAUNCHER = `#!/bin/sh
# Starts Kelvo Desktop from its installed tree, found from this script's own resolved place (so the tree runs
# wherever it was unpacked), on the Node runtime shipped inside it. The runtime takes no options, code or inspector
# from the environment: every NODE_* variable goes but the list of extra certificates, and so does every OpenSSL
# variable that names a configuration, engines or providers for the runtime to load. The arguments given come after
# the application's script, so none of them is an option of the runtime.
here=$(dirname "$(readlink -f "$0")")
tree=$(dirname "$here")
for name in $(env | sed -n 's/^\\(NODE_[A-Za-z0-9_]*\\)=.*/\\1/p'); do
  [ "$name" = NODE_EXTRA_CA_CERTS ] || unset "$name"
done
unset OPENSSL_CONF OPENSSL_CONF_INCLUDE OPENSSL_ENGINES OPENSSL_MODULES
exec "$tree/runtime/node" "$tree/dist/main/index.js" "$@"
`;

/**
 * The one maintainer script. The Python helpers of `lib` leave a byte-code cache beside them when a root user runs
 * them; dpkg would keep the folder for it at removal. The script runs as root for the whole machine, so it touches
 * nothing outside the installed tree (no home folder: each user's data is that user's to remove).
 */
export const PRERM = `#!/bin/sh
set -e
case "$1" in
  remove|upgrade|deconfigure|failed-upgrade)
    rm -rf "\${DPKG_ROOT:-}/${INSTALL_DIR}/lib/__pycache__"
    ;;
esac
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Kelvo Desktop
Comment=Install, run and look after local builds of the VadavER engine
Exec=kelvo-desktop
Icon=kelvo-desktop
Terminal=false
Categories=Graphics;Development;
`;

function controlFile({ version, arch, installedKiB, description }) {
  return `Package: ${PACKAGE_NAME}
Version: ${version}
Architecture: ${arch}
Maintainer: Kelvo Desktop developers <desktop@kelvo.org>
Installed-Size: ${installedKiB}
Depends: libc6, libstdc++6, libgcc-s1, chromium, 7zip
Section: graphics
Priority: optional
Description: ${description}
 Kelvo Desktop installs, starts, watches, updates and removes local builds of
 the VadavER engine and shows their pages in its own windows. The package
 carries its own Node.js runtime.
`;
}

async function stageTree(stage, config) {
  const tree = join(stage, INSTALL_DIR);
  mkdirSync(tree, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { name, version, description, type } = pkg;
  writeFileSync(
    join(tree, 'package.json'),
    JSON.stringify({ name, version, description, private: true, type }, null, 2) + '\n',
  );
  for (const part of ['main', 'bridge', 'renderer'])
    cpSync(join(root, 'dist', part), join(tree, 'dist', part), { recursive: true, filter: noSourceMaps });
  for (const folder of ['lib', 'locales', 'assets'])
    cpSync(join(root, folder), join(tree, folder), {
      recursive: true,
      filter: (src) => !/\.(test\.[a-z]+|pyc)$/.test(src) && basename(src) !== '__pycache__',
    });
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const modules = productionClosure(lock, await mainProcessPackages());
  for (const key of modules) copyPackage(key, tree);
  mkdirSync(join(tree, 'runtime'));
  cpSync(process.execPath, join(tree, 'runtime', 'node'));
  mkdirSync(join(tree, 'bin'));
  writeFileSync(join(tree, 'bin', PACKAGE_NAME), LAUNCHER);
  chmodSync(join(tree, 'bin', PACKAGE_NAME), 0o755);
  writeFileSync(join(tree, BUILD_CONFIG_FILE), JSON.stringify(config, null, 2) + '\n');
  writeFileSync(
    join(tree, MARKER_FILE),
    JSON.stringify({ package: PACKAGE_NAME, version, node: process.version }, null, 2) + '\n',
  );
  return { tree, version, description, modules };
}

function stageDesktopFiles(stage, tree) {
  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  symlinkSync(
    relative(join(stage, 'usr/bin'), join(tree, 'bin', PACKAGE_NAME)),
    join(stage, 'usr/bin', PACKAGE_NAME),
  );
  mkdirSync(join(stage, 'usr/share/applications'), { recursive: true });
  writeFileSync(join(stage, 'usr/share/applications', `${PACKAGE_NAME}.desktop`), DESKTOP_ENTRY);
  const icons = join(stage, 'usr/share/icons/hicolor');
  mkdirSync(join(icons, 'scalable/apps'), { recursive: true });
  writeFileSync(join(icons, 'scalable/apps', `${PACKAGE_NAME}.svg`), iconSvg());
  return Promise.all(
    ICON_SIZES.map(async (size) => {
      const dir = join(icons, `${size}x${size}/apps`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${PACKAGE_NAME}.png`), await iconPng(size));
    }),
  );
}

/** Builds the package into `out` and answers its path and the size of the staged tree. */
export async function makePackage({ configFile = null, out = root, prebuilt = false } = {}) {
  const config = readBuildConfiguration(configurationFile(configFile));
  if (!prebuilt) {
    const { buildAll } = await import('./build.mjs');
    await buildAll();
  } else if (!existsSync(join(root, 'dist/main/index.js')) || !existsSync(join(root, 'dist/renderer'))) {
    throw new Error('--prebuilt needs an earlier build (node scripts/build.mjs)');
  }
  const stage = mkdtempSync(join(tmpdir(), 'kelvo-package-'));
  try {
    const { tree, version, description } = await stageTree(stage, config);
    await stageDesktopFiles(stage, tree);
    // The staging folder is made 0700; the archive's root entry is every installed folder's parent.
    chmodSync(stage, 0o755);
    normaliseModes(stage);
    const treeBytes = folderBytes(tree);
    const arch = debianArch();
    const debVersion = debianVersion(version);
    // dpkg-deb takes the control folder only at 0755 (a restrictive umask would make it 0700).
    mkdirSync(join(stage, 'DEBIAN'));
    chmodSync(join(stage, 'DEBIAN'), 0o755);
    const installedKiB = Math.ceil(folderBytes(stage) / 1024);
    writeFileSync(
      join(stage, 'DEBIAN/control'),
      controlFile({ version: debVersion, arch, installedKiB, description }),
    );
    chmodSync(join(stage, 'DEBIAN/control'), 0o644);
    writeFileSync(join(stage, 'DEBIAN/prerm'), PRERM);
    chmodSync(join(stage, 'DEBIAN/prerm'), 0o755);
    mkdirSync(out, { recursive: true });
    const deb = join(out, `${PACKAGE_NAME}_${debVersion}_${arch}.deb`);
    const r = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error(`dpkg-deb failed (${r.status ?? r.error?.message})`);
    if (!config.signIn)
      console.warn(
        '[package] no sign-in keys in the build configuration: sign-in is not configured in this package',
      );
    return { deb, treeBytes, debBytes: statSync(deb).size };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { config: { type: 'string' }, out: { type: 'string' }, prebuilt: { type: 'boolean' } },
  });
  // A prebuilt package follows a build, which had the set-up.
  if (values.prebuilt !== true) ensureNpmPackages();
  ensureDebianPackages(['package']);
  const { deb, treeBytes, debBytes } = await makePackage({
    configFile: values.config ?? null,
    out: values.out ?? root,
    prebuilt: values.prebuilt === true,
  });
  const mb = (n) => (n / 1e6).toFixed(1);
  console.log(`[package] ${deb}: ${mb(debBytes)} MB (tree ${mb(treeBytes)} MB)`);
}
