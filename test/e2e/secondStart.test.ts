// A real second start of the built application, handed over through the instance lock to an application on the
// real Chromium shell whose start-up is still running: it opens nothing then, and once start-up has opened the
// Desktop window it brings that window forward instead of opening another.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type AppHandle } from '../../src/main/app.js';
import { stateFolders } from '../../src/main/lib/paths.js';
import { handleSecondStarts } from '../../src/main/secondStart.js';
import { createStartupReentryGate } from '../../src/main/startupReentryGate.js';
import { builtEntry, makeSecondStartRig, type SecondStartRig } from '../support/secondStartRig.js';

describe('a second start while start-up runs', () => {
  let rig: SecondStartRig;
  let app: AppHandle | undefined;

  beforeAll(() => {
    rig = makeSecondStartRig('kelvo-e2e-second-');
  });

  afterAll(async () => {
    await app?.stop();
    await rig?.dispose();
  });

  it('waits for the start-up surface, then brings the Desktop window forward', async () => {
    const { shell, userDataDir, logs } = rig;
    expect(await shell.app.requestSingleInstanceLock({ folders: stateFolders() })).toBe(true);
    const gate = createStartupReentryGate();
    handleSecondStarts(shell.app, gate);

    const second = spawn(process.execPath, [builtEntry, '--headless', `--user-data-dir=${userDataDir}`], {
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
