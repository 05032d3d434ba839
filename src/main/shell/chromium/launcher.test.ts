import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BASE_FLAGS,
  chromiumArgs,
  findChromium,
  KEPT_CODE_FLAGS,
  openAppWindowThroughSingleton,
} from './launcher.js';

describe('chromiumArgs', () => {
  it.each([
    [true, false, true, false],
    [false, true, false, true],
  ])('root %s, headless %s', (isRoot, headless, wantSandboxOff, wantHeadless) => {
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
    expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(exe);
    expect(findChromium(undefined, { PATH: '/nonexistent', KELVO_CHROMIUM: exe })).toBe(exe);
    expect(findChromium(join(dir, 'missing'), { PATH: dir })).toBeNull();
    expect(findChromium(undefined, { PATH: '/nonexistent' })).toBeNull();
  });
});

describe('openAppWindowThroughSingleton', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in browser that writes its pid and arguments, then exits at once or hangs. */
  const browser = (hangs: boolean) => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-second-'));
    const exe = join(dir, 'chromium');
    writeFileSync(
      exe,
      `#!/bin/sh\necho $$ > "${dir}/pid"\necho "$@" > "${dir}/args"\n${hangs ? 'exec sleep 30' : 'exit 0'}\n`,
    );
    chmodSync(exe, 0o755);
    return exe;
  };
  const alive = (pid: number) => {
    try {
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
    await openAppWindowThroughSingleton(
      { executable: exe, userDataDir: dir, appUrl: 'http://127.0.0.1:5/' },
      200,
    );
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    expect(alive(pid)).toBe(false);
  });
});
