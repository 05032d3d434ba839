// The build console members of `api` (a build's console tab): requests naming the build, and its events.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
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
  return {
    ...forward(requester(transport, terminal), CONSOLE_FORWARDS),
    onTerminalOutput: (callback) => hear('terminal-output', callback),
    onTerminalExited: (callback) => hear('terminal-exited', callback),
  } satisfies Members;
}
