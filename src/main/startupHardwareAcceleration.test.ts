// The setting read at start-up, seen on the browser's launch line: a stand-in browser records its arguments.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { settingsPath } from './settings/index.js';
import { createChromiumShell } from './shell/chromium/index.js';
import { applyHardwareAccelerationSetting } from './startupHardwareAcceleration.js';

let profile: TestProfile;
// A fresh profile for each test keeps one row's stored setting from reaching the next, and the
// silenced console swallows the launch message that the off case prints.
beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.cleanup();
});

/** Starts the shell on a browser that writes its arguments and exits at once; answers them. */
async function launchLine(): Promise<string[]> {
  const record = join(profile.root, 'browser-args.txt');
  const browser = join(profile.root, 'chromium');
  // The shell repeats the printf format for each argument, so the record holds one argument per
  // line.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  chmodSync(browser, 0o755);
  const shell = createChromiumShell({
    userDataDir: join(profile.root, 'config'),
    headless: true,
    chromium: browser,
    exitProcess: () => undefined,
  });
  // Applied before the wait for readiness, because the switches count only if they are set before
  // the browser starts.
  applyHardwareAccelerationSetting(shell.app);
  // The script exits without ever answering as a browser, so a rejected start is swallowed: the
  // recorded arguments are all that matters here.
  await shell.app.whenReady().catch(() => undefined);
  await shell.close();
  return readFileSync(record, 'utf8').trim().split('\n');
}

describe('hardware acceleration at start-up', () => {
  // The last column says whether both switches are expected. Only a stored false gives true: the
  // text 'false' fails the strict comparison with false, so it leaves acceleration on, as an
  // absent value does.
  it.each([
    ['off', { hardwareAcceleration: false }, true],
    ['on', { hardwareAcceleration: true }, false],
    ['absent', {}, false],
    ['not a boolean', { hardwareAcceleration: 'false' }, false],
  ])('%s: the browser starts without GPU compositing and rasterization: %s', async (_n, stored, off) => {
    profile.writeSettings(stored);
    const args = await launchLine();
    // Present in every row, so it says nothing about the setting; the two switches below tell the
    // rows apart.
    expect(args).toContain('--disable-gpu');
    expect(args.includes('--disable-gpu-compositing')).toBe(off);
    expect(args.includes('--disable-gpu-rasterization')).toBe(off);
  });

  it('reads the setting without writing settings.json', async () => {
    await launchLine();
    expect(existsSync(settingsPath())).toBe(false);
  });
});
