// Builds the terminal pop-out window's bridge object `__kelvoDesktopTerminal`. Every request names no build (null):
// the main process knows which build the window was opened for, and a pop-out reaches only that one.
import type { KelvoDesktop2TerminalBridge } from '../types/bridge.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { terminal } from '../shared/channels/terminal.js';
import { requester } from './channelClient.js';
import { listener } from './subscribe.js';

export const TERMINAL_BRIDGE_NAME = '__kelvoDesktopTerminal';

export function buildTerminalBridge(transport: BridgeTransport): KelvoDesktop2TerminalBridge {
  const request = requester(transport, terminal);
  const hear = listener(transport, terminal);
  return {
    subscribe: () => request('terminal-subscribe', null),
    unsubscribe: () => request('terminal-unsubscribe', null),
    write: (data) => request('terminal-write', null, data),
    resize: (cols, rows) => request('terminal-resize', null, cols, rows),
    restart: () => request('terminal-restart', null),
    // The window is the pop-out: nothing to open.
    openPopout: async () => undefined,
    onOutput: (callback) => hear('terminal-output', (output) => callback(output.data)),
    onExited: (callback) => hear('terminal-exited', () => callback()),
  };
}
