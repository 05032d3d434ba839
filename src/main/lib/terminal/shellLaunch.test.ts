/*
 * Builds shell launches for Linux, macOS and Windows by passing the platform and environment in as
 * facts, then compares the program, arguments and environment that come back. Launches go through
 * one helper that remembers them, so a hook can delete their wrapper folders after each test. The
 * pip case executes a real wrapper and so needs a POSIX host.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeScratch, shellLaunch, type ShellLaunch } from './shellLaunch.js';

const made: ShellLaunch[] = [];
const launch = (...args: Parameters<typeof shellLaunch>) => {
  const l = shellLaunch(...args);
  made.push(l);
  return l;
};
// `splice(0)` empties the shared list as it hands the launches over, so a later test does not
// remove them again.
afterEach(() => made.splice(0).forEach((l) => removeScratch(l.scratch)));

describe('shellLaunch', () => {
  it.each([
    ['linux', { PATH: '/usr/bin', SHELL: '/bin/bash' }, 'PATH', '/b/venv/bin:/b/tools:/usr/bin', '/bin/bash'],
    ['darwin', { PATH: '/usr/bin' }, 'PATH', '/b/venv/bin:/b/tools:/usr/bin', '/bin/sh'],
    ['win32', { Path: 'C:\\Windows' }, 'Path', '/b/venv/Scripts;/b/tools;C:\\Windows', 'powershell.exe'],
  ] as const)('on %s puts the environment and tools first on %s', (platform, env, key, path, file) => {
    const l = launch({ venvDir: '/b/venv', pathPrepends: ['/b/tools'] }, { platform, env });
    expect([l.file, l.env[key], l.env.VIRTUAL_ENV, l.scratch]).toEqual([file, path, '/b/venv', null]);
  });

  it('shows the prompt name in the POSIX prompt and in a PowerShell prompt function', () => {
    expect(launch({ promptName: 'My build' }, { platform: 'linux', env: {} }).env.PS1).toBe('(My build) \\w \\$ ');
    const win = launch({ promptName: "Bob's" }, { platform: 'win32', env: {} });
    expect(win.args).toEqual(['-NoLogo', '-NoExit', '-Command', "function prompt { '(Bob''s) ' + (Get-Location) + '> ' }"]);
  });

  it('routes pip to the kind program with its arguments through a wrapper first on PATH', () => {
    const l = launch({ pip: { exe: '/bin/echo', args: ["it's", 'routed'] } }, { platform: 'linux', env: { PATH: '/usr/bin:/bin' } });
    expect(l.env.PATH.split(':')[0]).toBe(l.scratch);
    // The lookup uses PATH from the `env` passed here, so the wrapper is found first; echo then
    // prints the fixed arguments before the caller's.
    expect(execFileSync('pip', ['install', 'x'], { env: l.env, encoding: 'utf8' })).toBe("it's routed install x\n");
    const win = launch({ pip: { exe: 'C:\\py\\pip.exe', args: ['-m'] } }, { platform: 'win32', env: {} });
    expect(readFileSync(join(win.scratch!, 'pip.cmd'), 'utf8')).toBe('@"C:\\py\\pip.exe" "-m" %*\r\n');
    // The hook removes this folder a second time, which `force` tolerates.
    removeScratch(l.scratch);
    expect(existsSync(l.scratch!)).toBe(false);
  });
});
