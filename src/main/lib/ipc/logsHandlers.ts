// The requests of pages that follow a build's operation log: subscribe, unsubscribe, a snapshot of what is
// buffered, and the build's logs pop-out. The dashboard pages and the build picker may name any build. A logs
// pop-out reads only the build it was opened for. The engine's own page runs code the application does not write,
// so it reads only the build it shows, and only a local one: the page of a cloud or remote build is served from
// elsewhere and gets no local log feed. Any other answer is the empty restore or the empty text.
import { logs } from '#shared/channels/logs.js';
import type { LogsRestore } from '#types/bridge.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import { getLogsBuffer, subscribeLogs, unsubscribeLogs } from '../logFeed.js';
import { findLogsPopoutInstallationIdBySender, openLogsPopout } from '../popouts.js';
import { handle, unsubscribeAll } from './handle.js';
import { DASHBOARD_PAGES } from './pages.js';
import { categoryOfBuild } from './terminalHandlers.js';
import { isId } from './validate.js';

/** Pages that name the build they mean. */
const NAMING_PAGES: ReadonlySet<ViewKind> = new Set([...DASHBOARD_PAGES, 'titlePopup']);
const LOG_PAGES: readonly ViewKind[] = [...NAMING_PAGES, 'logs', 'engine'];

/** The feed key the sender may follow, or null. */
export async function resolveLogsTarget(sender: MessageSender, asked: unknown): Promise<string | null> {
  const requested = isId(asked) ? asked : null;
  if (NAMING_PAGES.has(sender.kind)) return requested;
  const own =
    sender.kind === 'logs'
      ? findLogsPopoutInstallationIdBySender(sender.contents)
      : sender.kind === 'engine'
        ? (sender.build?.installationId ?? null)
        : null;
  if (!own || (requested !== null && requested !== own)) return null;
  if (sender.kind === 'engine' && (await categoryOfBuild(own)) !== 'local') return null;
  return own;
}

const emptyRestore = (): LogsRestore => ({ installationId: '', buffer: [] });

export function registerLogsHandlers(): Unsubscribe {
  const from = { from: LOG_PAGES };
  return unsubscribeAll([
    handle(logs, 'logs-subscribe', from, async (sender, asked) => {
      const key = await resolveLogsTarget(sender, asked);
      return key ? subscribeLogs(key, sender.contents) : emptyRestore();
    }),
    handle(logs, 'logs-unsubscribe', from, async (sender, asked) => {
      const key = await resolveLogsTarget(sender, asked);
      if (key) unsubscribeLogs(key, sender.contents);
    }),
    handle(logs, 'logs-snapshot', from, async (sender, asked) => {
      const key = await resolveLogsTarget(sender, asked);
      return key ? getLogsBuffer(key).join('') : '';
    }),
    handle(logs, 'logs-popout-open', from, async (sender, asked) => {
      const key = await resolveLogsTarget(sender, asked);
      if (key) await openLogsPopout(key);
    }),
  ]);
}
