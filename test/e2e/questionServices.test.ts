// The two question services in the panel page on the real Chromium shell, driven through the page's automation
// hooks (`e2e=1`): a modal-service confirm with a detail group and, over it, a danger dialog-service confirm.
// One real Escape closes only the top one, which answers false, and the page's window listener never hears it,
// whether the focus is where the dialog placed it or the frame took the focus back with no element holding it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { QuestionAnswer } from '../../src/renderer/src/lib/automationHooks.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/** Waits until `check` answers true; else fails saying what did not come. */
async function waitFor(check: () => Promise<unknown>, timeout: number, missing: string): Promise<void> {
  const end = Date.now() + timeout;
  while ((await check()) !== true) {
    if (Date.now() > end) throw new Error(missing);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('question services in the panel page', () => {
  let running: E2eApp;
  const savedE2E = process.env.E2E;
  const page = (code: string) => running.app.panelView.contents.executeJavaScript(code);
  const hooks = '(globalThis.__kelvoAutomation)';

  beforeAll(async () => {
    process.env.E2E = '1';
    // First use done: the questions are asked over the dashboard, not over Set up.
    running = await startE2eApp('kelvo-e2e-questions-', { settings: { firstUseCompleted: true } });
    await running.app.panelView.contents.loadFile(assetPaths().page('panel'), {
      query: { installationId: '', e2e: '1', firstUseCompleted: 'true' },
    });
    await waitFor(() => page(`Boolean(${hooks})`), 15_000, 'the panel page has no automation hooks');
    // The dashboard has settled as a user sees it before asking: Home's lower section has loaded or failed.
    await waitFor(
      () =>
        page(`(() => {
          const lower = document.querySelector('[data-testid="home-workflows"], [data-testid="home-apps"]');
          return lower !== null && !lower.hasAttribute('aria-busy');
        })()`),
      15_000,
      'Home never showed its lower section settled',
    );
  });

  afterAll(async () => {
    await running?.stop();
    if (savedE2E === undefined) delete process.env.E2E;
    else process.env.E2E = savedE2E;
  });

  async function shot(name: string): Promise<void> {
    const file = join(process.env.KELVO_PAGE_SHOTS ?? running.dir, `questions-${name}.png`);
    writeFileSync(file, await running.app.panelView.contents.capturePage());
    console.log(`[e2e] question services, ${name}: ${file}`);
  }

  const host = () => running.app.dashboardWindow as ChromiumWindow;

  /** One real Escape as the keyboard gives it: through the host page's session to the focused frame. */
  async function pressEscape(): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp'])
      await running.shell
        .cdp()
        .send(
          'Input.dispatchKeyEvent',
          { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
          host().hostSessionId!,
        );
  }

  it.each([
    ['where the dialog placed it', false],
    ["gone from the dialog while the window's own page had it", true],
  ])(
    'closes only the top dialog on one real Escape with the focus %s; it answers false and the window never hears it',
    async (_focus, onBody) => {
      const before = ((await page(`${hooks}.questionAnswers()`)) as QuestionAnswer[]).length;
      await page(`
      globalThis.__escapes = 0;
      if (!globalThis.__escapeEar) {
        globalThis.__escapeEar = true;
        addEventListener('keydown', (e) => { if (e.key === 'Escape') globalThis.__escapes += 1; });
      }
      ${hooks}.modalConfirm({
        title: 'Uninstall this build?',
        message: 'Its folder is removed.',
        confirmLabel: 'Uninstall',
        messageDetails: [{ label: 'Removed', items: ['models/checkpoints', 'custom_nodes'] }],
      });
    `);
      await expect
        .poll(() => page(`document.querySelectorAll('.modal-dialog-box li').length`), { timeout: 10_000 })
        .toBe(2);
      if (!onBody) await shot('modal');
      await page(`${hooks}.dialogsConfirm({
      title: 'Kill the process on port 8188?',
      message: 'It holds the port the build needs.',
      confirmLabel: 'Kill',
      tone: 'danger',
    })`);
      await expect
        .poll(() => page(`document.querySelector('[data-dialog-kind="confirm"]') !== null`), {
          timeout: 10_000,
        })
        .toBe(true);
      const look = (await page(`(() => {
      const bg = (el) => getComputedStyle(el).backgroundColor;
      const dialog = document.querySelector('[data-dialog-kind="confirm"]');
      const buttons = [...dialog.querySelectorAll('footer button')];
      return {
        backdrop: bg(dialog.closest('[data-slot="dialog-surface"]')),
        buttons: buttons.map((b) => [b.textContent.trim(), b.getAttribute('data-variant')]),
        focusInside: dialog.contains(document.activeElement),
      };
    })()`)) as { backdrop: string; buttons: string[][]; focusInside: boolean };
      expect(look.backdrop).toMatch(/^(rgba\(0, 0, 0, 0\.7\)|oklab\(0 0 0 \/ 0\.7\))$/);
      expect(look.buttons).toEqual([
        ['Cancel', 'secondary'],
        ['Kill', 'destructive'],
      ]);
      expect(look.focusInside).toBe(true);
      if (!onBody) await shot('dialog-over-modal');

      // The focus went to the window's own page and came back: the frame has it, no element of the page.
      if (onBody)
        await running.shell
          .cdp()
          .send('Runtime.evaluate', { expression: 'document.activeElement.blur()' }, host().hostSessionId!);
      running.app.panelView.contents.focus();
      await expect.poll(() => page('document.hasFocus()'), { timeout: 5_000 }).toBe(true);
      if (onBody) expect(await page('document.activeElement === document.body')).toBe(true);
      await pressEscape();
      await expect
        .poll(async () => ((await page(`${hooks}.questionAnswers()`)) as QuestionAnswer[]).slice(before), {
          timeout: 10_000,
        })
        .toEqual([{ service: 'dialogs', title: 'Kill the process on port 8188?', answer: false }]);
      expect(await page(`document.querySelector('[data-dialog-kind="confirm"]') === null`)).toBe(true);
      expect(await page(`document.querySelectorAll('.modal-dialog-box').length`)).toBe(1);
      expect(await page('globalThis.__escapes')).toBe(0);

      // The next Escape closes the modal left below, so the next case starts with none.
      await pressEscape();
      await expect
        .poll(() => page(`document.querySelectorAll('.modal-dialog-box').length`), { timeout: 10_000 })
        .toBe(0);
    },
  );
});
