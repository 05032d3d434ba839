// The requests of pages that follow a build's operation log: subscribe, unsubscribe and a snapshot of what is
// buffered. A page names the build, or asks for the build it shows. The engine's own page runs code the
// application does not write, so it only ever reaches the log of the build it shows.
import { logs } from '../../../shared/channels/logs.js';
import type { LogsRestore } from '../../../types/bridge.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/types.js';
import { getLogsBuffer, subscribeLogs, unsubscribeLogs } from '../logFeed.js';
import { handle, unsubscribeAll } from './handle.js';
import { DASHBOARD_PAGES } from './pages.js';
import { isId } from './validate.js';

const LOG_PAGES: readonly ViewKind[] = [...DASHBOARD_PAGES, 'logs', 'engine'];

/** The feed key the sender may follow, or null. */
function keyFor(sender: MessageSender, asked: unknown): string | null {
  const own = sender.build?.installationId ?? null;
  if (asked === undefined || asked === null) return own;
  if (!isId(asked)) return null;
  if (sender.kind === 'engine') return asked === own ? own : null;
  return asked;
}

const EMPTY_RESTORE: LogsRestore = { installationId: '', buffer: [] };

export function registerLogsHandlers(): Unsubscribe {
  const from = { from: LOG_PAGES };
  return unsubscribeAll([
    handle(logs, 'logs-subscribe', from, (sender, asked) => {
      const key = keyFor(sender, asked);
      return key ? subscribeLogs(key, sender.contents) : { ...EMPTY_RESTORE, buffer: [] };
    }),
    handle(logs, 'logs-unsubscribe', from, (sender, asked) => {
      const key = keyFor(sender, asked);
      if (key) unsubscribeLogs(key, sender.contents);
    }),
    handle(logs, 'logs-snapshot', from, (sender, asked) => {
      const key = keyFor(sender, asked);
      return key ? getLogsBuffer(key).join('') : '';
    }),
  ]);
}
