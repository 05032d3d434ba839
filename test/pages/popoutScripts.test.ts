// The pop-out page scripts in headless Chromium on the generated pop-out documents, with fake bridges: the logs view
// follows output unless scrolled up (the 8 px rule), "Clear" empties it and resumes, output of another build is not
// shown; the terminal page draws the emulator, repaints the restore buffer and sends typed input.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logsPopoutScript, terminalPopoutScript } from '../../src/main/lib/popoutScripts.js';
import { popoutDocument } from '../../src/main/lib/popouts.js';
import { launchPageBrowser } from '../support/chromiumPages.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchPageBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What the fake bridges leave on the page's global: each recorded call as its name followed by its
 * arguments, and a function that hands a value to the registered output listeners.
 */
type Scope = { __calls: unknown[][]; __emit: (v: unknown) => void };

/**
 * Sets the document first and the fake bridge second; the tests evaluate the pop-out script last,
 * so the bridge is there when it starts.
 */
async function pageWith(kind: 'logs' | 'terminal'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 300 } });
  await page.setContent(popoutDocument(kind));
  await page.evaluate((k) => {
    const scope = globalThis as unknown as Scope & Record<string, unknown>;
    scope.__calls = [];
    const listeners: ((v: unknown) => void)[] = [];
    scope.__emit = (v) => listeners.forEach((l) => l(v));
    // The returned unsubscribe does nothing, so a listener stays registered for the life of the
    // page.
    const on = (cb: (v: unknown) => void) => {
      listeners.push(cb);
      return () => undefined;
    };
    // Builds a bridge method that notes its call at once and resolves to a fixed answer. For
    // example, rec('write') called with 'l' adds ['write', 'l'] and resolves to undefined.
    const rec = (name: string, answer?: unknown) => (...args: unknown[]) => {
      scope.__calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
    if (k === 'logs') {
      // The kept output comes in two pieces, so the view shows "kept line" only if the script
      // joins them without a separator.
      scope.__kelvoDesktop2 = {
        Logs: { subscribe: rec('subscribe', { installationId: 'b1', buffer: ['kept ', 'line\n'] }), unsubscribe: rec('unsubscribe'), onOutput: on },
      };
    } else {
      scope.__kelvoDesktopTerminal = {
        subscribe: rec('subscribe', { buffer: ['$ restored-prompt'], size: { cols: 80, rows: 30 }, exited: false }),
        unsubscribe: rec('unsubscribe'),
        write: rec('write'),
        resize: rec('resize'),
        restart: rec('restart', { buffer: [], size: { cols: 80, rows: 30 }, exited: false }),
        onOutput: on,
        // Takes a listener and drops it: no exit is ever reported to the page.
        onExited: () => () => undefined,
      };
    }
  }, kind);
  return page;
}

describe('logs pop-out script', () => {
  it('follows output within 8 px of the bottom, pauses when scrolled up, and Clear resumes', async () => {
    const page = await pageWith('logs');
    await page.evaluate(logsPopoutScript('b1'));
    // Evaluated a second time on purpose: the script must not start twice, and the last assertion
    // of this test wants a single subscribe call.
    await page.evaluate(logsPopoutScript('b1'));
    const view = page.locator('#logs-view');
    await expect.poll(() => view.textContent()).toBe('kept line\n');
    // The id and text travel as an argument because the function runs in the page. The listeners
    // have been called by the time the promise resolves.
    const emit = (installationId: string, text: string) =>
      page.evaluate(([i, t]) => (globalThis as unknown as Scope).__emit({ installationId: i, text: t }), [installationId, text]);
    await emit('b2', 'of another build\n');
    // Sixty lines overflow the 300 px high window, so there is something to scroll. The tags show
    // that output is inserted as text: no b element may appear.
    await emit('b1', '<b>not markup</b>\n'.repeat(60));
    expect(await view.textContent()).not.toContain('another build');
    expect(await page.locator('#logs-view b').count()).toBe(0);
    // Distance from the bottom, 0 when fully scrolled down. With a scrollHeight of 1000, a
    // clientHeight of 200 and a scrollTop of 795 it is 5.
    const gap = () => view.evaluate((v) => v.scrollHeight - v.clientHeight - v.scrollTop);
    expect(await gap()).toBeLessThan(8);
    await view.evaluate((v) => (v.scrollTop = 0));
    // The browser sends the scroll event after the position is set, so the status is polled.
    await expect.poll(() => page.locator('#logs-status').textContent()).toBe('Auto-scroll paused');
    await emit('b1', 'more\n');
    expect(await view.evaluate((v) => v.scrollTop)).toBe(0);
    // Stops 5 px short of the bottom, inside the limit, so following must resume without reaching
    // the very end.
    await view.evaluate((v) => (v.scrollTop = v.scrollHeight - v.clientHeight - 5));
    await expect.poll(() => page.locator('#logs-status').textContent()).toBe('Auto-scroll on');
    // Pauses once more, otherwise the status would already read "on" and Clear would prove
    // nothing.
    await view.evaluate((v) => (v.scrollTop = 0));
    await expect.poll(() => page.locator('#logs-status').textContent()).toBe('Auto-scroll paused');
    await page.click('#logs-clear');
    expect([await view.textContent(), await page.locator('#logs-status').textContent()]).toEqual(['', 'Auto-scroll on']);
    expect((await page.evaluate(() => (globalThis as unknown as Scope).__calls)).filter((c) => c[0] === 'subscribe')).toEqual([
      ['subscribe', 'b1'],
    ]);
    await page.close();
  });
});

describe('terminal pop-out script', () => {
  it('draws the emulator, repaints the restore buffer, reports its size and sends typed input', async () => {
    const page = await pageWith('terminal');
    await page.evaluate(terminalPopoutScript());
    // The emulator draws asynchronously, so its rows are polled for the text.
    await expect.poll(() => page.locator('.xterm-rows').textContent()).toContain('$ restored-prompt');
    await page.evaluate(() => (globalThis as unknown as Scope).__emit('\r\nlive output'));
    await expect.poll(() => page.locator('.xterm-rows').textContent()).toContain('live output');
    // Nothing is clicked first, so the terminal must have taken the focus by itself.
    await page.keyboard.type('ls');
    const calls = () => page.evaluate(() => (globalThis as unknown as Scope).__calls);
    // Keys may arrive in separate writes; joining them makes the check independent of how the
    // input was split.
    await expect.poll(async () => (await calls()).filter((c) => c[0] === 'write').map((c) => c[1]).join('')).toBe('ls');
    const resize = (await calls()).find((c) => c[0] === 'resize')!;
    // The size depends on the window and the font, so only plausible numbers of columns and rows
    // are required.
    expect([resize[1], resize[2]].every((n) => typeof n === 'number' && n > 1)).toBe(true);
    expect(await page.locator('#kelvo-xterm-style').count()).toBe(1);
    await page.close();
  });
});
