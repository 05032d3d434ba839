// The relay to the title-bar pages: mirrored events and error notices of the main process go to the pages'
// monitoring client, which never sends them to the analytics service again.
import { cloud } from '#shared/channels/cloud.js';
import { isDatadogMirroredEvent } from '#shared/datadogMirroredEvents.js';
import { onResetForTests } from '#shared/testReset.js';
import type { ForwardedMainError } from '#types/telemetry.js';
import type { PageContents } from '../../shell/index.js';
import { emitTo } from '../ipc/session/broadcast.js';
import { telemetry } from './state.js';

onResetForTests(() => relayTargets.clear());

const relayTargets = new Set<PageContents>();

export function registerTelemetryRelayTarget(contents: PageContents): void {
  if (relayTargets.has(contents) || contents.isDestroyed()) return;
  relayTargets.add(contents);
  contents.once('destroyed', () => relayTargets.delete(contents));
}

export function unregisterTelemetryRelayTarget(contents: PageContents): void {
  relayTargets.delete(contents);
}

export function telemetryRelayTargets(): PageContents[] {
  return [...relayTargets];
}

const liveTargets = (): PageContents[] => [...relayTargets].filter((t) => !t.isDestroyed());

/** Relays a mirrored event to the title-bar pages, with consent only. */
export function forwardToRenderer(event: string, context: Record<string, unknown> = {}): void {
  if (telemetry.consent !== 'granted' || !isDatadogMirroredEvent(event)) return;
  for (const target of liveTargets()) {
    emitTo(cloud, target, 'telemetry-action-from-main', { event, context, mainAlreadyCaptured: true });
  }
}

const NOTICE_KEYS = ['origin', 'source', 'forwarded_source', 'level', 'reason', 'exitCode', 'exit_code', 'type', 'error_type'];

export interface SafeError {
  name: string;
  message: string;
  stack?: string;
}

/** Relays an error notice with only the allow-listed context keys; messages, stacks and tails stay here. */
export function forwardExceptionToRenderer(context: Record<string, unknown> = {}, error?: SafeError): void {
  const kept: Record<string, unknown> = {};
  for (const key of NOTICE_KEYS) {
    const v = context[key];
    if (v !== undefined && !Array.isArray(v)) kept[key] = v;
  }
  const source = [context.source, context.forwarded_source].find((v) => v !== undefined && v !== null);
  const notice: ForwardedMainError = {
    source: String(source ?? 'captured-exception'),
    message: error?.message ? error.message : 'Desktop application exception',
    ...(error?.stack ? { stack: error.stack } : {}),
    context: kept,
    skipPostHog: true,
  };
  for (const target of liveTargets()) emitTo(cloud, target, 'dd-error', notice);
}
