import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BASE_FLAGS, chromiumArgs, findChromium } from './launcher.js';

describe('chromiumArgs', () => {
  it.each([
    [true, false, true, false],
    [false, true, false, true],
  ])('root %s, headless %s', (isRoot, headless, wantSandboxOff, wantHeadless) => {
    const args = chromiumArgs({ userDataDir: '/x/profile', headless }, isRoot);
    expect(args).toEqual(
      expect.arrayContaining([...BASE_FLAGS, '--remote-debugging-pipe', '--user-data-dir=/x/profile']),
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
