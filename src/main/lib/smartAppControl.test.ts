/*
 * Checks how registry text becomes a state and how the reader behaves around its query. The parser
 * is fed text laid out like a reg.exe listing, and the reader gets a substitute command runner
 * with a fixed platform and release, so no real registry is touched.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './process/commandRunner.js';
import { parsePolicyKeyListing, POLICY_KEY, readSmartAppControlState } from './smartAppControl.js';

/**
 * The longer value name comes first and starts with the wanted name, so a parser matching by
 * prefix would read its 0x2 and answer evaluation in every row.
 */
const listing = (line: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy\r\n    VerifiedAndReputablePolicyStateMinValueSeen    REG_DWORD    0x2\r\n${line}\r\n\r\n`;

describe('parsePolicyKeyListing', () => {
  it.each([
    ['    VerifiedAndReputablePolicyState    REG_DWORD    0x0', 'off'],
    ['    VerifiedAndReputablePolicyState    REG_DWORD    0x1', 'on'],
    ['    VerifiedAndReputablePolicyState    REG_DWORD    0X2', 'evaluation'],
    ['    VerifiedAndReputablePolicyState    REG_DWORD    0x7', 'unknown'],
    ['    VerifiedAndReputablePolicyState    REG_SZ    1', 'unknown'],
    ['    SomethingElse    REG_DWORD    0x1', 'not_applicable'],
  ])('%s → %s', (line, state) => expect(parsePolicyKeyListing(listing(line))).toBe(state));
});

describe('readSmartAppControlState', () => {
  const answering =
    (stdout: string, exitCode: number | null = 0, calls: string[][] = []): CommandRunner =>
    async (cmd, args) => {
      calls.push([cmd, ...args]);
      return { exitCode, stdout, stderr: '' };
    };
  const on = listing('    VerifiedAndReputablePolicyState    REG_DWORD    0x1');

  it('queries reg.exe from System32 on build 26100 and skips builds before 22621', async () => {
    const calls: string[][] = [];
    // The system root differs from the built-in default, so the expected path proves that env is
    // used.
    const opts = { platform: 'win32' as const, env: { SystemRoot: 'D:\\Win' }, run: answering(on, 0, calls) };
    expect(await readSmartAppControlState({ ...opts, release: '10.0.26100' })).toBe('on');
    expect(calls).toEqual([['D:\\Win\\System32\\reg.exe', 'query', POLICY_KEY]]);
    expect(await readSmartAppControlState({ ...opts, release: '10.0.22000' })).toBe('not_applicable');
    // The count stays at one because build 22000 is turned away before the runner is called.
    expect(calls).toHaveLength(1);
    expect(await readSmartAppControlState({ platform: 'linux', run: answering(on) })).toBe('not_applicable');
  });

  it.each([
    ['fails', answering('', 1)],
    [
      'cannot start',
      (async () => ({
        exitCode: null,
        stdout: '',
        stderr: '',
        spawnError: new Error('ENOENT'),
      })) as CommandRunner,
    ],
    ['throws', (async () => Promise.reject(new Error('boom'))) as CommandRunner],
    ['never answers', (() => new Promise(() => {})) as CommandRunner],
  ])('answers "unknown" when the query %s', async (_n, run) => {
    // Timers are real here, so the runner that never answers takes the full 1500 ms deadline.
    expect(await readSmartAppControlState({ platform: 'win32', release: '10.0.26100', run })).toBe('unknown');
  });
});
