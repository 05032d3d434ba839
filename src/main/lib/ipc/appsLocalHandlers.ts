// The `apps-local:` requests of a hosted Apps page's `kelvoDesktopLocal`: its local build's state, the start of
// that build, and one allowed engine call. Each answers only a trusted Apps page sender while Apps are on.
import { isFromAppsPage } from '../../apps/appsEnabled.js';
import { localFetch, localState, startLocal } from '../../apps/localKelvo/index.js';
import { appsPage } from '#shared/channels/appsPage.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import { handle, unsubscribeAll } from './handle.js';
import { t } from '../i18n.js';

const rule = { from: ['apps'] as readonly ViewKind[] };

async function guarded<T>(sender: MessageSender, work: () => Promise<T>): Promise<T> {
  if (!(await isFromAppsPage(sender))) throw new Error(t('apps.local.notForwarded'));
  return work();
}

export function registerAppsLocalHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(appsPage, 'apps-local:get', rule, (sender, want) =>
      guarded(sender, () => localState(sender.contents, want)),
    ),
    handle(appsPage, 'apps-local:start', rule, (sender, want) =>
      guarded(sender, () => startLocal(sender.contents, want)),
    ),
    handle(appsPage, 'apps-local:fetch', rule, (sender, call) =>
      guarded(sender, () => localFetch(sender.contents, call)),
    ),
  ]);
}
