// The user's road of uninstalling a running build from the build picker, headed on the Chromium shell and driven by
// the pointer: the picker over the Desktop window, on the build, whose ⋯ → Uninstall asks the build page's question
// (the folder named, the stop told); Cancel removes nothing and stops nothing. Asked again and answered
// Uninstall, the engine is stopped and its process gone, then the folder and the record go, and the window says so.
// Before it, the fresh build's first start has added no second Start snapshot to the one its install took, and an
// update from the picker's Update tab stops the engine, updates it and starts a new engine process on the new code.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findEntryByHostWindow, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { getSession, hasRunningSessionForInstallation } from '../../src/main/lib/ipc/session/index.js';
import { listSnapshots, withLock } from '../../src/main/lib/snapshots/index.js';
import { statusOf } from '../../src/main/pickerBindings.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import { cloneAt, commitFile, git } from '../standins/gitRepos.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const DESKTOP = 'Kelvo Desktop';
/** Where the engine stand-in names its page's title, and the next engine's. */
const TITLE_DEFAULT = '"KELVO_ENGINE_STANDIN_TITLE", "VadavER"';
const TITLE_NEXT = '"KELVO_ENGINE_STANDIN_TITLE", "VadavER next"';

describe.skipIf(!hasHeadedTools())('uninstalling a running build from the build picker', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let installed: BucketBuild;
  let road: UserRoad;
  let panel: ViewDriver;
  let picker: ViewDriver;
  let engine: ChildProcess;
  let home: KelvoWindowEntry;

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-picker-uninstall-', {
      headed: true,
      outside: OFFLINE,
      settings: { firstUseCompleted: true, homeTourDone: true, confirmBeforeClosingWindow: false },
    });
    installed = await installBucketBuild(app, 'Alpha');
    // The build runs, without a window of its own, as an app's build would.
    const started = await installed.ask('runAction', installed.build.id, 'launch', {
      launchModeOverride: 'console',
    });
    expect(started.value).toMatchObject({ ok: true });
    engine = getSession(installed.build.id)!.proc!;
    road = startUserRoad(screen, 'pickerUninstall');
    home = findEntryByHostWindow(app.app.dashboardWindow)!;
    panel = road.on(() => app.app.panelView, DESKTOP);
    picker = road.on(() => getTitlePopupEntry(home.window)!.view.popup, DESKTOP);
  }, 240_000);

  afterAll(async () => {
    await installed?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  /** The picker over the Desktop window on the build, as Home's update link opens it (that opening is no step here). */
  async function openPicker(): Promise<void> {
    await app.app.panelView.contents.executeJavaScript(
      `api.openInstancePicker({ installationId: ${JSON.stringify(installed.build.id)} }), true`,
    );
    await expect
      .poll(() => getTitlePopupEntry(home.window)?.view.popup.isVisible() === true, { timeout: 10_000 })
      .toBe(true);
    await picker.waitFor('[data-testid="picker-settings-sections"]', 20_000);
  }

  /** By the pointer, the picker's ⋯ → Uninstall. */
  async function askToUninstall(): Promise<string> {
    await openPicker();
    await picker.click('[data-testid="picker-more-trigger"] button');
    await picker.click({ text: 'Uninstall', role: 'menuitem' });
    await picker.waitForText('Uninstall “Alpha”?', DIALOG);
    return picker.text(DIALOG);
  }

  it('a fresh build, once started, holds one Start snapshot', async () => {
    // The boot's capture takes the build's snapshot lock as it is queued: once the lock is free it has ended.
    await withLock(installed.build.installPath!, async () => undefined);
    const history = await listSnapshots(installed.build.installPath!);
    expect(history.map((e) => e.snapshot.trigger)).toEqual(['boot']);
    expect((await installations.get(installed.build.id))?.lastSnapshot).toBe(history[0]!.filename);
  });

  it('updates the running build from the picker: a new engine process then serves the new code', async () => {
    const id = installed.build.id;
    const before = engine;
    // The main line gets an engine whose page carries another title.
    const work = cloneAt(app.dir, installed.remote.remote, 'release-work');
    const main = readFileSync(join(work, 'main.py'), 'utf8');
    commitFile(work, 'main.py', main.replace(TITLE_DEFAULT, TITLE_NEXT), 'engine next');
    git(work, 'push', '-q', 'origin', 'master');
    await openPicker();
    await picker.click('[role="combobox"][aria-label="Update channel"]');
    await picker.click({ text: /^Latest/, role: 'option' });
    await picker.waitForText('Update VadavER?', DIALOG);
    expect(await picker.text(DIALOG)).toContain('Alpha is running and will be stopped first.');
    await road.screenshot('update-question');
    await picker.click({ text: 'Update now', within: DIALOG });
    await expect.poll(() => statusOf(id)?.done, { timeout: 120_000 }).toBe(true);
    expect(statusOf(id)).toMatchObject({ ok: true });
    engine = getSession(id)!.proc!;
    expect(engine.pid).not.toBe(before.pid);
    expect(before.exitCode !== null || before.signalCode !== null).toBe(true);
    const page = await (await fetch(`http://127.0.0.1:${getSession(id)!.port}/`)).text();
    expect(page).toContain('<title>VadavER next</title>');
    await picker.waitForText('Up to date', '[role="tabpanel"]', 20_000);
    await road.screenshot('updated');
    await road.key('Escape');
    await expect.poll(() => getTitlePopupEntry(home.window)?.view.popup.isVisible() === true).toBe(false);
  }, 180_000);

  it('asks the build page’s question; Cancel removes nothing and leaves the engine running', async () => {
    const folder = installed.build.installPath!;
    const asked = await askToUninstall();
    expect(asked).toContain('This deletes the build folder and everything in it:');
    expect(asked).toContain(folder);
    expect(asked).toContain('Alpha is running and will be stopped first.');
    await road.screenshot('uninstall-question');
    await picker.click({ text: 'Cancel', within: DIALOG });
    await expect.poll(() => picker.has(DIALOG)).toBe(false);
    expect(existsSync(folder)).toBe(true);
    expect(await installations.get(installed.build.id)).toBeDefined();
    expect(hasRunningSessionForInstallation(installed.build.id)).toBe(true);
    expect(engine.exitCode === null && engine.signalCode === null).toBe(true);
    await road.screenshot('uninstall-cancelled');
    await road.key('Escape');
  }, 120_000);

  it('answered Uninstall, stops the engine, removes folder and record, and says so', async () => {
    const folder = installed.build.installPath!;
    await askToUninstall();
    await picker.click({ text: 'Uninstall', within: DIALOG });
    await expect
      .poll(async () => (await installations.get(installed.build.id)) ?? null, { timeout: 90_000 })
      .toBeNull();
    expect(engine.exitCode !== null || engine.signalCode !== null).toBe(true);
    expect(hasRunningSessionForInstallation(installed.build.id)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    await panel.waitForText('Removed “Alpha” and its folder.', DIALOG, 20_000);
    await road.screenshot('uninstalled');
    await panel.click({ text: 'OK', within: DIALOG });
    await expect.poll(() => panel.has(DIALOG)).toBe(false);
  }, 180_000);
});
