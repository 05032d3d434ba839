// The first roads a user takes, headed on the real Chromium shell and driven by the window manager's pointer and
// keyboard only, from `npm start`'s first window on a temporary home with the release bucket stand-in as the
// catalog: first use installs the recommended build and its window shows the engine page; the dashboard's "+"
// opens the wizard, which installs and starts a second build in another folder; the Builds page lists both; a git
// clone is tracked through the Add existing build sheet and forgotten from its card's menu, its folder untouched.
// The native folder dialog is a zenity stand-in first on PATH that answers the folder the test names.
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { cloneAt, git, type EngineRemote } from '../standins/gitRepos.js';
import { type ReleaseBucket } from '../standins/releaseBucket.js';
import { firstUseOutside, serveFirstUseBucket } from '../support/firstUseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

describe.skipIf(!hasHeadedTools())('first builds, as a user makes them', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;
  let road: UserRoad;
  let panel: ViewDriver;
  let firstId = '';
  let folderAnswer = '';

  /** What the folder dialog answers next: the user picks `folder` in it. */
  const pickInFolderDialog = (folder: string) => writeFileSync(folderAnswer, `${folder}\n`);

  /** The build's window, once it has one, and a driver of its engine page. */
  const buildWindow = (id: string) => getEntryByInstallationId(id);
  const enginePage = (id: string) =>
    road.on(
      () => buildWindow(id)!.kelvoView,
      () => buildWindow(id)!.window.getTitle(),
    );

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    e2e = await startE2eApp('kelvo-roads-first-', {
      headed: true,
      keep: true,
      before: async (dir) => {
        ({ remote, bucket } = await serveFirstUseBucket(dir));
      },
      get outside() {
        return firstUseOutside(remote);
      },
    });
    // The folder dialog: answers the chosen folder to a folder question and cancels anything else.
    const bin = join(e2e.dir, 'dialog-bin');
    mkdirSync(bin, { recursive: true });
    folderAnswer = join(e2e.dir, 'folder-answer');
    writeFileSync(folderAnswer, '');
    writeFileSync(
      join(bin, 'zenity'),
      `#!/bin/sh\ncase " $* " in *" --file-selection "*) cat ${JSON.stringify(folderAnswer)} ;; *) exit 1 ;; esac\n`,
    );
    chmodSync(join(bin, 'zenity'), 0o755);
    process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;
    road = startUserRoad(screen, 'roadsFirstBuilds');
    panel = road.on(() => e2e.app.panelView, 'Kelvo Desktop');
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop().catch(() => undefined);
    await bucket?.server.close();
    await screen?.stop();
    setRemoteUrlPolicy();
    delete process.env.UV_STANDIN_HOLD;
  });

  it('first use: Set up with the default choices installs the build, starts it and shows its engine page', async () => {
    await panel.waitForText('Install VadavER on this computer', undefined, 30_000);
    await panel.waitFor({ text: 'Install' }, 30_000);
    // The opening ends with the wordmark at the top and every block risen.
    await expect
      .poll(() => panel.read('!!document.querySelector(".first-use-setup--intro")'), { timeout: 10_000 })
      .toBe(false);
    await road.screenshot('1-first-use-setup');

    // The install's set-up waits at its first uv call until the installing card has been looked at.
    const hold = join(e2e.dir, 'uv-hold');
    writeFileSync(hold, '');
    process.env.UV_STANDIN_HOLD = hold;
    await panel.click('#setup-agree');
    await panel.click({ text: 'Install' });
    await expect.poll(async () => (await installations.list()).length, { timeout: 15_000 }).toBe(1);
    const [build] = await installations.list();
    firstId = build.id;
    expect(build.name).toBe('VadavER');
    const card = `[data-testid="home-card-${build.id}"]`;
    await panel.waitForText(/Installing VadavER · \d+%/, card, 30_000);
    expect(await panel.has('[data-view="FirstUseTakeover"]')).toBe(false);
    await road.screenshot('1-installing');
    rmSync(hold);
    delete process.env.UV_STANDIN_HOLD;

    await expect
      .poll(() => buildWindow(build.id)?.kelvoView.contents.getURL() ?? '', {
        timeout: 120_000,
        interval: 500,
      })
      .toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//);
    const engine = enginePage(build.id);
    await engine.waitForText('VadavER stand-in', undefined, 30_000);
    expect((await installations.get(build.id))?.status).toBe('installed');
    await road.screenshot('1-engine-page');
  }, 240_000);

  it("new build: the dashboard's + opens the wizard, whose Install adds, installs and starts a second build in another folder", async () => {
    const root = join(e2e.dir, 'second-root');
    mkdirSync(root, { recursive: true });
    await panel.click('[data-testid="sidebar-new-build"]');
    const wizard = '[data-view="InstallWizardModal"]';
    await panel.waitForText('New build', wizard);
    await panel.waitFor(`${wizard} [data-action="install"]:not([disabled])`, 30_000);
    await road.screenshot('2-wizard-summary');

    await panel.click('#wizard-inst-name');
    road.type('Second');
    pickInFolderDialog(root);
    await panel.click(`${wizard} [data-action="browse"]`);
    await panel.waitForText('second-root', `${wizard} [data-row="location"]`);
    await road.screenshot('2-wizard-named-and-placed');
    await panel.click(`${wizard} [data-action="install"]:not([disabled])`);

    await expect.poll(async () => (await installations.list()).length, { timeout: 15_000 }).toBe(2);
    const second = (await installations.list()).find((b) => b.id !== firstId)!;
    expect(second.name).toBe('Second');
    expect(second.installPath?.startsWith(`${root}/`)).toBe(true);
    // The first build still runs: its start asks whether to stop it or run both.
    await panel.waitForText('Another build is running', undefined, 120_000);
    await road.screenshot('2-another-build-running');
    await panel.click({ text: 'Start alongside' });
    await expect
      .poll(() => buildWindow(second.id)?.kelvoView.contents.getURL() ?? '', {
        timeout: 120_000,
        interval: 500,
      })
      .toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//);
    await enginePage(second.id).waitForText('VadavER stand-in', undefined, 30_000);
    expect((await installations.get(second.id))?.status).toBe('installed');
    await road.screenshot('2-second-engine-page');

    await panel.click('[data-page="chooser"]');
    const grid = '[data-view="ChooserView"]';
    for (const id of [firstId, second.id]) await panel.waitFor(`[data-testid="dashboard-tile-${id}"]`);
    expect(await panel.text(`[data-testid="dashboard-tile-${firstId}"]`)).toContain('VadavER');
    expect(await panel.text(`[data-testid="dashboard-tile-${second.id}"]`)).toContain('Second');
    console.log('[road] builds page:', await panel.text(grid));
    await road.screenshot('2-builds-page-lists-both');
  }, 240_000);

  it('track: a git clone added through Add an existing build shows on its card; Forget drops it and leaves the folder', async () => {
    const clone = cloneAt(e2e.dir, remote.remote, 'existing-clone');
    const filesBefore = readdirSync(clone, { recursive: true, encoding: 'utf8' }).filter(
      (f) => !f.startsWith('.git/'),
    );
    const contentsBefore = new Map(
      filesBefore
        .filter((f) => statSync(join(clone, f)).isFile())
        .map((f) => [f, readFileSync(join(clone, f), 'utf8')]),
    );
    const headBefore = git(clone, 'rev-parse', 'HEAD');
    const before = (await installations.list()).map((b) => b.id);

    await panel.click('[data-testid="chooser-more-ways"]');
    await panel.click({ text: 'Add an existing build', role: 'menuitem' });
    const sheet = '[data-view="TrackModal"]';
    await panel.waitForText('Add existing build', sheet);
    expect(
      await panel.read(`!!document.querySelector('${sheet} [data-action="track-save"][disabled]')`),
    ).toBe(true);
    pickInFolderDialog(clone);
    await panel.click({ text: 'Browse', within: `${sheet} [data-row="location"]` });
    await panel.waitForText('existing-clone', `${sheet} [data-row="location"]`);
    await panel.waitFor(`${sheet} [data-detail]`);
    console.log('[road] track sheet:', await panel.text(sheet));
    await panel.click('#track-name');
    road.type('My clone');
    await panel.waitFor(`${sheet} [data-action="track-save"]:not([disabled])`);
    await road.screenshot('3-track-sheet');
    await panel.click(`${sheet} [data-action="track-save"]`);

    await expect
      .poll(async () => (await installations.list()).length, { timeout: 15_000 })
      .toBe(before.length + 1);
    const tracked = (await installations.list()).find((b) => !before.includes(b.id))!;
    expect(tracked).toMatchObject({ name: 'My clone', installPath: clone, sourceId: 'git' });
    const tile = `[data-testid="dashboard-tile-${tracked.id}"]`;
    await panel.waitForText('My clone', tile);
    await road.screenshot('3-tracked-card');

    await panel.click(tile, { button: 3 });
    await panel.click({ text: 'Forget', role: 'menuitem' });
    await panel.waitForText('Forget this build?');
    await panel.waitForText('its folder stays on this computer');
    await road.screenshot('3-forget-confirm');
    await panel.waitForText(clone);
    await panel.click({ text: 'Forget' });
    await expect.poll(() => panel.has(tile), { timeout: 15_000 }).toBe(false);
    expect(await panel.text('[data-view="ChooserView"]')).not.toContain('My clone');
    expect(await installations.get(tracked.id)).toBeUndefined();
    // Nothing of the folder is removed or changed: every file is still there and the checkout is where it was.
    const filesAfter = readdirSync(clone, { recursive: true, encoding: 'utf8' });
    expect(filesAfter).toEqual(expect.arrayContaining(filesBefore));
    for (const file of filesBefore.filter((f) => statSync(join(clone, f)).isFile()))
      expect(readFileSync(join(clone, file), 'utf8'), file).toBe(contentsBefore.get(file));
    expect(git(clone, 'rev-parse', 'HEAD')).toBe(headBefore);
    await road.screenshot('3-untracked');
  }, 180_000);
});
