// The summary of a task that runs on a build in place (its card, tile, sidebar row and menu show it): the kind,
// percent, step words and whether it can be cancelled; the words of a step and of a start's activity; and the
// failure state of a build. Pure reads of the stores.
import type { ProgressStep } from '#shared/sessionEvents.js';
import type { Operation } from '../stores/progress.js';
import type { ErrorInstance } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import { i18n } from '../i18n/index.js';
import type { GlobalProgress } from './progressModel.js';

export type BuildProgressKind = 'install' | 'launch' | 'uninstall' | 'update' | 'working';

export interface BuildProgress {
  kind: BuildProgressKind;
  /** A whole number, or null while there is no percent yet. */
  percent: number | null;
  phase: string;
  cancelling: boolean;
  cancellable: boolean;
  /** The task's name, only for `working`. */
  task: string;
}

export type CancelCopyFamily = 'installProgress' | 'uninstallProgress' | 'updateProgress' | 'workingProgress';

export const CANCEL_COPY: Readonly<Record<BuildProgressKind, CancelCopyFamily>> = {
  install: 'installProgress',
  launch: 'installProgress',
  uninstall: 'uninstallProgress',
  update: 'updateProgress',
  working: 'workingProgress',
};

export type BuildFailureKind = 'broken' | 'didnt-start' | 'crashed' | 'error';
export interface BuildFailure {
  kind: BuildFailureKind;
  label: string;
}

/** What the summaries read of the progress store. */
export interface ProgressReader {
  operations: Record<string, Operation>;
  globalProgressFor(op: Operation): GlobalProgress;
}

/** What the failure reads of the session store. */
export interface SessionErrorReader {
  errorInstances: Record<string, ErrorInstance>;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

const ACTIVITY_PREFIX = 'launch.activity.';
const AGENT_PREFIX = 'launch.agentRequirements.';

/** A step in words: the table's words for its phase, else its label unless that is only the phase id. */
export function stepWords(step: ProgressStep | undefined): string {
  if (!step) return '';
  const key = `launch.steps.${step.phase}`;
  if (i18n.global.te(key, 'en')) return i18n.global.t(key);
  return step.label && step.label !== step.phase ? step.label : '';
}

/**
 * A phase status in words: a start's activity or agent-requirements key by its words (nothing when it has none),
 * else as it is.
 */
export function statusWords(status: string | undefined): string {
  if (!status) return '';
  if (!status.startsWith(ACTIVITY_PREFIX) && !status.startsWith(AGENT_PREFIX)) return status;
  return i18n.global.te(status, 'en') ? i18n.global.t(status) : '';
}

/** The text before the first " — " or " - ", trimmed; the whole title when that part is empty. */
export function operationTask(title: string): string {
  const match = /\s[—-]\s/.exec(title);
  const head = match ? title.slice(0, match.index).trim() : title.trim();
  return head || title;
}

function activeStepWords(op: Operation, nameStep: (step: ProgressStep) => string): string {
  const step = op.steps?.find((s) => s.phase === op.activePhase);
  if (!step) return '';
  return nameStep(step) || statusWords(op.lastStatus[step.phase]);
}

function kindOf(op: Operation): BuildProgressKind {
  if (op.opKind === 'destructive') return 'uninstall';
  if (op.opKind === 'launch') return 'launch';
  if (op.opKind === 'update' && !(op.actionId ?? '').startsWith('copy-')) return 'update';
  if (op.opKind === 'install') return 'install';
  return 'working';
}

/** The summary of the build's operation in the progress store; null when it has none to report. */
export function buildProgressOf(
  progress: ProgressReader,
  installationId: string,
  nameStep: (step: ProgressStep) => string = stepWords,
): BuildProgress | null {
  const op = progress.operations[installationId];
  if (!op) return null;
  const kind = kindOf(op);
  if (op.finished && !(kind === 'uninstall' && op.result?.ok === true && !op.error)) return null;
  const base = { kind, cancelling: op.cancelRequested, task: '' };
  const global = () => progress.globalProgressFor(op);
  const words = () => activeStepWords(op, nameStep);
  if (kind === 'uninstall') {
    // Before any file goes, the uninstall may wait for a snapshot being written: its card says so.
    const waiting = op.flatStatus === i18n.global.t('uninstallProgress.waitingForSnapshot');
    if (waiting && !op.finished) return { ...base, percent: null, phase: op.flatStatus, cancellable: true };
    const g = global();
    return { ...base, percent: g.indeterminate ? null : Math.round(g.percent), phase: '', cancellable: true };
  }
  if (kind === 'launch') {
    // A start whose steps were announced reports through them, never through the flat percent: its overall bar.
    const stepped = !!op.steps?.length && !!op.activePhase;
    const flat = op.flatPercent >= 0 ? Math.round(op.flatPercent) : null;
    const percent = flat ?? (stepped ? Math.round(global().percent) : null);
    return { ...base, percent, phase: words() || statusWords(op.flatStatus), cancellable: true };
  }
  if (kind === 'install') {
    return { ...base, percent: Math.round(global().percent), phase: words(), cancellable: true };
  }
  const g = global();
  const percent = g.indeterminate && g.percent <= 0 ? null : Math.round(g.percent);
  const phase = words() || statusWords(op.flatStatus);
  const task = kind === 'working' ? operationTask(op.title) : '';
  return { ...base, percent, phase, cancellable: op.cancellable, task };
}

/** The words a card shows for an update or another task in place; null for the kinds cards word themselves. */
export function inPlaceTaskLabel(progress: BuildProgress, t: Translate): string | null {
  if (progress.kind === 'update') {
    return progress.percent === null
      ? t('updateProgress.status')
      : t('updateProgress.tileStatus', { percent: progress.percent });
  }
  if (progress.kind === 'working') {
    return progress.percent === null
      ? progress.task
      : t('installProgress.detail', { phase: progress.task, percent: progress.percent });
  }
  return null;
}

export function cancelConfirmKey(kind: BuildProgressKind): string {
  return `${CANCEL_COPY[kind]}.cancelConfirm`;
}

/** A start of the build that finished with an error and was not superseded by a later start. */
export function launchFailed(progress: Pick<ProgressReader, 'operations'>, installationId: string): boolean {
  const op = progress.operations[installationId];
  return !!op && op.opKind === 'launch' && op.finished && !!op.error && !op.superseded;
}

/** The build's failure, first match wins: broken, did not start, crashed, other error; null for none. */
export function buildFailure(
  build: Pick<Installation, 'id' | 'statusTag'>,
  session: SessionErrorReader,
  progress: Pick<ProgressReader, 'operations'>,
  t: Translate,
): BuildFailure | null {
  if (build.statusTag?.style === 'danger') return { kind: 'broken', label: build.statusTag.label };
  const record = session.errorInstances[build.id];
  if (launchFailed(progress, build.id) || record?.startFailed)
    return { kind: 'didnt-start', label: t('home.buildDidntStart') };
  if (!record) return null;
  if (record.exitCode !== undefined || record.signal !== undefined)
    return { kind: 'crashed', label: t('home.buildCrashed') };
  return { kind: 'error', label: t('chooser.statusError') };
}

/** The status line of a task in place: cancelling, else the step words with the percent when there is one. */
export function buildProgressDetail(progress: BuildProgress | null, t: Translate): string {
  if (!progress) return '';
  if (progress.cancelling) return t('installProgress.cancelling');
  const words =
    progress.kind === 'uninstall' ? progress.phase || t('uninstallProgress.removingFiles') : progress.phase;
  const phase = words || t('installProgress.starting');
  return progress.percent === null
    ? phase
    : t('installProgress.detail', { phase, percent: progress.percent });
}
