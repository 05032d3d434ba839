// Set-up shared by `npm start`, `npm test` and `npm run bench`: npm packages when missing or stale, and the
// Debian packages the application and its tests use. Plain Node, no dependencies: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMatchesLock } from './installState.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampPath = join(root, 'node_modules', '.kelvo-install-stamp');
// npm's update notice would print after a run's own summary line; the runs started from here never ask for it.
process.env.npm_config_update_notifier ??= 'false';

/**
 * Debian packages by purpose: `run` is what the application needs, `test` what the test suite adds, `package`
 * what `npm run package` uses (dpkg-deb).
 */
export const DEBIAN_PACKAGES = {
  run: ['chromium', '7zip'],
  package: ['dpkg'],
  test: [
    'xvfb',
    'xauth',
    'openbox',
    'zenity',
    'xdotool',
    // The clipboard tests set and read a headed display's clipboard as another program would.
    'xclip',
    'gnome-keyring',
    'libsecret-tools',
    'imagemagick',
    'lsof',
    // The https stand-in of the download and fetch tests makes its certificate with openssl.
    'openssl',
    // The shipped git helper's tests run it on the real pygit2 as well as against the stand-in helper.
    'python3-pygit2',
    // The sleep and wake tests start a private message bus and watch it with gdbus, as the application does where
    // the system has it.
    'dbus-daemon',
    'libglib2.0-bin',
  ],
};

function lockHash() {
  const h = createHash('sha256');
  for (const f of ['package.json', 'package-lock.json']) {
    const p = join(root, f);
    if (existsSync(p)) h.update(readFileSync(p));
  }
  return h.digest('hex');
}

export function ensureNpmPackages() {
  const want = lockHash();
  const have = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  // An install made by hand (`npm ci`) leaves no stamp: one that holds what the lock names is taken as it is.
  if (installMatchesLock(root)) {
    writeFileSync(stampPath, want + '\n');
    return;
  }
  console.log('[setup] installing npm packages (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stampPath, want + '\n');
}

function isInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  if (r.error) return null; // not a Debian system
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export function ensureDebianPackages(purposes) {
  const wanted = purposes.flatMap((p) => DEBIAN_PACKAGES[p]);
  const states = wanted.map((p) => [p, isInstalled(p)]);
  if (states.some(([, s]) => s === null)) {
    if (!hasCommand('chromium') && !hasCommand('chromium-browser')) {
      console.error(
        '[setup] Chromium was not found on PATH. Install Chromium, or set KELVO_CHROMIUM to its path.',
      );
      process.exit(1);
    }
    return;
  }
  const missing = states.filter(([, s]) => !s).map(([p]) => p);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`[setup] missing Debian packages: ${missing.join(' ')}`);
    console.error(
      `[setup] install them with: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const upd = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  if (upd.status !== 0) console.warn('[setup] apt-get update failed; trying the install anyway');
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    console.error('[setup] apt-get install failed');
    process.exit(r.status ?? 1);
  }
}

function hasCommand(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

export { root };

// `node scripts/setup.mjs [--test] [--npm-only | --debian-only]`: both kinds of packages, or one of them; `--test`
// adds what the tests use, the package test's dpkg-deb among it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const purposes = process.argv.includes('--test') ? ['run', 'test', 'package'] : ['run'];
  if (!process.argv.includes('--debian-only')) ensureNpmPackages();
  if (!process.argv.includes('--npm-only')) ensureDebianPackages(purposes);
}
