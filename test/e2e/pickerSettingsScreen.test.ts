// The per-build settings screen inside the title popup's build picker, on the real Chromium shell, headed under a
// window manager and driven by the window manager's pointer and keyboard only: over a launched bucket build every
// tab opens with no error; the Snapshots tab lists the boot snapshot, creates one, shows a difference and restores
// after the confirmation; the Settings tab takes `--enable-manager --cpu` without a red mark, stores it and marks it
// "Restart to apply" until the restart; the Storage tab says a folder that is gone does not exist, in its row; the
// Console tab echoes a typed command. Each tab is screenshotted.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import {
  findEntryByHostWindow,
  getEntryByInstallationId,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import { getSession, hasRunningSessionForInstallation } from '../../src/main/lib/ipc/session/index.js';
import { listSnapshots } from '../../src/main/lib/snapshots/index.js';
import { openBuild } from '../../src/main/buildOpening.js';
import { statusOf } from '../../src/main/pickerBindings.js';
import { openInstancePickerForHost } from '../../src/main/popups/instancePicker.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import {
  hasClipboardTool,
  hasHeadedTools,
  startHeadedDisplay,
  type HeadedDisplay,
} from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(100);
  }
}
const TABS = ['update', 'config', 'status', 'storage', 'snapshots', 'console'] as const;
/** Texts no tab may show: a page-API member missing, or a failed read shown as the screen's error state. */
const DIALOG = '[role="dialog"], [role="alertdialog"]';
const BROKEN = [/is not a function/, /could not be read/i, /undefined/];

describe.skipIf(!hasHeadedTools())('the settings screen in the build picker on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let installed: BucketBuild;
  let entry: KelvoWindowEntry;

  const id = () => installed.build.id;
  const popup = () => getTitlePopupEntry(entry.window)!;
  const inPopup = <T = unknown>(js: string): Promise<T> =>
    popup().view.popup.contents.executeJavaScript(js) as Promise<T>;
  const has = (selector: string) => inPopup<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const textOf = (selector: string) =>
    inPopup<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);
  const pane = () => textOf('[role="tabpanel"]');
  const shot = (name: string) => {
    const path = join(app.dir, `${name}.png`);
    screen.screenshot(path);
    console.log(`[picker-screen] screenshot: ${path}`);
  };
  const windowId = () => screen.xdotool('search', '--onlyvisible', '--name', 'Alpha').split('\n')[0]!;

  /** The pointer of the window manager clicks the middle of the element in the popup. */
  async function click(selector: string, pick: 'first' | 'last' = 'first'): Promise<void> {
    const at = await inPopup<{ x: number; y: number } | null>(`(() => {
      const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
      const el = ${pick === 'last' ? 'all.at(-1)' : 'all[0]'};
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!at) throw new Error(`Nothing matches ${selector} in the picker`);
    const view = popup().view.popup.getBounds();
    const xid = windowId();
    screen.xdotool('windowactivate', '--sync', xid);
    screen.xdotool(
      'mousemove',
      '--window',
      xid,
      String(Math.round(view.x + at.x)),
      String(Math.round(view.y + at.y)),
    );
    screen.xdotool('click', '1');
    await pause(200);
  }
  /** A button of the popup by its text (the topmost when several read the same). */
  const button = (label: string) =>
    inPopup<boolean>(`(() => {
      const b = [...document.querySelectorAll('button')].filter((x) => x.innerText.trim() === ${JSON.stringify(label)});
      document.querySelectorAll('[data-e2e-target]').forEach((x) => x.removeAttribute('data-e2e-target'));
      if (b.length === 0) return false;
      b.at(-1).setAttribute('data-e2e-target', '');
      return true;
    })()`);
  async function clickButton(label: string): Promise<void> {
    await expect.poll(() => button(label), { timeout: 10_000 }).toBe(true);
    await click('[data-e2e-target]');
  }
  const type = (text: string) => void screen.xdotool('type', '--delay', '30', '--', text);
  const key = (name: string) => void screen.xdotool('key', name);

  async function openTab(tab: (typeof TABS)[number]): Promise<void> {
    await click(`[role="tab"][data-tab="${tab}"]`);
    await expect
      .poll(() => inPopup(`document.querySelector('[role="tabpanel"]')?.dataset.activeTab ?? null`))
      .toBe(tab);
    await expect.poll(() => has('[data-testid="settings-loading"]')).toBe(false);
  }

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-picker-screen-e2e-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: {
        firstUseCompleted: true,
        confirmBeforeClosingWindow: false,
        keepKelvoRunningWhenWindowCloses: false,
      },
    });
    installed = await installBucketBuild(app, 'Alpha');
    // Started as a pick in the picker over the Desktop window starts it: in a window of its own.
    await openBuild(id(), findEntryByHostWindow(app.app.dashboardWindow)!.windowKey);
    await until(() => hasRunningSessionForInstallation(id()) && !!getEntryByInstallationId(id()), 90_000);
    await until(async () => (await listSnapshots(installed.build.installPath!)).length > 0, 30_000);
    entry = getEntryByInstallationId(id())!;
    await openInstancePickerForHost(entry, { installationId: id(), initialTab: 'update' });
    await until(() => popup()?.view.popup.isVisible() === true && popup().kind === 'instance-picker', 10_000);
    await until(() => has(`[data-testid="picker-settings-sections"][data-install-id="${id()}"]`), 20_000);
  }, 240_000);

  afterAll(async () => {
    await installed?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it('opens every tab in turn, each with its content and no error', async () => {
    for (const tab of TABS) {
      await openTab(tab);
      await pause(400);
      const text = (await pane()) ?? '';
      for (const broken of BROKEN) expect([tab, text]).not.toEqual([tab, expect.stringMatching(broken)]);
      expect([tab, text.trim().length > 0]).toEqual([tab, true]);
      shot(`picker-tab-${tab}`);
    }
  }, 60_000);

  it('the Storage tab says, in the row pressed, that a folder is gone, and nothing once it is back', async () => {
    await openTab('storage');
    const row = '[data-part="inputDir"]';
    const folder = (await textOf(`${row} [data-part="path"]`))?.trim() ?? '';
    // The shared input folder of the test profile's home, inside the run's temporary folder.
    expect(folder.startsWith(join(tmpdir(), '/'))).toBe(true);
    rmSync(folder, { recursive: true, force: true });
    await click(`${row} [data-part="path"]`);
    await expect
      .poll(() => textOf(`${row} [data-part="open-failed"]`), { timeout: 10_000 })
      .toBe(`The folder ${folder} does not exist.`);
    shot('picker-storage-folder-gone');
    mkdirSync(folder, { recursive: true });
    await click(`${row} [data-part="path"]`);
    await expect.poll(() => has(`${row} [data-part="open-failed"]`), { timeout: 10_000 }).toBe(false);
  }, 60_000);

  it('the Snapshots tab lists the boot snapshot, creates one, shows a difference and restores it', async () => {
    await openTab('snapshots');
    const history = await listSnapshots(installed.build.installPath!);
    const boot = history[0];
    expect(boot!.snapshot.trigger).toBe('boot');
    await expect
      .poll(() => has(`[data-testid="snapshot-row-${boot!.filename}"]`), { timeout: 10_000 })
      .toBe(true);

    await click('[data-testid="snapshots-save-cta"]');
    await expect.poll(() => textOf(DIALOG), { timeout: 5_000 }).toContain('Create a snapshot');
    type('picker made');
    await clickButton('Create snapshot');
    await expect
      .poll(async () => (await listSnapshots(installed.build.installPath!)).length, { timeout: 15_000 })
      .toBe(history.length + 1);
    await expect.poll(() => pane(), { timeout: 10_000 }).toContain('picker made');
    shot('picker-snapshots-created');

    // The older snapshot: its row opens on a click, and its difference panel shows what changed since.
    const row = `[data-testid="snapshot-row-${boot!.filename}"]`;
    await click(`${row} button[aria-expanded]`);
    await expect.poll(() => inPopup(`document.querySelector('${row}').dataset.expanded`)).toBe('true');
    await click(`${row} [data-diff-mode] button`);
    // The difference itself, once its loading line has gone.
    await expect
      .poll(
        async () => {
          const body = (await textOf(`${row} [data-part="diff-body"]`)) ?? '';
          return /\S/.test(body) && !body.includes('Loading');
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    shot('picker-snapshots-diff');

    await click(`[data-testid="snapshot-row-restore-${boot!.filename}"]`);
    await pause(800);
    shot('picker-snapshots-restore-confirm');
    await expect.poll(() => textOf(DIALOG), { timeout: 10_000 }).toContain('Restore this snapshot?');
    // One question: the restore's own, saying that the running build is stopped first.
    expect(await textOf(DIALOG)).toContain('will be stopped first');
    await clickButton('Restore');
    // The restore runs inline in the picker as the build's operation, shown on the tab's operation card.
    await expect.poll(() => has('[data-testid="snapshots-op-card"]'), { timeout: 10_000 }).toBe(true);
    expect(await has(DIALOG)).toBe(false);
    await expect.poll(() => statusOf(id())?.done, { timeout: 90_000 }).toBe(true);
    await pause(500);
    shot('picker-snapshots-restored');
    expect(statusOf(id()), JSON.stringify(statusOf(id()))).toMatchObject({
      actionId: 'snapshot-restore',
      ok: true,
    });
    expect(await textOf('[data-testid="snapshots-op-card"]')).toContain('Snapshot restored');
    // The card of a finished restore clears itself and dismisses the operation.
    await expect.poll(() => statusOf(id()), { timeout: 15_000 }).toBeUndefined();
  }, 120_000);

  it('the Settings tab takes --enable-manager --cpu with no red mark, stores it and marks it until the restart', async () => {
    // The restore above ran the build again: the picker, opened anew, shows that run.
    await expect.poll(() => hasRunningSessionForInstallation(id()), { timeout: 90_000 }).toBe(true);
    await openInstancePickerForHost(entry, { installationId: id(), initialTab: 'status' });
    await expect
      .poll(() => inPopup(`document.querySelector('[role="tabpanel"]')?.dataset.activeTab ?? null`), {
        timeout: 20_000,
      })
      .toBe('status');
    await openTab('config');
    const input = '[data-testid="args-builder-field"] [data-testid="args-raw-input"]';
    await expect.poll(() => has(input), { timeout: 10_000 }).toBe(true);
    // The line the CPU build starts with is understood by its engine: no red mark.
    expect(await inPopup(`document.querySelector('${input}').value`)).toBe('--enable-manager --cpu');
    const unmarked = async () =>
      !(await has('[data-testid="args-builder-field"] [aria-invalid="true"]')) &&
      !(await has('[data-testid="args-error"]'));
    expect(await unmarked()).toBe(true);
    shot('picker-settings-args');
    await click(input);
    key('ctrl+a');
    type('--cpu');
    // The suggestion list offers `--cpu`: Tab takes it and commits the line.
    key('Tab');
    await expect
      .poll(async () => (await installations.get(id()))?.launchArgs?.trim(), { timeout: 10_000 })
      .toBe('--cpu');
    expect(await unmarked()).toBe(true);

    await click('[data-testid="args-builder-open"]');
    await expect.poll(() => has('[data-testid="args-builder-page"]'), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => textOf('[data-testid="args-restart-tag"]')).toBe('Restart to apply');
    expect(await has('[data-testid="args-builder-page"] [data-testid="args-error"]')).toBe(false);
    shot('picker-settings-restart-to-apply');
    await click('[data-testid="args-builder-done"]');

    expect(await textOf('[data-testid="picker-primary-cta"]')).toBe('Restart to apply');
    const before = getSession(id())!.startedAt;
    await click('[data-testid="picker-primary-cta"]');
    await expect.poll(() => textOf(DIALOG), { timeout: 5_000 }).toContain('Restart build?');
    await clickButton('Restart');
    await expect.poll(() => (getSession(id())?.startedAt ?? before) > before, { timeout: 90_000 }).toBe(true);
    // The new run may get a window made anew: the picker opens over the window that stays.
    let seen = getEntryByInstallationId(id());
    await expect
      .poll(
        async () => {
          await pause(1500);
          const now = getEntryByInstallationId(id());
          const stable = !!now && now === seen && !now.window.isDestroyed();
          seen = now;
          return stable;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    entry = seen!;
    await openInstancePickerForHost(entry, { installationId: id(), initialTab: 'config' });
    await expect.poll(() => popup()?.view.popup.isVisible() === true, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => has(input), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => inPopup(`document.querySelector('${input}')?.value ?? null`)).toBe('--cpu');
    await click('[data-testid="args-builder-open"]');
    await expect.poll(() => has('[data-testid="args-builder-page"]'), { timeout: 5_000 }).toBe(true);
    expect(await has('[data-testid="args-restart-tag"]')).toBe(false);
    expect(await textOf('[data-testid="picker-primary-cta"]')).not.toBe('Restart to apply');
    shot('picker-settings-after-restart');
    await click('[data-testid="args-builder-done"]');
  }, 180_000);

  it('the Console tab echoes a typed command', async () => {
    await openTab('console');
    const rows = '[data-testid="settings-console"] .xterm-rows';
    await expect.poll(() => has(rows), { timeout: 10_000 }).toBe(true);
    await click('[data-testid="settings-console"] .xterm-screen');
    type('echo picker-$((6*7))');
    key('Return');
    await expect.poll(() => textOf(rows), { timeout: 10_000 }).toContain('picker-42');
    shot('picker-console');
  }, 60_000);

  it.skipIf(!hasClipboardTool())(
    'the Console pastes what another program copied, from its menu and with the keys',
    async () => {
      await openTab('console');
      const rows = '[data-testid="settings-console"] .xterm-rows';
      await expect.poll(() => has(rows), { timeout: 10_000 }).toBe(true);
      // Long lines wrap on the screen.
      const shown = async () => ((await textOf(rows)) ?? '').replace(/\n/g, '');
      await screen.setClipboard('echo menu-$((6*7))');
      await click('[data-testid="settings-console"] .xterm-screen');
      screen.xdotool('click', '3');
      await expect.poll(() => has('[data-testid="context-menu-item-paste"]'), { timeout: 5000 }).toBe(true);
      await click('[data-testid="context-menu-item-paste"]');
      await expect.poll(shown, { timeout: 10_000 }).toContain('echo menu-$((6*7))');
      key('Return');
      await expect.poll(shown, { timeout: 10_000 }).toContain('menu-42');
      await screen.setClipboard('echo keys-$((6*7))');
      await click('[data-testid="settings-console"] .xterm-screen');
      key('ctrl+shift+v');
      await expect.poll(shown, { timeout: 10_000 }).toContain('echo keys-$((6*7))');
      key('Return');
      await expect.poll(shown, { timeout: 10_000 }).toContain('keys-42');
    },
    60_000,
  );
});
