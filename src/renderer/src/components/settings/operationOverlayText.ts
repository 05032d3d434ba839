// The words of the operation overlay: a title for every operation and state (the action's own while it has them,
// else the action part of the host's title while running and a plain done or failed title after), and the line
// under it: the running step or phase in the progress strip's words, then a sentence that the operation finished or what
// follows when it failed.
import type { InstallOperationStatus } from '#types/titleSurfaces.js';
import { statusWords, stepWords } from '../../lib/buildProgress.js';
import { progressActionName } from '../../lib/progressModel.js';

type Translate = (key: string) => string;
type Has = (key: string) => boolean;

export type OverlayState = 'running' | 'done' | 'failed';

export function overlayState(op: Pick<InstallOperationStatus, 'done' | 'ok'>): OverlayState {
  if (!op.done) return 'running';
  return op.ok === false ? 'failed' : 'done';
}

const own = (actionId: string, part: string) => `settingsPane.operation.${actionId}.${part}`;

export function overlayTitle(op: InstallOperationStatus, t: Translate, te: Has): string {
  const state = overlayState(op);
  if (te(own(op.actionId, state))) return t(own(op.actionId, state));
  if (state === 'running') return progressActionName(op.title);
  return t(state === 'done' ? 'settingsPane.operation.doneTitle' : 'settingsPane.operation.failedTitle');
}

export function overlayLine(op: InstallOperationStatus, t: Translate, te: Has): string {
  const state = overlayState(op);
  if (state === 'running') return stepWords(op.step) || statusWords(op.status);
  if (state === 'failed') return t('settingsPane.operation.failedLine');
  const key = own(op.actionId, 'finished');
  return t(te(key) ? key : 'settingsPane.operation.finished');
}
