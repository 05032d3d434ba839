// What a sidebar build row says: its failure in words, from the build's failure kind and the session's error record.
import type { BuildFailure } from '../../lib/buildProgress.js';
import type { ErrorInstance } from '../../stores/session.js';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The row's failure text, or null when the build has no failure. */
export function sidebarFailureText(
  failure: BuildFailure | null,
  record: ErrorInstance | undefined,
  t: Translate,
): string | null {
  if (!failure) return null;
  if (failure.kind === 'broken' || !record) return failure.label;
  if (failure.kind === 'didnt-start')
    return record.message ? t('sidebar.failedToStartReason', { reason: record.message }) : failure.label;
  if (failure.kind === 'error' && record.message) return `${failure.label}: ${record.message}`;
  if (record.signal) return t('sidebar.crashedWithSignal', { signal: record.signal });
  if (record.exitCode !== undefined && record.exitCode !== '')
    return t('sidebar.crashedWithCode', { code: String(record.exitCode) });
  return failure.label;
}

/** The tooltip of a build row: the name, and the failure after a middle dot. */
export const buildRowTooltip = (name: string, failure: string | null): string =>
  failure ? `${name} · ${failure}` : name;
