// The user's roads of looking after a build, headed on the Chromium shell and driven by the pointer and keys alone,
// from a build that first use installs and starts: a snapshot file picked in the load sheet becomes a new build whose
// install restores it, its history showing what the snapshot changed; the launch arguments typed with completion on
// the build page, stored and marked "Restart to apply" there, then restarted from the picker over the build's window
// (opened from the engine page's terminal button), which keeps the build in that window and clears the mark; the
// engine updated from the Update tab and the build then uninstalled from the more menu after its confirmation; the
// same with the keyboard alone on the snapshot's build, every focus stop drawn (arrow keys only inside the list box
// and the menu, which move by them). Each road ends on a whole-screen shot.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  findEntryByHostWindow,
  getEntryByInstallationId,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { getSession, hasRunningSessionForInstallation } from '../../src/main/lib/ipc/session/index.js';
import { buildExportEnvelope, listSnapshots } from '../../src/main/lib/snapshots/index.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { cloneAt, commitFile, git, type EngineRemote } from '../standins/gitRepos.js';
import { type ReleaseBucket } from '../standins/releaseBucket.js';
import { firstUseOutside, serveFirstUseBucket } from '../support/firstUseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import {
  RING_CHECK,
  startUserRoad,
  type FocusInfo,
  type UserRoad,
  type ViewDriver,
} from '../support/userRoads.js';

/** The name first use gives the build it installs. */
const FIRST = 'VadavER';
const DIALOG = '[role="dialog"], [role="alertdialog"]';
const PANE = '[role="tabpanel"]';
const ARGS = '[data-testid="args-builder-field"] [data-testid="args-raw-input"]';
/** The engine stand-in's page with the engine's terminal button, which asks the desktop for the build's console. */
const engineScript = () =>
  readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8').replace(
    'VadavER stand-in</h1>',
    "VadavER stand-in</h1><button id=kelvo-standin-terminal onclick='window.__kelvoDesktop2.openTerminal()'>Terminal</button>",
  );

describe.skipIf(!hasHeadedTools())('roads of looking after a build', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;
  let road: UserRoad;
  let panel: ViewDriver;
  let first: InstallationRecord;

  const id = () => first.id;
  const value = (selector: string) =>
    panel.read<string | null>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);

  /** The build's page in the dashboard, on one of its tabs. */
  async function openBuildPage(name: string, tab: string): Promise<void> {
    await panel.click({ text: name, within: '[data-testid="sidebar-builds"]' });
    await panel.waitFor('[data-view="BuildDetailsView"] [role="tablist"]');
    // A tab's text may carry its badge below the label ("Update available").
    await panel.click({ text: new RegExp(`^${tab}(\\n|$)`), role: 'tab' });
    await expect
      .poll(() =>
        panel.read<string>(`document.querySelector('[role="tab"][aria-selected="true"]')?.innerText ?? ''`),
      )
      .toMatch(new RegExp(`^${tab}`));
  }

  /** The Update tab, after an update, offers none on the build's channel. */
  async function expectUpToDate(): Promise<void> {
    await expect.poll(() => panel.text(PANE)).not.toMatch(/Update available|Update now/);
    expect(await panel.text('[role="tab"][aria-selected="true"]')).not.toContain('Update available');
  }

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    e2e = await startE2eApp('kelvo-roads-build-care-', {
      headed: true,
      keep: true,
      settings: { confirmBeforeClosingWindow: false, keepKelvoRunningWhenWindowCloses: false },
      before: async (dir) => {
        ({ remote, bucket } = await serveFirstUseBucket(dir, engineScript()));
      },
      get outside() {
        return firstUseOutside(remote);
      },
    });
    road = startUserRoad(screen, 'roadsBuildCare');
    panel = road.on(() => e2e.app.panelView, 'Kelvo Desktop');
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop().catch(() => undefined);
    await bucket?.server.close();
    await screen?.stop();
    setRemoteUrlPolicy();
    vi.unstubAllEnvs();
  });

  it('installs the first build from the first-use page', async () => {
    await panel.waitFor('[data-action="install"]', 30_000);
    // The page's opening has settled once the wordmark is at the top.
    await expect
      .poll(() => panel.read('!!document.querySelector(".first-use-setup--intro")'), { timeout: 15_000 })
      .toBe(false);
    await panel.click('#setup-agree');
    await expect
      .poll(() => panel.read(`document.querySelector("#setup-agree").getAttribute("aria-checked")`))
      .toBe('true');
    await panel.click('[data-action="install"]');
    await expect.poll(async () => (await installations.list()).length, { timeout: 15_000 }).toBe(1);
    [first] = await installations.list();
    expect(first.name).toBe(FIRST);
    await expect
      .poll(async () => (await installations.get(id()))?.status, { timeout: 120_000 })
      .toBe('installed');
    await expect
      .poll(() => hasRunningSessionForInstallation(id()) && !!getEntryByInstallationId(id()), {
        timeout: 90_000,
      })
      .toBe(true);
    first = (await installations.get(id()))!;
    await road.screenshot('first-build-started');
  }, 240_000);

  it('loads a snapshot file through the load sheet into a new build that restores it', async () => {
    // The file a user was given: this build's first snapshot, with two Python packages more.
    const [boot] = await listSnapshots(first.installPath!);
    const shared = {
      ...boot!.snapshot,
      trigger: 'manual',
      label: 'Shared setup',
      pipPackages: { numpy: '2.0.0', requests: '2.31.0' },
    };
    const file = join(e2e.dir, 'shared-setup.json');
    writeFileSync(
      file,
      JSON.stringify(buildExportEnvelope('Shared build', [{ filename: 'x', snapshot: shared }])),
    );
    // The open dialog answers with that file: a file chooser stand-in first on the path.
    const bin = join(e2e.dir, 'chooser-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(file)}\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const path = process.env.PATH ?? '';
    vi.stubEnv('PATH', `${bin}:${path}`);

    await panel.click({ text: 'Builds' });
    await panel.click('[data-testid="chooser-more-ways"]');
    await panel.click({ text: 'Load a snapshot', role: 'menuitem' });
    await panel.waitForText('New build from a snapshot', DIALOG);
    expect(await panel.read(`document.querySelector('[data-action="snapshot-create"]').disabled`)).toBe(true);
    await panel.click({ text: 'Choose a snapshot file' });
    await panel.waitForText(file, DIALOG);
    expect(await value('#snapshot-name')).toBe('Shared build');
    await panel.waitForText(/Release\s+Stable/, DIALOG);
    await panel.waitForText(/Hardware\s+CPU/, DIALOG);
    // What the file holds: no custom nodes, two packages.
    await panel.click({ text: /^Python packages \(2\)$/i });
    await panel.waitForText(/numpy\s+2\.0\.0/, '[data-row="contents"]');
    expect(await panel.text('[data-row="contents"]')).toMatch(/Custom nodes \(0\)/i);
    await road.screenshot('load-snapshot-sheet');

    await expect
      .poll(() => panel.read(`document.querySelector('[data-action="snapshot-create"]').disabled`))
      .toBe(false);
    await panel.click({ text: 'Create build' });
    await expect.poll(() => panel.has(DIALOG), { timeout: 10_000 }).toBe(false);
    // The install takes the build from the bucket and restores the snapshot into it.
    await panel.waitForText('Shared build', '[data-testid="sidebar-builds"]');
    const created = async () => (await installations.list()).find((r) => r.name === 'Shared build');
    await expect.poll(async () => (await created())?.status, { timeout: 120_000 }).toBe('installed');
    const build = (await created())!;
    // Create build asked for a start once installed; the first build still runs, so the start asks first, and
    // the user keeps the new build stopped for now.
    await panel.waitForText('Another build is running', undefined, 60_000);
    // The key goes to the dashboard window, whichever window a late start put in front.
    await panel.keys('Escape');
    await expect.poll(() => panel.has({ text: 'Start alongside' }), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(async () => (await listSnapshots(build.installPath!))[0]?.snapshot.label ?? null, {
        timeout: 60_000,
      })
      .toBe('Shared setup');

    // Its history: the loaded snapshot on top as the build's state, and what it changed since the start.
    await openBuildPage('Shared build', 'Snapshots');
    const [top] = await listSnapshots(build.installPath!);
    const row = `[data-testid="snapshot-row-${top!.filename}"]`;
    await panel.waitFor(row);
    await panel.waitForText(/Shared setup[\s\S]*Latest/, row);
    await panel.click({ text: 'Changes in this snapshot', within: row });
    await panel.waitForText(/numpy[\s\S]*2\.0\.0/, row, 20_000);
    expect(await panel.text(row)).not.toContain('Loading');
    await road.screenshot('load-snapshot-restored');
    vi.stubEnv('PATH', path);
  }, 300_000);

  it('takes --cpu with completion on the build page, marks it until the restart from the picker', async () => {
    // The build runs in its window since its first-use install.
    expect(hasRunningSessionForInstallation(id())).toBe(true);
    await openBuildPage(FIRST, 'Settings');
    await panel.waitFor(ARGS);
    expect(await value(ARGS)).toBe('--enable-manager --cpu');

    await panel.click(ARGS);
    await road.key('ctrl+a');
    road.type('--cp');
    await panel.waitForText('--cpu', '[data-testid="args-suggestions"]');
    await road.screenshot('args-completion');
    await road.key('Tab');
    await expect
      .poll(async () => (await installations.get(id()))?.launchArgs?.trim(), { timeout: 10_000 })
      .toBe('--cpu');
    expect((await value(ARGS))?.trim()).toBe('--cpu');
    expect(await panel.has('[data-testid="args-builder-field"] [aria-invalid="true"]')).toBe(false);
    expect(await panel.has('[data-testid="args-error"]')).toBe(false);
    await panel.click('[data-testid="args-builder-open"]');
    await panel.waitForText('Restart to apply', '[data-testid="args-restart-tag"]');
    await road.screenshot('args-restart-to-apply-build-page');
    await panel.click('[data-testid="args-builder-done"]');

    // The picker over the build's window shows the same line and offers the restart that applies it.
    const entry: KelvoWindowEntry = getEntryByInstallationId(id())!;
    const buildWindow = new RegExp(`^${FIRST} · `);
    const engine = road.on(() => entry.kelvoView, buildWindow);
    const picker = road.on(() => getTitlePopupEntry(entry.window)!.view.popup, buildWindow);
    // The engine page's terminal button opens the picker on the console; its Settings tab holds the line.
    const openPicker = async () => {
      await engine.click('#kelvo-standin-terminal', { timeout: 30_000 });
      await expect
        .poll(() => getTitlePopupEntry(entry.window)?.view.popup.isVisible() === true, {
          timeout: 10_000,
          message: 'the terminal button opens the picker',
        })
        .toBe(true);
      await picker.click({ text: /^Settings(\n|$)/, role: 'tab' }, { timeout: 20_000 });
      await picker.waitFor(ARGS, 20_000);
    };
    await openPicker();
    expect((await picker.read<string>(`document.querySelector('${ARGS}').value`)).trim()).toBe('--cpu');
    // The edit's mark belongs to the page that made it; the picker offers the restart of the build in its window.
    await expect.poll(() => picker.text('[data-testid="picker-primary-cta"]')).toMatch(/^Restart/);
    await road.screenshot('args-stored-picker');
    const before = getSession(id())!.startedAt;
    const hostWindow = entry.window;
    await picker.click('[data-testid="picker-primary-cta"]');
    await picker.waitForText('Restart build?', DIALOG);
    await picker.click({ text: 'Restart', within: DIALOG });
    await expect.poll(() => (getSession(id())?.startedAt ?? before) > before, { timeout: 90_000 }).toBe(true);
    await expect.poll(() => hasRunningSessionForInstallation(id()), { timeout: 90_000 }).toBe(true);

    // The build runs again in the same window, with the line: the build page's mark is cleared.
    expect(getEntryByInstallationId(id())?.window).toBe(hostWindow);
    expect(hostWindow.isDestroyed()).toBe(false);
    await expect
      .poll(() => entry.kelvoView.contents.executeJavaScript('document.title'), { timeout: 30_000 })
      .toBe('VadavER');
    await openPicker();
    await expect
      .poll(() => picker.text('[data-testid="picker-primary-cta"]'), { timeout: 20_000 })
      .toBe('Restart');
    expect((await picker.read<string>(`document.querySelector('${ARGS}').value`)).trim()).toBe('--cpu');
    await picker.keys('Escape');
    await expect.poll(() => getTitlePopupEntry(entry.window)?.view.popup.isVisible() ?? false).toBe(false);
    await openBuildPage(FIRST, 'Settings');
    await panel.click('[data-testid="args-builder-open"]');
    await panel.waitFor('[data-testid="args-builder-done"]');
    expect(await panel.has('[data-testid="args-restart-tag"]')).toBe(false);
    await road.screenshot('args-applied');
    await panel.click('[data-testid="args-builder-done"]');
  }, 300_000);

  it('updates the build from its Update tab, then uninstalls it from the more menu', async () => {
    // A newer release on the engine's remote.
    const work = cloneAt(e2e.dir, remote.remote, 'release-work');
    commitFile(work, 'feature3.py', 'x = 3\n', 'release 0.3.52');
    git(work, 'tag', '-a', 'v0.3.52', '-m', 'v0.3.52');
    git(work, 'push', '-q', 'origin', 'master', '--tags');

    await openBuildPage(FIRST, 'Update');
    await panel.waitForText(/VadavER\s+v0\.3\.50/i, PANE);
    await panel.click('[role="combobox"][aria-label="Update channel"]');
    await panel.click({ text: /^Latest/, role: 'option' });
    await panel.waitForText('Update VadavER?', DIALOG);
    expect(await panel.text(DIALOG)).toContain('will be stopped first');
    await road.screenshot('update-confirm');
    await panel.click({ text: 'Update now', within: DIALOG });
    await panel.waitForText(/VadavER\s+v0\.3\.52/i, PANE, 120_000);
    await panel.waitForText(/Update channel\s+Latest/, PANE);
    expect((await installations.get(id()))?.updateChannel).toBe('latest');
    await expectUpToDate();
    await road.screenshot('updated');

    const folder = first.installPath!;
    await panel.click('[data-testid="settings-more"]');
    await panel.click({ text: 'Uninstall', role: 'menuitem' });
    await panel.waitForText(`Uninstall “${FIRST}”?`, DIALOG);
    expect(await panel.text(DIALOG)).toContain(folder);
    await road.screenshot('uninstall-confirm');
    await panel.click({ text: 'Uninstall', within: DIALOG });
    await expect.poll(async () => (await installations.get(id())) ?? null, { timeout: 90_000 }).toBeNull();
    await expect.poll(() => panel.text('[data-testid="sidebar-builds"]')).not.toContain(FIRST);
    expect(existsSync(folder)).toBe(false);
    await panel.waitForText(`Removed “${FIRST}” and its folder.`, DIALOG, 20_000);
    await road.screenshot('uninstalled');
    await panel.click({ text: 'OK', within: DIALOG });
    await expect.poll(() => panel.has(DIALOG)).toBe(false);
  }, 300_000);

  it('updates a build and uninstalls it with the keyboard alone, the focus always drawn', async () => {
    const name = 'Shared build';
    const build = (await installations.list()).find((r) => r.name === name)!;
    expect(build?.status).toBe('installed');
    // A newer stable release on the engine's remote.
    const work = cloneAt(e2e.dir, remote.remote, 'keyboard-work');
    commitFile(work, 'feature4.py', 'x = 4\n', 'release 0.3.54');
    git(work, 'tag', '-a', 'v0.3.54', '-m', 'v0.3.54');
    git(work, 'push', '-q', 'origin', 'master', '--tags');
    // The keys go to the dashboard window.
    const dashboardId = screen
      .xdotool('search', '--onlyvisible', '--name', '^Kelvo Desktop$')
      .split('\n')[0]!;
    screen.xdotool('windowactivate', '--sync', dashboardId);
    const strip = road.on(
      () => findEntryByHostWindow(e2e.app.dashboardWindow)!.titleBarView,
      'Kelvo Desktop',
    );

    const describe = (f: FocusInfo | null) =>
      f ? `${f.tag} "${(f.text || f.label).split('\n')[0]}" ${f.testid ?? ''} ${f.ringed}` : 'nothing';
    const role = () => panel.read<string | null>('document.activeElement?.getAttribute("role") ?? null');
    /** Where the focus is, in the page or in the window's title strip; it must be drawn. */
    async function focusNow(): Promise<FocusInfo> {
      const where = async () => (await panel.focused()) ?? (await strip.focused());
      // A pane that slides in takes the focus a frame after the key.
      await expect.poll(where, { timeout: 2_000 }).not.toBeNull();
      const f = await where();
      expect(f, 'the focus is somewhere on the window').not.toBeNull();
      // A menu's entry shows its focus as the highlight of its row, as menus do; a field in an input group, as the
      // group's ring.
      const highlighted = await panel.read<boolean>(`(() => {
        const el = document.activeElement;
        if (!el) return false;
        const bg = getComputedStyle(el).backgroundColor;
        if (el.matches('[role="menuitem"][data-highlighted]')) return bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent';
        return (${RING_CHECK})(el.closest('[data-slot="input-group"]'));
      })()`);
      expect(f!.ringed || highlighted, `a ring around ${describe(f)}`).toBe(true);
      return f!;
    }
    /** Presses Tab (or Shift+Tab) until the focus lands where `match` says; every stop on the way is drawn. */
    async function tabTo(
      match: (f: FocusInfo) => boolean | Promise<boolean>,
      back = false,
    ): Promise<FocusInfo> {
      for (let i = 0; i < 80; i++) {
        await road.key(back ? 'shift+Tab' : 'Tab');
        const f = await focusNow();
        if (await match(f)) return f;
      }
      throw new Error('no focus stop matched after 80 keys');
    }
    await tabTo((f) => f.text === name);
    await road.key('Return');
    await panel.waitFor('[data-view="BuildDetailsView"] [role="tablist"]');
    await tabTo(async () => (await role()) === 'tab');
    for (let i = 0; i < 8 && !(await focusNow()).text.startsWith('Update'); i++) await road.key('Left');
    await road.key('Return');
    await expect
      .poll(() =>
        panel.read<string>(`document.querySelector('[role="tab"][aria-selected="true"]')?.innerText ?? ''`),
      )
      .toMatch(/^Update/);
    // The channel list opens on Space; the list moves by its arrow, as a list box does.
    await tabTo(async () => (await role()) === 'combobox');
    await road.key('space');
    await panel.waitFor('[role="option"]');
    await road.key('Down');
    await road.key('Return');
    // A stopped build updates at once: the update tab shows the operation, then the new version.
    await panel.waitForText(/Updating/, undefined, 30_000);
    await road.screenshot('keyboard-updating');
    await panel.waitForText(/VadavER\s+v0\.3\.54/i, PANE, 120_000);
    await panel.waitForText(/Update channel\s+Latest/, PANE);
    expect((await installations.get(build.id))?.updateChannel).toBe('latest');
    await expectUpToDate();

    // The more menu: Escape closes it back onto its trigger; opened again, its last entry uninstalls.
    await tabTo((f) => f.testid === 'settings-more');
    await road.key('Return');
    await panel.waitFor('[data-more-menu] [role="menuitem"]');
    await road.key('Escape');
    await expect.poll(() => panel.has('[data-more-menu] [role="menuitem"]')).toBe(false);
    expect((await focusNow()).testid).toBe('settings-more');
    await road.key('Return');
    await panel.waitFor('[data-more-menu] [role="menuitem"]');
    await road.key('Up');
    expect((await focusNow()).text).toBe('Uninstall');
    await road.key('Return');
    await panel.waitForText(`Uninstall “${name}”?`, DIALOG);
    expect(await panel.text(DIALOG)).toContain(build.installPath!);
    await road.screenshot('keyboard-uninstall-confirm');
    await tabTo(
      async (f) =>
        f.text === 'Uninstall' &&
        (await panel.read<boolean>(`!!document.activeElement.closest('${DIALOG}')`)),
    );
    await road.key('Return');
    await expect
      .poll(async () => (await installations.get(build.id)) ?? null, { timeout: 90_000 })
      .toBeNull();
    await expect.poll(() => panel.text('[data-testid="sidebar-builds"]')).not.toContain(name);
    expect(existsSync(build.installPath!)).toBe(false);
    await panel.waitForText(`Removed “${name}” and its folder.`, DIALOG, 20_000);
    await road.screenshot('keyboard-uninstalled');
    // The sentence's OK holds the focus: Return closes it.
    await road.key('Return');
    await expect.poll(() => panel.has(DIALOG)).toBe(false);
  }, 300_000);
});
