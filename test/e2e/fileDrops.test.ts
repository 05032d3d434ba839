// Files dropped from the file manager on the dashboard's drop zones, on the real Chromium shell headed under a window
// manager: the browser's drag of a file onto the window (the DevTools protocol's drag input, as a file manager hands
// the window a file) reaches the load sheet, which refuses a file of another kind with a sentence and shows the
// snapshot a dropped .json file holds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildExportEnvelope } from '../../src/main/lib/snapshots/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const SNAPSHOT = {
  version: 2,
  createdAt: '2026-01-02T03:04:05.000Z',
  trigger: 'manual',
  label: 'Shared setup',
  vadaver: { ref: 'v0.3.10', commit: null, releaseTag: 'v0.3.10' },
  customNodes: [],
  pipPackages: { numpy: '2.0.0', requests: '2.31.0' },
};

describe.skipIf(!hasHeadedTools())('files dropped on the dashboard', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp;
  let road: UserRoad;
  let panel: ViewDriver;

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    screen = await startHeadedDisplay();
    e2e = await startE2eApp('kelvo-file-drops-', {
      headed: true,
      keep: true,
      outside: OFFLINE,
      // The Home tour is another road's.
      settings: { firstUseCompleted: true, homeTourDone: true },
    });
    road = startUserRoad(screen, 'fileDrops');
    panel = road.on(() => e2e.app.panelView, 'Kelvo Desktop');
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  /** Drags the file onto the middle of the element from outside the window and drops it there. */
  async function dropOn(selector: string, file: string): Promise<void> {
    const box = await panel.read<{ x: number; y: number } | null>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`);
    expect(box).not.toBeNull();
    const view = e2e.app.panelView.getBounds();
    const at = { x: view.x + box!.x, y: view.y + box!.y };
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    const host = (e2e.app.dashboardWindow as ChromiumWindow).hostSessionId!;
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await e2e.shell.cdp().send('Input.dispatchDragEvent', { type, ...at, data }, host);
  }

  it('refuses a file of another kind with a sentence, and shows the snapshot a dropped file holds', async () => {
    const wrong = join(e2e.dir, 'notes.txt');
    writeFileSync(wrong, 'not a snapshot');
    const file = join(e2e.dir, 'shared-setup.json');
    writeFileSync(
      file,
      JSON.stringify(buildExportEnvelope('Shared build', [{ filename: 'x', snapshot: SNAPSHOT }])),
    );

    await panel.click({ text: 'Builds' });
    await panel.click('[data-testid="chooser-more-ways"]');
    await panel.click({ text: 'Load a snapshot', role: 'menuitem' });
    await panel.waitForText('New build from a snapshot', DIALOG);

    await dropOn('[data-slot="snapshot-drop-area"]', wrong);
    await panel.waitForText('Choose a snapshot file ending in .json.', '[role="alertdialog"]');
    await panel.click({ text: 'OK', within: '[role="alertdialog"]' });
    await expect.poll(() => panel.has('[role="alertdialog"]')).toBe(false);

    await dropOn('[data-slot="snapshot-drop-area"]', file);
    await panel.waitForText(file, DIALOG);
    expect(await panel.read(`document.querySelector('#snapshot-name')?.value ?? null`)).toBe('Shared build');
    await panel.waitForText(/Python packages \(2\)/i, DIALOG);
    await road.screenshot('dropped-snapshot');
  }, 90_000);
});
