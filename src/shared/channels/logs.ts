// Channels of a build's operation log feed: subscriptions, the whole kept text and the logs pop-out window. The
// installation id may be absent or null: the engine page then means its own build.
import type { LogsOutputMsg, LogsRestore } from '../../types/bridge.js';
import { defineContract, type None } from './contract.js';

export type LogsTarget = string | null | undefined;

export type LogsRequests = {
  'logs-subscribe': { args: [installationId?: LogsTarget]; result: LogsRestore };
  'logs-unsubscribe': { args: [installationId?: LogsTarget]; result: void };
  /** The whole kept text as one text; the empty text when no build resolves. */
  'logs-snapshot': { args: [installationId?: LogsTarget]; result: string };
  'logs-popout-open': { args: [installationId?: LogsTarget]; result: void };
};

export type LogsEvents = {
  'logs-output': [output: LogsOutputMsg];
};

export const logs = defineContract<LogsRequests, None, LogsEvents>('logs');
