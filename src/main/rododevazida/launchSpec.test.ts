/*
 * Checks how a builder installation's launch command is put together and how a release's
 * node-manager answer changes the stored arguments. The first group works on a temporary folder,
 * because the launch spec depends on which files exist there; the other two groups call text and
 * record functions that touch no disk. The answer tests chain: the fields returned for one release
 * are fed back as the record for the next, so the stored flag decides whether a removed argument
 * comes back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildLaunchSpec,
  launchArgsForManagerAnswer,
  managerAllowedByPolicy,
  managerAnswerFields,
  venvPython,
  withAccelArgs,
} from './launchSpec.js';

/**
 * Joining `..` onto the file path normalises to its parent folder, so the whole chain of folders
 * is made before the empty file is written.
 */
const touch = (file: string) => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '');
};

describe('builder launch spec', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'builder-launch-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const runnable = () => {
    touch(join(dir, 'venv', 'bin', 'python3'));
    touch(join(dir, 'VadavER', 'main.py'));
  };

  it('answers null without the interpreter or without VadavER/main.py', () => {
    touch(join(dir, 'VadavER', 'main.py'));
    expect(buildLaunchSpec(dir)).toBeNull();
    // Removing the code folder before the interpreter is added leaves exactly one of the two
    // required files missing in each half.
    rmSync(join(dir, 'VadavER'), { recursive: true });
    touch(join(dir, 'venv', 'bin', 'python3'));
    expect(buildLaunchSpec(dir)).toBeNull();
  });

  // The port is read after the manager arguments are filtered out, and 8188 is what comes back
  // when none is given. The filter compares whole arguments, so `--enable-manager-extra` survives
  // although it starts with a manager argument.
  it.each([
    [{}, ['--enable-manager'], 8188],
    [{ launchArgs: '' }, [], 8188],
    [{ launchArgs: '--enable-manager --port 8190', managerAllowed: false }, ['--port', '8190'], 8190],
    [{ launchArgs: '--enable-manager-legacy-ui --port=8191', managerAllowed: false }, ['--port=8191'], 8191],
    [{ launchArgs: '--enable-manager-extra', managerAllowed: false }, ['--enable-manager-extra'], 8188],
    [{ launchArgs: '--output-directory "/a b/c"' }, ['--output-directory', '/a b/c'], 8188],
  ])('options %j start -s VadavER/main.py with %j on port %i', (options, args, port) => {
    runnable();
    expect(buildLaunchSpec(dir, options)).toEqual({
      cmd: join(dir, 'venv', 'bin', 'python3'),
      args: ['-s', 'VadavER/main.py', ...args],
      cwd: dir,
      port,
    });
  });

  it('on Windows takes venv/base/python.exe when shipped, else venv/python.exe, and a backslash path', () => {
    touch(join(dir, 'venv', 'python.exe'));
    touch(join(dir, 'VadavER', 'main.py'));
    expect(venvPython(dir, 'win32')).toBe(join(dir, 'venv', 'python.exe'));
    // The platform is passed in, so this runs on any host; the script path is a literal with a
    // backslash, while the interpreter path uses the host's `join`.
    expect(buildLaunchSpec(dir, {}, 'win32')?.args.slice(0, 2)).toEqual(['-s', 'VadavER\\main.py']);
    touch(join(dir, 'venv', 'base', 'python.exe'));
    expect(venvPython(dir, 'win32')).toBe(join(dir, 'venv', 'base', 'python.exe'));
    // `venvPython` does not check that the Linux interpreter exists: no `bin/python3` was made in
    // this test.
    expect(venvPython(dir, 'linux')).toBe(join(dir, 'venv', 'bin', 'python3'));
  });
});

describe('node-manager answer', () => {
  it.each([
    [{ mode: 'allowlist' as const }, false],
    [{ mode: 'blocklist' as const }, true],
    [null, true],
    [undefined, true],
  ])('policy %j allows the manager: %s', (policy, allowed) => {
    expect(managerAllowedByPolicy(policy)).toBe(allowed);
  });

  // Removal runs from the last span to the first so earlier offsets stay valid. In the `--listen`
  // row the quoted argument goes first with the three spaces before it, then the legacy one with
  // its two, leaving `--listen`. In the `My Models` row the whitespace after the argument goes
  // instead, so the two spaces before it remain.
  it.each([
    ['--enable-manager --cpu', false, undefined, '--cpu'],
    ['--cpu --enable-manager', false, true, '--cpu'],
    ['--cpu', true, false, '--enable-manager --cpu'],
    ['--cpu', true, undefined, '--cpu'],
    ['--enable-manager --cpu', true, false, '--enable-manager --cpu'],
    ['--listen  --enable-manager-legacy-ui   "--enable-manager"', false, undefined, '--listen'],
    ['--base-directory "C:\\My Models"  --enable-manager  --cpu', false, undefined, '--base-directory "C:\\My Models"  --cpu'],
    ['--user-directory \'/a b\' --enable-manager', false, true, "--user-directory '/a b'"],
  ])('%j with allowed now %s, before %s, gives %j', (text, now, before, result) => {
    expect(launchArgsForManagerAnswer(text, now, before)).toBe(result);
  });

  it('carries a release answer into the record fields, from the record as it was', () => {
    const blocklist = { customNodePolicy: { mode: 'blocklist' as const } };
    const allowlist = { customNodePolicy: { mode: 'allowlist' as const } };
    expect(managerAnswerFields({ launchArgs: '--enable-manager --cpu' }, blocklist)).toEqual({
      rododevazidaManagerAllowed: true,
      launchArgs: '--enable-manager --cpu',
    });
    const locked = managerAnswerFields({ launchArgs: '--enable-manager --cpu', rododevazidaManagerAllowed: true }, allowlist);
    expect(locked).toEqual({ rododevazidaManagerAllowed: false, launchArgs: '--cpu' });
    // The stored false from the allowlist release is what brings the argument back; with no
    // earlier answer, `--cpu` alone would stay as it is.
    expect(managerAnswerFields(locked, { customNodePolicy: null })).toEqual({
      rododevazidaManagerAllowed: true,
      launchArgs: '--enable-manager --cpu',
    });
    expect(managerAnswerFields({}, { customNodePolicy: null }).launchArgs).toBe('--enable-manager');
  });
});

describe('withAccelArgs', () => {
  // A recorded GPU outranks the variant, so `nvidia` with variant `cpu` gets nothing added.
  // `--cpu-vae` is a different argument from `--cpu`, so the flag is still appended.
  it.each([
    [{ artifactGpu: 'cpu' }, '--enable-manager', '--enable-manager --cpu'],
    [{ artifactAccelVariant: 'cpu' }, '--enable-manager', '--enable-manager --cpu'],
    [{ artifactGpu: 'nvidia', artifactAccelVariant: 'cpu' }, '--enable-manager', '--enable-manager'],
    [{ artifactGpu: 'amd' }, '--enable-manager', '--enable-manager'],
    [{ artifactGpu: 'mps' }, '--enable-manager', '--enable-manager'],
    [{ artifactGpu: 'cpu' }, '--cpu', '--cpu'],
    [{ artifactGpu: 'cpu' }, '--enable-manager --cpu', '--enable-manager --cpu'],
    [{ artifactGpu: 'cpu' }, '--cpu --listen', '--cpu --listen'],
    [{ artifactGpu: 'cpu' }, '--cpu-vae', '--cpu-vae --cpu'],
    [{ artifactGpu: 'cpu' }, '', '--cpu'],
  ])('record %j with %j launches with %j', (record, text, result) => {
    expect(withAccelArgs(record, text)).toBe(result);
  });
});
