// The dashboard host window on the real Chromium shell: revealed, its three views stacked and laid out, the
// panel page loaded with its query, laid out again after a resize, and put back together when its host page
// reloads or its renderer crashes.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../../src/main/app.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { shotPath } from '../support/shots.js';

describe('the dashboard host window on the Chromium shell', () => {
  let running: E2eApp;
  let app: AppHandle;

  beforeAll(async () => {
    running = await startE2eApp('kelvo-hostwin-');
    app = running.app;
  });

  afterAll(async () => {
    await running?.stop();
  });

  it('is revealed with the strip, engine and panel views, the panel showing the chooser', async () => {
    const window = app.dashboardWindow;
    await expect.poll(() => window.isVisible() && !window.isMinimized(), { timeout: 5_000 }).toBe(true);
    // The system modal's hidden view joins them on top once the strip has reported ready.
    await expect
      .poll(() => window.getViews().map((v) => v.kind), { timeout: 5_000 })
      .toEqual(['titleBar', 'engine', 'panel', 'systemModal']);
    const views = window.getViews();
    expect(views[3].isVisible()).toBe(false);
    const [strip, engine, panel] = views;
    const query = new URL(panel.contents.getURL()).searchParams;
    expect([query.get('panel'), query.get('installationId'), query.get('firstUseCompleted')]).toEqual([
      'chooser',
      '',
      'false',
    ]);
    const [w, h] = window.getContentSize();
    expect(strip.getBounds()).toEqual({ x: 0, y: 0, width: w, height: 37 });
    expect(panel.getBounds()).toEqual({ x: 0, y: 37, width: w, height: h - 37 });
    expect([engine.isVisible(), panel.isVisible()]).toEqual([false, true]);

    const png = await (window as ChromiumWindow).capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const shot = shotPath('kelvo-host-window.png');
    writeFileSync(shot, png);
    console.log(`[host-window] screenshot of the dashboard window: ${shot}`);
  });

  it('lays the views out again after a resize, as the pages see it', async () => {
    const window = app.dashboardWindow;
    window.setBounds({ width: 1100, height: 760 });
    const [width, height] = window.getContentSize();
    const panel = app.panelView;
    expect(panel.getBounds()).toEqual({ x: 0, y: 37, width, height: height - 37 });
    expect(app.titleBarView.getBounds()).toEqual({ x: 0, y: 0, width, height: 37 });
    const size = '({ w: window.innerWidth, h: window.innerHeight })';
    await expect
      .poll(() => panel.contents.executeJavaScript(size), { timeout: 5_000 })
      .toEqual({
        w: width,
        h: height - 37,
      });
    await expect
      .poll(() => app.titleBarView.contents.executeJavaScript(size), { timeout: 5_000 })
      .toEqual({ w: width, h: 37 });
  });

  it.each([
    ['reloads', 'Page.reload'],
    ['crashes', 'Page.crash'],
  ])('puts the window back together when its host page %s', async (_what, command) => {
    const window = app.dashboardWindow as ChromiumWindow;
    const cdp = running.shell.cdp();
    // Every view's page is in place first (the system modal's loads once the strip reported ready).
    await expect
      .poll(() => window.getViews().some((v) => v.kind === 'systemModal' && v.contents.getURL() !== ''), {
        timeout: 15_000,
      })
      .toBe(true);
    const views = window.getViews();
    const urls = views.map((v) => v.contents.getURL());
    const host = (expression: string) =>
      cdp
        .send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression, returnByValue: true },
          window.hostSessionId!,
        )
        .catch(() => null);
    // The old document is marked, so that only the new one's frames count.
    await host('globalThis.__old = true');
    await cdp.send(command, {}, window.hostSessionId!).catch(() => undefined);
    const frames = async () => {
      const r = await Promise.race([
        host("globalThis.__old ? -1 : document.querySelectorAll('iframe').length"),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 1_000)),
      ]);
      return r?.result.value ?? -1;
    };
    await expect.poll(frames, { timeout: 15_000 }).toBe(views.length);
    expect(window.isDestroyed()).toBe(false);
    expect(window.getViews().map((v) => v.contents.getURL())).toEqual(urls);
    // The pages answer again, laid out as before.
    const panel = app.panelView;
    await expect
      .poll(() => panel.contents.executeJavaScript('document.readyState'), { timeout: 15_000 })
      .toBe('complete');
    const [width, height] = window.getContentSize();
    await expect
      .poll(() => panel.contents.executeJavaScript('[innerWidth, innerHeight]'), { timeout: 15_000 })
      .toEqual([width, height - 37]);
    await expect
      .poll(() => app.titleBarView.contents.executeJavaScript('document.readyState'), { timeout: 15_000 })
      .toBe('complete');
  });
});
