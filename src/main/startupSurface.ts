// The start-up surface: the Desktop window, and the Auto start build started without a window once first use is
// complete; after the update splash, the splash goes only when another window exists, so the user is never left
// without one.
import { errorText } from '../shared/errors.js';
import { startWithDesktop } from './apps/desktopStart.js';
import { openOrFocusHomeHostWindow } from './host/registry.js';
import { pinAutoStartToALocalBuild } from './lib/firstUse/index.js';
import type { UpdateInstallSplash } from './lib/splash.js';
import * as settings from './settings/index.js';
import { getShell, type NativeWindow } from './shell/index.js';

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
  if (build) void startWithDesktop(build);
  return window;
}

/** The surface after the update splash: the splash window goes once another live window exists. */
export async function openSurfaceAndDismissSplash(splash: UpdateInstallSplash | null): Promise<void> {
  try {
    await openStartupSurface();
  } catch (err) {
    console.error('[launch] openStartupSurface failed after update splash:', errorText(err));
  }
  const window = splash?.window;
  if (!window || window.isDestroyed()) return;
  const others = getShell()
    .getAllWindows()
    .some((w) => w !== window && !w.isDestroyed());
  if (others) window.destroy();
}
