import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineCommandParts, engineLaunchCommand, userLaunchArgs } from './launchCommand.js';

describe('engine launch commands', () => {
  it.each<[string, string | undefined, string[]]>([
    ['the record’s arguments', '--cpu  --listen 0.0.0.0', ['--cpu', '--listen', '0.0.0.0']],
    [
      'quoted words',
      `--output-directory "/my outputs" --x 'a b'`,
      ['--output-directory', '/my outputs', '--x', 'a b'],
    ],
    ['an empty text, which gives none', '', []],
    ['blank text', '   ', []],
    ['no arguments on the record, so the default', undefined, ['--default']],
  ])('takes %s', (_name, launchArgs, expected) => {
    expect(userLaunchArgs({ launchArgs }, '--default')).toEqual(expected);
  });

  it.each<[string, string, number]>([
    ['no port argument', '--cpu', 8188],
    ['the last port argument, split then joined', '--port 9000 --cpu --port=9100', 9100],
    ['a port word that is no number', '--port abc', 8188],
  ])('listens on the port of %s', (_name, launchArgs, port) => {
    expect(engineLaunchCommand('/b/python', 'VadavER/main.py', '/b', { launchArgs }, '').port).toBe(port);
  });

  it('puts -s and the script first, then the user’s arguments', () => {
    expect(engineLaunchCommand('/b/python', 'VadavER/main.py', '/b', { launchArgs: '--cpu' }, '')).toEqual({
      cmd: '/b/python',
      args: ['-s', 'VadavER/main.py', '--cpu'],
      cwd: '/b',
      port: 8188,
    });
  });

  it('finds the script after the first -s, relative to the folder or absolute', () => {
    const base = join('/', 'b');
    expect(
      engineCommandParts({ args: ['-X', 'utf8', '-s', 'VadavER/main.py', '--cpu', '-s'], cwd: base }),
    ).toEqual({
      script: join(base, 'VadavER', 'main.py'),
      engineDir: join(base, 'VadavER'),
      prefixArgs: ['-X', 'utf8', '-s', 'VadavER/main.py'],
      userArgs: ['--cpu', '-s'],
    });
    expect(engineCommandParts({ args: ['-s', '/e/main.py'], cwd: base })?.script).toBe('/e/main.py');
  });

  it.each([
    ['no -s', { args: ['main.py'], cwd: '/b' }],
    ['-s without a script', { args: ['-s'], cwd: '/b' }],
    ['no folder', { args: ['-s', 'main.py'], cwd: '' }],
    ['no arguments (a URL kind)', { args: [], cwd: '' }],
  ])('answers no parts for a command with %s', (_name, command) => {
    expect(engineCommandParts(command)).toBeNull();
  });
});
