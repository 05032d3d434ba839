// Install kinds and the uninstall from the panel page on the real Chromium shell: the git form lists a repository's
// branches from the GitHub API stand-in, a tracked checkout pulls its remote's new commit, a build installed
// through the page is uninstalled from its menu while the page hears the progress, and a tracked folder is only
// offered Forget and never deleted.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { git, makeEngineCheckout, pushCommit } from '../standins/gitRepos.js';
import { startGitHubApiStandin, type GitHubApiStandin } from '../standins/http.js';
import { installBucketBuild, panelAsk, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Source text evaluated inside the panel page, where `openMenu` calls the `openBuildMenu` hook on
 * this object.
 */
const HOOKS = 'globalThis.__kelvoAutomation';
const MENU = '[data-build-menu]';

/** Every entry under the folder, recursively, in a stable order. */
function listing(folder: string): string[] {
  // Sorted because the order of a directory read is not guaranteed. The list holds relative paths
  // only, so a changed file content would not show in it.
  return (readdirSync(folder, { recursive: true }) as string[]).sort();
}

describe('install kinds from the panel page', () => {
  let running: E2eApp;
  let api: GitHubApiStandin;
  let ask: PanelAsk;
  const savedE2E = process.env.E2E;

  const page = <T>(code: string) => running.app.panelView.contents.executeJavaScript(code) as Promise<T>;
  // The cast gives access to `hostSessionId`, the session that key and mouse events are sent to.
  const host = () => running.app.dashboardWindow as ChromiumWindow;
  const focusedItem = () => page<string>(`document.activeElement?.textContent?.trim() ?? ''`);

  // Sends a press and a release to the host page's session, so the key goes to whatever holds the
  // focus at that moment; callers make sure of the focus first.
  async function key(name: string, code: string, keyCode: number): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp'])
      await running.shell
        .cdp()
        .send(
          'Input.dispatchKeyEvent',
          { type, key: name, code, windowsVirtualKeyCode: keyCode },
          host().hostSessionId!,
        );
  }

  /** A real click of the pointer on the open box's button of that label. */
  async function clickButton(label: string): Promise<void> {
    // Answers the button's centre in the panel's own coordinates, or null while no open box has a
    // button with exactly this label. Menu entries are not searched, so "Uninstall" here means the
    // confirmation's button.
    const at = async () =>
      page<{ x: number; y: number } | null>(`(() => {
        const b = [...document.querySelectorAll('[role="alertdialog"] button, [role="dialog"] button')]
          .find((el) => el.textContent.trim() === ${JSON.stringify(label)});
        if (!b) return null;
        const r = b.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
    await expect.poll(at, { timeout: 10_000 }).not.toBeNull();
    const r = (await at())!;
    // The events go to the host page, so the panel's offset is added: with the panel at y 37, a
    // button centred at y 300 is pressed at y 337.
    const view = running.app.panelView.getBounds();
    const point = { x: view.x + r.x, y: view.y + r.y, button: 'left', clickCount: 1 };
    for (const type of ['mousePressed', 'mouseReleased'])
      await running.shell.cdp().send('Input.dispatchMouseEvent', { type, ...point }, host().hostSessionId!);
  }

  /** Opens the build's menu at a point of the dashboard once it holds the focus; answers its entries' labels. */
  async function openMenu(id: string): Promise<string[]> {
    // Null until the menu is drawn and holds the focus; keys sent before that would go elsewhere.
    const labels = () =>
      page<string[] | null>(`(() => {
        const menu = document.querySelector(${JSON.stringify(MENU)});
        if (!menu || menu.getClientRects().length === 0) return null;
        if (!document.activeElement?.closest(${JSON.stringify(MENU)})) return null;
        return [...menu.querySelectorAll('[role="menuitem"]')].map((i) => i.textContent.trim());
      })()`);
    await expect
      .poll(
        async () => {
          // Looks before it opens, so a menu that is ready is not opened again. Otherwise the
          // window and the panel are focused, the hook is asked to open the menu, and the false
          // answer makes the next try, half a second later, look for the result.
          if (await labels()) return true;
          running.app.dashboardWindow.focus();
          running.app.panelView.contents.focus();
          return page<boolean>(`${HOOKS}.openBuildMenu(${JSON.stringify(id)}, 300, 200)`).then(() => false);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    return (await labels())!;
  }

  beforeAll(async () => {
    process.env.E2E = '1';
    api = await startGitHubApiStandin();
    api.setRepository('kelvo-org/VadavER', {
      defaultBranch: 'master',
      branches: ['dev', 'release', 'master'],
      commits: {},
    });
    running = await startE2eApp('kelvo-kinds-', {
      outside: { githubApiBase: api.url },
      settings: { firstUseCompleted: true },
    });
    ask = panelAsk(running);
  });

  afterAll(async () => {
    await running?.stop();
    await api?.close();
    if (savedE2E === undefined) delete process.env.E2E;
    else process.env.E2E = savedE2E;
  });

  it('lists the branches of the chosen repository, the default one first', async () => {
    const repo = {
      value: 'https://github.com/kelvo-org/VadavER',
      label: 'https://github.com/kelvo-org/VadavER',
    };
    const answer = await ask('getFieldOptions', 'git', 'branch', { repo });
    expect(answer.value).toEqual([
      { value: 'master', label: 'master (default)' },
      { value: 'dev', label: 'dev' },
      { value: 'release', label: 'release' },
    ]);
  });

  it('tracks a checkout and pulls the remote’s new commit into it', async () => {
    const engine = makeEngineCheckout(join(running.dir, 'git'));
    // The probe's answer is spread into `trackInstallation` below, the way a found folder is
    // turned into a tracked one.
    const [probe] = (await ask('probeInstallation', engine.checkout)).value as Record<string, unknown>[];
    expect(probe).toMatchObject({ sourceId: 'git', branch: 'master', commit: engine.head });
    const tracked = (
      await ask('trackInstallation', { ...probe, name: 'Checkout', installPath: engine.checkout })
    ).value as { ok: boolean; entry: { id: string } };
    expect(tracked.ok).toBe(true);
    // Pushed to the remote only after the checkout is tracked, so the checkout lacks this commit
    // until the pull; its HEAD matching `sha` proves that the pull moved it.
    const sha = pushCommit(join(running.dir, 'git'), engine.remote, 'later.py', 'x = 1\n', 'later');
    expect((await ask('runAction', tracked.entry.id, 'git-pull')).value).toEqual({
      ok: true,
      navigate: 'detail',
    });
    expect(git(engine.checkout, 'rev-parse', 'HEAD')).toBe(sha);
  });

  it('uninstalls a build installed through the page from its menu; the folder goes while the page hears the delete phase', async () => {
    // This build comes with its own bucket server, which `afterAll` doesn't know of; the `finally`
    // below closes it, also when a check fails.
    const { build, bucket } = await installBucketBuild(running, 'Doomed', {
      addUnder: join(running.dir, 'builds'),
    });
    try {
      const folder = build.installPath!;
      expect(existsSync(join(folder, 'VadavER'))).toBe(true);
      // Listens before the uninstall begins, since phases reported earlier would be lost. The
      // phases collect on `window`, where a later script can read them, and the script itself
      // answers a plain true.
      await page(`(() => {
        window.__phases = [];
        api.onInstallProgress((p) => window.__phases.push(p.phase));
        return true;
      })()`);
      expect(await openMenu(build.id)).toContain('Uninstall');
      await key('End', 'End', 35);
      // End should land on the last entry; confirming that it is Uninstall keeps Enter from
      // running some other action.
      await expect.poll(focusedItem, { timeout: 5_000 }).toBe('Uninstall');
      await key('Enter', 'Enter', 13);
      await clickButton('Uninstall');
      await expect.poll(() => existsSync(folder), { timeout: 60_000 }).toBe(false);
      // Waited for separately from the folder, as the record need not disappear at the same
      // moment.
      await expect.poll(async () => installations.get(build.id), { timeout: 20_000 }).toBeUndefined();
      expect(await page<string[]>('window.__phases')).toContain('delete');
      // The window says the build went; its OK closes the sentence.
      await expect
        .poll(() => page<string>(`document.querySelector('[role="alertdialog"], [role="dialog"]')?.textContent ?? ''`))
        .toContain(`Removed “${build.name}” and its folder.`);
      await clickButton('OK');
    } finally {
      await bucket.server.close();
    }
  }, 180_000);

  it('offers a tracked folder only Forget; a delete request is refused and leaves every file', async () => {
    const engine = makeEngineCheckout(join(running.dir, 'tracked'));
    // A file that is in no commit, so git could not bring it back if the folder were deleted.
    writeFileSync(join(engine.checkout, 'my-notes.txt'), 'do not lose\n');
    const [probe] = (await ask('probeInstallation', engine.checkout)).value as Record<string, unknown>[];
    const tracked = (
      await ask('trackInstallation', { ...probe, name: 'Notes', installPath: engine.checkout })
    ).value as { ok: boolean; entry: { id: string } };
    expect(tracked.ok).toBe(true);
    // Taken after tracking, so anything tracking itself might add belongs to the baseline and only
    // the refused delete is measured.
    const before = listing(engine.checkout);
    const items = await openMenu(tracked.entry.id);
    expect(items).toContain('Forget');
    expect(items).not.toContain('Uninstall');
    await key('Escape', 'Escape', 27);
    // Asks for the deletion directly, past the menu that doesn't offer it, so the refusal has to
    // come from the action itself and not from a hidden entry.
    const answer = (await ask('runAction', tracked.entry.id, 'delete')).value as {
      ok: boolean;
      message: string;
    };
    expect(answer).toEqual({
      ok: false,
      message: `${engine.checkout} is not a folder this application installed, so it was not deleted.`,
    });
    expect(listing(engine.checkout)).toEqual(before);
    expect(readFileSync(join(engine.checkout, 'my-notes.txt'), 'utf8')).toBe('do not lose\n');
    // The refusal also leaves the record in place: the folder is still tracked, not forgotten.
    expect(await installations.get(tracked.entry.id)).toBeDefined();
  }, 60_000);
});
