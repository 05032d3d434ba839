// A real second start of the built application while the application on the real Chromium shell quits, its quit
// held by a listener as an engine stop or a parking download holds it: the second start is not handed to the
// quitting process; it waits for that process to let the folders go and then opens its own Desktop window.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main/app.js';
import { quitWithoutQuestions } from '../../src/main/lib/lifecycle/index.js';
import { stateFolders } from '../../src/main/lib/paths.js';
import { handleSecondStarts } from '../../src/main/secondStart.js';
import { createStartupReentryGate } from '../../src/main/startupReentryGate.js';
import { builtEntry, makeSecondStartRig, type SecondStartRig } from '../support/secondStartRig.js';

describe('a second start while the application quits', () => {
  let rig: SecondStartRig;
  let second: ChildProcess | undefined;

  beforeAll(() => {
    rig = makeSecondStartRig('kelvo-e2e-quit-second-');
  });

  afterAll(async () => {
    if (second && second.exitCode === null && second.signalCode === null) {
      const ended = new Promise((resolve) => second!.once('exit', resolve));
      second.kill('SIGTERM');
      await ended;
    }
    await rig?.dispose();
  });

  it('waits for the quitting process instead of being handed to it, then opens its own Desktop window', async () => {
    const { shell, userDataDir, logs } = rig;
    expect(await shell.app.requestSingleInstanceLock({ folders: stateFolders() })).toBe(true);
    const gate = createStartupReentryGate();
    handleSecondStarts(shell.app, gate);
    await startApp({ shell, headless: true, userDataDir, reentry: gate });
    // The quit is held, after the application's own quit listener has torn its windows down, until released.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    shell.app.on('before-quit', (event) => {
      if (holding) event.preventDefault();
    });
    void released.then(() => {
      holding = false;
      shell.app.quit();
    });
    let ended = false;
    const quitted = new Promise<number>((resolve) => shell.app.once('quit', resolve));
    void quitted.then(() => (ended = true));
    quitWithoutQuestions(shell.app);
    expect(shell.getAllWindows().filter((w) => !w.isDestroyed())).toEqual([]);

    second = spawn(process.execPath, [builtEntry, '--headless', `--user-data-dir=${userDataDir}`], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    second.stdout!.setEncoding('utf8').on('data', (t: string) => (text += t));
    second.stderr!.setEncoding('utf8').on('data', (t: string) => (text += t));
    const state = () =>
      /waiting for it to end/.test(text) ? 'waiting' : second!.exitCode !== null ? 'ended' : 'starting';
    await expect.poll(state, { timeout: 30_000 }).not.toBe('starting');
    expect(state(), text).toBe('waiting');
    expect(logs.some((l) => l.includes('a second start handed over'))).toBe(false);
    expect(ended).toBe(false);

    release();
    expect(await quitted).toBe(0);
    await expect
      .poll(() => /the start-up surface is open/.test(text) || second!.exitCode !== null, { timeout: 60_000 })
      .toBe(true);
    expect(text).toMatch(/the start-up surface is open/);
    expect(text).not.toMatch(/already running|start-up failed/);
    expect(second.exitCode).toBeNull();
  });
});
