// The launch hand-off: a finished launch reaches `onLaunch`, which reuses the build's own window behind the launch
// splash, turns the Desktop window that claimed the launch into the build window, or opens a new build window.
// Rules: console and external launches open nothing; a launch whose window let go of it opens nothing; a window
// that shows another build by the time the splash is up is left alone; the hand-off never waits for a page.
import { errorText } from '../shared/errors.js';
import { installationIdOf } from '../shared/rules/index.js';
import { attachInstall, buildWindowTitle, rebindInstallAddress } from './host/attach.js';
import { launchWindowMayActivate } from './lib/launchFocus.js';
import { createHostWindow, rebuildKelvoViewIfNeeded } from './host/createHostWindow.js';
import { navigatorFor } from './host/navigator.js';
import { expectedPartitionFor } from './host/partition.js';
import {
  destroyPanelView,
  prewarmAttachedPanel,
  refreshKelvoTabBody,
  setActivePanel,
} from './host/panelView.js';
import {
  consumeAttachClaim,
  getEntryByInstallationId,
  isChooserHost,
  kelvoWindows,
  type KelvoWindowEntry,
} from './host/registry.js';
import type { InstallationRecord } from './installations/index.js';
import { resolveTheme } from './lib/ipc/session/index.js';
import { launchHadWindow } from './lib/ipc/session/index.js';
import type { LaunchInfo } from './lib/ipc/session/index.js';
import { getSession } from './lib/ipc/session/index.js';
import { t } from './lib/i18n.js';
import { KELVO_BG, SPLASH_DARK, TITLEBAR_BG } from './lib/theme.js';
import { titleBarOverlayForTheme } from './lib/titleBarOverlay.js';
import { sourceOf } from './sources/index.js';
import { resetCanvasRendered } from './lib/cloudViews/index.js';

/** The engine page's address of a launch: its own address, else plain HTTP on loopback at its port. */
export function launchPageUrl(notice: Pick<LaunchInfo, 'port' | 'url'>): string {
  return notice.url ?? `http://127.0.0.1:${notice.port}/`;
}

function showsBuild(entry: KelvoWindowEntry, installationId: string): boolean {
  return !entry.window.isDestroyed() && entry.installationId === installationId;
}

function reveal(entry: KelvoWindowEntry, installationId: string): void {
  if (!showsBuild(entry, installationId)) return;
  if (entry.activePanel !== 'progress') setActivePanel(entry.windowKey, 'kelvo');
  refreshKelvoTabBody(installationId);
}

/** A stop that begins or ends, or an engine that exited: the build's window shows its lifecycle body again. */
export function onEngineEnded(info: { installationId?: string }): void {
  if (!info.installationId) {
    for (const entry of kelvoWindows.values())
      if (entry.installationId && !entry.window.isDestroyed()) refreshKelvoTabBody(entry.installationId);
    return;
  }
  refreshKelvoTabBody(installationIdOf(info.installationId));
}

/** Hands a started engine to its window. */
export function onLaunch(notice: LaunchInfo): void {
  if (notice.mode === 'console' || notice.mode === 'external') return;
  const installation = notice.installation as InstallationRecord;
  const id = installation.id;
  const url = launchPageUrl(notice);
  const isLocal = notice.url === undefined;
  // This launch reports its canvas again.
  resetCanvasRendered(id);

  const own = getEntryByInstallationId(id);
  if (own && !own.window.isDestroyed()) {
    consumeAttachClaim(id);
    rebindInstallAddress(own, url, isLocal);
    if (own.kelvoView.contents.isDestroyed()) return reveal(own, id);
    own.kelvoView.setBackgroundColor(SPLASH_DARK.bg);
    void navigatorFor(own)
      .reopenBehindSplash({
        url,
        theme: SPLASH_DARK,
        copy: { title: t('launch.launchSplashTitle'), desc: t('launch.launchSplashDesc') },
        reveal: () => {
          if (!showsBuild(own, id)) return false;
          if (!getSession(id)) {
            refreshKelvoTabBody(id);
            return false;
          }
          reveal(own, id);
          return true;
        },
      })
      .catch((err: unknown) =>
        console.warn(`[launch] reopening ${id} behind the splash failed: ${errorText(err)}`),
      );
    return;
  }

  const claimKey = consumeAttachClaim(id);
  const claimed = claimKey === undefined ? undefined : kelvoWindows.get(claimKey);
  if (claimed && !claimed.window.isDestroyed() && isChooserHost(claimed)) {
    rebuildKelvoViewIfNeeded(claimed, installation);
    destroyPanelView(claimed);
    if (attachInstall(claimed, { installation, kelvoUrl: url, isLocal })) {
      prewarmAttachedPanel(claimed);
      return;
    }
  }

  if (launchHadWindow(id)) return;

  const isMac = process.platform === 'darwin';
  const { entry, kelvoWindow } = createHostWindow({
    windowTitle: buildWindowTitle(installation.name ?? id),
    boundsKey: id,
    initialTheme: { bg: KELVO_BG, text: '#dddddd' },
    ...(isMac ? {} : { titleBarOverlay: titleBarOverlayForTheme(resolveTheme() === 'dark') }),
    kelvoWebPreferences: { partition: expectedPartitionFor(installation) },
    titleBarBackground: TITLEBAR_BG,
    titleBarInstallationIdParam: id,
    initialTitleBarText: installation.name ?? id,
    initialSourceCategory: sourceOf(installation)?.category ?? null,
    activate: launchWindowMayActivate(id),
  });
  if (!attachInstall(entry, { installation, kelvoUrl: url, isLocal })) {
    kelvoWindow.destroy();
    return;
  }
  prewarmAttachedPanel(entry);
}
