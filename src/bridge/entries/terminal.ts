// Bridge script of a build's terminal pop-out window: puts the frozen `__kelvoDesktopTerminal` on the page.
import { TERMINAL_BRIDGE_NAME, buildTerminalBridge } from '../terminalBridge.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
exposeBridgeObject(transport, TERMINAL_BRIDGE_NAME, buildTerminalBridge(transport));
