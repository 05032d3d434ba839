// Re-applies the native title-bar overlay of the registered host window for the theme now in force (Windows and
// Linux; macOS draws its own). Failures of the native call are ignored.
import { getShell, hasShell } from '../shell/index.js';
import type { NativeWindow, TitleBarOverlay } from '../shell/index.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

/** Title-strip background of build windows, also the overlay colour. */
export const TITLEBAR_BG = '#050505';

let mainWindowId: number | null = null;

/** The overlay options for a theme; the same for dark and light. */
export function titleBarOverlayForTheme(_isDark: boolean): TitleBarOverlay {
  return { color: TITLEBAR_BG, symbolColor: '#dddddd', height: 36 };
}

export function setMainWindowId(id: number | null): void {
  mainWindowId = id;
}

/** The registered main window while it lives, else none. */
export function getMainWindow(): NativeWindow | null {
  if (mainWindowId === null || !hasShell()) return null;
  const window = getShell()
    .getAllWindows()
    .find((w) => w.id === mainWindowId);
  return window && !window.isDestroyed() ? window : null;
}

export function updateTitleBarOverlay(isDark = true): void {
  if (process.platform === 'darwin' || mainWindowId === null || !hasShell()) return;
  const window = getShell()
    .getAllWindows()
    .find((w) => w.id === mainWindowId);
  if (!window || window.isDestroyed()) return;
  try {
    window.setTitleBarOverlay(titleBarOverlayForTheme(isDark));
  } catch (err) {
    console.warn('[window] could not update the title-bar overlay:', err);
  }
}

export function resetForTests(): void {
  mainWindowId = null;
}
