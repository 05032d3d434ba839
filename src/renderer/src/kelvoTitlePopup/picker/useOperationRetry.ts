// The picker's Retry of a build's failed operation, by the rule every Retry keeps (`useStoppingRetry`): the
// offered action runs through the pane with its own question, and an agreed stop is left to main, which stops the
// build before it runs the operation again.
import { useI18n } from 'vue-i18n';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import type { InstallOperationStatus } from '#types/titleSurfaces.js';
import { overlayTitle } from '../../components/settings/index.js';
import { useStoppingRetry } from '../../composables/useStoppingRetry.js';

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
  const { retryAskingFirst } = useStoppingRetry();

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
    await retryAskingFirst({
      installationId: id,
      actionId: last.actionId,
      actionData: last.actionData,
      buildName: host.buildName(),
      title: overlayTitle(last, t, (key) => te(key)),
      sections: host.sections,
      runOffered: host.runAction,
      runAgain: () => startAgain(id, last),
      stillCurrent: () => host.operationOf(id) === last,
    });
  }

  return { retry };
}
