// The build picker and the Desktop settings card on the real Chromium shell, headed under a window manager: the
// picker over the Desktop window starts an installed build in a window of its own, the picker over that window
// restarts it after "Restart build?", the engine page's console request opens the console tab, the file menu's
// "Desktop settings" opens the card (each tab looked at), a deep link flashes a field, Control+Alt+U in a focused
// window moves the strip's update pill, and "Remove and quit" relaunches into the cleanup and quits.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  findEntryByHostWindow,
  getEntryByInstallationId,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import { getSession, hasRunningSessionForInstallation } from '../../src/main/lib/ipc/session/index.js';
import { getIpcInvocations } from '../../src/main/lib/lifecycle/index.js';
import { DELETE_MODELS_FLAG, UNINSTALL_CLEANUP_FLAG } from '../../src/main/lib/uninstall/index.js';
import { openGlobalSettingsForHost } from '../../src/main/popups/globalSettings.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import type { PageContents } from '../../src/main/shell/index.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { startUserRoad } from '../support/userRoads.js';

/**
 * A fixed wait for moments with no condition to poll, such as letting a page paint before a
 * screenshot.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one app and one installed build and depend on their order: the first starts the
// build, the middle ones work in its window, and the last makes the app quit, so nothing that
// needs the app can come after it.
describe.skipIf(!hasHeadedTools())('the build picker and the settings card on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let installed: BucketBuild;
  let home: KelvoWindowEntry;
  // Filled by the app's onExit hook. The last test expects exactly [0], so an earlier exit, a
  // second one or a non-zero code fails it.
  const exits: number[] = [];

  // Looked up on each call, and undefined while the window has no popup entry. `shown` turns that
  // into false, while `inPopup` throws.
  const popupOf = (entry: KelvoWindowEntry) => getTitlePopupEntry(entry.window);
  // The picker, the file menu and the settings card share one popup entry per window, so
  // visibility alone would not tell which of them is open; the kind has to match too.
  const shown = (entry: KelvoWindowEntry, kind: string) =>
    popupOf(entry)?.view.popup.isVisible() === true && popupOf(entry)?.kind === kind;
  const inPopup = (entry: KelvoWindowEntry, js: string): Promise<unknown> =>
    popupOf(entry)!.view.popup.contents.executeJavaScript(js);
  // Gives null when nothing matches and an empty string for an element without text; the last test
  // relies on null to tell that no dialog is open.
  const text = (entry: KelvoWindowEntry, selector: string) =>
    inPopup(entry, `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`);
  // A DOM click inside the page, without the pointer. A missing element gives false instead of an
  // error, and callers that ignore the result notice the miss only when their next poll times out.
  const click = (page: PageContents | undefined, selector: string) =>
    page!.executeJavaScript(`(() => { const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false; el.click(); return true; })()`);
  // The label must match exactly, and the last match in document order wins. In the restart test
  // both the picker's main button and the question's button can read "Restart", and the later one
  // is wanted.
  const clickButton = (entry: KelvoWindowEntry, label: string) =>
    inPopup(
      entry,
      `(() => { const b = [...document.querySelectorAll('button')]
      .filter((x) => x.textContent.trim() === ${JSON.stringify(label)}).at(-1); if (!b) return false; b.click(); return true; })()`,
    );
  const shot = (name: string) => {
    const path = join(app.dir, `${name}.png`);
    screen.screenshot(path);
    console.log(`[picker-settings] screenshot: ${path}`);
  };
  // Read from the registry by each test instead of being kept, because a restart may leave the
  // build with another window. It needs the build's window to exist, so the first test must have
  // passed.
  const buildWindow = () => getEntryByInstallationId(installed.build.id)!;
  /** A real click of the window manager's pointer on a control of the window's strip. */
  const realClick = (entry: KelvoWindowEntry, selector: string) =>
    startUserRoad(screen, 'pickerAndSettings').on(() => entry.titleBarView, /^Alpha · /).click(selector);

  beforeAll(async () => {
    // Set before the app starts, so that code reading it during startup already sees it.
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-picker-e2e-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      onExit: (code) => void exits.push(code),
      settings: {
        firstUseCompleted: true,
        confirmBeforeClosingWindow: false,
        keepKelvoRunningWhenWindowCloses: false,
      },
    });
    installed = await installBucketBuild(app, 'Alpha');
    home = findEntryByHostWindow(app.app.dashboardWindow)!;
  }, 240_000);

  // The optional calls cover a setup that failed halfway. The last test has already made the app
  // quit, so an error from stopping it is swallowed; otherwise the display would stay up and the
  // stubbed environment would remain.
  afterAll(async () => {
    await installed?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it('over the Desktop window the picker lists the build and starts it in a window of its own', async () => {
    // The trailing `, true` makes the script's result a plain value instead of whatever the call
    // returns; the poll below is what waits for the picker.
    await app.app.panelView.contents.executeJavaScript(
      `api.openInstancePicker({ installationId: ${JSON.stringify(installed.build.id)} }), true`,
    );
    await expect.poll(() => shown(home, 'instance-picker'), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => text(home, `[data-testid="picker-row-${installed.build.id}"]`))
      .toContain('Alpha');
    await expect
      .poll(() => inPopup(home, `!!document.querySelector('[data-testid="picker-settings-sections"]')`), {
        timeout: 20_000,
      })
      .toBe(true);
    await pause(300);
    shot('picker-dashboard');
    expect(await text(home, '[data-testid="picker-primary-cta"]')).toBe('Open');
    await click(popupOf(home)!.view.popup.contents, '[data-testid="picker-primary-cta"]');
    // Both are awaited because the later tests need both: the session for its start time and the
    // window entry for its popup and strip.
    await expect
      .poll(
        () =>
          hasRunningSessionForInstallation(installed.build.id) &&
          !!getEntryByInstallationId(installed.build.id),
        {
          timeout: 90_000,
        },
      )
      .toBe(true);
    expect(getIpcInvocations('open-build').at(-1)).toMatchObject({ installationId: installed.build.id });
  }, 120_000);

  it('over the build’s window the picker restarts the build after "Restart build?"', async () => {
    const entry = buildWindow();
    // Kept from before the restart, since the start time is what tells the new run from the old
    // one.
    const before = getSession(installed.build.id)!.startedAt;
    await entry.titleBarView.contents.executeJavaScript('true');
    const { openInstancePickerForHost } = await import('../../src/main/popups/instancePicker.js');
    await openInstancePickerForHost(entry);
    await expect.poll(() => shown(entry, 'instance-picker'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => text(entry, '[data-testid="picker-primary-cta"]')).toBe('Restart');
    await pause(300);
    shot('picker-build-window');
    await click(popupOf(entry)!.view.popup.contents, '[data-testid="picker-primary-cta"]');
    await expect
      .poll(() => inPopup(entry, 'document.body.innerText'), { timeout: 5_000 })
      .toContain('Restart build?');
    expect(await clickButton(entry, 'Restart')).toBe(true);
    await expect
      .poll(() => getIpcInvocations('picker-restart:cancel-launching').length, { timeout: 10_000 })
      .toBe(1);
    // Between the two runs there may be no session; falling back to `before` then compares it with
    // itself, gives false and keeps the poll going.
    await expect
      .poll(() => (getSession(installed.build.id)?.startedAt ?? before) > before, { timeout: 90_000 })
      .toBe(true);
  }, 120_000);

  it('the engine page’s console request opens the picker on the console tab', async () => {
    const entry = buildWindow();
    // The engine page may still reload after the restart before: ask again from the page that is there.
    const asked = async () => {
      // Checked first, so that no further request is sent once the picker is open.
      if (shown(entry, 'instance-picker')) return true;
      // While the page reloads, the bridge object may be absent or the script may fail. Both count
      // as "not yet", and the outer poll tries again.
      await entry.kelvoView.contents
        .executeJavaScript(
          `typeof __kelvoDesktop2 === 'object' && (__kelvoDesktop2.Terminal.subscribe(), true)`,
        )
        .catch(() => false);
      await pause(500);
      return shown(entry, 'instance-picker');
    };
    await expect.poll(asked, { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => inPopup(entry, `document.querySelector('[role="tabpanel"]')?.dataset.activeTab ?? null`), {
        timeout: 10_000,
      })
      .toBe('console');
    expect(await inPopup(entry, `!!document.querySelector('[data-testid="settings-console"]')`)).toBe(true);
    // Closed here so that the next test starts with no picker over the window when it clicks the
    // strip.
    await click(popupOf(entry)!.view.popup.contents, '[data-testid="title-popup-close"]');
    await expect.poll(() => shown(entry, 'instance-picker')).toBe(false);
  });

  it('"Desktop settings" from the file menu opens the card; each tab shows', async () => {
    const entry = buildWindow();
    await realClick(entry, '.title-menu-button');
    await expect.poll(() => shown(entry, 'menu'), { timeout: 5_000 }).toBe(true);
    await click(popupOf(entry)!.view.popup.contents, '[data-menu-id="settings"]');
    await expect.poll(() => shown(entry, 'global-settings'), { timeout: 5_000 }).toBe(true);
    for (const tab of ['general', 'updates', 'storage', 'advanced', 'logs']) {
      await click(popupOf(entry)!.view.popup.contents, `[data-tab="${tab}"]`);
      await expect
        .poll(() => inPopup(entry, `document.querySelector('[role="tabpanel"]').dataset.activeTab`))
        .toBe(tab);
      await pause(250);
      shot(`settings-${tab}`);
    }
  });

  it('a deep link flashes betaFeaturesEnabled on the General tab', async () => {
    const entry = buildWindow();
    // The card is still open on the logs tab from the test before, so its being visible proves
    // little here; the flashing field is the real check.
    openGlobalSettingsForHost(entry, { initialTab: 'general', highlightFieldId: 'betaFeaturesEnabled' });
    await expect.poll(() => shown(entry, 'global-settings'), { timeout: 10_000 }).toBe(true);
    const flashing = `!!document.querySelector('[data-field-id="betaFeaturesEnabled"].is-flashing')`;
    await expect.poll(() => inPopup(entry, flashing), { timeout: 5_000 }).toBe(true);
    shot('settings-flash');
  });

  it('Control+Alt+U in a focused window moves the strip’s update pill', async () => {
    const entry = buildWindow();
    // Closes the settings card the deep link test left open, before the window is given the focus.
    await click(popupOf(entry)!.view.popup.contents, '[data-testid="title-popup-close"]');
    const xid = screen.xdotool('search', '--onlyvisible', '--name', 'Alpha').split('\n')[0]!;
    screen.xdotool('windowactivate', '--sync', xid);
    await pause(300);
    const pill = () =>
      entry.titleBarView.contents.executeJavaScript(`!!document.querySelector('.title-app-update-pill')`);
    // Checked before the keys are sent, so that the pill seen afterwards can only come from a
    // change in between.
    expect(await pill()).toBe(false);
    screen.xdotool('key', '--window', xid, 'ctrl+alt+u');
    await expect.poll(pill, { timeout: 5_000 }).toBe(true);
    shot('strip-dev-pill');
  });

  it('"Remove and quit" records the relaunch into the cleanup and quits', async () => {
    // Replaced before the button is pressed, so no second app process starts and the arguments
    // stay readable from the recorded call.
    const relaunch = vi.spyOn(app.shell.app, 'relaunch').mockImplementation(() => undefined);
    const entry = buildWindow();
    openGlobalSettingsForHost(entry, { initialTab: 'storage' });
    await expect.poll(() => shown(entry, 'global-settings'), { timeout: 10_000 }).toBe(true);
    // Clicked again while no question shows: a click that lands between the show's configuration and the show's
    // reset, which the page hears next, has its question answered by that reset.
    const question = async () => {
      if ((await text(entry, '[role="dialog"]')) === null)
        await click(popupOf(entry)!.view.popup.contents, '[data-testid="remove-app-data"]');
      return (await text(entry, '[role="dialog"]')) ?? '';
    };
    await expect.poll(question, { timeout: 10_000 }).toContain('apt remove');
    // Index 1 is the second switch in the question; the models flag expected among the relaunch
    // arguments goes with it.
    await inPopup(entry, `document.querySelectorAll('[role="dialog"] label [role="switch"]')[1].click()`);
    // Gives the page time to take in the switch before the button reads the choice.
    await pause(100);
    expect(await clickButton(entry, 'Remove and quit')).toBe(true);
    await expect.poll(() => relaunch.mock.calls.length, { timeout: 10_000 }).toBe(1);
    const args = relaunch.mock.calls[0]![0]!.args!;
    expect(args).toContain(UNINSTALL_CLEANUP_FLAG);
    expect(args).toContain(DELETE_MODELS_FLAG);
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
  }, 60_000);
});
