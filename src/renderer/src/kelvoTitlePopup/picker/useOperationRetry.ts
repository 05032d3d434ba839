// The picker's Retry of a build's failed operation. One that would stop the build running (or starting) now asks
// first, as its first run did: the action the sections offer now runs through the pane with its own question; one
// they no longer offer asks whether to stop the build. Any other retry starts the operation again at once.
import { useI18n } from 'vue-i18n';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import { REQUIRES_STOPPED } from '#shared/requestConstants.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import type { InstallOperationStatus } from '#types/titleSurfaces.js';
import { overlayTitle } from '../../components/settings/index.js';
import { useDialogs } from '../../composables/useDialogs.js';
import { currentChannelValue, findActionById } from '../../lib/actionHelpers.js';
import { useSessionStore } from '../../stores/session.js';

export interface OperationRetryHost {
  bridge: KelvoTitlePopupBridge | null;
  operationOf: (id: string) => InstallOperationStatus | null;
  /** The selected build's sections, null until they are in. */
  sections: () => DetailSection[] | null;
  buildName: () => string;
  /** Runs an action through the pane, with its question. */
  runAction: (action: ActionDef) => Promise<void>;
  /** Forgets the page's own copy of the build's operation. */
  dropLocal: (id: string) => void;
}

export function useOperationRetry(host: OperationRetryHost) {
  const { t, te } = useI18n();
  const session = useSessionStore();
  const dialogs = useDialogs();

  function startAgain(id: string, last: InstallOperationStatus): void {
    if (!host.bridge) return;
    host.bridge.pickerDismissBackgroundOp(id);
    host.dropLocal(id);
    host.bridge.pickerStartBackgroundOp({
      installationId: id,
      actionId: last.actionId,
      actionData: last.actionData,
      title: last.title,
      cancellable: last.cancellable,
    });
  }

  async function retry(id: string | null): Promise<void> {
    const last = id ? host.operationOf(id) : null;
    if (!id || !last || !host.bridge) return;
    if (REQUIRES_STOPPED.has(last.actionId) && (session.isRunning(id) || session.isLaunching(id))) {
      const held = host.sections() ?? [];
      const offered = findActionById(held, last.actionId, currentChannelValue(held));
      if (offered && offered.enabled !== false) return host.runAction(offered);
      const answer = await dialogs.confirm({
        title: overlayTitle(last, t, (key) => te(key)),
        message: t('errors.willStopRunning', { name: host.buildName() }),
        confirmLabel: t('settingsPane.retry'),
        cancelLabel: t('common.cancel'),
      });
      if (answer !== 'primary' || host.operationOf(id) !== last) return;
    }
    startAgain(id, last);
  }

  return { retry };
}
