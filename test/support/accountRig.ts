// The application's cloud account on the in-memory shell for request tests: a test profile, host assets, the cloud
// stand-in as issuer, the developer platform at a test address, automation links recorded instead of opened, the
// account requests and the system modal registered, and a sign-in asked by a page and approved in the browser.
import { vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../standins/cloud.js';
import { stopAllStandins } from '../standins/http.js';
import { answerAuthorize, nextRecordedAuthorizeUrl, type BrowserAnswer } from './cloudBrowser.js';
import { createTestProfile, type TestProfile } from './testProfile.js';
import { assetPaths } from '../../src/main/assetPaths.js';
import { CloudSession, configureCloud } from '../../src/main/cloud/index.js';
import { reloadDevPlatformConfig } from '../../src/main/devplatform/config.js';
import { setHostAssets } from '../../src/main/host/pages.js';
import { unsubscribeAll } from '../../src/main/lib/ipc/handle.js';
import { registerDevPlatformHandlers } from '../../src/main/lib/ipc/registerDevPlatformHandlers.js';
import { registerSystemModalIpc } from '../../src/main/popups/systemModal.js';
import { setShell, type Unsubscribe } from '../../src/main/shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../src/main/shell/memory/index.js';

export const PLATFORM = 'https://platform.example.org';

export type Reply = { ok: boolean; value?: unknown; message?: string };

export interface AccountRig {
  profile: TestProfile;
  shell: MemoryShell;
  cloud: CloudStandin;
  /** The session's returned-to-anchor handler as the requests registered it. */
  anchorHandler: (() => void) | null;
  ask(page: MemoryContents, channel: string, ...args: unknown[]): Promise<Reply>;
  /** The auth statuses a page heard. */
  heard(page: MemoryContents | null): unknown[];
  /** Asks on the page and answers the browser of the next sign-in. */
  signInFrom(page: MemoryContents, channel?: string, answer?: BrowserAnswer): Promise<Reply>;
  stop(): Promise<void>;
}

export async function startAccountRig(extra: (() => Unsubscribe)[] = []): Promise<AccountRig> {
  const profile = createTestProfile();
  const shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  const cloud = await startCloudStandin();
  vi.stubEnv('E2E', '1');
  vi.stubEnv('KELVO_PLATFORM_WEB_BASE_URL', PLATFORM);
  reloadDevPlatformConfig();
  configureCloud({ KELVO_CLOUD_ISSUER: cloud.issuer });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const hooks = vi.spyOn(CloudSession.prototype, 'setReturnedToAnchorHandler');
  const off = unsubscribeAll([registerDevPlatformHandlers(), registerSystemModalIpc(), ...extra.map((register) => register())]);
  let browsers = 0;
  const rig: AccountRig = {
    profile,
    shell,
    cloud,
    anchorHandler: hooks.mock.calls.at(-1)?.[0] ?? null,
    ask: async (page, channel, ...args) => (await shell.sendFromPage(page, channel, ...args)) as Reply,
    heard: (page) => (page ? shell.sentTo(page, 'rododevazida:auth-changed').map((s) => s.args[0]) : []),
    signInFrom: async (page, channel = 'rododevazida:sign-in', answer = 'approve') => {
      const asked = rig.ask(page, channel);
      await answerAuthorize(await nextRecordedAuthorizeUrl(cloud.issuer, browsers++), answer);
      return asked;
    },
    stop: async () => {
      off();
      vi.restoreAllMocks();
      vi.unstubAllEnvs();
      reloadDevPlatformConfig();
      configureCloud();
      await stopAllStandins();
      profile.cleanup();
    },
  };
  return rig;
}
