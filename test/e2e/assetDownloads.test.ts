// Asset saves and the model access page on the real Chromium shell, headed under a window manager: a launched
// build's engine page (the engine stand-in) asks its bridge to save a picture of the asset server stand-in, the
// file lands in the build's output folder, and the title popup's downloads list shows the row with its thumbnail
// (whole-screen screenshot); a file the page saves through a download link of its own lands in the Downloads
// folder. The engine page then opens a repository's access page on a hub fixture in a child
// window, where a link to another site leaves the page on the hub; "Copy Link Address" fills the system clipboard
// before and after that window opens.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { kelvoFoldersOf } from '../../src/main/lib/assets/index.js';
import { getDownloadsTrayState, setModelHubOrigin } from '../../src/main/lib/modelDownloads/index.js';
import { startAssetServer, type AssetServer } from '../standins/assetServer.js';
import { stopAllStandins } from '../standins/http.js';
import { startHubPages, type HubPages } from '../standins/hubPages.js';
import { pngOf } from '../standins/mediaFiles.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { CONTEXT_MENU_BLUR_GUARD_MS, getContextMenuPopup } from '../../src/main/popups/contextMenuPopup.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { PageContents } from '../../src/main/shell/index.js';
import {
  hasClipboardTool,
  hasHeadedTools,
  startHeadedDisplay,
  type HeadedDisplay,
} from '../support/headedDisplay.js';

const PICTURE = pngOf(320, 200, [220, 120, 40, 255]);

async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!hasHeadedTools())('asset saves and the access page of an engine page', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp | undefined;
  let installed: BucketBuild;
  let assets: AssetServer;
  let hub: HubPages;

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    assets = await startAssetServer();
    assets.setFile('/view', { body: PICTURE, contentType: 'image/png' });
    hub = await startHubPages();
    e2e = await startE2eApp('kelvo-asset-downloads-e2e-', { headed: true, keep: true });
    installed = await installBucketBuild(e2e, 'Assets');
    const launched = await installed.ask('runAction', installed.build.id, 'launch');
    expect(launched.value).toMatchObject({ ok: true });
    await until(() => getEntryByInstallationId(installed.build.id) !== undefined, 60_000);
  }, 180_000);

  afterAll(async () => {
    setModelHubOrigin(null);
    await e2e?.stop();
    await installed?.bucket.server.close();
    await stopAllStandins();
    await hub?.close();
    await screen?.stop();
  });

  // The access page is given no clipboard; the application's pages keep theirs.
  it.skipIf(!hasClipboardTool())(
    'copies a link of the engine page before and after the access window opens',
    async () => {
      setModelHubOrigin(hub.url);
      const entry = getEntryByInstallationId(installed.build.id)!;
      const engine = entry.kelvoView.contents;
      await until(
        async () =>
          (await engine
            .executeJavaScript('!!document.getElementById("kelvo-standin-docs")')
            .catch(() => false)) === true,
      );
      const click = async (at: { x: number; y: number }, button: 'left' | 'right') => {
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
          await e2e!.shell
            .cdp()
            .send(
              'Input.dispatchMouseEvent',
              { type, ...at, button, clickCount: 1 },
              (entry.window as ChromiumWindow).hostSessionId!,
            );
      };
      const centre = (page: PageContents, selector: string) =>
        page.executeJavaScript(
          `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
        ) as Promise<{ x: number; y: number }>;
      const menu = () => getContextMenuPopup(entry.window);
      const rows = () =>
        menu()!.view.popup.contents.executeJavaScript(
          `[...document.querySelectorAll('[data-menu-row]')].map((r, i) => (r.dataset.e2eRow = i, r.textContent.trim()))`,
        ) as Promise<string[]>;
      /** Right-clicks the page's link and picks "Copy Link Address"; the system clipboard then holds the link. */
      async function copyLink(): Promise<void> {
        await screen.setClipboard('something else');
        // A menu closes when its window loses the focus, which the window shown last holds.
        entry.window.focus();
        await until(() => entry.window.isFocused());
        const view = entry.kelvoView.getBounds();
        const link = await centre(engine, '#kelvo-standin-docs');
        const onLink = { x: view.x + link.x, y: view.y + link.y };
        // The pointer rests on the link first: the window's start may still be shown over the engine page.
        await until(async () => {
          await e2e!.shell
            .cdp()
            .send(
              'Input.dispatchMouseEvent',
              { type: 'mouseMoved', ...onLink },
              (entry.window as ChromiumWindow).hostSessionId!,
            );
          return (await engine.executeJavaScript(
            `document.getElementById('kelvo-standin-docs').matches(':hover')`,
          )) as boolean;
        });
        await click(onLink, 'right');
        await until(
          async () => menu()?.view.popup.isVisible() === true && (await rows()).includes('Copy Link Address'),
        );
        await new Promise((r) => setTimeout(r, CONTEXT_MENU_BLUR_GUARD_MS));
        const popup = menu()!.view.popup;
        const at = await centre(
          popup.contents,
          `[data-e2e-row="${(await rows()).indexOf('Copy Link Address')}"]`,
        );
        await click({ x: popup.getBounds().x + at.x, y: popup.getBounds().y + at.y }, 'left');
        await until(() => screen.readClipboard() === 'https://docs.example.org/guide?a=1');
        await until(() => !menu()?.view.popup.isVisible());
      }

      await copyLink();
      await engine.executeJavaScript(
        `__kelvoDesktop2.openModelAccessPage(${JSON.stringify(`${hub.url}/owner/model-7b`)})`,
      );
      await until(() =>
        e2e!.shell
          .getAllWindows()
          .some((w) => w.isVisible() && w.getViews().some((v) => v.kind === 'modelAccess')),
      );
      await copyLink();
    },
    60_000,
  );

  it('saves the picture into the build’s output folder and lists it with its thumbnail', async () => {
    const entry = getEntryByInstallationId(installed.build.id)!;
    const engine = entry.kelvoView.contents;
    await until(
      async () => (await engine.executeJavaScript('typeof __kelvoDesktop2').catch(() => '')) === 'object',
    );
    const url = `${assets.url}/view?filename=a.png`;
    expect(
      await engine.executeJavaScript(`__kelvoDesktop2.downloadAsset(${JSON.stringify(url)}, 'a.png')`),
    ).toBe(true);
    const record = (await installations.get(installed.build.id))!;
    const saved = join(kelvoFoldersOf(record).output!, 'a.png');
    await until(() => getDownloadsTrayState().recent.some((r) => r.status === 'completed'));
    expect(existsSync(saved) && readFileSync(saved).equals(PICTURE)).toBe(true);
    expect(getDownloadsTrayState().recent.at(-1)).toMatchObject({ savePath: saved, isImage: true });

    const popup = () => entry.window.getViews().find((v) => v.kind === 'titlePopup' && v.isVisible());
    // The popup hides when its window loses the focus, which a window shown late on a loaded machine can take
    // before a poll sees the popup: a click that shows nothing within 5 s is made again on the focused window.
    const showPopup = async () => {
      const clicksUntil = Date.now() + 45_000;
      for (;;) {
        entry.window.focus();
        await entry.titleBarView.contents.executeJavaScript(
          `__kelvoTitleBar.clickDownloadsTray({ x: 900, y: 4, width: 28, height: 28 })`,
        );
        try {
          await until(() => popup() !== undefined, 5_000);
          return popup()!;
        } catch (err) {
          if (Date.now() > clicksUntil) throw err;
        }
      }
    };
    let view = await showPopup();
    const thumb = () =>
      view.contents.executeJavaScript(
        `document.querySelector('[data-download-thumbnail]')?.naturalWidth ?? 0`,
      ) as Promise<number>;
    // The thumbnail loads lazily, so only while the popup shows: one hidden meanwhile is shown again.
    await until(async () => {
      if (!view.isVisible()) view = await showPopup();
      return (await thumb()) > 0;
    }, 60_000);
    expect(await thumb()).toBe(160);
    await new Promise((r) => setTimeout(r, 300));
    const shot = join(e2e!.dir, 'downloads-list-thumbnail.png');
    screen.screenshot(shot);
    console.log(`[asset-downloads] screenshot of the downloads list: ${shot}`);
  }, 120_000);

  it('a file the engine page saves through a download link of its own lands in the Downloads folder', async () => {
    const engine = getEntryByInstallationId(installed.build.id)!.kelvoView.contents;
    await engine.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['saved by the page'], { type: 'text/plain' }));
      a.download = 'note.txt';
      document.body.append(a);
      a.click();
    })()`);
    const saved = join(e2e!.shell.app.getPath('downloads'), 'note.txt');
    await until(() => existsSync(saved));
    await until(() => readFileSync(saved, 'utf8') === 'saved by the page');
  }, 60_000);

  it('opens the repository’s access page in a child window that a link to another site does not leave', async () => {
    setModelHubOrigin(hub.url);
    const entry = getEntryByInstallationId(installed.build.id)!;
    const engine = entry.kelvoView.contents;
    const repo = `${hub.url}/owner/model-7b`;
    expect(
      await engine.executeJavaScript(`__kelvoDesktop2.openModelAccessPage(${JSON.stringify(repo)})`),
    ).toBe(true);
    const access = () =>
      e2e!.shell
        .getAllWindows()
        .find((w) => !w.isDestroyed() && w.getViews().some((v) => v.kind === 'modelAccess'));
    await until(() => access()?.isVisible() === true);
    const page = access()!.getViews()[0].contents;
    expect(await page.executeJavaScript(`document.getElementById('where').textContent`)).toBe(
      '/owner/model-7b',
    );
    await page.executeJavaScript(`document.getElementById('away').click()`);
    await new Promise((r) => setTimeout(r, 800));
    expect(await page.executeJavaScript('location.href')).toBe(repo);
    const shot = join(e2e!.dir, 'model-access-window.png');
    screen.screenshot(shot);
    console.log(`[asset-downloads] screenshot of the access window: ${shot}`);
  }, 60_000);
});
