/*
 * Checks who may use the `apps-local:` requests and what a refused caller gets to see. Each
 * request is sent through the in-memory shell from a hosted page that is either registered as an
 * Apps page or not, while the stubbed environment address decides whether Apps are on. Refusals
 * keep the shape of the channel's normal answer, except for the engine call, which fails as a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { registerAppsPage } from '../../apps/appsEnabled.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { t } from '../i18n.js';
import { registerAppsLocalHandlers } from './appsLocalHandlers.js';

const APPS_URL = 'http://127.0.0.1:4173/apps/';
let shell: MemoryShell;
let profile: TestProfile;
let off: () => void;

/**
 * The view has the kind `apps` in both cases and so passes the channel's own rule; only the
 * registration differs.
 */
async function hosted(register: boolean): Promise<MemoryContents> {
  const view = shell.createWebContentsView({ kind: 'apps' });
  shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  if (register) registerAppsPage(contents);
  await contents.loadURL(`${APPS_URL}run`);
  return contents;
}

beforeEach(() => {
  vi.stubEnv('KELVO_APPS_URL', APPS_URL);
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  off = registerAppsLocalHandlers();
});
afterEach(() => {
  off();
  profile.cleanup();
});

describe('apps-local requests', () => {
  it('answer a registered Apps page', async () => {
    const unsupported = { state: 'unsupported', own: true, error: t('apps.local.noBuilds') };
    expect(await shell.sendFromPage(await hosted(true), 'apps-local:get', {})).toEqual({ ok: true, value: unsupported });
    expect(await shell.sendFromPage(await hosted(true), 'apps-local:builds')).toEqual({ ok: true, value: [] });
  });

  // A function, so the text is looked up while a test runs and not when the rows are collected.
  const notRunning = () => t('apps.local.notRunning');
  it.each<[string, () => void]>([
    ['an unregistered view', () => undefined],
    ['Apps switched off', () => vi.stubEnv('KELVO_APPS_URL', '')],
  ])('give %s the refusal answers without calling anything', async (_name, arrange) => {
    // The row's title decides whether the page is registered, so renaming that row here means
    // changing this comparison too.
    const page = await hosted(_name !== 'an unregistered view');
    // Runs after the page has loaded, so the second row covers a page that was valid until Apps
    // went off.
    arrange();
    const refused = { state: 'unsupported', error: notRunning() };
    expect(await shell.sendFromPage(page, 'apps-local:get', {})).toEqual({ ok: true, value: refused });
    expect(await shell.sendFromPage(page, 'apps-local:start', {})).toEqual({ ok: true, value: refused });
    // The one request here that is rejected: its handler throws, while the others return a refusal
    // value.
    expect(await shell.sendFromPage(page, 'apps-local:fetch', { path: '/queue' })).toEqual({
      ok: false,
      message: notRunning(),
    });
    expect(await shell.sendFromPage(page, 'apps-local:open-in-kelvo', { prompt: {} })).toEqual({
      ok: true,
      value: { opened: false, error: notRunning() },
    });
    expect(await shell.sendFromPage(page, 'apps-local:builds')).toEqual({ ok: true, value: [] });
    expect(await shell.sendFromPage(page, 'apps-local:download', { url: 'x', folder: 'y', name: 'z' })).toEqual({
      ok: true,
      value: { state: 'failed', error: notRunning() },
    });
  });

  it('refuse a disallowed engine call of a trusted page without needing a build', async () => {
    const reply = (await shell.sendFromPage(await hosted(true), 'apps-local:fetch', { path: '/system_stats' })) as {
      value: { status: number };
    };
    // The refusal is a status inside the reply's value, so the page reads it like any engine
    // response.
    expect(reply.value.status).toBe(403);
  });
});
