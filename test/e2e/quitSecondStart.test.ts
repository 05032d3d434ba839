// A real second start of the built application while the application on the real Chromium shell quits, its quit
// held by a listener as an engine stop or a parking download holds it: the second start is not handed to the
// quitting process; it waits for that process to let the folders go and then opens its own Desktop window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/main/app.js';
import { assetPaths } from '../../src/main/assetPaths.js';
import { quitWithoutQuestions } from '../../src/main/lib/lifecycle/index.js';
import { stateFolders } from '../../src/main/lib/paths.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { setShell } from '../../src/main/shell/index.js';
import { handleSecondStarts } from '../../src/main/secondStart.js';
import { createStartupReentryGate } from '../../src/main/startupReentryGate.js';
import { isolateXdgFolders } from '../support/isolatedFolders.js';
import { removeFolderWhenUnused } from '../support/removeFolder.js';

const entry = join(assetPaths().root, 'dist', 'main', 'index.js');

describe('a second start while the application quits', () => {
  let dir: string;
  let userDataDir: string;
  let shell: ChromiumShell;
  let second: ChildProcess | undefined;
  let restoreXdg: () => void;
  const logs: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-quit-second-'));
    restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
    userDataDir = join(dir, 'data');
    shell = createChromiumShell({ userDataDir, headless: true, exitProcess: () => undefined });
    setShell(shell);
    const log = console.log.bind(console);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
      log(...args);
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    if (second && second.exitCode === null && second.signalCode === null) {
      const ended = new Promise((resolve) => second!.once('exit', resolve));
      second.kill('SIGTERM');
      await ended;
    }
    await shell?.close();
    shell?.app.releaseSingleInstanceLock();
    restoreXdg?.();
    await removeFolderWhenUnused(dir);
  });

  it('waits for the quitting process instead of being handed to it, then opens its own Desktop window', async () => {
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

    second = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${userDataDir}`], {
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
