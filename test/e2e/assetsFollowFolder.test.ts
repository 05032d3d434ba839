// The Assets page follows its local folder, in a headed dashboard window on the Chromium shell by real mouse input:
// opened on a shared output folder that does not exist yet, it lists nothing; the first output an engine writes
// there, in a folder of its own, shows as a card without a reload, and so does a later one in a new folder below.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from '../standins/mediaFiles.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { clickInPanel } from '../support/panelClick.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';

describe.skipIf(!hasHeadedTools())('the Assets page on a local folder', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let outputs = '';

  const page = <T>(code: string) => app.app.panelView.contents.executeJavaScript(code) as Promise<T>;
  const shown = (selector: string) => page<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);

  const click = (selector: string) => clickInPanel(app, selector);

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-assets-follow-', {
      headed: true,
      before: (dir) => {
        outputs = join(dir, 'outputs');
        const settings = { firstUseCompleted: true, homeTourDone: true, outputDir: outputs };
        writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify(settings));
      },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('shows the first output written after the page opened, in a folder that did not exist', async () => {
    await expect.poll(() => app.app.dashboardWindow.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => shown('[data-page="assets"]'), { timeout: 20_000 }).toBe(true);
    await click('[data-page="assets"]');
    // The listing has answered: the page says the folder holds nothing yet.
    await expect.poll(() => shown('[data-part="asset-empty"]'), { timeout: 10_000 }).toBe(true);

    mkdirSync(join(outputs, 'run-1'), { recursive: true });
    writeFileSync(join(outputs, 'run-1', 'first.png'), pngOf(64, 48, [200, 120, 40, 255]));
    await expect
      .poll(() => shown('[data-part="asset-card-open"][aria-label="first.png"]'), { timeout: 10_000 })
      .toBe(true);

    // The folder is now followed folder by folder: an output in a new folder two levels down shows too.
    mkdirSync(join(outputs, 'run-2', 'day'), { recursive: true });
    writeFileSync(join(outputs, 'run-2', 'day', 'second.png'), pngOf(64, 48, [40, 120, 200, 255]));
    await expect
      .poll(() => shown('[data-part="asset-card-open"][aria-label="second.png"]'), { timeout: 10_000 })
      .toBe(true);
  }, 60_000);
});
