// What a build window shows in place of the engine's page: the view state read from the session store and the
// words of a crash or a refused start. Pure reads.
import { i18n } from '../i18n/index.js';
import type { ErrorInstance } from '../stores/session.js';

export type LifecycleState = 'unknown' | 'running' | 'launching' | 'stopping' | 'crashed' | 'stopped';

export interface LifecycleSessionReader {
  ready: boolean;
  errorInstances: Record<string, ErrorInstance>;
  isRunning(id: string): boolean;
  isLaunching(id: string): boolean;
  isStopping(id: string): boolean;
}

/** First match wins; a build marked as stopping shows its stop even while its session still counts as running. */
export function lifecycleState(session: LifecycleSessionReader, id: string): LifecycleState {
  if (!session.ready) return 'unknown';
  if (session.isStopping(id)) return 'stopping';
  if (session.isRunning(id)) return 'running';
  if (session.isLaunching(id)) return 'launching';
  if (session.errorInstances[id]) return 'crashed';
  return 'stopped';
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A record with a message and neither an exit code nor a signal: a start that was refused. */
export function isRefusedStart(record: ErrorInstance): boolean {
  return !!record.message && !hasValue(record.exitCode) && !hasValue(record.signal);
}

/** The crash message: its first matching form, then the runtime hint and the logs hint, each after a blank line. */
export function crashMessage(record: ErrorInstance): string {
  const t = i18n.global.t;
  const code = hasValue(record.exitCode) ? record.exitCode : undefined;
  const signal = hasValue(record.signal) ? record.signal : undefined;
  const hex = record.exitCodeHex || undefined;
  let text: string;
  if (record.crashKind === 'access-violation' && code !== undefined)
    text = t('kelvoLifecycle.crashedDescAccessViolation', { code, hex: hex ?? code });
  else if (hex && code !== undefined) text = t('kelvoLifecycle.crashedDescWithCodeHex', { code, hex });
  else if (signal && code !== undefined)
    text = t('kelvoLifecycle.crashedDescWithCodeAndSignal', { code, signal });
  else if (signal) text = t('kelvoLifecycle.crashedDescWithSignal', { signal });
  else if (code !== undefined) text = t('kelvoLifecycle.crashedDescWithCode', { code });
  else text = t('kelvoLifecycle.crashedDesc');
  const parts = [text];
  if (record.vcRuntimeMissing?.length)
    parts.push(t('kelvoLifecycle.crashedDescVcRuntimeHint', { files: record.vcRuntimeMissing.join(', ') }));
  if (record.lastStderr) parts.push(t('kelvoLifecycle.crashedDescLogsHint'));
  return parts.join('\n\n');
}
