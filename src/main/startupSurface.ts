// The start-up surface: the Desktop window, and the Auto start build started without a window once first use is
// complete; behind the update splash while a start-up install is pending, and after it the splash goes only when
// another window exists, so the user is never left without one.
import { errorText } from '../shared/errors.js';
import { startWithDesktop } from './apps/localKelvo/index.js';
import { loadStartupPanelAhead } from './host/panelView.js';
import { openOrFocusHomeHostWindow } from './host/registry.js';
import { pinAutoStartToALocalBuild } from './lib/firstUse/index.js';
import { isQuitInProgress } from './lib/quit-state.js';
import { showUpdateInstallSplash, type UpdateInstallSplash } from './lib/splash.js';
import { applyPendingUpdateOnStartup, hasPendingStartupUpdate } from './lib/updater/index.js';
import * as settings from './settings/index.js';
import { getShell, type NativeWindow } from './shell/index.js';

/**
 * The Desktop window's panel starts loading in the browser's first page before the window is made, unless the
 * update splash opens first: then the first page loads without a view.
 */
export function loadStartupSurfaceAhead(): void {
  if (hasPendingStartupUpdate()) getShell().loadViewAhead?.(null);
  else loadStartupPanelAhead();
}

/** Opens or focuses the Desktop window and hands the Auto start build, if any, to its start; answers the window. */
export async function openStartupSurface(): Promise<NativeWindow> {
  let autoStart = null;
  try {
    autoStart = await pinAutoStartToALocalBuild();
  } catch (err) {
    console.warn('[auto-start] could not read the Auto start build:', errorText(err));
  }
  const build = settings.get('firstUseCompleted') === true ? autoStart : null;
  const window = openOrFocusHomeHostWindow();
  // A quit begun while the choice was read (a signal at start-up) has ended the builds: none starts now.
  if (build && !isQuitInProgress()) void startWithDesktop(build);
  return window;
}

/** The surface after the update splash: the splash window goes once another live window exists. */
export async function openSurfaceAndDismissSplash(
  splash: UpdateInstallSplash | null,
): Promise<NativeWindow | null> {
  let opened: NativeWindow | null = null;
  try {
    opened = await openStartupSurface();
  } catch (err) {
    console.error('[launch] openStartupSurface failed after update splash:', errorText(err));
  }
  const window = splash?.window;
  if (!window || window.isDestroyed()) return opened;
  const others = getShell()
    .getAllWindows()
    .some((w) => w !== window && !w.isDestroyed());
  if (others) window.destroy();
  return opened;
}

/**
 * The start-up surface, behind the update splash while a start-up install is pending (the splash counts down
 * once the install is committed). Null when the install goes ahead: the application then quits into it.
 */
export async function openSurfaceWithStartupInstall(): Promise<NativeWindow | null> {
  if (!hasPendingStartupUpdate()) return openStartupSurface();
  const splash = showUpdateInstallSplash();
  const installing = await applyPendingUpdateOnStartup({
    onInstallCommitted: () => void splash.showInstallCountdown(),
  });
  if (installing) return null;
  return openSurfaceAndDismissSplash(splash);
}
