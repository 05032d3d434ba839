/*
 * Runs real `sh` children through `runLoggedProcess`, then checks the text helpers on fixed
 * strings without starting anything. Each test gets a fresh temporary folder in `cwd`, removed
 * again afterwards together with any mock it set. The process tests collect what the sender
 * receives and compare it with the resolved result, so live forwarding and the kept output are
 * checked side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatProcessError, runLoggedProcess, tailOutput, withOutputTail } from './loggedProcess.js';

let cwd: string;
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'logged-'));
});
afterEach(() => {
  rmSync(cwd, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('runLoggedProcess', () => {
  it('forwards both streams as they arrive, keeps each, and answers the exit code', async () => {
    const seen: string[] = [];
    const result = await runLoggedProcess('sh', ['-c', 'echo a; echo b >&2; exit 3'], {
      cwd,
      sendOutput: (text) => seen.push(text),
    });
    expect(result).toEqual({ exitCode: 3, stdout: 'a\n', stderr: 'b\n', signal: null });
    // Two pipes carry the streams, so which of the two arrives first is not fixed. The pieces are
    // joined, split and sorted: "a\nb\n" and "b\na\n" both become '', 'a', 'b'.
    expect(seen.join('').split('\n').sort()).toEqual(['', 'a', 'b']);
  });

  it('runs in the given folder with the given environment and decodes multi-byte text split over chunks', async () => {
    const result = await runLoggedProcess(
      'sh',
      ['-c', 'pwd; printf "\\342\\202"; sleep 0.05; printf "\\254 $GREETING"'],
      { cwd, env: { PATH: process.env.PATH, GREETING: 'hallo' }, sendOutput: () => undefined },
    );
    expect(result.stdout).toBe(`${cwd}\n€ hallo`);
  });

  it('reports a program that cannot start once, as exit 1 after one "Error: …" line', async () => {
    const seen: string[] = [];
    // PATH is an empty folder: a PATH entry this user may not search would turn ENOENT into EACCES.
    const result = await runLoggedProcess('no-such-program-kelvo', [], {
      cwd,
      env: { PATH: cwd },
      sendOutput: (text) => seen.push(text),
    });
    expect(result.exitCode).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.signal).toBeNull();
    // Comparing the whole array proves a single call. The sender gets the prefix and a line feed,
    // while `stderr` keeps the bare message.
    expect(seen).toEqual([`Error: ${result.stderr}\n`]);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('answers exit 1 with the signal of a killed program', async () => {
    // `$$` is the shell's own pid, so the shell ends itself and has no exit code; the 1 comes from
    // the `?? 1` fallback and `signal` tells this case from a real exit 1.
    const result = await runLoggedProcess('sh', ['-c', 'kill -TERM $$'], {
      cwd,
      sendOutput: () => undefined,
    });
    expect(result).toEqual({ exitCode: 1, stdout: '', stderr: '', signal: 'SIGTERM' });
  });

  it('still resolves when the output receiver throws', async () => {
    // Keeps the warning that `send` logs for the thrown error out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await runLoggedProcess('sh', ['-c', 'echo x; exit 0'], {
      cwd,
      sendOutput: () => {
        throw new Error('page gone');
      },
    });
    expect(result.exitCode).toBe(0);
  });
});

describe('output tails', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => `line${i + 1}`).join('\n');

  // Trimming comes before splitting. In the first row the text shrinks to five lines and the last
  // two are d and e; without the trim the two blank ends would be taken instead.
  it.each([
    ['the last lines of a text ending in blank lines', 'a\nb\nc\nd\ne\n\n', 2, 'd\ne'],
    ['a single line', 'only', 20, 'only'],
    ['an empty text', '', 20, ''],
    ['spaces and line feeds', '  \n \n', 20, ''],
    ['more lines asked for than there are', 'a\nb', 5, 'a\nb'],
  ])('tailOutput of %s', (_name, output, lines, expected) => {
    expect(tailOutput(output, lines)).toBe(expected);
  });

  // An undefined count selects the default of 20 lines. A blank output must add no separator
  // either, so the prefix stands alone.
  it.each([
    ['an output', 'line1\nline2', undefined, 'install failed\n\nline1\nline2'],
    ['an empty output', '', undefined, 'install failed'],
    ['a blank output', ' \n ', undefined, 'install failed'],
    ['50 lines limited to 3', fifty, 3, 'install failed\n\nline48\nline49\nline50'],
  ])('withOutputTail with %s', (_name, output, lines, expected) => {
    expect(withOutputTail('install failed', output, lines)).toBe(expected);
  });

  it('keeps the default tail at 20 lines', () => {
    // 22 is the prefix, the blank line and 20 lines of output.
    expect(withOutputTail('p', fifty).split('\n')).toHaveLength(22);
  });
});

describe('formatProcessError', () => {
  const quiet = { stdout: '', stderr: '', signal: null };
  // The rows follow the order of choice: stderr, then stdout, then the signal, then the notice of
  // no output. The context shows up just in the last two cases. With a script but no interpreter
  // its first line stays empty, which is why a blank line precedes `script:` there.
  it.each([
    [
      'stderr first',
      { stdout: 'out', stderr: 'err\n', signal: null },
      undefined,
      'git pull failed (1)\n\nerr',
    ],
    [
      'stdout when stderr is empty',
      { stdout: 'out\n', stderr: '', signal: null },
      undefined,
      'git pull failed (1)\n\nout',
    ],
    [
      'a killed silent run',
      { ...quiet, signal: 'SIGKILL' },
      undefined,
      'git pull failed (1)\n\nProcess was killed by signal SIGKILL.',
    ],
    [
      'a killed silent run with a script only',
      { ...quiet, signal: 'SIGKILL' },
      { script: 'update.py' },
      'git pull failed (1)\n\nProcess was killed by signal SIGKILL.\n\nscript: update.py',
    ],
    [
      'a silent run with interpreter and script',
      quiet,
      { cmd: '/b/python', script: 'update.py' },
      'git pull failed (1)\n\nProcess produced no output.\npython: /b/python\nscript: update.py',
    ],
    [
      'a silent run without a context',
      quiet,
      undefined,
      'git pull failed (1)\n\nProcess produced no output.',
    ],
  ])('with %s', (_name, result, context, expected) => {
    expect(formatProcessError('git pull failed (1)', result, context)).toBe(expected);
  });

  it('shows only the last 20 lines of a long output', () => {
    const stderr = Array.from({ length: 30 }, (_, i) => `e${i + 1}`).join('\n');
    const message = formatProcessError('failed', { stdout: '', stderr, signal: null });
    // Dropping the prefix and the blank line leaves the tail: 30 lines less the first 10, so it
    // starts at e11.
    expect(message.split('\n').slice(2)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i + 11}`));
  });
});
