// The build menu in a headed dashboard window: opened at a point by the panel's automation hooks, driven by real
// keys; Auto start turned off and on is saved in main's settings each time and the menu follows it; Uninstall is refused with
// its reason while the engine runs, and once stopped it asks in the danger box and main's delete removes the folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as settings from '../../src/main/settings/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const HOOKS = 'globalThis.__kelvoAutomation';
const MENU = '[data-build-menu]';

interface MenuItemView {
  label: string;
  disabled: boolean;
  title: string;
}

const savedE2E = process.env.E2E;
beforeAll(() => {
  process.env.E2E = '1';
});
afterAll(() => {
  if (savedE2E === undefined) delete process.env.E2E;
  else process.env.E2E = savedE2E;
});

describe.skipIf(!hasHeadedTools())('the build menu in a headed dashboard window', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let bucket: BucketBuild;
  let id: string;

  const page = <T>(code: string) => app.app.panelView.contents.executeJavaScript(code) as Promise<T>;
  const menuItems = () =>
    page<MenuItemView[] | null>(`(() => {
      const menu = document.querySelector(${JSON.stringify(MENU)});
      if (!menu || menu.getClientRects().length === 0) return null;
      return [...menu.querySelectorAll('[role="menuitem"]')].map((item) => ({
        label: item.textContent.trim(),
        disabled: item.hasAttribute('data-disabled'),
        title: item.parentElement.getAttribute('title') ?? '',
      }));
    })()`);
  const focusedItem = () => page<string>(`document.activeElement?.textContent?.trim() ?? ''`);

  async function key(name: string, code: string, keyCode: number): Promise<void> {
    const host = app.app.dashboardWindow as ChromiumWindow;
    for (const type of ['rawKeyDown', 'keyUp'])
      await app.shell
        .cdp()
        .send(
          'Input.dispatchKeyEvent',
          { type, key: name, code, windowsVirtualKeyCode: keyCode },
          host.hostSessionId!,
        );
  }

  // The menu takes the focus once it is drawn; a key before that would reach the page instead.
  const focusInMenu = () =>
    page<boolean>(
      `document.hasFocus() && !!document.activeElement?.closest(${JSON.stringify(MENU)})?.querySelector('[role="menuitem"]')`,
    );

  async function openMenu(): Promise<MenuItemView[]> {
    // A started build's own window takes the focus; the dashboard window gets it back first.
    const focused = async () => {
      app.app.dashboardWindow.focus();
      app.app.panelView.contents.focus();
      return page<boolean>('document.hasFocus()');
    };
    // The menu closes when its window loses the focus, as it may early on or late to a build's own window; an open
    // that does not show a menu holding the focus within 5 s is made again, for 30 s at most.
    const until = Date.now() + 30_000;
    for (;;) {
      await expect.poll(focused, { timeout: 5_000 }).toBe(true);
      // Each open starts from a closed menu.
      if (await menuItems()) {
        await key('Escape', 'Escape', 27);
        await expect.poll(menuItems, { timeout: 5_000 }).toBeNull();
      }
      expect(await page(`${HOOKS}.openBuildMenu(${JSON.stringify(id)}, 260, 180)`)).toBe(true);
      try {
        await expect.poll(focusInMenu, { timeout: 5_000 }).toBe(true);
        const items = await menuItems();
        if (items) return items;
      } catch (err) {
        if (Date.now() > until) throw err;
      }
    }
  }

  /** Moves down the open menu by arrow key until `label` has focus. */
  async function arrowTo(label: string): Promise<void> {
    for (let i = 0; i < 20 && (await focusedItem()) !== label; i++) {
      await key('ArrowDown', 'ArrowDown', 40);
      await new Promise((r) => setTimeout(r, 60));
    }
    expect(await focusedItem()).toBe(label);
  }

  async function shot(name: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 400));
    const file = join(app.dir, `${name}.png`);
    screen.screenshot(file);
    console.log(`[build-menu] screenshot: ${file}`);
  }

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-buildmenu-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: true },
    });
    bucket = await installBucketBuild(app, 'Menu build');
    id = bucket.build.id;
  }, 180_000);

  afterAll(async () => {
    await bucket?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('real keys turn Auto start off and on again; main saves each choice and the menu follows it', async () => {
    await expect.poll(() => app.app.dashboardWindow.isVisible(), { timeout: 15_000 }).toBe(true);
    // The first build installed is the one that starts on open.
    await expect.poll(() => settings.get('autoLaunchOnStartup'), { timeout: 10_000 }).toBe(id);
    const items = await openMenu();
    expect(items.map((i) => i.label)).toEqual(expect.arrayContaining(['Turn off auto start', 'Uninstall']));
    await shot('build-menu');
    await arrowTo('Turn off auto start');
    await key('Enter', 'Enter', 13);
    await expect.poll(() => settings.get('autoLaunchOnStartup'), { timeout: 10_000 }).toBe('none');
    await expect.poll(menuItems, { timeout: 5_000 }).toBeNull();

    expect((await openMenu()).map((i) => i.label)).toContain('Auto start');
    await arrowTo('Auto start');
    await key('Enter', 'Enter', 13);
    await expect.poll(() => settings.get('autoLaunchOnStartup'), { timeout: 10_000 }).toBe(id);
    await expect.poll(menuItems, { timeout: 5_000 }).toBeNull();

    const again = await openMenu();
    expect(again.map((i) => i.label)).toContain('Turn off auto start');
    await key('Escape', 'Escape', 27);
    await expect.poll(menuItems, { timeout: 5_000 }).toBeNull();
    expect(settings.get('autoLaunchOnStartup')).toBe(id);
  });

  it('refuses Uninstall with its reason while the engine stand-in runs the build', async () => {
    expect((await bucket.ask('runAction', id, 'launch')).value).toMatchObject({ ok: true });
    try {
      await expect
        .poll(async () => (await openMenu()).find((i) => i.label === 'Uninstall'), { timeout: 20_000 })
        .toEqual({ label: 'Uninstall', disabled: true, title: 'Stop the running build first.' });
      await key('Escape', 'Escape', 27);
      await expect.poll(menuItems, { timeout: 5_000 }).toBeNull();
    } finally {
      await bucket.ask('stopVadavER', id);
    }
  }, 60_000);

  it("View logs, picked by real keys while the engine stand-in runs the build, opens the build's logs pop-out", async () => {
    expect((await bucket.ask('runAction', id, 'launch')).value).toMatchObject({ ok: true });
    const logWindows = () =>
      app.shell.getAllWindows().filter((w) => !w.isDestroyed() && w.getTitle().startsWith('Kelvo Logs'));
    try {
      await expect
        .poll(async () => (await openMenu()).some((i) => i.label === 'View logs'), { timeout: 20_000 })
        .toBe(true);
      await arrowTo('View logs');
      await key('Enter', 'Enter', 13);
      await expect
        .poll(() => logWindows().map((w) => w.getTitle()), { timeout: 10_000 })
        .toEqual(['Kelvo Logs · Menu build']);
    } finally {
      for (const w of logWindows()) w.close();
      await bucket.ask('stopVadavER', id);
    }
  }, 60_000);

  it("Uninstall asks in the danger box; confirming runs main's delete, the folder goes and so does the build", async () => {
    const folder = bucket.build.installPath!;
    expect(existsSync(folder)).toBe(true);
    await expect
      .poll(async () => (await openMenu()).find((i) => i.label === 'Uninstall')?.disabled, {
        timeout: 20_000,
      })
      .toBe(false);
    await expect.poll(focusInMenu, { timeout: 5_000 }).toBe(true);
    // End goes to the last item, Uninstall.
    await key('End', 'End', 35);
    await expect.poll(focusedItem, { timeout: 5_000 }).toBe('Uninstall');
    await key('Enter', 'Enter', 13);
    const box = () =>
      page<{ text: string; danger: boolean } | null>(`(() => {
        const box = document.querySelector('[role="alertdialog"], [role="dialog"]');
        if (!box) return null;
        const confirm = [...box.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Uninstall');
        return { text: box.textContent, danger: !!confirm && /destructive|danger/.test(confirm.outerHTML) };
      })()`);
    await expect.poll(box, { timeout: 10_000 }).toMatchObject({ danger: true });
    expect((await box())!.text).toContain('Uninstall “Menu build”?');
    await shot('build-menu-uninstall-box');
    await page(`[...document.querySelectorAll('[role="alertdialog"] button, [role="dialog"] button')]
      .find((b) => b.textContent.trim() === 'Uninstall').click()`);
    await expect.poll(() => existsSync(folder), { timeout: 60_000 }).toBe(false);
    await expect
      .poll(async () => ((await bucket.ask('getInstallations')).value as { id: string }[]).map((b) => b.id), {
        timeout: 20_000,
      })
      .not.toContain(id);
  }, 120_000);
});
