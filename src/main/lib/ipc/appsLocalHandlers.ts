// The `apps-local:` requests of a hosted Apps page's `kelvoDesktopLocal`: its local build's state, the start of
// that build, one allowed engine call, a model download into it, opening a workflow in an engine page and the
// list of usable builds. Each answers only a trusted Apps page sender while Apps are on; a refused caller learns
// no more than that the engine cannot be reached. A start, an engine call or a download is refused too when the
// page loaded another app or document while its guard waited.
import { isFromAppsPage } from '../../apps/appsEnabled.js';
import { loadedAppPage, samePage } from '../../apps/hostedPage.js';
import { localDownload, localFetch, localState, startLocal } from '../../apps/localKelvo/index.js';
import { localBuilds, openInKelvo } from '../../apps/openInKelvo.js';
import { appsPage, type AppsLocalState } from '#shared/channels/appsPage.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import { handle, unsubscribeAll } from './handle.js';
import { t } from '../i18n.js';

const rule = { from: ['apps'] as readonly ViewKind[] };
const NOT_RUNNING = 'apps.local.notRunning';

const refusedState = (): AppsLocalState => ({ state: 'unsupported', error: t(NOT_RUNNING) });

/** The caller's app id (null without a loaded app) when it passes the guard as the same page; else undefined. */
export async function callerUnchanged(sender: MessageSender): Promise<{ appId: string | null } | undefined> {
  const before = loadedAppPage(sender.contents);
  if (!(await isFromAppsPage(sender))) return undefined;
  const after = loadedAppPage(sender.contents);
  const unchanged = before === null ? after === null : samePage(before, after);
  return unchanged ? { appId: before?.appId ?? null } : undefined;
}

export function registerAppsLocalHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(appsPage, 'apps-local:get', rule, async (sender, want) =>
      (await isFromAppsPage(sender)) ? localState(sender.contents, want) : refusedState(),
    ),
    handle(appsPage, 'apps-local:start', rule, async (sender, want) => {
      const caller = await callerUnchanged(sender);
      return caller ? startLocal(sender.contents, want, caller.appId) : refusedState();
    }),
    handle(appsPage, 'apps-local:fetch', rule, async (sender, call) => {
      const caller = await callerUnchanged(sender);
      if (!caller) throw new Error(t(NOT_RUNNING));
      return localFetch(sender.contents, call, caller.appId);
    }),
    handle(appsPage, 'apps-local:download', rule, async (sender, model) => {
      const caller = await callerUnchanged(sender);
      if (!caller) return { state: 'failed' as const, error: t(NOT_RUNNING) };
      return localDownload(sender.contents, model, caller.appId);
    }),
    handle(appsPage, 'apps-local:open-in-kelvo', rule, async (sender, request) =>
      (await isFromAppsPage(sender)) ? openInKelvo(sender.contents, request) : { opened: false, error: t(NOT_RUNNING) },
    ),
    handle(appsPage, 'apps-local:builds', rule, async (sender) => ((await isFromAppsPage(sender)) ? localBuilds() : [])),
  ]);
}
