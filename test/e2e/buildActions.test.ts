// Build actions from the panel page on the real Chromium shell: a rename runs through the dispatcher and every
// window hears the operation start and end; an action of a build whose install kind is unknown is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../../src/main/app.js';
import * as installations from '../../src/main/installations/index.js';
import { t } from '../../src/main/lib/i18n.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/** Runs the action from the page while listening to operation changes; answers the result and what was heard. */
const runWhileListening = (id: string, actionId: string, data?: Record<string, unknown>) => `(async () => {
  const heard = [];
  const off = api.onOperationChanged((change) => heard.push(change));
  const result = await api.runAction(${JSON.stringify(id)}, ${JSON.stringify(actionId)}, ${JSON.stringify(data)});
  // The end is announced before the answer leaves the main process; its event may still be on its way.
  while (heard.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  off();
  return { result, heard };
})()`;

describe('build actions from the panel page', () => {
  let running: E2eApp;
  let app: AppHandle;

  beforeAll(async () => {
    running = await startE2eApp('kelvo-actions-');
    app = running.app;
  });

  afterAll(async () => {
    await running?.stop();
  });

  it('renames a build while every page hears the operation start and end', async () => {
    const build = await installations.add({ name: 'Before', sourceId: 'standalone', status: 'installed' });
    const { result, heard } = (await app.panelView.contents.executeJavaScript(
      runWhileListening(build.id, 'rename', { name: '  After  ' }),
    )) as { result: unknown; heard: unknown[] };
    expect(result).toEqual({ ok: true, navigate: 'detail' });
    expect(heard).toEqual([
      { installationId: build.id, actionId: 'rename', active: true },
      { installationId: build.id, actionId: 'rename', active: false },
    ]);
    expect((await installations.get(build.id))?.name).toBe('After');
  });

  it('refuses an action of a build whose install kind is unknown', async () => {
    const build = await installations.add({ name: 'Odd', sourceId: 'no-such-kind', status: 'installed' });
    const { result, heard } = (await app.panelView.contents.executeJavaScript(
      runWhileListening(build.id, 'git-pull'),
    )) as { result: unknown; heard: unknown[] };
    expect(result).toEqual({ ok: false, message: t('errors.unknownSource') });
    expect(t('errors.unknownSource')).not.toBe('errors.unknownSource');
    expect(heard.map((c) => (c as { active: boolean }).active)).toEqual([true, false]);
  });
});
