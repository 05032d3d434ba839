// A native window's host page in headless Chromium, with its focus reading in the test's hands: what it reports
// to main when the page reads as unfocused for a moment (the focus moving into a view's loading page) and when
// the focus is really gone; and how it gives a view's frame the focus again on the shell's focus probe.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLUR_CONFIRM_MS,
  FOCUS_PROBE_KEY,
  HOST_BINDING,
  hostPageHtml,
} from '../../src/main/shell/chromium/pageScripts.js';
import { launchPageBrowser } from '../support/chromiumPages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The host page with `document.hasFocus()` answering what the test sets, and the focus reports it sent. */
async function hostPage(): Promise<{ page: Page; reports: () => string[] }> {
  const page = await browser.newPage();
  const sent: string[] = [];
  await page.exposeFunction(HOST_BINDING, (json: string) => {
    const { type } = JSON.parse(json) as { type: string };
    if (type === 'focus' || type === 'blur') sent.push(type);
  });
  await page.addInitScript(() => {
    const g = globalThis as unknown as { focused: boolean };
    g.focused = true;
    Document.prototype.hasFocus = () => g.focused;
  });
  await page.route('http://host.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: hostPageHtml() }),
  );
  await page.goto('http://host.test/');
  await expect.poll(() => sent).toEqual(['focus']);
  return { page, reports: () => [...sent] };
}

const setFocused = (page: Page, focused: boolean) =>
  page.evaluate((value) => void ((globalThis as unknown as { focused: boolean }).focused = value), focused);

describe('the host page reports its window’s focus', () => {
  it('reports no blur for a loss shorter than its confirmation', async () => {
    const { page, reports } = await hostPage();
    await setFocused(page, false);
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    await page.waitForTimeout(BLUR_CONFIRM_MS - 60);
    await setFocused(page, true);
    await page.waitForTimeout(700);
    expect(reports()).toEqual(['focus']);
    await page.close();
  });

  it('reports a loss that lasts, once, and the focus coming back', async () => {
    const { page, reports } = await hostPage();
    await setFocused(page, false);
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    await expect.poll(reports, { timeout: 2_000 }).toEqual(['focus', 'blur']);
    await page.waitForTimeout(600);
    expect(reports()).toEqual(['focus', 'blur']);
    await setFocused(page, true);
    await page.evaluate(() => dispatchEvent(new Event('focus')));
    await expect.poll(reports).toEqual(['focus', 'blur', 'focus']);
    await page.close();
  });
});

describe('the host page hearing the focus probe', () => {
  it('gives the frame holding its focus the focus again, and leaves a page without a focused frame alone', async () => {
    const { page } = await hostPage();
    await page.evaluate(`(() => {
      __kelvoHost.create(3);
      __kelvoHost.place(3, 0, 0, 100, 100, 1, true, '', 0);
      const seen = [];
      for (const type of ['focusin', 'focusout'])
        addEventListener(type, (e) => seen.push(type + ' ' + e.target.dataset.view), { capture: true });
      globalThis.__seen = seen;
    })()`);
    // The probe as it reaches the page when the browser kept the page as its focused frame.
    const probe = (key: string) =>
      page.evaluate(
        `(() => { dispatchEvent(new KeyboardEvent('keyup', { key: ${JSON.stringify(key)} })); return [globalThis.__seen.splice(0), document.activeElement.dataset.view ?? 'body']; })()`,
      );
    expect(await probe(FOCUS_PROBE_KEY)).toEqual([[], 'body']);
    await page.evaluate('__kelvoHost.focus(3)');
    await page.evaluate('globalThis.__seen.splice(0)');
    expect(await probe('a')).toEqual([[], '3']);
    expect(await probe(FOCUS_PROBE_KEY)).toEqual([['focusout 3', 'focusin 3'], '3']);
    await page.close();
  });
});
