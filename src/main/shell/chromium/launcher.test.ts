/*
 * Checks how the browser's command line is put together, how the program to start is chosen, and
 * how a second browser process is started and ended. The argument checks work on plain values,
 * while most of the others write small shell scripts into a fresh temporary folder and let the
 * launcher look at them or run them. Each group keeps that folder in a shared `dir`, which the
 * helper or test must set before any path is built from it and which is removed after every test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BASE_FLAGS,
  browserCommand,
  chromiumArgs,
  DEV_SHM_OFF_FLAG,
  findChromium,
  KEPT_CODE_FLAGS,
  openAppWindowThroughSingleton,
} from './launcher.js';

describe('chromiumArgs', () => {
  it.each([
    [true, false, true, false],
    [false, true, false, true],
  ])('root %s, headless %s', (isRoot, headless, wantSandboxOff, wantHeadless) => {
    // Root is passed in, so the result does not depend on the user running the tests.
    const args = chromiumArgs({ userDataDir: '/x/profile', headless }, isRoot);
    expect(args).toEqual(
      expect.arrayContaining([
        ...BASE_FLAGS,
        ...KEPT_CODE_FLAGS,
        '--remote-debugging-pipe',
        '--user-data-dir=/x/profile',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(wantSandboxOff);
    expect(args.includes('--headless')).toBe(wantHeadless);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('findChromium', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the setting first, then chromium or chromium-browser on PATH', () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-find-'));
    const exe = join(dir, 'chromium-browser');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // `chromium` is tried first in each folder and is missing here, so the search falls through to
    // `chromium-browser`.
    expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(exe);
    expect(findChromium(undefined, { PATH: '/nonexistent', KELVO_CHROMIUM: exe })).toBe(exe);
    // A chosen path that cannot be run gives null, even though the folder on PATH holds a working
    // browser.
    expect(findChromium(join(dir, 'missing'), { PATH: dir })).toBeNull();
    expect(findChromium(undefined, { PATH: '/nonexistent' })).toBeNull();
  });
});

describe('browserCommand', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const executable = (path: string, text: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  };
  /** A launcher in the shape of Debian's: its flags put together, then the binary under its LIBDIR run. */
  const launcher = (binaryThere: boolean, exec = 'exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"') => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-launcher-'));
    if (binaryThere) executable(join(dir, 'lib/chromium/chromium'), '\x7fELF');
    // `${dir}` is filled in here, but `$APPNAME` stays as text for `browserCommand` to replace:
    // `lib/$APPNAME` becomes `lib/chromium`, and joining the name again gives
    // `lib/chromium/chromium`.
    return executable(
      join(dir, 'bin/chromium'),
      `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${dir}/lib/$APPNAME\nCHROMIUM_FLAGS=""\n` +
        `for file in /etc/chromium.d/*; do . $file; done\nif true; then\n  ${exec}\nfi\n`,
    );
  };
  const plenty = () => 8e9;

  it("passes Debian's launcher by for its binary, and keeps shared memory out of a small /dev/shm", () => {
    const found = launcher(true);
    const binary = join(dir, 'lib/chromium/chromium');
    expect(browserCommand(found, plenty)).toEqual({ executable: binary, flags: [] });
    // 64 MiB is 67,108,864 bytes, below `DEV_SHM_LOW_BYTES`, so the flag is added; the 8e9 of
    // `plenty` is above it.
    expect(browserCommand(found, () => 64 * 1024 * 1024)).toEqual({
      executable: binary,
      flags: [DEV_SHM_OFF_FLAG],
    });
  });

  it.each([
    ['a launcher whose binary is missing', () => launcher(false)],
    ["a script of the user's own", () => launcher(true, 'exec /opt/other/chrome --flag "$@"')],
    ['a binary', () => (launcher(true), join(dir, 'lib/chromium/chromium'))],
    ['a file that cannot be read', () => (launcher(true), join(dir, 'missing'))],
  ])('starts %s as it is', (_, found) => {
    // The files are made only now, inside the test, because the table is built before any test
    // runs.
    const path = found();
    // No free shared memory would add the flag if the launcher were passed by, so empty flags show
    // that the path was returned untouched.
    expect(browserCommand(path, () => 0)).toEqual({ executable: path, flags: [] });
  });

  it.skipIf(!existsSync('/usr/lib/chromium/chromium'))("reads this machine's own launcher", () => {
    const found = findChromium(undefined, { PATH: '/usr/bin' });
    expect(found && browserCommand(found, plenty).executable).toBe('/usr/lib/chromium/chromium');
  });
});

describe('openAppWindowThroughSingleton', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in browser that writes its pid and arguments, then exits at once or hangs. */
  const browser = (hangs: boolean) => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-second-'));
    const exe = join(dir, 'chromium');
    // `exec` lets `sleep` replace the shell under the same pid, so the pid written down is that of
    // the process to be ended.
    writeFileSync(
      exe,
      `#!/bin/sh\necho $$ > "${dir}/pid"\necho "$@" > "${dir}/args"\n${hangs ? 'exec sleep 30' : 'exit 0'}\n`,
    );
    chmodSync(exe, 0o755);
    return exe;
  };
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and throws when no such process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('starts a second browser on the same profile with the app address and no debugging pipe', async () => {
    const exe = browser(false);
    await openAppWindowThroughSingleton({
      executable: exe,
      userDataDir: '/x/profile',
      appUrl: 'http://127.0.0.1:5/?window=3',
    });
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split(' ');
    expect(args).toEqual(
      expect.arrayContaining(['--user-data-dir=/x/profile', '--app=http://127.0.0.1:5/?window=3']),
    );
    expect(args).not.toContain('--remote-debugging-pipe');
  });

  it('ends a second browser that does not hand over in time, by its id', async () => {
    const exe = browser(true);
    // The script would sleep for 30 seconds, so the 200 ms limit passes first; the promise
    // resolves on the exit that follows SIGKILL, which is why the pid can be checked straight
    // away.
    await openAppWindowThroughSingleton(
      { executable: exe, userDataDir: dir, appUrl: 'http://127.0.0.1:5/' },
      200,
    );
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    expect(alive(pid)).toBe(false);
  });
});
