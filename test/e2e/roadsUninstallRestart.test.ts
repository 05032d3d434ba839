// The user's roads of uninstalling a build and of an update whose restart fails, headed on the Chromium shell and
// driven by the pointer: a build whose boot snapshot is still being written (its package listing held by the uv
// stand-in) is uninstalled from its Home card's ⋯ menu, whose question names the folder after its colon and then says
// that it cannot be undone; the uninstall waits for the snapshot, nothing of the build comes back, and the window
// says it was removed. A running build updated from its build page to code that cannot start says it was updated
// but did not start, and why; started again, its failed update's Try again asks before it stops the build, and
// Cancel leaves it running; uninstalled from that page's more menu, the window says so. With the download list out
// of reach, the new-build wizard's Hardware line says it could not check and what to do, and Change says why.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { snapshotCapturesSettled } from '../../src/main/lib/launch/bootSnapshot.js';
import { getSession, hasRunningSessionForInstallation } from '../../src/main/lib/ipc/session/index.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { cloneAt, commitFile, git } from '../standins/gitRepos.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const PANE = '[role="tabpanel"]';
const UNDONE = 'This cannot be undone.';

describe.skipIf(!hasHeadedTools())('uninstalling, and a restart after an update that fails', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let alpha: BucketBuild;
  let beta: InstallationRecord;
  let road: UserRoad;
  let panel: ViewDriver;
  let holdFreeze: string;

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-uninstall-restart-', {
      headed: true,
      outside: OFFLINE,
      settings: { firstUseCompleted: true, homeTourDone: true, confirmBeforeClosingWindow: false },
    });
    // While this file exists, a `pip freeze` of the uv stand-in, which a snapshot's capture runs, waits.
    holdFreeze = join(app.dir, 'hold-freeze');
    vi.stubEnv('UV_STANDIN_HOLD_FREEZE', holdFreeze);
    alpha = await installBucketBuild(app, 'Alpha');
    // A second build of the same release, installed as the first.
    const [stable] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
    const [card] = await standalone.getFieldOptions!('variant', { release: stable }, {});
    beta = await installations.add({
      ...standalone.buildInstallation({ release: stable, variant: card }),
      name: 'Beta',
      sourceId: 'standalone',
      installPath: join(app.dir, 'build-beta'),
      status: 'installing',
    } as Parameters<typeof installations.add>[0]);
    const installed = await alpha.ask('installInstance', beta.id);
    expect(installed.error).toBeUndefined();
    road = startUserRoad(screen, 'uninstallRestart');
    panel = road.on(() => app.app.panelView, 'Kelvo Desktop');
  }, 240_000);

  afterAll(async () => {
    rmSync(holdFreeze ?? '', { force: true });
    await alpha?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  /** The build's page in the dashboard, on one of its tabs. */
  async function openBuildPage(name: string, tab: string): Promise<void> {
    await panel.click({ text: name, within: '[data-testid="sidebar-builds"]' });
    await panel.waitFor('[data-view="BuildDetailsView"] [role="tablist"]');
    await panel.click({ text: new RegExp(`^${tab}(\\n|$)`), role: 'tab' });
  }

  /** The question's lines: the lead ending on its colon, the folder, then that it cannot be undone. */
  async function expectUninstallQuestion(folder: string): Promise<void> {
    const lines = (await panel.text(DIALOG)).split('\n').map((l) => l.trim());
    const at = lines.indexOf(folder);
    expect(at, lines.join(' | ')).toBeGreaterThan(0);
    expect(lines[at - 1]).toMatch(/:$/);
    expect(lines[at + 1]).toBe(UNDONE);
  }

  it('uninstalls from the Home card while the boot snapshot is written: it waits, and nothing comes back', async () => {
    const folder = beta.installPath!;
    writeFileSync(holdFreeze, 'held');
    // The build starts and stops again while its boot snapshot still waits for the package listing.
    const started = await alpha.ask('runAction', beta.id, 'launch', { launchModeOverride: 'console' });
    expect(started.value).toMatchObject({ ok: true });
    await alpha.ask('stopVadavER', beta.id);
    await expect.poll(() => hasRunningSessionForInstallation(beta.id), { timeout: 20_000 }).toBe(false);

    // The Desktop window opens on Home, where each build has its card.
    await panel.click(`[data-testid="home-card-kebab-${beta.id}"]`);
    await panel.click({ text: 'Uninstall', role: 'menuitem' });
    await panel.waitForText('Uninstall “Beta”?', DIALOG);
    await expectUninstallQuestion(folder);
    await road.screenshot('card-uninstall-question');
    await panel.click({ text: 'Uninstall', within: DIALOG });
    // The uninstall has begun: it either waits for the snapshot, as the card says, or has removed the folder.
    const waiting = () =>
      panel.read<boolean>(
        `document.body.innerText.includes('Waiting for the snapshot being written to finish…')`,
      );
    await expect.poll(async () => !existsSync(folder) || (await waiting()), { timeout: 30_000 }).toBe(true);
    await road.screenshot('card-uninstall-waiting');
    rmSync(holdFreeze);
    await expect.poll(async () => (await installations.get(beta.id)) ?? null, { timeout: 60_000 }).toBeNull();
    await snapshotCapturesSettled();
    expect(existsSync(folder)).toBe(false);
    await panel.waitForText('Removed “Beta” and its folder.', DIALOG, 20_000);
    await road.screenshot('card-uninstalled');
    await panel.click({ text: 'OK', within: DIALOG });
    await expect.poll(() => panel.has(DIALOG)).toBe(false);
  }, 180_000);

  it('says the build was updated but did not start, and why, when its restart after an update fails', async () => {
    const id = alpha.build.id;
    const started = await alpha.ask('runAction', id, 'launch', { launchModeOverride: 'console' });
    expect(started.value).toMatchObject({ ok: true });
    const engine = getSession(id)!.proc!;
    // The main line gets an engine that ends at once with a reason of its own.
    const work = cloneAt(app.dir, alpha.remote.remote, 'release-work');
    const main = readFileSync(join(work, 'main.py'), 'utf8');
    commitFile(
      work,
      'main.py',
      `import sys\nsys.stderr.write("the next engine cannot start\\n")\nsys.exit(3)\n${main}`,
      'engine that cannot start',
    );
    git(work, 'push', '-q', 'origin', 'master');
    await openBuildPage('Alpha', 'Update');
    await panel.click('[role="combobox"][aria-label="Update channel"]');
    await panel.click({ text: /^Latest/, role: 'option' });
    await panel.waitForText('Update VadavER?', DIALOG);
    await panel.click({ text: 'Update now', within: DIALOG });
    await panel.waitForText(/Alpha was updated but did not start: \S/, undefined, 120_000);
    expect(engine.exitCode !== null || engine.signalCode !== null).toBe(true);
    expect(hasRunningSessionForInstallation(id)).toBe(false);
    await road.screenshot('update-restart-failed');
  }, 180_000);

  it('asks before Try again of the failed update stops the build started since; Cancel leaves it running', async () => {
    const id = alpha.build.id;
    // The engine that could not start is mended in the build's folder, and the build is started again.
    const mainPy = join(alpha.build.installPath!, 'VadavER', 'main.py');
    writeFileSync(mainPy, readFileSync(mainPy, 'utf8').replace(/^import sys\n.*\nsys\.exit\(3\)\n/, ''));
    const started = await alpha.ask('runAction', id, 'launch', { launchModeOverride: 'console' });
    expect(started.value).toMatchObject({ ok: true });
    const engine = getSession(id)!.proc!;
    const failed = '[data-testid="build-task-failed"]';
    await panel.click({ text: 'Try again', within: failed });
    await panel.waitForText('Alpha is running and will be stopped first.', DIALOG);
    // Latest, the channel the update was asked for, offers none now: the question is whether to stop the build.
    expect(await panel.text(DIALOG)).toContain("Updating VadavER · Alpha didn't finish");
    await road.screenshot('retry-asks-before-stopping');
    await panel.click({ text: 'Cancel', within: DIALOG });
    await expect.poll(() => panel.has(DIALOG)).toBe(false);
    expect(await panel.has({ text: 'Try again', within: failed })).toBe(true);
    expect([hasRunningSessionForInstallation(id), engine.exitCode, engine.signalCode]).toEqual([
      true,
      null,
      null,
    ]);
    await alpha.ask('stopVadavER', id);
    await expect.poll(() => hasRunningSessionForInstallation(id), { timeout: 20_000 }).toBe(false);
  }, 120_000);

  it('uninstalls from the build page after its question, and says so', async () => {
    const folder = alpha.build.installPath!;
    // The failed update's card goes once read; the page's tabs come back.
    await panel.click({ text: 'Dismiss' });
    await openBuildPage('Alpha', 'Update');
    await panel.waitFor(PANE);
    await panel.click('[data-testid="settings-more"]');
    await panel.click({ text: 'Uninstall', role: 'menuitem' });
    await panel.waitForText('Uninstall “Alpha”?', DIALOG);
    await expectUninstallQuestion(folder);
    await road.screenshot('page-uninstall-question');
    await panel.click({ text: 'Uninstall', within: DIALOG });
    await expect
      .poll(async () => (await installations.get(alpha.build.id)) ?? null, { timeout: 90_000 })
      .toBeNull();
    expect(existsSync(folder)).toBe(false);
    await panel.waitForText('Removed “Alpha” and its folder.', DIALOG, 20_000);
    await road.screenshot('page-uninstalled');
    await panel.click({ text: 'OK', within: DIALOG });
    await expect.poll(() => panel.has(DIALOG)).toBe(false);
  }, 180_000);

  it('with the download list out of reach, the new-build wizard says it could not check the hardware and what to do', async () => {
    // The release list's server is gone, as it is offline.
    await alpha.bucket.server.close();
    await panel.click('[data-testid="sidebar-new-build"]');
    const wizard = '[data-view="InstallWizardModal"]';
    const hardware = `${wizard} [data-row="standalone-hardware"]`;
    await panel.waitForText('New build', wizard);
    await panel.waitForText("Couldn't check", hardware, 30_000);
    expect(await panel.text(`${wizard} [data-slot="hardware-unchecked"]`)).toBe(
      'The list of downloads could not be reached. Connect to the internet, then open New build again.',
    );
    await road.screenshot('wizard-offline');
    await panel.click({ text: 'Change', within: wizard });
    await panel.waitFor(`${wizard} [data-slot="source-error"]`);
    expect(await panel.text(`${wizard} [data-slot="source-error"]`)).toBe(
      'Kelvo Desktop could not reach the network. Check the internet connection, then try again.',
    );
    await road.screenshot('wizard-offline-change');
  }, 120_000);
});
