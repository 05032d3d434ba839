// First use by keyboard alone, headed on the real Chromium shell from `npm start`'s first window on a temporary
// home with the release bucket stand-in as the catalog: Tab, Shift+Tab, Space, Enter and Escape are the only input.
// Set up opens with the sheet itself focused; every key after that leaves a control focused with a visible ring.
// The download line's info icon shows its bubble on focus and Escape closes it (Set up stays); Space ticks the
// agreement; Enter on its link opens the document and Escape closes just that; Enter on Install installs the
// recommended build on its Home card, and the build starts when it ends and its window shows the engine page.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { type EngineRemote } from '../standins/gitRepos.js';
import { type ReleaseBucket } from '../standins/releaseBucket.js';
import { firstUseOutside, serveFirstUseBucket } from '../support/firstUseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { startUserRoad, type FocusInfo, type UserRoad, type ViewDriver } from '../support/userRoads.js';

describe.skipIf(!hasHeadedTools())('first use by keyboard alone', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;
  let road: UserRoad;
  let panel: ViewDriver;

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    e2e = await startE2eApp('kelvo-roads-keys-', {
      headed: true,
      keep: true,
      before: async (dir) => {
        ({ remote, bucket } = await serveFirstUseBucket(dir));
      },
      get outside() {
        return firstUseOutside(remote);
      },
    });
    road = startUserRoad(screen, 'roadsKeyboardFirstUse');
    panel = road.on(() => e2e.app.panelView, 'Kelvo Desktop');
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop().catch(() => undefined);
    await bucket?.server.close();
    await screen?.stop();
    setRemoteUrlPolicy();
    delete process.env.UV_STANDIN_HOLD;
  });

  /** Presses a key; what has focus after it has its ring drawn. */
  async function press(key: string): Promise<FocusInfo> {
    await road.key(key);
    const focus = await panel.focused();
    expect(focus, `focus after ${key}`).not.toBeNull();
    expect(focus!.ringed, `ring on ${JSON.stringify(focus)} after ${key}`).toBe(true);
    return focus!;
  }
  /** Tabs forward until the focused control's text is `text`, every stop ringed; the number of stops. */
  async function tabTo(text: string, most = 12): Promise<number> {
    for (let stops = 1; stops <= most; stops++) if ((await press('Tab')).text === text) return stops;
    throw new Error(`Tab never reached ${text}`);
  }

  it('Tab, Shift+Tab, Space, Enter and Escape alone install and start the recommended build, the focus always shown', async () => {
    const sheet = '[data-view="FirstUseTakeover"]';
    await panel.waitForText('Install VadavER on this computer', sheet, 30_000);
    await panel.waitFor({ text: 'Install', within: sheet }, 30_000);
    await expect
      .poll(() => panel.read('!!document.querySelector(".first-use-setup--intro")'), { timeout: 10_000 })
      .toBe(false);
    // Once the sheet has settled it holds the focus itself, so the first Tab goes to its first control.
    await expect
      .poll(() => panel.focused(), { timeout: 10_000 })
      .toMatchObject({ tag: 'div', label: 'Install VadavER on this computer' });
    await road.screenshot('1-set-up');

    // The download line's info icon: its bubble names the disk space; Escape closes the bubble, not Set up.
    const info = await press('Tab');
    expect(info.label).toMatch(/^Allow about .+ of disk space to unpack and install the .+ download\.$/);
    await panel.waitForText(info.label, '[data-slot="app-tooltip"]');
    await road.screenshot('1-info-bubble');
    await press('Escape');
    await expect.poll(() => panel.has('[data-slot="app-tooltip"]')).toBe(false);
    expect(await panel.has(sheet)).toBe(true);

    // The agreement box, ticked with Space.
    await press('Tab');
    expect(await panel.read('document.activeElement?.id')).toBe('setup-agree');
    await press('space');
    await expect
      .poll(() => panel.read('document.getElementById("setup-agree")?.getAttribute("aria-checked")'))
      .toBe('true');

    // The agreement's link opens its document with Enter; Tab moves inside it; Escape closes the document only,
    // and the focus is back on the link with the box still ticked.
    expect((await press('Tab')).text).toBe('End-User License Agreement');
    await road.key('Return');
    const doc = '[role="dialog"][data-doc="eula"]';
    await panel.waitFor(doc);
    await press('Tab');
    await press('Tab');
    expect(await panel.read(`!!document.querySelector('${doc}')?.contains(document.activeElement)`)).toBe(
      true,
    );
    await road.screenshot('1-agreement-document');
    expect((await press('Escape')).text).toBe('End-User License Agreement');
    await expect.poll(() => panel.has(doc)).toBe(false);
    expect(await panel.has(sheet)).toBe(true);
    expect(await panel.read('document.getElementById("setup-agree")?.getAttribute("aria-checked")')).toBe(
      'true',
    );

    // On past the links and boxes to Install, back to Change with Shift+Tab, and forward again.
    await tabTo('Install');
    expect((await press('shift+Tab')).text).toBe('Change');
    expect((await press('Tab')).text).toBe('Install');
    await road.screenshot('1-install-focused');

    // The install's set-up waits at its first uv call until the installing card has been looked at.
    const hold = join(e2e.dir, 'uv-hold');
    writeFileSync(hold, '');
    process.env.UV_STANDIN_HOLD = hold;
    await road.key('Return');
    await expect.poll(async () => (await installations.list()).length, { timeout: 15_000 }).toBe(1);
    const [build] = await installations.list();
    expect(build.name).toBe('VadavER');
    await panel.waitForText(/Installing VadavER · \d+%/, `[data-testid="home-card-${build.id}"]`, 30_000);
    expect(await panel.has(sheet)).toBe(false);
    // With Set up gone, Tab goes on to a control of the dashboard, ringed.
    await press('Tab');
    await road.screenshot('1-installing');
    rmSync(hold);
    delete process.env.UV_STANDIN_HOLD;

    await expect
      .poll(() => getEntryByInstallationId(build.id)?.kelvoView.contents.getURL() ?? '', {
        timeout: 120_000,
        interval: 500,
      })
      .toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//);
    const engine = road.on(
      () => getEntryByInstallationId(build.id)!.kelvoView,
      () => getEntryByInstallationId(build.id)!.window.getTitle(),
    );
    await engine.waitForText('VadavER stand-in', undefined, 30_000);
    expect((await installations.get(build.id))?.status).toBe('installed');
    await road.screenshot('1-engine-page');
  }, 240_000);
});
