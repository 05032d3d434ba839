// The state of the snapshots tab's operation card, read from the build's operation as its host tracks it: only a
// `snapshot-restore` counts; a cancelled file restore shows nothing, a cancelled import restore a neutral card; and
// its status in words.
import { MSG_CANCELLED } from '#shared/rules/index.js';
import { statusWords, stepWords } from '../../lib/buildProgress.js';

export interface TabOperation {
  actionId: string;
  actionData?: Record<string, unknown>;
  percent: number;
  status: string;
  done: boolean;
  ok: boolean | null;
  error: string | null;
  cancellable?: boolean;
  /** The announced step the operation is in. */
  step?: { phase: string; label: string };
}

export type CardState = 'idle' | 'running' | 'succeeded' | 'failed' | 'cancelled-file' | 'cancelled-import';

/** Succeeded cards go back to idle after this long. */
export const SUCCESS_CARD_MS = 1_800;

export const isImportRestore = (op: TabOperation): boolean =>
  typeof op.actionData?.restoreToken === 'string' && op.actionData.restoreToken !== '';

export function cardStateOf(op: TabOperation | null | undefined): CardState {
  if (!op || op.actionId !== 'snapshot-restore') return 'idle';
  if (!op.done) return 'running';
  if (op.ok) return 'succeeded';
  if (op.error === MSG_CANCELLED) return isImportRestore(op) ? 'cancelled-import' : 'cancelled-file';
  return 'failed';
}

/** The step or phase the restore (or the start after it) is in, in the progress strip's words. */
export function cardWords(op: TabOperation | null | undefined): string {
  return op ? stepWords(op.step) || statusWords(op.status) : '';
}
