// Channels of a build's console: the dashboard's console tab, the build picker's mirror of it and the terminal
// pop-out window. The installation id comes first and may be null (a pop-out means its own build).
import type { TerminalRestore } from '../../types/bridge.js';
import { defineContract, type None } from './contract.js';

export type TerminalTarget = string | null;

export type TerminalRequests = {
  'terminal-subscribe': { args: [installationId: TerminalTarget]; result: TerminalRestore };
  'terminal-unsubscribe': { args: [installationId: TerminalTarget]; result: void };
  'terminal-write': { args: [installationId: TerminalTarget, data: string]; result: void };
  'terminal-resize': { args: [installationId: TerminalTarget, cols: number, rows: number]; result: void };
  'terminal-restart': { args: [installationId: TerminalTarget]; result: TerminalRestore };
  'terminal-restore': { args: [installationId: TerminalTarget]; result: TerminalRestore };
  'terminal-popout-open': { args: [installationId: TerminalTarget]; result: void };
  /** The engine page asks for its own build's terminal pop-out; local builds only. */
  'desktop2-terminal-popout-open': { args: []; result: void };
};

export type TerminalEvents = {
  'terminal-output': [output: { installationId: string; data: string }];
  'terminal-exited': [exit: { installationId: string }];
};

export const terminal = defineContract<TerminalRequests, None, TerminalEvents>('terminal');
