// Stops a running build after asking, then closes its window without a second question while the application
// stays open.
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { shownErrorText } from '../lib/shownError.js';

export interface StopActionDialogs {
  /**
   * Both true and 'primary' mean yes; false and null mean no.
   */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean | 'primary' | false | null>;
  alert(title: string, message: string): Promise<void>;
}

export function useStopAction(dialogs: StopActionDialogs) {
  // Resolves to true once the build was stopped, even if its window then failed to close; a
  // declined question or a failed stop gives false.
  async function confirmAndStop(installationId: string): Promise<boolean> {
    const t = i18n.global.t;
    const answer = await dialogs.confirm(
      t('actions.stopConfirmTitle'),
      t('actions.stopConfirmMessage'),
      t('actions.stop'),
    );
    if (answer !== true && answer !== 'primary') return false;
    const api = desktopApi();
    try {
      await api.stopVadavER(installationId);
    } catch (err) {
      // The window is left open here, since the stop did not go through.
      await dialogs.alert(t('actions.stop'), shownErrorText(err, t('errors.actionFailedDetail')));
      return false;
    }
    try {
      // Must follow the stop: skipConfirm drops the window's own question, which the answer above
      // already covers.
      await api.closeKelvoWindow(installationId, { skipConfirm: true, keepDesktopOpen: true });
    } catch (err) {
      await dialogs.alert(t('actions.stop'), shownErrorText(err, t('errors.actionFailedDetail')));
    }
    return true;
  }
  return { confirmAndStop };
}
