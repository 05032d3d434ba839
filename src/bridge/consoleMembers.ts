// The build console members of `api` (a build's console tab): requests naming the build, and its events; and the
// build's logs pop-out.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { logs } from '../shared/channels/logs.js';
import { terminal, type TerminalRequests } from '../shared/channels/terminal.js';
import { forward, requester } from './channelClient.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

const CONSOLE_FORWARDS = {
  terminalSubscribe: 'terminal-subscribe',
  terminalUnsubscribe: 'terminal-unsubscribe',
  terminalWrite: 'terminal-write',
  terminalResize: 'terminal-resize',
  terminalRestart: 'terminal-restart',
} as const satisfies Partial<Record<keyof DesktopApi, keyof TerminalRequests>>;

export function consoleMembers(transport: BridgeTransport) {
  const hear = listener(transport, terminal);
  const askLogs = requester(transport, logs);
  return {
    ...forward(requester(transport, terminal), CONSOLE_FORWARDS),
    onTerminalOutput: (callback) => hear('terminal-output', callback),
    onTerminalExited: (callback) => hear('terminal-exited', callback),
    openLogsWindow: (installationId) => askLogs('logs-popout-open', installationId),
  } satisfies Members;
}
