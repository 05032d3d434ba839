// A real second start of the built application, handed over through the instance lock to an application on the
// real Chromium shell whose start-up is still running: it opens nothing then, and once start-up has opened the
// Desktop window it brings that window forward instead of opening another.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type AppHandle } from '../../src/main/app.js';
import { assetPaths } from '../../src/main/assetPaths.js';
import { stateFolders } from '../../src/main/lib/paths.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { setShell } from '../../src/main/shell/index.js';
import { handleSecondStarts } from '../../src/main/secondStart.js';
import { createStartupReentryGate } from '../../src/main/startupReentryGate.js';
import { isolateXdgFolders } from '../support/isolatedFolders.js';
import { removeFolderWhenUnused } from '../support/removeFolder.js';

const entry = join(assetPaths().root, 'dist', 'main', 'index.js');

describe('a second start while start-up runs', () => {
  let dir: string;
  let userDataDir: string;
  let shell: ChromiumShell;
  let app: AppHandle | undefined;
  let restoreXdg: () => void;
  const logs: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-second-'));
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
    await app?.stop();
    await shell?.close();
    shell?.app.releaseSingleInstanceLock();
    restoreXdg?.();
    await removeFolderWhenUnused(dir);
  });

  it('waits for the start-up surface, then brings the Desktop window forward', async () => {
    expect(await shell.app.requestSingleInstanceLock({ folders: stateFolders() })).toBe(true);
    const gate = createStartupReentryGate();
    handleSecondStarts(shell.app, gate);

    const second = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${userDataDir}`], {
      env: process.env,
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    await vi.waitFor(() => expect(logs.some((l) => l.includes('a second start handed over'))).toBe(true), {
      timeout: 10_000,
    });
    // Start-up has not opened its surface: the second start opened nothing of its own.
    expect(shell.getAllWindows()).toHaveLength(0);

    app = await startApp({ shell, headless: true, userDataDir, reentry: gate });
    await vi.waitFor(
      () =>
        expect(logs.some((l) => l.includes('a second start brought the Desktop window forward'))).toBe(true),
      { timeout: 10_000 },
    );
    const live = shell.getAllWindows().filter((w) => !w.isDestroyed());
    expect(live).toEqual([app.dashboardWindow]);
    expect(app.dashboardWindow.isFocused()).toBe(true);
  });
});
