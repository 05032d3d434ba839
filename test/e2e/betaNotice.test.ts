// The beta activation notice on the real Chromium shell, headed under a window manager: a build started while a
// newly granted beta argument waits to be announced shows the card under the strip's What's new bell; a window move
// hides it until the window rests; a real click on "Got it" hides it and records the argument as announced, and
// the next start of the build shows no card.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { armBetaActivationNotice, peekBetaActivationNotice } from '../../src/main/lib/beta/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { getCoachmarkForParent } from '../../src/main/popups/titleCoachmark.js';
import { get as getSetting } from '../../src/main/settings/index.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The description is the wording the card's title is built from, and the argument is what the
 * settings list once the notice is dismissed. The same grant is armed again for the last test, so
 * both starts differ only in what has been announced by then.
 */
const GRANT = { arg: '--enable-asset-hashing', notice: { description: 'Asset hashing' } };

/**
 * Checks the condition before the deadline, so it runs at least once even with a tiny limit. A
 * condition that throws ends the wait at once instead of counting as not yet met, which is why
 * callers that touch a page being loaded catch for themselves.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('Timed out waiting for the build window');
    await pause(50);
  }
}

type Rect = { x: number; y: number; width: number; height: number };
/**
 * Builds code to run inside a page. The rectangle is relative to that page's own viewport, so a
 * rectangle from the card needs the popup view's bounds added before it means a place in the
 * window. The result is null when nothing matches.
 */
const RECT_OF = (selector: string) =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null; })()`;

// The tests share one window and one notice and must run in this order: the card raised first is
// moved, then dismissed, and the last test relies on the dismissal having been recorded.
describe.skipIf(!hasHeadedTools())('the beta activation notice on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let standin: EngineStandin;
  let entry: KelvoWindowEntry;
  let record: installations.InstallationRecord;
  // The X server's id of the build window, which xdotool needs; the shell's own `entry.window.id`
  // is a different number.
  let xid: string;

  // Looked up afresh on each call, because there may be no card for the window. `cardShown` reads
  // a missing card as not shown, while `cardPage` requires one.
  const card = () => getCoachmarkForParent(entry.window.id);
  const cardShown = () => card()?.view.popup.isVisible() === true;
  const cardPage = () => card()!.view.popup.contents;
  const shot = (name: string) => {
    const path = join(app.dir, `${name}.png`);
    screen.screenshot(path);
    console.log(`[beta-notice] screenshot: ${path}`);
  };

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-betanotice-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: { firstUseCompleted: true, betaFeaturesEnabled: true },
    });
    setSourcesForTests([fakeSource({ id: 'local-kind', category: 'local' })]);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    const port = await standin.waitForPort();
    const installPath = join(app.dir, 'Beta');
    mkdirSync(installPath);
    record = await installations.add({ name: 'Beta', sourceId: 'local-kind', installPath });
    _test_addRunningSession(record.id, 'Beta');
    running.get(record.id)!.proc = standin.child;
    // What the launch's beta step does with a grant applied for the first time on this machine.
    armBetaActivationNotice(record.id, [GRANT]);
    // The notice is armed before this call opens the window, so it is already waiting when the
    // strip's page first asks for it.
    onLaunch({ port, process: standin.child, installation: record, mode: 'window' });
    await until(
      () => getEntryByInstallationId(record.id)?.kelvoView.contents.getURL() === `http://127.0.0.1:${port}/`,
    );
    entry = getEntryByInstallationId(record.id)!;
    // The search prints nothing until the window is mapped, and one id per line afterwards, of
    // which the first is kept.
    await until(() => screen.xdotool('search', '--onlyvisible', '--name', 'Beta') !== '');
    xid = screen.xdotool('search', '--onlyvisible', '--name', 'Beta').split('\n')[0];
  });

  // Set-up may have failed halfway, hence the optional calls. A failing application stop is
  // swallowed so that the display, which the windows live on, is still taken down last.
  afterAll(async () => {
    await standin?.stop();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('shows the card under the bell with its beak on the bell, its title, "Got it" and "Settings"', async () => {
    await expect.poll(cardShown, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => cardPage().executeJavaScript(`document.querySelector('[role="dialog"]')?.textContent`))
      .toContain('The Asset hashing beta is on');
    const texts = (await cardPage().executeJavaScript(
      `[...document.querySelectorAll('.coachmark-actions button')].map((b) => b.textContent.trim())`,
    )) as string[];
    expect(texts).toEqual(['Settings', 'Got it']);
    // The beak's centre, in the window, stands over the bell's centre, and the card just under the strip, once the
    // window's first layout has settled.
    const placement = async () => {
      const bell = (await entry.titleBarView.contents.executeJavaScript(RECT_OF('.title-announcement-button'))) as Rect;
      const view = card()!.view.popup.getBounds();
      const beak = (await cardPage().executeJavaScript(RECT_OF('.coachmark-beak'))) as Rect;
      // With the view at x 700 and a beak at 90 that is 20 wide, the beak's centre is 700 + 90 +
      // 10 = 800; a bell at 786 that is 28 wide also has its centre at 800. A bell from y 4 with
      // height 28 ends at 32, so the card must start at 33.
      return {
        beakOnBell: Math.abs(view.x + beak.x + beak.width / 2 - (bell.x + bell.width / 2)) < 2,
        underStrip: view.y === Math.round(bell.y + bell.height) + 1,
      };
    };
    await expect.poll(placement, { timeout: 5_000 }).toEqual({ beakOnBell: true, underStrip: true });
    const body = (await cardPage().executeJavaScript(`document.querySelector('.coachmark-text').textContent`)) as string;
    // The card names the feature in words; the raw command line argument must not reach the user.
    expect(body).not.toContain('--enable');
    await pause(300);
    shot('beta-notice-card');
  });

  it('hides the card when the window moves and raises it again once the window has rested', async () => {
    // Each raising carries its own token. Comparing with the one from before the move proves that
    // the card seen later was raised anew and is not the first one still showing.
    const token = card()!.pendingConfigToken;
    screen.xdotool('windowmove', '--sync', xid, '80', '60');
    await expect.poll(cardShown, { timeout: 5_000 }).toBe(false);
    await expect.poll(() => cardShown() && card()!.pendingConfigToken !== token, { timeout: 10_000 }).toBe(true);
    // Being hidden by a move is no dismissal, so nothing may be recorded as announced yet.
    expect(getSetting('betaNoticeAnnouncedArgs')).toBeUndefined();
  });

  it('hides the card on a real click on "Got it" and lists the argument as announced', async () => {
    // Activating the window can move it a little, which takes the card away until the window has rested.
    screen.xdotool('windowactivate', '--sync', xid);
    // Without this wait the poll below could pass on a card that is about to be hidden by the
    // activation, and the click would then land on nothing.
    await pause(1_000);
    await expect.poll(cardShown, { timeout: 5_000 }).toBe(true);
    const view = card()!.view.popup.getBounds();
    const button = (await cardPage().executeJavaScript(RECT_OF('.coachmark-dismiss'))) as Rect;
    // The pointer position is relative to the build window, so the popup's offset, the button's
    // offset and half its size are added: 700 + 120 + 60 / 2 gives x 850.
    screen.xdotool(
      'mousemove',
      '--window',
      xid,
      String(Math.round(view.x + button.x + button.width / 2)),
      String(Math.round(view.y + button.y + button.height / 2)),
    );
    screen.xdotool('click', '1');
    await expect.poll(cardShown, { timeout: 5_000 }).toBe(false);
    // The setting is polled as well, since the card may disappear before the argument is stored.
    await expect.poll(() => getSetting('betaNoticeAnnouncedArgs'), { timeout: 5_000 }).toEqual([GRANT.arg]);
    expect(peekBetaActivationNotice(record.id)).toBeNull();
  });

  it('shows no card on the next start of the build', async () => {
    // The next launch applies the same grant; the strip's new page asks main afresh.
    armBetaActivationNotice(record.id, [GRANT]);
    entry.titleBarView.contents.reload();
    await until(async () =>
      Boolean(await entry.titleBarView.contents.executeJavaScript(`!!document.querySelector('.title-announcement-button')`).catch(() => false)),
    );
    // An absence cannot be polled for, so the card gets a fixed time in which it would have
    // appeared.
    await pause(1_500);
    expect(cardShown()).toBe(false);
    // Asks through the strip's own bridge: although the grant was armed again, an argument already
    // announced leaves nothing pending for the page.
    expect(
      await entry.titleBarView.contents.executeJavaScript(`api.getPendingBetaNotice(${JSON.stringify(record.id)})`),
    ).toBeNull();
    shot('beta-notice-next-start');
  });
});
