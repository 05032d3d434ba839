// The user's roads around a build's own window, headed on the Chromium shell and driven by the pointer: a press on
// the Home card's version line starts the build in its window; a newer release found by the build page's check
// after that window opened puts the update pill in the window's title strip, and the pill asks the build's update
// question over that window; New build, opened once before the release came, then offers and installs the newest
// release; uninstalling the build from its Home card closes its window and leaves the Desktop window.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  findEntryByHostWindow,
  getEntryByInstallationId,
  kelvoWindows,
} from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { hasRunningSessionForInstallation } from '../../src/main/lib/ipc/session/index.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import type { NativeWindow } from '../../src/main/shell/index.js';
import { cloneAt, commitFile, git } from '../standins/gitRepos.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const WIZARD = '[data-view="InstallWizardModal"]';
const PANE = '[role="tabpanel"]';
const NAME = 'Alpha';
const BUILD_WINDOW = new RegExp(`^${NAME} · `);

describe.skipIf(!hasHeadedTools())("roads around a build's window", () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let installed: BucketBuild;
  let road: UserRoad;
  let panel: ViewDriver;
  let buildWindow: NativeWindow;

  const id = () => installed.build.id;
  const card = () => `[data-testid="home-card-${id()}"]`;
  const entry = () => getEntryByInstallationId(id());
  const strip = () => road.on(() => entry()!.titleBarView, BUILD_WINDOW);
  const picker = () => road.on(() => getTitlePopupEntry(buildWindow)!.view.popup, BUILD_WINDOW);

  /** The wizard's summary, once its version row has loaded; the wizard stays open. */
  async function openNewBuild(): Promise<string> {
    await panel.click('[data-testid="sidebar-new-build"]');
    await panel.waitForText('New build', WIZARD);
    await panel.waitFor(`${WIZARD} [data-action="install"]:not([disabled])`, 30_000);
    await expect.poll(() => panel.text(WIZARD), { timeout: 20_000 }).not.toMatch(/Loading|Checking/);
    return panel.text(WIZARD);
  }

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-roads-build-window-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: {
        firstUseCompleted: true,
        homeTourDone: true,
        confirmBeforeClosingWindow: false,
        keepKelvoRunningWhenWindowCloses: false,
      },
    });
    installed = await installBucketBuild(app, NAME);
    road = startUserRoad(screen, 'roadsBuildWindow');
    panel = road.on(() => app.app.panelView, 'Kelvo Desktop');
  }, 240_000);

  afterAll(async () => {
    await installed?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it("a press on the Home card's version line starts the build in its window", async () => {
    await panel.waitFor(card(), 30_000);
    const line = `${card()} [data-slot="build-meta-line"] [data-part="text"]`;
    await panel.waitForText(/v0\.3\.50/, line);
    // The line leaves the pointer to the card's open control under it.
    await panel.click(line, { through: `[data-testid="home-card-open-${id()}"]` });
    await expect
      .poll(() => entry()?.kelvoView.contents.getURL() ?? '', { timeout: 90_000, interval: 500 })
      .toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//);
    expect(hasRunningSessionForInstallation(id())).toBe(true);
    buildWindow = entry()!.window;
    await road.on(() => entry()!.kelvoView, BUILD_WINDOW).waitForText('VadavER stand-in', undefined, 30_000);
    expect(await strip().has('.title-install-update-pill')).toBe(false);
    await road.screenshot('started-from-version-line');
  }, 120_000);

  it('New build offers the newest release the application knows', async () => {
    const summary = await openNewBuild();
    expect(summary).toMatch(/v0\.3\.50/);
    await road.screenshot('new-build-before-release');
    await panel.click(`${WIZARD} [data-action="close"]`);
    await expect.poll(() => panel.has(WIZARD), { timeout: 10_000 }).toBe(false);
  }, 60_000);

  it("a release found after the window opened shows the strip's pill, which asks the build's update question", async () => {
    // The user checks on the build page in the Desktop window: nothing new yet.
    await panel.click({ text: NAME, within: '[data-testid="sidebar-builds"]' });
    await panel.waitFor('[data-view="BuildDetailsView"] [role="tablist"]');
    await panel.click({ text: /^Update(\n|$)/, role: 'tab' });
    await panel.click('[data-action-id="check-update"]');
    await panel.waitFor('[data-action-id="check-update"]:not([disabled])', 30_000);
    await panel.waitForText('Up to date', PANE);

    // A release comes out; the next check finds it, and the build's record has nothing new to keep.
    const work = cloneAt(app.dir, installed.remote.remote, 'release-work');
    commitFile(work, 'feature3.py', 'x = 3\n', 'release 0.3.52');
    git(work, 'tag', '-a', 'v0.3.52', '-m', 'v0.3.52');
    git(work, 'push', '-q', 'origin', 'master', '--tags');
    await panel.click('[data-action-id="check-update"]');
    await panel.waitForText('Update available', PANE, 30_000);

    // The build's window shows the pill, and its press asks over that window.
    await strip().waitForText('Update to v0.3.52', '.title-install-update-pill', 20_000);
    await road.screenshot('strip-update-pill');
    await strip().click('.title-install-update-pill');
    await expect
      .poll(() => getTitlePopupEntry(buildWindow)?.view.popup.isVisible() === true, {
        timeout: 15_000,
        message: 'the pill opens the picker over the build window',
      })
      .toBe(true);
    await road.screenshot('strip-pill-pressed');
    await picker().waitForText('Update VadavER?', DIALOG, 20_000);
    expect(await picker().text(DIALOG)).toContain('will be stopped first');
    await road.screenshot('strip-pill-question');
    await picker().click({ text: 'Cancel', within: DIALOG });
    await expect.poll(() => picker().has(DIALOG)).toBe(false);
    expect(hasRunningSessionForInstallation(id())).toBe(true);
    await picker().keys('Escape');
    await expect.poll(() => getTitlePopupEntry(buildWindow)?.view.popup.isVisible() ?? false).toBe(false);
  }, 120_000);

  it('New build, opened again, offers and installs that release', async () => {
    await panel.click('[data-page="home"]');
    const summary = await openNewBuild();
    expect(summary).toMatch(/v0\.3\.52/);
    await road.screenshot('new-build-after-release');
    await panel.click(`${WIZARD} [data-action="install"]:not([disabled])`);
    await expect.poll(async () => (await installations.list()).length, { timeout: 15_000 }).toBe(2);
    const second = (await installations.list()).find((b) => b.id !== id())!;
    expect(second.kelvoVersionTag).toBe('v0.3.52');
    await expect
      .poll(async () => (await installations.get(second.id))?.status, { timeout: 120_000 })
      .toBe('installed');
    expect((await installations.get(second.id))?.kelvoVersion).toMatchObject({ baseTag: 'v0.3.52' });
    // Its start asks about the build that runs; the user keeps it stopped.
    await panel.waitForText('Another build is running', undefined, 60_000);
    await panel.keys('Escape');
    await expect.poll(() => panel.has({ text: 'Start alongside' }), { timeout: 10_000 }).toBe(false);
  }, 240_000);

  it("uninstalling the build from the picker over its window closes that window once the outcome is read", async () => {
    const folder = installed.build.installPath!;
    // The pill opens the picker over the build window; the user answers its update question No.
    await strip().click('.title-install-update-pill');
    await picker().waitForText('Update VadavER?', DIALOG, 20_000);
    await picker().click({ text: 'Cancel', within: DIALOG });
    await expect.poll(() => picker().has(DIALOG)).toBe(false);
    await picker().click('[data-testid="picker-more-trigger"] button');
    await picker().click({ text: 'Uninstall', role: 'menuitem' });
    await picker().waitForText(`Uninstall “${NAME}”?`, DIALOG);
    expect(await picker().text(DIALOG)).toContain('will be stopped first');
    await picker().click({ text: 'Uninstall', within: DIALOG });
    await expect.poll(async () => (await installations.get(id())) ?? null, { timeout: 90_000 }).toBeNull();
    expect(existsSync(folder)).toBe(false);
    await road.screenshot('uninstalled-from-its-window');
    // The window says what happened; once the user has read it, the window goes.
    if (!buildWindow.isDestroyed()) {
      const body = road.on(() => findEntryByHostWindow(buildWindow)!.panelView!, BUILD_WINDOW);
      await body.waitForText(`Removed “${NAME}” and its folder.`, undefined, 20_000);
      await road.screenshot('uninstalled-outcome');
      await body.keys('Return');
    }
    await expect.poll(() => buildWindow.isDestroyed(), { timeout: 20_000 }).toBe(true);
    expect([...kelvoWindows.values()].some((e) => e.installationId === id())).toBe(false);
    expect(findEntryByHostWindow(app.app.dashboardWindow)?.window.isDestroyed()).toBe(false);
    await road.screenshot('uninstalled-window-closed');
  }, 180_000);
});
