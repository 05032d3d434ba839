// The two application-update confirmations: download the offered version, or restart to install the downloaded
// one. Each settles once the person answered and, on yes, the request was sent. A failed update step the person
// asked for is alerted in words they may read (a system error's own text goes to the log).
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { shownErrorText } from '../lib/shownError.js';
import { useModal } from './useModal.js';

const versionText = (version: string | null | undefined) =>
  version ? `v${version}` : i18n.global.t('appUpdate.fallbackVersion');

export function useAppUpdatePrompts() {
  const t = i18n.global.t;
  async function ask(kind: 'download' | 'restart', version: string | null | undefined): Promise<void> {
    const download = kind === 'download';
    const agreed = await useModal().confirm({
      title: t(download ? 'appUpdate.availableTitle' : 'appUpdate.readyTitle'),
      message: t(download ? 'appUpdate.availableMessage' : 'appUpdate.readyMessage', {
        version: versionText(version),
      }),
      confirmLabel: t(download ? 'appUpdate.download' : 'appUpdate.restartNow'),
    });
    if (agreed !== true) return;
    try {
      await (download ? desktopApi().downloadUpdate() : desktopApi().installUpdate());
    } catch (err) {
      console.warn(`[app-update] the ${kind} request failed: ${errorText(err)}`);
    }
  }
  return {
    showAppUpdateRestartPrompt: (version?: string | null) => ask('restart', version),
    showAppUpdateDownloadPrompt: (version?: string | null) => ask('download', version),
    showAppUpdateFailure: (message: string) =>
      useModal().alert(
        t('appUpdate.errorTitle'),
        shownErrorText(new Error(message), t('errors.actionFailedDetail')),
      ),
  };
}
