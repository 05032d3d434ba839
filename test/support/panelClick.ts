// A mouse click on an element of a window's view (the dashboard panel, a system modal), made through the window's
// host page as a pointer would: the pointer moves to the middle of the first element the selector finds and, once
// the page has it resting on that element (nothing over it, the element settled where it was aimed at), presses and
// releases there.
import { expect, vi } from 'vitest';
import type { NativeWindow, WebView } from '../../src/main/shell/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { E2eApp } from './e2eApp.js';

/** The shell and the running application whose Desktop window shows the panel. */
type PanelHost = Pick<E2eApp, 'shell'> & { app: Pick<E2eApp['app'], 'panelView' | 'dashboardWindow'> };

export async function clickInPanel(app: PanelHost, selector: string): Promise<void> {
  await clickInView(app, app.app.dashboardWindow, app.app.panelView, selector);
}

/**
 * Clicks the element of `view`, a view of `window`. A click whose answer closes the window (a Quit) is done once
 * the window has gone, whether or not the browser acknowledged the release before its page went.
 */
export async function clickInView(
  app: Pick<E2eApp, 'shell'>,
  window: NativeWindow,
  view: WebView,
  selector: string,
): Promise<void> {
  const contents = view.contents;
  const host = window as ChromiumWindow;
  const cdp = app.shell.cdp();
  const mouse = (type: string, at: { x: number; y: number }) =>
    cdp.send(
      'Input.dispatchMouseEvent',
      { type, ...at, ...(type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 }) },
      host.hostSessionId!,
    );
  let at = { x: 0, y: 0 };
  await vi.waitFor(
    async () => {
      const box = (await contents.executeJavaScript(`(() => {
        const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      })()`)) as { x: number; y: number; width: number; height: number } | null;
      expect(box, selector).not.toBeNull();
      const bounds = view.getBounds();
      at = { x: bounds.x + box!.x + box!.width / 2, y: bounds.y + box!.y + box!.height / 2 };
      await mouse('mouseMoved', at);
      const resting = await contents.executeJavaScript(
        `document.querySelector(${JSON.stringify(selector)})?.matches(':hover') === true`,
      );
      expect(resting, `the pointer rests on ${selector}`).toBe(true);
    },
    { timeout: 10_000, interval: 100 },
  );
  await mouse('mousePressed', at);
  try {
    await mouse('mouseReleased', at);
  } catch (error) {
    // The release's answer closed the window before the browser acknowledged the release.
    await vi.waitFor(() => expect(window.isDestroyed(), String(error)).toBe(true), { timeout: 5_000 });
  }
}
