// The browser's first page frames the view the application asks for ahead of its first window, also when the page
// asked for its host page before the application had said which view that is (a main process still loading when
// the browser is up); a page asked for with no view ahead loads without one.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import { prepareBrowserStart } from '../../src/main/shell/chromium/browserStart.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import type { LoopbackOrigins } from '../../src/main/shell/chromium/origins.js';
import { isolateXdgFolders } from '../support/isolatedFolders.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';

/**
 * The browser's first page asking for its host page, and the shell's answer to it: the page with the frame of a
 * view ahead, or null for the plain host page.
 */
function watchHostPage(origins: LoopbackOrigins): { asked: Promise<void>; answer: Promise<string | null> } {
  let asked: () => void = () => undefined;
  let answered: (html: string | null) => void = () => undefined;
  const watched = {
    asked: new Promise<void>((resolve) => (asked = resolve)),
    answer: new Promise<string | null>((resolve) => (answered = resolve)),
  };
  const set = origins.setHostPageSource.bind(origins);
  origins.setHostPageSource = (source) =>
    set(
      source &&
        (async (query) => {
          asked();
          const html = await source(query);
          answered(html);
          return html;
        }),
    );
  return watched;
}

/** The address of the browser's first page's own document. */
async function firstPageUrl(shell: ChromiumShell): Promise<string> {
  const { targetInfos } = await shell
    .cdp()
    .send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
  return targetInfos.find((t) => t.type === 'page')?.url ?? '';
}

describe('the view ahead of the first window', () => {
  let dir: string;
  let shell: ChromiumShell | null = null;
  let restoreXdg: () => void = () => undefined;

  afterEach(async () => {
    await shell?.close();
    shell = null;
    restoreXdg();
    await removeFolderWhenReleased(dir);
  });

  /** A shell whose browser is up, its first page's host page asked for and watched, with a page to load ahead. */
  async function startShell() {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-ahead-'));
    restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
    const page = join(dir, 'ahead.html');
    writeFileSync(page, '<!doctype html><title>ahead</title><p>ahead</p>');
    const userDataDir = join(dir, 'data');
    const start = prepareBrowserStart({ userDataDir, appRoot: assetPaths().root, headless: true });
    const hostPage = watchHostPage(start.origins);
    const started = createChromiumShell({ userDataDir, headless: true, start, exitProcess: () => undefined });
    shell = started;
    await started.app.whenReady();
    await hostPage.asked;
    return { shell: started, answer: hostPage.answer, page };
  }

  it('is framed in the first page that asked for its host page before the application named the view', async () => {
    const { shell, answer, page } = await startShell();
    shell.loadViewAhead({
      options: { kind: 'panel' },
      file: page,
      query: { dark: { theme: 'dark' }, light: { theme: 'light' } },
    });
    expect(await answer).toMatch(/"dark":"http:\/\/127\.0\.0\.\d+:\d+\/r\d+\/ahead\.html\?theme=dark"/);
    await expect.poll(() => firstPageUrl(shell), { timeout: 10_000 }).toMatch(/\/\?window=1$/);
  });

  it('is the plain host page once the application names no view', async () => {
    const { shell, answer } = await startShell();
    shell.loadViewAhead(null);
    expect(await answer).toBeNull();
    await expect.poll(() => firstPageUrl(shell), { timeout: 10_000 }).toMatch(/\/\?window=1$/);
  });
});
