// Home, the Builds page, the progress dialog and a build's page on the real Chromium shell, by real clicks and keys:
// two standalone builds on the engine stand-in (the second a copy whose engine crashes at boot), listed by recency
// as Ready; a press starts the first and its engine page opens in a window; the crashing one reads "Didn't start"
// and its card opens the dialog with the traceback; the Builds page's tabs; an uninstall from the build page.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { writeMarker } from '../../src/main/lib/ipc/installs/index.js';
import { broadcast } from '../../src/main/lib/ipc/session/index.js';
import { session } from '../../src/shared/channels/session.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { clickInPanel } from '../support/panelClick.js';
import { OFFLINE } from '../support/offline.js';

/**
 * Source text, not an object: it is spliced into code that the panel page evaluates.
 */
const HOOKS = 'globalThis.__kelvoAutomation';
/**
 * Read while the module loads, before the set-up overwrites the variable.
 */
const savedE2E = process.env.E2E;

describe('the dashboard pages on the Chromium shell', () => {
  let app: E2eApp;
  let bucket: BucketBuild;
  let alpha: string;
  let crashing: string;

  // The type parameter is a bare cast; nothing checks what the page really returns.
  const page = <T>(code: string) => app.app.panelView.contents.executeJavaScript(code) as Promise<T>;
  // Answers null for an absent element and an empty string for one without text. The dialog test
  // relies on that difference to see the dialog gone.
  const text = (selector: string) =>
    page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`);
  const host = () => app.app.dashboardWindow as ChromiumWindow;

  /** A real click of the pointer on an element of the panel page. */
  const click = (selector: string) => clickInPanel(app, selector);
  // Sends a key press and its release over the DevTools protocol to the window's host session, so
  // the page receives them as user input and not as a scripted event. The key goes to whatever has
  // focus, so callers must place the focus first.
  async function key(name: string, code: string, keyCode: number): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp'])
      await app.shell
        .cdp()
        .send(
          'Input.dispatchKeyEvent',
          { type, key: name, code, windowsVirtualKeyCode: keyCode },
          host().hostSessionId!,
        );
  }
  const cardStatus = (id: string) => text(`[data-testid="home-card-${id}"] [data-part="status-label"]`);

  beforeAll(async () => {
    process.env.E2E = '1';
    // With warnBeforeRunningMultipleInstances off and keepKelvoRunningWhenWindowCloses on, the
    // crashing build can be started while the first still runs.
    app = await startE2eApp('kelvo-dashboard-e2e-', {
      outside: OFFLINE,
      settings: {
        firstUseCompleted: true,
        keepKelvoRunningWhenWindowCloses: true,
        warnBeforeRunningMultipleInstances: false,
      },
    });
    bucket = await installBucketBuild(app, 'Alpha Lab');
    alpha = bucket.build.id;
    // The second build is a copy of the first whose engine crashes at boot.
    const folder = join(app.dir, 'crashing');
    // Copied before either build has been launched, so the folder is not in use by an engine.
    cpSync(bucket.build.installPath!, folder, { recursive: true });
    // The id is dropped so that add gives the copy its own. The fields listed after the spread win
    // over the copied ones, which is how the name, folder and crash mode differ.
    const { id: _id, ...fields } = (await installations.get(alpha))!;
    const copy = await installations.add({
      ...fields,
      name: 'Crashing Lab',
      installPath: folder,
      status: 'installed',
      envVars: { KELVO_ENGINE_STANDIN_MODE: 'crash' },
    } as Parameters<typeof installations.add>[0]);
    crashing = copy.id;
    // The folder was copied whole from the first build, so its marker is written again with the
    // copy's id.
    await writeMarker(folder, crashing);
    // The larger time is the more recent launch: 2000 against 1000 puts Alpha Lab ahead of
    // Crashing Lab on Home.
    await installations.update(alpha, { lastLaunchedAt: 2_000 });
    await installations.update(crashing, { lastLaunchedAt: 1_000 });
    // The records were changed directly in the main process, not through the panel, so the panel
    // is told that its list is out of date.
    broadcast(session, 'installations-changed', {});
    await page(`api.setSetting('autoLaunchOnStartup', 'none').then(() => true)`);
  }, 180_000);

  afterAll(async () => {
    await bucket?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before has to be deleted.
    if (savedE2E === undefined) delete process.env.E2E;
    else process.env.E2E = savedE2E;
  });

  it('lists both builds on Home by recency as Ready; a press starts the first and its engine page opens', async () => {
    // Names in document order, which is the order the user sees in the list.
    const order = () =>
      page<string[]>(`[...document.querySelectorAll('[data-testid="home-build-list"] [data-status]')]
        .map((card) => card.querySelector('[data-part="name"]').textContent.trim())`);
    await expect.poll(order, { timeout: 15_000 }).toEqual(['Alpha Lab', 'Crashing Lab']);
    expect([await cardStatus(alpha), await cardStatus(crashing)]).toEqual(['Ready', 'Ready']);
    // Installed before the press, because the starting labels may pass faster than a poll from
    // outside would notice. A label is added only when it differs from the last one: Ready, Ready,
    // Running is kept as Ready, Running.
    await page(`(() => {
      window.__seen = [];
      new MutationObserver(() => {
        const label = document.querySelector('[data-testid="home-card-${alpha}"] [data-part="status-label"]');
        if (label && window.__seen.at(-1) !== label.textContent.trim()) window.__seen.push(label.textContent.trim());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    await click(`[data-testid="home-card-open-${alpha}"]`);
    await expect
      .poll(async () => getEntryByInstallationId(alpha)?.kelvoView?.contents.getURL() ?? '', {
        timeout: 60_000,
      })
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    await expect.poll(() => cardStatus(alpha), { timeout: 15_000 }).toBe('Running');
    const seen = await page<string[]>('window.__seen');
    console.log(`[dashboard e2e] the card read: ${seen.join(' | ')}`);
    // One label with a percentage is enough, as which numbers appear depends on timing.
    expect(seen.some((label) => /^Starting VadavER · \d+%$/.test(label))).toBe(true);
  }, 90_000);

  it('reads "Didn\'t start" for a build crashing at boot, whose card opens the dialog with the traceback', async () => {
    // The first build's engine window was opened by the previous test and may lie in front, so the
    // dashboard is focused before the click.
    app.app.dashboardWindow.focus();
    await click(`[data-testid="home-card-open-${crashing}"]`);
    await expect.poll(() => cardStatus(crashing), { timeout: 60_000 }).toBe("Didn't start");
    // The same press that started the build now opens the dialog, since the card has reached the
    // failed state. Waiting for that label first keeps this from being a second launch attempt.
    await click(`[data-testid="home-card-open-${crashing}"]`);
    await expect
      .poll(() => text('[data-testid="build-progress-dialog"] [data-part="title"]'), { timeout: 10_000 })
      .toBe("VadavER didn't start");
    expect(await text('[data-testid="build-progress-dialog"] [data-part="logs"]')).toContain('Traceback');
    await click('[data-testid="build-progress-dialog"] [data-action="close"]');
    // The dialog must leave the document; an empty one would still answer a string.
    await expect.poll(() => text('[data-testid="build-progress-dialog"]'), { timeout: 5_000 }).toBeNull();
  }, 90_000);

  it('shows the Builds page with the tabs "All" and "This computer"', async () => {
    await click('[data-testid="home-all-builds"]');
    await expect
      .poll(
        () =>
          page<string[]>(
            `[...document.querySelectorAll('[data-testid^="chooser-filter-"]')].map((t) => t.textContent.trim())`,
          ),
        {
          timeout: 10_000,
        },
      )
      .toEqual(['All', 'This computer']);
  });

  it('uninstalls from the build page: "Removing files · N%", then the page closes, the tile goes, the folder too', async () => {
    // Alpha still runs from the first test and is stopped before the uninstall.
    await page(`api.stopVadavER(${JSON.stringify(alpha)}).then(() => true)`);
    // Read now, because the record may no longer be there once the uninstall is done.
    const folder = (await installations.get(alpha))!.installPath!;
    await click(`[data-testid="dashboard-tile-kebab-${alpha}"]`);
    await expect.poll(() => text('[data-build-menu]'), { timeout: 10_000 }).toContain('Manage');
    // Focus is set by script, but the choice itself is made with a real Enter key.
    await page(`[...document.querySelectorAll('[data-build-menu] [role="menuitem"]')]
      .find((item) => item.textContent.trim() === 'Manage').focus()`);
    await key('Enter', 'Enter', 13);
    await expect.poll(() => text('#build-details-title'), { timeout: 10_000 }).toBe('Alpha Lab');
    // The hook is called again until it answers true, so a page that is not ready yet merely
    // delays the menu.
    await expect
      .poll(async () => page<boolean>(`${HOOKS}.openBuildMenu(${JSON.stringify(alpha)}, 300, 200)`), {
        timeout: 10_000,
      })
      .toBe(true);
    // The item can be present yet disabled, and Enter on it would then do nothing, so the wait is
    // for the enabled state.
    await expect
      .poll(
        () =>
          page<boolean>(`(() => {
            const item = [...document.querySelectorAll('[data-build-menu] [role="menuitem"]')]
              .find((i) => i.textContent.trim() === 'Uninstall');
            return !!item && !item.hasAttribute('data-disabled');
          })()`),
        { timeout: 20_000 },
      )
      .toBe(true);
    // End moves to the last item of the menu, so this relies on Uninstall standing there. An item
    // added below it would be chosen instead.
    await key('End', 'End', 35);
    await key('Enter', 'Enter', 13);
    await expect
      .poll(
        () =>
          page<boolean>(
            `!!document.querySelector('[data-testid="delete-confirm-button"], [role="alertdialog"]')`,
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    const removing: string[] = [];
    // Two things are prepared before the confirming click. The observer notes the progress line,
    // which disappears with the page. The confirm button is found by its text and given an
    // attribute, because the click helper takes a selector and CSS cannot match text.
    await page(`(() => {
      window.__removing = [];
      new MutationObserver(() => {
        const line = document.querySelector('[data-view="BuildDetailsView"] [data-slot="build-meta-line"] [data-part="text"]');
        if (line) window.__removing.push(line.textContent.trim());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      [...document.querySelectorAll('[role="alertdialog"] button, [role="dialog"] button')]
        .find((b) => b.textContent.trim() === 'Uninstall').setAttribute('data-e2e-confirm', '');
      return true;
    })()`);
    await click('[data-e2e-confirm]');
    // The folder on disk is the sign that the removal ran; the lines gathered meanwhile are read
    // afterwards.
    await expect.poll(() => existsSync(folder), { timeout: 60_000 }).toBe(false);
    removing.push(...(await page<string[]>('window.__removing')));
    // Accepts the line with or without a number, so both 'Removing files' and 'Removing files ·
    // 40%' count.
    expect(removing.some((line) => /^Removing files( · \d+%)?$/.test(line))).toBe(true);
    // The page and the tile are polled one after the other, since they need not vanish at the same
    // moment as the folder.
    await expect
      .poll(() => page<boolean>(`!!document.querySelector('[data-view="BuildDetailsView"]')`), {
        timeout: 20_000,
      })
      .toBe(false);
    await expect
      .poll(() => page<boolean>(`!!document.querySelector('[data-testid="dashboard-tile-${alpha}"]')`), {
        timeout: 10_000,
      })
      .toBe(false);
  }, 120_000);
});
