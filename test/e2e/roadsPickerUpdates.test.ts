// The user's road of updating a running build from the build picker, headed on the Chromium shell and driven by
// the pointer. A release tagged later is found by the picker's own "Check for updates", and nothing in the picker
// moves as "Up to date" turns into "Update available"; the update installs the release its question named, though a
// newer one was tagged meanwhile, its overlay ending on sentences ("Update complete", "VadavER was updated."), never
// on a raw key; the newer release is asked about next. A failed update's Try again, with the build started
// again since, asks the update's question with the stop notice first; Cancel leaves the engine running.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findEntryByHostWindow, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { getSession } from '../../src/main/lib/ipc/session/index.js';
import { get as releaseEntry, VADAVER_REPO } from '../../src/main/lib/versions/release-cache.js';
import { statusOf } from '../../src/main/pickerBindings.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import { cloneAt, commitFile, git } from '../standins/gitRepos.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const OVERLAY = '[data-testid="settings-operation"]';
const ENGINE_CARD = '[data-part="engine-card"]';
const DESKTOP = 'Kelvo Desktop';
/** Where each control the pointer may rest on sits: the tabs, the header's buttons and the engine card's. */
const CONTROL_BOXES = `JSON.stringify([...document.querySelectorAll(
  '[role="tab"], [data-testid="picker-primary-cta"], [data-testid="picker-more-trigger"] button, [data-part="channel-menu"], [data-action-id="check-update"]',
)].map((el) => {
  const r = el.getBoundingClientRect();
  return [el.getAttribute('data-tab') ?? el.getAttribute('data-action-id') ?? el.getAttribute('data-testid') ?? el.parentElement?.getAttribute('data-part') ?? el.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
}))`;

describe.skipIf(!hasHeadedTools())('updating a running build from the build picker', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let installed: BucketBuild;
  let road: UserRoad;
  let picker: ViewDriver;
  let home: KelvoWindowEntry;
  let work: string;
  const id = () => installed.build.id;
  const engine = (): ChildProcess => getSession(id())!.proc!;
  const startConsole = async () => {
    const started = await installed.ask('runAction', id(), 'launch', { launchModeOverride: 'console' });
    expect(started.value).toMatchObject({ ok: true });
  };

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-picker-updates-', {
      headed: true,
      outside: OFFLINE,
      settings: { firstUseCompleted: true, homeTourDone: true, confirmBeforeClosingWindow: false },
    });
    installed = await installBucketBuild(app, 'Alpha');
    // The build runs, without a window of its own, as an app's build would.
    await startConsole();
    work = cloneAt(app.dir, installed.remote.remote, 'release-work');
    road = startUserRoad(screen, 'pickerUpdates');
    home = findEntryByHostWindow(app.app.dashboardWindow)!;
    picker = road.on(() => getTitlePopupEntry(home.window)!.view.popup, DESKTOP);
  }, 240_000);

  afterAll(async () => {
    await installed?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  /** A release of the engine whose page is titled with its version, tagged and pushed to the remote. */
  function release(tag: string): void {
    const main = readFileSync(join(work, 'main.py'), 'utf8').replace(
      /"KELVO_ENGINE_STANDIN_TITLE", "[^"]*"/,
      `"KELVO_ENGINE_STANDIN_TITLE", "VadavER ${tag}"`,
    );
    expect(main).not.toBe(readFileSync(join(work, 'main.py'), 'utf8'));
    commitFile(work, 'main.py', main, `release ${tag}`);
    git(work, 'tag', '-a', tag, '-m', tag);
    git(work, 'push', '-q', 'origin', 'master', tag);
  }

  const servedTitle = async () =>
    /<title>([^<]*)<\/title>/.exec(
      await (await fetch(`http://127.0.0.1:${getSession(id())!.port}/`)).text(),
    )?.[1];

  /** The picker over the Desktop window on the build, as Home's update link opens it (that opening is no step here). */
  async function openPicker(): Promise<void> {
    await app.app.panelView.contents.executeJavaScript(
      `api.openInstancePicker({ installationId: ${JSON.stringify(id())}, initialTab: 'update' }), true`,
    );
    await expect
      .poll(() => getTitlePopupEntry(home.window)?.view.popup.isVisible() === true, { timeout: 10_000 })
      .toBe(true);
    await picker.waitFor(ENGINE_CARD, 20_000);
  }

  /** By the pointer, the engine card's "Check for updates"; waits until the button is back from its check. */
  async function checkForUpdates(): Promise<void> {
    const button = `${ENGINE_CARD} [data-action-id="check-update"]`;
    const checked = releaseEntry(VADAVER_REPO, 'stable')?.checkedAt;
    await picker.click(button);
    // The button is busy from the press until the check has answered, after the release was read again.
    await expect
      .poll(() => releaseEntry(VADAVER_REPO, 'stable')?.checkedAt, { timeout: 30_000 })
      .not.toBe(checked);
    await expect
      .poll(
        () => picker.read<boolean>(`document.querySelector(${JSON.stringify(button)})?.disabled === false`),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
  }

  /** By the pointer, the engine card's Update now; answers the question's text. */
  async function askToUpdate(): Promise<string> {
    await picker.click({ text: 'Update now', within: ENGINE_CARD });
    await picker.waitForText('Update VadavER?', DIALOG);
    return picker.text(DIALOG);
  }

  /** Answers the open question with Update now and waits for the overlay's end; answers the overlay's text. */
  async function updateAndWait(ending: string): Promise<string> {
    await picker.click({ text: 'Update now', within: DIALOG });
    await picker.waitFor(`${OVERLAY}[data-done="false"]`);
    await road.screenshot(`updating-${ending.split(' ')[1]}`);
    await picker.waitForText(ending, `${OVERLAY} [data-part="operation-title"]`, 120_000);
    return picker.text(OVERLAY);
  }

  it('a check finds a newer release; nothing moves; the update installs the one it asked about, then asks again', async () => {
    await openPicker();
    await picker.waitFor(`${ENGINE_CARD} [data-part="update-state"][data-state="up-to-date"]`, 30_000);
    const before = await picker.read<string>(CONTROL_BOXES);
    await road.screenshot('up-to-date');
    // A check that finds nothing new leaves the record as it is.
    await checkForUpdates();
    expect(await picker.text(`${ENGINE_CARD} [data-part="update-state"]`)).toBe('Up to date');
    release('v0.3.52');
    await checkForUpdates();
    await picker.waitFor(`${ENGINE_CARD} [data-part="update-state"][data-state="available"]`, 30_000);
    await road.screenshot('check-found');
    expect(await picker.read<string>(CONTROL_BOXES)).toBe(before);
    // A newer release is tagged while the picker offers the one it found.
    release('v0.3.54');
    const asked = await askToUpdate();
    expect(asked).toContain('from v0.3.50 to v0.3.52');
    expect(asked).toContain('Alpha is running and will be stopped first.');
    const pid = engine().pid;
    const ended = await updateAndWait('Update complete');
    await road.screenshot('update-complete');
    expect(ended).toContain('VadavER was updated.');
    expect(ended).not.toMatch(/launch\.|Updating VadavER · /);
    expect(engine().pid).not.toBe(pid);
    expect((await installations.get(id()))?.kelvoVersion?.baseTag).toBe('v0.3.52');
    expect(await servedTitle()).toBe('VadavER v0.3.52');
    await picker.click({ text: 'Close', within: OVERLAY });
    await picker.waitFor(`${ENGINE_CARD} [data-part="update-state"][data-state="available"]`, 20_000);
    expect(await askToUpdate()).toContain('from v0.3.52 to v0.3.54');
    await road.screenshot('asked-again');
    await picker.click({ text: 'Cancel', within: DIALOG });
    await expect.poll(() => picker.has(DIALOG)).toBe(false);
  }, 180_000);

  it('Try again of a failed update asks first once the build runs again; Cancel leaves it running', async () => {
    const remote = installed.remote.remote;
    // The remote is out of reach: the update stops the build and fails at its fetch.
    renameSync(remote, `${remote}.away`);
    try {
      await askToUpdate();
      const failed = await updateAndWait('Update failed');
      expect(failed).toContain('It stopped with this error:');
    } finally {
      renameSync(`${remote}.away`, remote);
    }
    await road.screenshot('update-failed');
    await startConsole();
    await picker.waitForText('Running', '[data-testid="picker-run-status"]', 30_000);
    const running = engine();
    await picker.click({ text: 'Try again', within: OVERLAY });
    await picker.waitForText('Update VadavER?', DIALOG);
    const asked = await picker.text(DIALOG);
    expect(asked).toContain('from v0.3.52 to v0.3.54');
    expect(asked).toContain('Alpha is running and will be stopped first.');
    await road.screenshot('retry-question');
    await picker.click({ text: 'Cancel', within: DIALOG });
    await expect.poll(() => picker.has(DIALOG)).toBe(false);
    expect(running.exitCode === null && running.signalCode === null).toBe(true);
    expect(getSession(id())?.proc).toBe(running);
    expect(statusOf(id())).toMatchObject({ done: true, ok: false });
    // Asked again and answered, the update runs.
    await picker.click({ text: 'Try again', within: OVERLAY });
    await picker.waitForText('Update VadavER?', DIALOG);
    await updateAndWait('Update complete');
    expect(await servedTitle()).toBe('VadavER v0.3.54');
    await road.key('Escape');
    await expect.poll(() => getTitlePopupEntry(home.window)?.view.popup.isVisible() === true).toBe(false);
  }, 240_000);
});
