// The settings screen's requests from the title popup page, over the memory shell against the real handlers:
// main admits each request behind a member of the screen's page API, answered by the dashboard's handler, and
// refuses the popup every other dashboard request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestPages, tearDownTestPages, type TestPages } from '../../test/support/testPages.js';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { registerIpcHandlers } from '../main/lib/ipc/index.js';
import { t } from '../main/lib/i18n.js';
import { SENDER_REFUSED } from '../shared/channels/reply.js';
import { SETTINGS_SCREEN_MEMBERS } from '../shared/bridge/settingsScreenApi.js';
import { buildSettingsScreenApi } from './settingsScreenApi.js';

let profile: TestProfile;
let pages: TestPages;
let stop: () => void;

beforeEach(() => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'titlePopup', 'titleTooltip']);
  stop = registerIpcHandlers({}, { startupDuties: false });
});

afterEach(() => {
  stop();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

/** Members that open a dialog or end the app: admitted like the others, but not called here. */
const NOT_CALLED = new Set(['browseFolder', 'importSnapshotsPreview']);
const requests = SETTINGS_SCREEN_MEMBERS.filter((m) => m !== 'platform' && !/^on[A-Z]/.test(m));

/** What the member's call did: answered, failed with a message, or refused the sender. */
async function outcome(fn: (...args: unknown[]) => unknown): Promise<string> {
  try {
    await fn('no-such-build', 'x', 'current');
    return 'answered';
  } catch (err) {
    return (err as Error).message === t(SENDER_REFUSED) ? 'refused' : 'failed';
  }
}

describe('the settings screen’s requests from the title popup', () => {
  it('are each admitted and answered by the dashboard’s handler', async () => {
    const warn = vi.spyOn(console, 'warn');
    const api = buildSettingsScreenApi(pages.shell.pageTransport(pages.page('titlePopup')), 'linux');
    const refused: string[] = [];
    for (const member of requests) {
      if (NOT_CALLED.has(member)) continue;
      const result = await outcome(api[member] as (...args: unknown[]) => unknown);
      if (result === 'refused') refused.push(member);
    }
    expect(refused).toEqual([]);
    expect(warn.mock.calls.map(String).filter((line) => line.includes('[ipc] dropped'))).toEqual([]);
    expect(pages.shell.messages.refusals).toEqual([]);
  });

  it('answers the popup as it answers the dashboard', async () => {
    const popup = buildSettingsScreenApi(pages.shell.pageTransport(pages.page('titlePopup')), 'linux');
    const panel = buildSettingsScreenApi(pages.shell.pageTransport(pages.page('panel')), 'linux');
    expect(await popup.getInstallations()).toEqual(await panel.getInstallations());
    expect(await popup.getUniqueName('Alpha')).toEqual(await panel.getUniqueName('Alpha'));
    expect(await popup.runAction('no-such-build', 'snapshot-save')).toEqual(
      await panel.runAction('no-such-build', 'snapshot-save'),
    );
  });

  it.each([
    ['add-installation', {}],
    ['install-instance', 'b1'],
    ['get-installations-summary'],
    ['cancel-launches'],
    ['kill-port-process', 8188],
    ['validate-hardware'],
    ['get-build-storage-snapshot'],
  ])('refuses the popup the dashboard request %s', async (channel, ...args) => {
    const reply = await pages.askRaw(pages.page('titlePopup'), channel, ...args);
    expect(reply).toEqual({ ok: false, message: t(SENDER_REFUSED) });
  });

  it.each(['get-installations', 'update-installation', 'run-action', 'get-kelvo-args', 'open-path'])(
    'refuses %s to a page kind that hosts no settings screen',
    async (channel) => {
      const reply = await pages.askRaw(pages.page('titleTooltip'), channel, 'b1');
      expect(reply).toEqual({ ok: false, message: t(SENDER_REFUSED) });
    },
  );
});
