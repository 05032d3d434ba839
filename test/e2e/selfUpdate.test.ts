// Self-update end to end on the Chromium shell, headed under a window manager, a packaged run faked with the
// update-feed stand-in and automatic install off: the strip shows "Desktop update available", its click opens the
// system modal, Download walks the pill through downloading to ready, and "Restart & update" puts the update in
// place of the AppImage the run names (on another file system than the cache where this machine has one), quits
// and asks for the relaunch of it.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onUpdateStateChanged } from '../../src/main/lib/updater/index.js';
import { getSystemModalEntry } from '../../src/main/popups/systemModal.js';
import { clearQuitReason, getQuitReason } from '../../src/main/lib/quit-state.js';
import type { SystemModalSpec } from '../../src/types/titleSurfaces.js';
import { stopAllStandins } from '../standins/http.js';
import { startUpdateFeed, type UpdateFeedStandin } from '../standins/updateFeed.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { clickInView } from '../support/panelClick.js';

/**
 * Serves both as the probe for the pill's text and as the target of its clicks, inside the title
 * bar's own page and not the panel's.
 */
const PILL = '.title-app-update-pill';
const SIZE = 4 * 1024 * 1024;

/** A temporary folder on a memory file system when it is not the one of the temporary folders, else an ordinary one. */
function appFolder(): string {
  try {
    // Different device numbers mean two file systems, and a plain rename cannot move a file from
    // one to the other. When `/dev/shm` is missing, `statSync` throws and the ordinary temporary
    // folder is used.
    if (statSync('/dev/shm').dev !== statSync(tmpdir()).dev)
      return mkdtempSync(join('/dev/shm', 'kelvo-appimage-'));
  } catch {
    // No memory file system: the ordinary temporary folder.
  }
  return mkdtempSync(join(tmpdir(), 'kelvo-appimage-'));
}

// The tests share one running app and depend on their order: the first waits for the offer, the
// second downloads it, the third installs it and ends the app.
describe.skipIf(!hasHeadedTools())('self-update on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let feed: UpdateFeedStandin;
  const exits: number[] = [];
  let relaunch: ReturnType<typeof vi.spyOn>;
  let appDir: string;
  let appImage: string;
  // Read while the suite is being collected, before `beforeAll` overwrites the variable; undefined
  // records that it was not set.
  const appImageBefore = process.env.APPIMAGE;

  // Gives an empty string while there is no pill, so a poll keeps trying instead of failing on a
  // null element.
  const pill = () =>
    app.app.titleBarView.contents.executeJavaScript(
      `(() => { const p = document.querySelector('${PILL}'); return p ? p.textContent.trim() : ''; })()`,
    ) as Promise<string>;

  beforeAll(async () => {
    // The quit reason is held outside the app handle, so a leftover value could satisfy the last
    // test's check.
    clearQuitReason();
    screen = await startHeadedDisplay();
    feed = await startUpdateFeed();
    // Offered before the app starts, so that its automatic check already has an update to find.
    feed.offer('99.0.0', { size: SIZE });
    appDir = appFolder();
    appImage = join(appDir, 'Kelvo.AppImage');
    // The old content differs from the download in length and bytes, so the final comparison can
    // succeed only if the file was replaced.
    writeFileSync(appImage, 'old');
    process.env.APPIMAGE = appImage;
    app = await startE2eApp('kelvo-selfupdate-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: { autoInstallUpdates: false },
      updates: { feedUrl: feed.feedUrl, packaged: true },
      // Collected for the last test, where `[0]` means one exit with code 0; a second exit would
      // make the list longer.
      onExit: (code) => exits.push(code),
    });
    // The mock records the arguments without starting another application from the test run.
    relaunch = vi.spyOn(app.shell.app, 'relaunch').mockImplementation(() => undefined);
  });

  afterAll(async () => {
    // The last test has already made the app quit, so a rejected stop must not keep the remaining
    // clean-up from running.
    await app?.stop().catch(() => undefined);
    await stopAllStandins();
    await screen?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (appImageBefore === undefined) delete process.env.APPIMAGE;
    else process.env.APPIMAGE = appImageBefore;
    rmSync(appDir, { recursive: true, force: true });
  });

  it('shows "Desktop update available" in the strip after the automatic check (screenshot)', async () => {
    await expect.poll(pill, { timeout: 15_000 }).toBe('Desktop update available');
    await new Promise((r) => setTimeout(r, 300));
    const shot = join(app.dir, 'update-available-strip.png');
    screen.screenshot(shot);
    console.log(`[self-update] screenshot of the strip: ${shot}`);
  });

  it('opens the modal on a click of the pill (screenshot); Download walks the pill to ready', async () => {
    await app.app.titleBarView.contents.executeJavaScript(`document.querySelector('${PILL}').click()`);
    const window = app.app.dashboardWindow;
    await expect
      .poll(() => getSystemModalEntry(window)?.view.popup.isVisible() === true, { timeout: 15_000 })
      .toBe(true);
    const spec: SystemModalSpec = getSystemModalEntry(window)!.current!.spec;
    expect(spec).toMatchObject({
      id: 'app-update-available-99.0.0',
      title: 'Desktop update available',
      confirmLabel: 'Download',
      confirmStyle: 'primary',
    });
    await new Promise((r) => setTimeout(r, 400));
    const shot = join(app.dir, 'update-available-modal.png');
    screen.screenshot(shot);
    console.log(`[self-update] screenshot of the modal: ${shot}`);
    const states: string[] = [];
    const kinds: (string | null)[] = [];
    // Subscribed before the click, so that the first state change of the download is not missed.
    const off = onUpdateStateChanged((s) => kinds.push(s.kind));
    await clickInView(app, window, getSystemModalEntry(window)!.view.popup, '[data-action="confirm"]');
    await expect
      .poll(
        async () => {
          const now = await pill();
          if (states.at(-1) !== now) states.push(now);
          return now;
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBe('Restart to update');
    off();
    expect(kinds).toContain('downloading');
    // From the first "downloading" on, nothing but further "downloading" entries and one closing
    // "ready" may follow. For `[null, 'downloading', 'downloading', 'ready']` the slice starts at
    // index 1 and equals two "downloading" plus "ready"; a null in between or a second "ready"
    // fails.
    expect(kinds.slice(kinds.indexOf('downloading'))).toEqual([
      ...kinds.filter((k) => k === 'downloading'),
      'ready',
    ]);
    expect(feed.server.requests.some((r) => r.url.startsWith('/files/'))).toBe(true);
  });

  it('"Restart & update" puts the update in place of the AppImage, quits and asks for its relaunch', async () => {
    await app.app.titleBarView.contents.executeJavaScript(`document.querySelector('${PILL}').click()`);
    const window = app.app.dashboardWindow;
    // Waits for the id and not just for a modal, because the entry may still hold the earlier
    // download prompt.
    await expect
      .poll(() => getSystemModalEntry(window)?.current?.spec.id, { timeout: 15_000 })
      .toBe('app-update-ready-99.0.0');
    expect(getSystemModalEntry(window)!.current!.spec.confirmLabel).toBe('Restart & update');
    await expect
      .poll(() => getSystemModalEntry(window)?.view.popup.isVisible() === true, { timeout: 15_000 })
      .toBe(true);
    await clickInView(app, window, getSystemModalEntry(window)!.view.popup, '[data-action="confirm"]');
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith({ execPath: appImage });
    // `Buffer.alloc` repeats the six-byte version text over 4,194,304 bytes: 699,050 full copies,
    // then the four bytes "99.0". Comparing the whole buffer also catches a truncated or partly
    // written file.
    expect(readFileSync(appImage).equals(Buffer.alloc(SIZE, '99.0.0'))).toBe(true);
    expect(getQuitReason()).toBe('update-install');
  });
});
