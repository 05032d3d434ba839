/*
 * Checks what the asking page and the operation log receive from the progress and output senders,
 * then the window-close, theme and restore-failure helpers. Each test starts with two panels in
 * one window and an `appendLog` that collects its calls in `logged`. Page traffic is read back
 * from the memory shell, so the tests can compare what was sent to a page with what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '#main/shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '#main/shell/memory/index.js';
import { init, resetForTests as resetTexts, setLocalesDir } from '../../i18n.js';
import {
  keepsKelvoRunningWhenWindowCloses,
  makeSendOutput,
  makeSendProgress,
  resetForTests,
  resolveTheme,
  setSessionServices,
  snapshotRestoreFailureResult,
  withoutStepsAnnouncement,
} from './index.js';

let shell: MemoryShell;
let asking: MemoryContents;
let other: MemoryContents;
let logged: [string, string][];

beforeEach(() => {
  resetForTests();
  shell = createMemoryShell();
  setShell(shell);
  const win = shell.createWindow();
  // Both panels sit in an open window and would hear a broadcast, so an empty `other` proves that
  // the senders address one page.
  [asking, other] = [0, 1].map(() => {
    const view = shell.createWebContentsView({ kind: 'panel' });
    win.addView(view);
    return view.contents as MemoryContents;
  });
  logged = [];
  // The services merge: this replaces `appendLog` alone, and a later call in a test can replace
  // `getSetting` without losing it.
  setSessionServices({ appendLog: (id, text) => void logged.push([id, text]) });
});
afterEach(() => {
  resetForTests();
});

describe('progress and output senders', () => {
  it('reach only the asking page and stop when it is destroyed, while output still reaches the log', () => {
    const progress = makeSendProgress(asking, 'a');
    const output = makeSendOutput(asking, 'a');
    progress('steps', { steps: [{ phase: 'download', label: 'Download', weight: 0.7 }] });
    // The sender does no range check, so -1 reaches the page as it is.
    progress('download', { percent: -1, status: 'Waiting' });
    output('line 1\n');
    // From here `emitTo` finds the page destroyed and sends nothing, but the log append is a
    // separate step. That leaves three sends and two log entries.
    asking.close();
    progress('download', { percent: 50, status: 'Half' });
    output('line 2\n');

    expect(shell.sentTo(asking).map((s) => [s.channel, s.args[0]])).toEqual([
      [
        'install-progress',
        {
          installationId: 'a',
          phase: 'steps',
          steps: [{ phase: 'download', label: 'Download', weight: 0.7 }],
        },
      ],
      ['install-progress', { installationId: 'a', phase: 'download', percent: -1, status: 'Waiting' }],
      ['kelvo-output', { installationId: 'a', text: 'line 1\n' }],
    ]);
    expect(shell.sentTo(other)).toEqual([]);
    expect(logged).toEqual([
      ['a', 'line 1\n'],
      ['a', 'line 2\n'],
    ]);
  });

  it('ignores a failed send and keeps the installation id and phase its own', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const send = asking.send.bind(asking);
    // The throw is caught inside `sendToPage`, which is why the append after it still runs and "x"
    // is logged.
    asking.send = () => {
      throw new Error('page busy');
    };
    expect(() => makeSendOutput(asking, 'a')('x')).not.toThrow();
    expect(logged).toEqual([['a', 'x']]);
    asking.send = send;
    // The detail is spread before the sender's own fields, so "b" and "x" are overwritten by "a"
    // and "done".
    makeSendProgress(asking, 'a')('done', {
      percent: 100,
      status: 'Complete',
      installationId: 'b',
      phase: 'x',
    });
    // Index 0 is the progress event, because the failed output went to the throwing replacement
    // and was not recorded by the shell.
    expect(shell.sentTo(asking)[0].args[0]).toEqual({
      installationId: 'a',
      phase: 'done',
      percent: 100,
      status: 'Complete',
    });
    warn.mockRestore();
  });

  // Of the two calls, "steps" is dropped and "update" goes through with its detail unchanged.
  it('gives nested operations a sender without the steps announcement', () => {
    const outer = vi.fn();
    const nested = withoutStepsAnnouncement(outer);
    nested('steps', { steps: [] });
    nested('update', { percent: 10, status: 'Updating' });
    expect(outer.mock.calls).toEqual([['update', { percent: 10, status: 'Updating' }]]);
  });
});

describe('small shared helpers', () => {
  // The comparison is with the boolean false, so an unset value and the string "false" both keep
  // the application running.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['false', true],
  ])('keepsKelvoRunningWhenWindowCloses with %j → %s', (value, keeps) => {
    setSessionServices({
      getSetting: (key) => (key === 'keepKelvoRunningWhenWindowCloses' ? value : undefined),
    });
    expect(keepsKelvoRunningWhenWindowCloses()).toBe(keeps);
  });

  // A stored "dark" or "light" wins over the opposite system preference; "system" and an unset
  // theme follow the system.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    [undefined, false, 'light'],
  ])('resolveTheme with theme %j and a dark system %s → %s', (theme, systemDark, resolved) => {
    // The system preference is given when the memory shell is created, so each row installs a new
    // shell.
    setShell(createMemoryShell({ systemDark }));
    setSessionServices({ getSetting: (key) => (key === 'theme' ? theme : undefined) });
    expect(resolveTheme()).toBe(resolved);
  });

  it('builds the snapshot-restore failure result and logs it, even when the log append fails', () => {
    resetTexts();
    setLocalesDir(null);
    init('en');
    const result = snapshotRestoreFailureResult('a', 'pip exploded');
    expect(result.ok).toBe(false);
    expect(result.message).toContain('pip exploded');
    // A text key echoed back in place of its translation would contain this prefix.
    expect(result.message).not.toContain('standalone.');
    expect(logged).toEqual([['a', `\n${result.message}\n`]]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The second append throws, and the caller must still get its failure result; the error ends
    // as a console warning.
    setSessionServices({
      appendLog: () => {
        throw new Error('disk full');
      },
    });
    expect(snapshotRestoreFailureResult('a', 'again')).toEqual({
      ok: false,
      message: expect.stringContaining('again'),
    });
    expect(warn.mock.calls[0][0]).toBe('Failed to append snapshot restore failure to app log:');
    warn.mockRestore();
  });
});
