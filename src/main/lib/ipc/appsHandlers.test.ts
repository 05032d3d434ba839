/*
 * Drives the `apps:` request handlers through the in-memory shell: a message goes out as a chosen
 * page, `ask` opens the reply, and the answer is checked along with the telemetry it left in the
 * recorder. Every test starts from a new profile, shell, local Apps site and recorder. The site's
 * address is stubbed into the environment, so a test can switch Apps off halfway by stubbing it
 * again. The sender matters as much as the arguments, since the same request is answered
 * differently to a dashboard panel and to a hosted Apps page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppsSite, type AppsSite } from '#test/standins/appsSite.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setConsentState } from '../telemetry/client.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { isReply } from '#shared/channels/reply.js';
import { assetPaths } from '../../assetPaths.js';
import { registerAppsPage } from '../../apps/appsEnabled.js';
import { setCatalogTiming } from '../../apps/catalog.js';
import { openChooserHostWindow } from '../../host/createHostWindow.js';
import { setHostAssets } from '../../host/pages.js';
import { findEntryByHostWindow } from '../../host/registry.js';
import { setShell, type PageContents } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { APP_REQUEST_QUESTION_ID, APP_REQUEST_SURVEY_ID, registerAppsHandlers } from './appsHandlers.js';

let profile: TestProfile;
let shell: MemoryShell;
let site: AppsSite;
let off: () => void;
let panel: PageContents;
let rec: TelemetryRecorder;

beforeEach(async () => {
  profile = createTestProfile();
  shell = createMemoryShell({ isPackaged: false });
  setShell(shell);
  setHostAssets(assetPaths());
  site = await startAppsSite();
  vi.stubEnv('KELVO_APPS_URL', site.appsUrl);
  rec = recordTelemetry();
  off = registerAppsHandlers();
  // The panel has to belong to a window in the host registry, because the handlers look the sender
  // up there; a bare view would be refused.
  panel = findEntryByHostWindow(openChooserHostWindow())!.panelView!.contents;
});
afterEach(async () => {
  off();
  vi.unstubAllEnvs();
  await site.close();
  profile.cleanup();
});

/**
 * A reply with `ok: false` is thrown as an error, so a test can tell a handler that failed from
 * one that answered `false` or an empty list.
 */
async function ask(from: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await shell.sendFromPage(from, channel, ...args);
  if (!isReply(reply)) throw new Error(`${channel}: ${JSON.stringify(reply)}`);
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

/**
 * This page is fully registered and loaded, so when a request refuses it, the reason is that it is
 * no panel and not that it is unknown.
 */
async function appsPage(): Promise<MemoryContents> {
  const view = shell.createWebContentsView({ kind: 'apps' });
  shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  registerAppsPage(contents);
  await contents.loadURL(`${site.appsUrl}remove-background/`);
  return contents;
}

const surveys = () => rec.messages.filter((m) => m.event === 'survey sent').map((m) => m.properties);

describe('apps requests', () => {
  it('answers whether Apps are on, and the catalog only to a dashboard panel while they are', async () => {
    expect(await ask(panel, 'apps:get-enabled')).toBe(true);
    const cards = (await ask(panel, 'apps:list')) as { id: string }[];
    expect(cards.map((c) => c.id)).toEqual(['remove-background', 'product-ads', 'line-art']);
    // Apps are still on here and the channel accepts every view kind, so the empty list comes from
    // the panel check alone.
    expect(await ask(await appsPage(), 'apps:list')).toEqual([]);
    // The handlers stay registered, which shows that the switch is read at each request and not
    // once at registration.
    vi.stubEnv('KELVO_APPS_URL', '');
    expect(await ask(panel, 'apps:get-enabled')).toBe(false);
    expect(await ask(panel, 'apps:list')).toEqual([]);
  });

  it('passes the catalog failure on', async () => {
    site.failList(500);
    // A sleep that resolves at once keeps any waiting around the failed load from slowing the
    // test.
    setCatalogTiming({ sleep: async () => undefined });
    await expect(ask(panel, 'apps:list')).rejects.toThrow('HTTP 500');
  });

  it('sends a request for a new App trimmed, as one survey answer with the two fixed identifiers', async () => {
    expect(await ask(panel, 'apps:send-request', '  An app that colors line art  ')).toBe(true);
    expect(surveys()).toEqual([
      expect.objectContaining({
        $survey_id: APP_REQUEST_SURVEY_ID,
        [`$survey_response_${APP_REQUEST_QUESTION_ID}`]: 'An app that colors line art',
      }),
    ]);
    // Of 800 letters the first 500 are sent; the cut shortens a long request and does not refuse
    // it.
    expect(await ask(panel, 'apps:send-request', 'x'.repeat(800))).toBe(true);
    expect(surveys()[1]?.[`$survey_response_${APP_REQUEST_QUESTION_ID}`]).toBe('x'.repeat(500));
    expect(APP_REQUEST_SURVEY_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('without usage data consent answers false and nothing leaves', async () => {
    setConsentState('denied');
    expect(await ask(panel, 'apps:send-request', 'An app that colors line art')).toBe(false);
    // Looks at all recorded messages and not only at surveys, so no other event may slip out
    // either.
    expect(rec.messages).toEqual([]);
  });

  it('answers false when the analytics service does not take the request', async () => {
    // The rejection has to end as a plain `false`; if it escaped the handler, `ask` would throw.
    rec.client.captureImmediate = async () => {
      throw new Error('refused');
    };
    expect(await ask(panel, 'apps:send-request', 'An app')).toBe(false);
  });

  // The first two rows are strings and fall only after trimming; the other three already fail the
  // type check.
  it.each<[string, unknown[]]>([
    ['an empty text', ['']],
    ['white space only', [' \n\t']],
    ['a number', [7]],
    ['an object', [{ text: 'x' }]],
    ['no argument', []],
  ])('refuses %s, sending nothing', async (_name, args) => {
    expect(await ask(panel, 'apps:send-request', ...args)).toBe(false);
    expect(surveys()).toEqual([]);
  });

  it('refuses a request for a new App from anything but a dashboard panel', async () => {
    expect(await ask(await appsPage(), 'apps:send-request', 'An app')).toBe(false);
    expect(surveys()).toEqual([]);
  });
});
