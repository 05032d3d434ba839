// Small shared helpers: the window-close policy, the resolved theme and the snapshot-restore failure result.
import { getShell, hasShell } from '#main/shell/index.js';
import { t } from '../../i18n.js';
import { getSessionServices } from './services.js';

/** True unless the setting `keepKelvoRunningWhenWindowCloses` is false. */
export function keepsKelvoRunningWhenWindowCloses(): boolean {
  return getSessionServices().getSetting('keepKelvoRunningWhenWindowCloses') !== false;
}

/** The stored theme when it is "dark" or "light", else the operating system's current preference (dark before a shell runs). */
export function resolveTheme(): 'dark' | 'light' {
  const theme = getSessionServices().getSetting('theme');
  if (theme === 'dark' || theme === 'light') return theme;
  return !hasShell() || getShell().theme.shouldUseDarkColors ? 'dark' : 'light';
}

export function snapshotRestoreFailureResult(
  installationId: string,
  restoreError: string,
): { ok: false; message: string } {
  const message = t('standalone.snapshotRestoreAfterInstallFailed', { message: restoreError });
  try {
    getSessionServices().appendLog(installationId, `\n${message}\n`);
  } catch (err) {
    console.warn('Failed to append snapshot restore failure to app log:', err);
  }
  return { ok: false, message };
}
