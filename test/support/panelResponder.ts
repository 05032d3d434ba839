// A scripted dashboard panel for close and return-to-dashboard consults on the memory shell: it acknowledges,
// answers, stays silent or crashes, as the test says, each time main asks.
import type { PageContents } from '../../src/main/shell/index.js';
import type { MemoryShell } from '../../src/main/shell/memory/index.js';

export type PanelReply =
  | 'silent'
  | 'crash'
  | 'ack-only'
  | { cleared?: boolean; defer?: boolean; ack?: boolean; /** answer a second time */ twice?: boolean };

export interface PanelScript {
  close?: PanelReply;
  return?: PanelReply;
}

export interface PanelResponder {
  /** Request ids the panel heard, by kind. */
  heard: { close: string[]; return: string[] };
  /** Answers the last request of the kind now (for a panel told to wait). */
  answer(kind: 'close' | 'return', reply: { cleared?: boolean; defer?: boolean }): void;
  stop(): void;
}

export function scriptPanelResponder(
  shell: MemoryShell,
  panel: PageContents,
  script: PanelScript,
): PanelResponder {
  const transport = shell.pageTransport(panel);
  const heard: PanelResponder['heard'] = { close: [], return: [] };
  const respond = (
    kind: 'close' | 'return',
    requestId: string,
    reply: { cleared?: boolean; defer?: boolean },
  ) => transport.send(`kelvo-panel:respond-${kind}-request`, { requestId, ...reply });
  const listen = (kind: 'close' | 'return') =>
    transport.on(`kelvo-panel:${kind}-request`, (request) => {
      const requestId = (request as { requestId: string }).requestId;
      heard[kind].push(requestId);
      const reply = script[kind] ?? 'silent';
      queueMicrotask(() => {
        if (reply === 'silent') return;
        if (reply === 'crash') return shell.crashPage(panel);
        if (reply === 'ack-only' || reply.ack !== false)
          transport.send(`kelvo-panel:ack-${kind}-request`, { requestId });
        if (reply === 'ack-only') return;
        const { cleared, defer } = reply;
        respond(kind, requestId, { cleared, defer });
        if (reply.twice) respond(kind, requestId, { cleared: !cleared, defer: !defer });
      });
    });
  const offs = [listen('close'), listen('return')];
  return {
    heard,
    answer: (kind, reply) => {
      const requestId = heard[kind].at(-1);
      if (requestId) respond(kind, requestId, reply);
    },
    stop: () => offs.forEach((off) => off()),
  };
}
