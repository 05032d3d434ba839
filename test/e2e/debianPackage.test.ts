// The Debian package of `npm run package`, built once for this file from the built dist/ with a build
// configuration that names a loopback stand-in of the update feed, under a umask of 077: its control fields, layout
// and modes (and no test, source, source map or dev dependency in it); then, extracted with `dpkg-deb -x` into a
// temporary root, the lazily loaded parts run on the tree's own runtime (a thumbnail, a model-path file, the
// analytics client, a terminal), and its launcher started headless on a temporary home with `E2E=1`, automation
// seeds, a development page server, an inspector and preloads asked for and an OpenSSL configuration that loads an
// engine: the run is packaged, opens the dashboard from its own files, applied no seed, opened no inspector, ran no
// preload, read no OpenSSL configuration and asked the update feed. Its runtime started by hand with an inspector or
// a preload refuses to run the application (a preload given by hand has run by then: the runtime runs it first).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import {
  buildPackage,
  extractPackage,
  hasDpkgDeb,
  probeTree,
  startLauncher,
  type LauncherRun,
} from '../support/debianPackage.js';

/**
 * Resolves with the output of a command that exits 0. Any other exit rejects with an error that
 * carries `code`, `stdout` and `stderr`, which the by-hand runs below read.
 */
const run = promisify(execFile);
const root = assetPaths().root;
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
/** Debian orders a pre-release before its release with "~". */
const debVersion = version.replace('-', '~');
/**
 * Written as `dpkg-deb --contents` prints it, with the leading "./". The closing slash keeps a
 * prefix test from matching a sibling folder whose name merely starts the same way.
 */
const TREE = './opt/kelvo-desktop/';
/**
 * The same id goes into the seed given to the launcher and into the search of its installations
 * file, so finding it there would mean that the seed was applied.
 */
const SEEDED_BUILD = 'seeded-by-automation';

/** A feed on loopback that offers an older version (so nothing downloads) and counts its requests. */
async function startFeed(): Promise<{ url: string; asked: () => number; close: () => Promise<void> }> {
  // Handed out through a function, because a number put in the returned object would stay at 0.
  let asked = 0;
  const body = Buffer.from('old');
  const server: Server = createServer((req, res) => {
    // Other paths get a 404 and stay out of the count, so `asked()` speaks of the feed document
    // alone.
    if (req.url !== '/feed.json') return void res.writeHead(404).end();
    asked += 1;
    const { port } = server.address() as AddressInfo;
    res.setHeader('content-type', 'application/json');
    // Hash and size are taken from the same bytes ("old", so a size of 3), which keeps the
    // document consistent in itself.
    res.end(
      JSON.stringify({
        version: '0.0.1',
        url: `http://127.0.0.1:${port}/files/old.bin`,
        sha256: createHash('sha256').update(body).digest('hex'),
        size: body.length,
      }),
    );
  });
  // Port 0 lets the system pick a free port. It is known once listening has begun, so `address()`
  // has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed.json`,
    asked: () => asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A server on loopback that answers every request with 404 and keeps their paths. */
async function startPageServer(): Promise<{ url: string; asked: string[]; close: () => Promise<void> }> {
  // Returned as the live array: paths pushed after the return are seen by the caller, with no need
  // for a function as in `startFeed`.
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A preload made in `dir` that leaves a file behind when it runs. */
function writePreload(dir: string): { file: string; ran: () => boolean } {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'preload.cjs');
  const marker = join(dir, 'preload-ran');
  // `JSON.stringify` turns the marker's path into a quoted JavaScript literal, so quotes or
  // backslashes in it cannot break the script. The `.cjs` ending makes it CommonJS, where
  // `require` exists.
  writeFileSync(file, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, String(process.pid));\n`);
  return { file, ran: () => existsSync(marker) };
}

/**
 * A file that was not written gives null, which callers must allow for; a file with broken JSON
 * throws and fails the test.
 */
const readJson = (path: string): unknown =>
  existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;

describe.skipIf(!hasDpkgDeb())('the Debian package', () => {
  // Everything this suite writes lies under this one folder: the package, the extracted trees and
  // the temporary homes. Removing it at the end is the whole clean-up of the disk.
  let work: string;
  let deb: string;
  let feed: Awaited<ReturnType<typeof startFeed>>;
  let listing: string[];
  let contents: string[];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelvo-deb-'));
    feed = await startFeed();
    // The feed has to be listening by now, since its address, with the port the system chose, goes
    // into the build configuration.
    deb = await buildPackage(work, { updateFeed: feed.url }, { umask: 0o077 });
    // `64 << 20` is 67,108,864 bytes. The default limit of `execFile` is 1 MiB, and a longer
    // listing would make the call reject. `filter(Boolean)` drops the empty piece after the last
    // newline.
    listing = (await run('dpkg-deb', ['--contents', deb], { maxBuffer: 64 << 20 })).stdout
      .split('\n')
      .filter(Boolean);
    // Five columns come before the name: mode, owner, size, date and time. Dropping them leaves
    // "./opt/…"; for a link the " -> target" part stays in the entry.
    contents = listing.map((line) => line.split(/\s+/).slice(5).join(' '));
  }, 300_000);

  afterAll(async () => {
    // When the set-up failed early, `feed` or `work` can still be unset; the guards let the first
    // error stand instead of adding a second one.
    await feed?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is named for its version and architecture and carries the control fields', async () => {
    const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    // The version in the name has its first hyphen turned into "~", so one that ends in "-beta.1"
    // is expected to end in "~beta.1".
    expect(deb.endsWith(`/kelvo-desktop_${debVersion}_${arch}.deb`)).toBe(true);
    const field = async (name: string) => (await run('dpkg-deb', ['--field', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('kelvo-desktop');
    expect(await field('Version')).toBe(debVersion);
    expect(await field('Architecture')).toBe(arch);
    // Entries are compared as whole strings, so "chromium" and "7zip" must stand without a version
    // condition. The `nodejs` check goes by prefix and so catches a versioned entry too; the tree
    // has its own `runtime/node`.
    const depends = (await field('Depends')).split(',').map((d) => d.trim());
    expect(depends).toEqual(expect.arrayContaining(['chromium', '7zip']));
    expect(depends.some((d) => d.startsWith('nodejs'))).toBe(false);
    // Debian counts this field in KiB, so the bound is about one megabyte. An absent field would
    // read as an empty string, become 0 and fail.
    expect(Number(await field('Installed-Size'))).toBeGreaterThan(1000);
    // The global match returns every occurrence in the text, so equality with a single "prerm"
    // also rules out the other script names and a second mention.
    const info = (await run('dpkg-deb', ['--info', deb])).stdout;
    // One maintainer script, run before removal: nothing runs as root at install.
    expect(info.match(/\b(preinst|postinst|prerm|postrm|config|triggers)\b/g)).toEqual(['prerm']);
  });

  it("removal's script clears the helpers' byte-code cache in the installed tree and touches no home folder", async () => {
    const control = join(work, 'control');
    await run('dpkg-deb', ['--control', deb, control]);
    // A make-believe file system root. The script finds it through `DPKG_ROOT` and is expected to
    // work below it rather than in the real `/opt`.
    const machine = join(work, 'machine');
    const cache = join(machine, 'opt/kelvo-desktop/lib/__pycache__');
    const helper = join(machine, 'opt/kelvo-desktop/lib/git_operations.py');
    const userData = join(machine, 'home/someone/.config/Kelvo Desktop/settings.json');
    // One file that has to go with its cache folder, and two that have to stay: the helper beside
    // the cache and a user's settings.
    for (const file of [join(cache, 'pygit2_compat.cpython-311.pyc'), helper, userData]) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, 'x');
    }
    // "remove" is the argument dpkg itself passes on a removal. The script is started directly, so
    // it needs its executable bit. The environment is replaced, not extended: it gets `PATH` and
    // `DPKG_ROOT`.
    await run(join(control, 'prerm'), ['remove'], { env: { PATH: process.env.PATH, DPKG_ROOT: machine } });
    expect([existsSync(cache), existsSync(helper), existsSync(userData)]).toEqual([false, true, true]);
  });

  it('lays out the installed tree, the launcher, the desktop entry and icons, with no test, source or dev file', () => {
    // `toContain` on an array wants an equal element, not a part of one, so each path must match
    // its listing entry in full.
    for (const path of [
      `${TREE}dist/main/index.js`,
      `${TREE}dist/main/entry.js.code`,
      `${TREE}dist/main/rest.js.code`,
      `${TREE}dist/bridge/panel.js`,
      `${TREE}dist/renderer/panel.html`,
      `${TREE}lib/git_operations.py`,
      `${TREE}locales/en.json`,
      `${TREE}assets/benchmark-templates.json`,
      `${TREE}node_modules/ws/package.json`,
      `${TREE}runtime/node`,
      `${TREE}kelvo-packaged.json`,
      `${TREE}build-config.json`,
      './usr/share/applications/kelvo-desktop.desktop',
      './usr/share/icons/hicolor/scalable/apps/kelvo-desktop.svg',
      './usr/share/icons/hicolor/256x256/apps/kelvo-desktop.png',
    ])
      expect(contents, path).toContain(path);
    // The link's target is relative: from `usr/bin`, two steps up reach the root, then `opt/…`. It
    // therefore also resolves when the tree is extracted below another folder.
    expect(contents).toContain('./usr/bin/kelvo-desktop -> ../../opt/kelvo-desktop/bin/kelvo-desktop');
    // Dependencies may ship `src` or `test` folders and `.ts` files of their own, so those rules
    // are applied outside `node_modules`. The rule on source maps further down covers the whole
    // package.
    const own = contents.filter((p) => p.startsWith(TREE) && !p.includes('/node_modules/'));
    expect(own.filter((p) => /^\.\/opt\/kelvo-desktop\/(src|test|bench|scripts|packages)\//.test(p))).toEqual(
      [],
    );
    expect(own.filter((p) => /\.test\.|\.ts$|\.vue$/.test(p))).toEqual([]);
    expect(contents.filter((p) => p.endsWith('.map'))).toEqual([]);
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const devOnly = Object.entries(lock.packages)
      .filter(([key, entry]) => entry.dev && /^node_modules\/(@[^/]+\/)?[^/]+$/.test(key))
      .map(([key]) => `${TREE}${key}/`);
    // Guards the next check: with an empty list of dev packages it would pass whatever the package
    // held.
    expect(devOnly.length).toBeGreaterThan(10);
    expect(contents.filter((p) => devOnly.some((d) => p.startsWith(d)))).toEqual([]);
  });

  it('made under a umask of 077, makes every folder entry 0755, the root included, and every file 0644 or 0755', async () => {
    // The first letter of the mode column tells the kinds apart: "d" for a folder, "-" for a file.
    // Links start with "l" and fall in neither list.
    const folders = listing.filter((line) => line.startsWith('d'));
    expect(folders.map((line) => line.split(/\s+/).slice(5).join(' '))).toContain('./');
    // Under a umask of 077 a folder made with the usual 0777 ends up 0700, listed as `drwx------`.
    // Every folder has to show 0755 instead, or ordinary users could not enter the installed tree.
    expect(folders.filter((line) => !line.startsWith('drwxr-xr-x '))).toEqual([]);
    const files = listing.filter((line) => line.startsWith('-'));
    expect(files.filter((line) => !/^-rw-r--r-- |^-rwxr-xr-x /.test(line))).toEqual([]);
    expect(files.find((line) => line.endsWith(`${TREE}runtime/node`))).toMatch(/^-rwxr-xr-x /);
    const unpacked = join(work, 'unpacked');
    await extractPackage(deb, unpacked);
    // Unpacking sets the mode of the "./" entry on the target folder itself. The mask drops the
    // file-type bits that `mode` also holds.
    expect(statSync(unpacked).mode & 0o777).toBe(0o755);
    rmSync(unpacked, { recursive: true, force: true });
  });

  describe('its tree, extracted into a temporary root', () => {
    let extracted: string;

    // The outer set-up has already run, so `deb` exists. The probe and the by-hand runs share this
    // one extraction and keep their own files in other folders under `work`.
    beforeAll(async () => {
      extracted = join(work, 'probed');
      await extractPackage(deb, extracted);
    }, 60_000);

    it('runs its lazily loaded parts on its own runtime: a thumbnail, a model-path file, the analytics client and a terminal', async () => {
      expect(await probeTree(extracted, join(work, 'probe'))).toEqual({
        thumbnail: { png: true, width: 32, height: 32 },
        modelDirs: ['/srv/models/checkpoints', '/srv/models/more'],
        analyticsClient: true,
        terminal: { script: expect.any(Number), output: 'probe-shell-42' },
      });
    }, 120_000);

    // `PRELOAD` is a placeholder that the test replaces with a real path. `preloads` says whether
    // the preload's marker is expected afterwards.
    it.each([
      { given: 'an inspector flag', args: ['--inspect=127.0.0.1:0'], env: {}, preloads: false },
      {
        given: 'an inspector in NODE_OPTIONS',
        args: [],
        env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
        preloads: false,
      },
      // The runtime runs a preload given by hand before the application's first line: the refusal comes after it.
      { given: 'a preload', args: ['--require=PRELOAD'], env: {}, preloads: true },
    ])('refuses to run the application on its runtime started by hand with $given', async (row) => {
      const tree = join(extracted, 'opt/kelvo-desktop');
      // A fresh home for each row, so that neither a marker nor a settings folder from one run can
      // decide the result of another.
      const home = mkdtempSync(join(work, 'by-hand-'));
      const preload = writePreload(join(home, 'preload'));
      const args = row.args.map((a) => a.replace('PRELOAD', preload.file));
      const { env } = row;
      // Success and failure are brought to the same shape. A run that wrongly succeeds gives code
      // 0 and fails the check on the exit code below, rather than slipping past as an unexpected
      // resolve.
      const ended = await run(
        join(tree, 'runtime/node'),
        [...args, join(tree, 'dist/main/index.js'), '--headless'],
        {
          cwd: home,
          env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env },
        },
      ).then(
        () => ({ code: 0, stdout: '', stderr: '' }),
        (err: { code: number; stdout: string; stderr: string }) => err,
      );
      expect(ended.code).toBe(1);
      expect(ended.stderr).toMatch(/Kelvo Desktop: this installed build does not run when/);
      expect(ended.stdout).not.toContain('[launch]');
      // The refusal has to come before the application makes its user-data folder, which
      // `XDG_CONFIG_HOME` would place here.
      expect(existsSync(join(home, '.config/Kelvo Desktop'))).toBe(false);
      expect(preload.ran()).toBe(row.preloads);
    });
  });

  describe('its launcher, extracted into a temporary root', () => {
    let launcher: LauncherRun;
    let pages: Awaited<ReturnType<typeof startPageServer>>;
    let preload: ReturnType<typeof writePreload>;

    beforeAll(async () => {
      const extracted = join(work, 'root');
      await extractPackage(deb, extracted);
      pages = await startPageServer();
      preload = writePreload(join(work, 'launcher-preload'));
      // A configuration the runtime would read at its start, loading an engine library (one that is not there,
      // which ends the runtime at once when read).
      const openssl = join(work, 'openssl.cnf');
      // The sections form a chain: `nodejs_conf`, the name Node looks up, leads to `init`, then
      // `engines`, then `probe`, whose `dynamic_path` points at the library.
      writeFileSync(
        openssl,
        [
          'nodejs_conf = init',
          '[init]',
          'engines = engines',
          '[engines]',
          'probe = probe',
          '[probe]',
          `dynamic_path = ${join(work, 'no-engine.so')}`,
          'init = 1',
          '',
        ].join('\n'),
      );
      // The preload is asked for twice, in `NODE_OPTIONS` and as an argument, with one marker for
      // both. The page server must be up before this, because its address is in the environment.
      launcher = startLauncher(
        extracted,
        join(work, 'home'),
        {
          E2E: '1',
          E2E_SETTINGS_SEED: JSON.stringify({ theme: 'light', firstUseCompleted: true }),
          E2E_INSTALLATIONS_SEED: JSON.stringify([{ id: SEEDED_BUILD, name: 'Seeded', sourceId: 'git' }]),
          KELVO_DEV_SERVER_URL: pages.url,
          NODE_OPTIONS: `--inspect=127.0.0.1:0 --require=${preload.file}`,
          OPENSSL_CONF: openssl,
          OPENSSL_ENGINES: join(work, 'engines'),
        },
        [`--require=${preload.file}`],
      );
      // The tests below read the collected output at once, without polling, so the launcher has to
      // be this far along before they start.
      await launcher.line(/\[shell\] first panel request answered/);
    }, 120_000);

    afterAll(async () => {
      await launcher?.stop();
      await pages?.close();
    });

    it('runs as a packaged build from its own tree and opens the dashboard', () => {
      expect(launcher.stdout()).toContain(
        `[launch] packaged run, installed at ${join(work, 'root/opt/kelvo-desktop')}`,
      );
      expect(launcher.stdout()).toContain('[launch] the start-up surface is open');
      expect(launcher.stderr()).toContain('[launch] sign-in is not configured in this build');
    });

    it('loads its pages from its own files whatever KELVO_DEV_SERVER_URL says, saying once that it ignored it', () => {
      expect(pages.asked).toEqual([]);
      // Splitting on a phrase that occurs n times gives n + 1 pieces, so a length of 2 means
      // exactly one notice.
      expect(launcher.stderr().split('KELVO_DEV_SERVER_URL is ignored in a packaged run')).toHaveLength(2);
    });

    it('runs no preload, from NODE_OPTIONS or its arguments, and reads no OpenSSL configuration', () => {
      expect(preload.ran()).toBe(false);
      expect(launcher.stderr()).not.toMatch(/OpenSSL configuration error/);
    });

    it('ignores E2E: neither seed was applied', () => {
      // The run may not have written this file; null then passes through the optional chaining as
      // undefined, which is neither seeded value.
      const settings = readJson(join(launcher.userData, 'settings.json')) as Record<string, unknown> | null;
      expect(settings?.theme).not.toBe('light');
      expect(settings?.firstUseCompleted).not.toBe(true);
      const builds = readJson(join(launcher.userData, 'installations.json'));
      expect(JSON.stringify(builds ?? [])).not.toContain(SEEDED_BUILD);
    });

    it('asks the update feed named by its build configuration', async () => {
      // The request may come some time after the dashboard opens, hence the polling. It needs the
      // launcher alive, so this test stands before those that stop it.
      await expect.poll(() => feed.asked(), { timeout: 30_000 }).toBeGreaterThan(0);
    });

    it('opens no inspector, whether NODE_OPTIONS or SIGUSR1 asks for one', async () => {
      // By default a Node process opens its inspector on this signal and prints "Debugger
      // listening".
      launcher.child.kill('SIGUSR1');
      // Output is judged after the process has ended, when a late line would have arrived. The
      // next test and `afterAll` call `stop` again, so it must bear repeated calls.
      await launcher.stop();
      expect(`${launcher.stdout()}${launcher.stderr()}`).not.toMatch(/Debugger listening/);
    });

    it('writes its log in the user-data folder of the temporary home', async () => {
      await launcher.stop();
      const log = readFileSync(join(launcher.userData, 'logs', 'app.log'), 'utf8');
      expect(log).toContain('[launch] packaged run');
    });
  });
});
