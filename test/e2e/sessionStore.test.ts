// The panel page's session store on the real Chromium shell, read through the page's automation hooks (`e2e=1`):
// a session the main process registers is listed, from the start-up snapshot and from the event alike, and is
// dropped when main stops it, so main's event names and payloads are the ones the store hears.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHandle } from '../../src/main/app.js';
import { assetPaths } from '../../src/main/assetPaths.js';
import * as installations from '../../src/main/installations/index.js';
import { stopRunning } from '../../src/main/lib/ipc/session/index.js';
import { addStartedSession } from '../../src/main/lib/launch/index.js';
import type { SessionStateView } from '../../src/renderer/src/lib/automationHooks.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

describe('the panel page session store', () => {
  let app: AppHandle;
  let e2e: E2eApp | undefined;
  const savedE2E = process.env.E2E;

  const sessionState = () =>
    app.panelView.contents.executeJavaScript(
      `globalThis.__kelvoAutomation ? globalThis.__kelvoAutomation.sessionState() : null`,
    ) as Promise<SessionStateView | null>;

  const register = (id: string, name: string) =>
    addStartedSession(id, { proc: null, port: 0, mode: 'local', installationName: name });

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-e2e-sessions-', {
      before: () => {
        process.env.E2E = '1';
      },
    });
    ({ app } = e2e);
  });

  afterAll(async () => {
    await stopRunning();
    await e2e?.stop();
    if (savedE2E === undefined) delete process.env.E2E;
    else process.env.E2E = savedE2E;
  });

  it('lists a session main registers, before and after the page starts, and drops it when main stops it', async () => {
    const early = await installations.add({ name: 'Early', sourceId: 'standalone', status: 'installed' });
    const late = await installations.add({ name: 'Late', sourceId: 'standalone', status: 'installed' });
    register(early.id, 'Early');
    // The panel as an automation run opens it: its hooks are there only with e2e=1.
    await app.panelView.contents.loadFile(assetPaths().page('panel'), {
      query: { installationId: '', e2e: '1' },
    });
    await expect.poll(async () => (await sessionState())?.ready, { timeout: 15_000 }).toBe(true);
    expect((await sessionState())?.running).toEqual([early.id]);

    register(late.id, 'Late');
    await expect.poll(async () => (await sessionState())?.running).toEqual([early.id, late.id].sort());

    await stopRunning(early.id);
    await expect
      .poll(async () => {
        const state = await sessionState();
        return { running: state?.running, stopping: state?.stopping };
      })
      .toEqual({ running: [late.id], stopping: [] });

    await stopRunning(late.id);
    await expect.poll(async () => (await sessionState())?.running).toEqual([]);
  });

  it('a panel opened without e2e=1 has no automation hooks', async () => {
    await app.panelView.contents.loadFile(assetPaths().page('panel'), { query: { installationId: '' } });
    expect(await sessionState()).toBeNull();
  });
});
