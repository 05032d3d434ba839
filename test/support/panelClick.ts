// A mouse click on the dashboard panel's element, made through the Desktop window's host page as a pointer would:
// a move, then a press and a release at the middle of the first element the selector finds.
import { expect } from 'vitest';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { E2eApp } from './e2eApp.js';

export async function clickInPanel(app: E2eApp, selector: string): Promise<void> {
  const box = (await app.app.panelView.contents.executeJavaScript(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  })()`)) as { x: number; y: number; width: number; height: number } | null;
  expect(box, selector).not.toBeNull();
  const view = app.app.panelView.getBounds();
  const host = app.app.dashboardWindow as ChromiumWindow;
  const at = { x: view.x + box!.x + box!.width / 2, y: view.y + box!.y + box!.height / 2 };
  const cdp = app.shell.cdp();
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at }, host.hostSessionId!);
  for (const type of ['mousePressed', 'mouseReleased'])
    await cdp.send(
      'Input.dispatchMouseEvent',
      { type, ...at, button: 'left', clickCount: 1 },
      host.hostSessionId!,
    );
}
