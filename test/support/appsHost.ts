// Test set-up of a hosted App page on the in-memory shell: a profile, the apps website stand-in at
// KELVO_APPS_URL, its catalog loaded, a chooser host window with its panel, and helpers to open an app and to
// speak as the hosted page.
import { vi } from 'vitest';
import { assetPaths } from '#main/assetPaths.js';
import { listApps } from '#main/apps/catalog.js';
import { hostedPageOfWindow, showAppPage } from '#main/apps/hostedPage.js';
import { openChooserHostWindow } from '#main/host/createHostWindow.js';
import { setHostAssets } from '#main/host/pages.js';
import { findEntryByHostWindow, type KelvoWindowEntry } from '#main/host/registry.js';
import { setShell, type MessageSender } from '#main/shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryView } from '#main/shell/memory/index.js';
import { startAppsSite, type AppsSite } from '#test/standins/appsSite.js';
import { createTestProfile, type TestProfile } from './testProfile.js';

export interface AppsHost {
  profile: TestProfile;
  shell: MemoryShell;
  site: AppsSite;
  entry: KelvoWindowEntry;
  panel: MemoryContents;
  /** Shows the app as a fresh opening and lets its load settle; answers the status. */
  open(appId?: string): Promise<string>;
  view(): MemoryView;
  page(): MemoryContents;
  /** A message from the hosted page's main frame as the shell would report it. */
  sender(): MessageSender;
  close(): Promise<void>;
}

export async function startAppsHost(): Promise<AppsHost> {
  const profile = createTestProfile();
  const shell = createMemoryShell({ isPackaged: false });
  setShell(shell);
  setHostAssets(assetPaths());
  const site = await startAppsSite();
  vi.stubEnv('KELVO_APPS_URL', site.appsUrl);
  vi.stubEnv('E2E', '1');
  await listApps();
  const entry = findEntryByHostWindow(openChooserHostWindow())!;
  const panel = entry.panelView!.contents as MemoryContents;
  entry.panelView!.setBounds({ x: 0, y: 40, width: 1000, height: 700 });
  const view = () => hostedPageOfWindow(entry.windowKey)!.view as MemoryView;
  const page = () => view().contents as MemoryContents;
  return {
    profile,
    shell,
    site,
    entry,
    panel,
    view,
    page,
    open: async (appId = 'remove-background') => {
      const status = await showAppPage(panel, appId, { x: 0, y: 0, width: 400, height: 300, cornerRadius: 0, justOpened: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
      return status;
    },
    sender: () => {
      const contents = page();
      const url = contents.getURL();
      return { contents, kind: 'apps', build: null, origin: new URL(url).origin, url, frame: contents.mainFrame };
    },
    close: async () => {
      vi.unstubAllEnvs();
      await site.close();
      profile.cleanup();
    },
  };
}
