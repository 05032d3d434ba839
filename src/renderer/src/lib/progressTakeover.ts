// What the progress takeover shows of one operation: its step rows, the headline of the active phase, the state
// of the screen, and the banner and answers of a port conflict. Pure reads of an operation record.
import type { ProgressStep } from '#shared/sessionEvents.js';
import { i18n } from '../i18n/index.js';
import type { Operation } from '../stores/progress.js';
import type { ModalDetailGroup, PortConflictInfo } from '../types/index.js';
import { stepWords, statusWords } from './buildProgress.js';
import type { GlobalProgress, ProgressStepVM } from './progressModel.js';

export type TakeoverState = 'running' | 'succeeded' | 'cancelled' | 'failed' | 'conflict';

/** The operation fields the takeover reads. */
export type TakeoverOperation = Pick<
  Operation,
  | 'title'
  | 'opKind'
  | 'destroysInstance'
  | 'steps'
  | 'priorSteps'
  | 'activePhase'
  | 'activePercent'
  | 'lastStatus'
  | 'phaseErrors'
  | 'flatStatus'
  | 'error'
  | 'finished'
  | 'cancelRequested'
  | 'result'
>;

export function takeoverState(op: TakeoverOperation): TakeoverState {
  if (!op.finished) return 'running';
  if (op.result?.cancelled) return 'cancelled';
  if (op.result?.portConflict && !op.result.ok) return 'conflict';
  if (op.error || !op.result?.ok) return 'failed';
  return 'succeeded';
}

const MEASURE = /^(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)(\s*\S.*)?$/;
const grouped = (n: string) => {
  const [whole, fraction] = n.split('.');
  const withCommas = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction ? `${withCommas}.${fraction}` : withCommas;
};

/** One phase status as the active row shows it: each " · " part trimmed; the total of "done / total unit" grouped. */
export function formatPhaseStatus(status: string): string {
  return status
    .split(' · ')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const measure = MEASURE.exec(part);
      return measure ? `${measure[1]} / ${grouped(measure[2]!)}${measure[3] ?? ''}` : part;
    })
    .join(' · ');
}

/** The active phase's detail: its last status in words, nothing when that is only the phase id. */
function phaseDetail(op: TakeoverOperation, phase: string): string | null {
  const status = op.lastStatus[phase];
  if (!status || status === phase) return null;
  const words = statusWords(status);
  return words ? formatPhaseStatus(words) : null;
}

/** A step in words (the start's step words, else its label unless that is only the phase id), else its label. */
const labelOf = (step: ProgressStep) => stepWords(step) || step.label || step.phase;

export function takeoverStepRows(
  op: TakeoverOperation | undefined,
  global: GlobalProgress,
): ProgressStepVM[] {
  if (!op) return [];
  const prior: ProgressStepVM[] = (op.priorSteps ?? []).map((step) => ({
    phase: step.phase,
    label: labelOf(step),
    status: 'done',
    detail: null,
    subPercent: null,
    isError: false,
  }));
  const steps = op.steps ?? [];
  if (steps.length === 0) {
    if (prior.length === 0) return [];
    const start = { phase: 'launchStart', label: '' };
    return [...prior, { ...row(op, start, 'active', global), label: stepWords(start) || 'launchStart' }];
  }
  const activeIndex = op.activePhase === undefined ? -1 : steps.findIndex((s) => s.phase === op.activePhase);
  const own = steps.map((step, i): ProgressStepVM => {
    if (op.finished) return row(op, step, 'done', global);
    if (activeIndex < 0) return row(op, step, i === 0 ? 'active' : 'pending', global);
    return row(op, step, i < activeIndex ? 'done' : i === activeIndex ? 'active' : 'pending', global);
  });
  return [...prior, ...own];
}

function row(
  op: TakeoverOperation,
  step: ProgressStep,
  status: ProgressStepVM['status'],
  global: GlobalProgress,
): ProgressStepVM {
  const active = status === 'active';
  return {
    phase: step.phase,
    label: labelOf(step),
    status,
    detail: active ? phaseDetail(op, step.phase) : null,
    subPercent: active && !global.indeterminate && op.activePercent >= 0 ? op.activePercent : null,
    isError: active && op.phaseErrors[step.phase] === true,
  };
}

/** The caption of the active phase: start captions for a start, friendly ones otherwise, else its step label. */
export function takeoverHeadline(op: TakeoverOperation | undefined): string {
  if (!op) return '';
  const { t, te } = i18n.global;
  const phase = op.activePhase ?? (op.steps?.length ? op.steps[0]!.phase : undefined);
  if (phase) {
    const table = op.opKind === 'launch' ? 'progressTakeover.startCaption' : 'progressTakeover.caption';
    const key = `${table}.${phase}`;
    if (te(key, 'en')) return t(key);
    const step = op.steps?.find((s) => s.phase === phase);
    if (step) return step.label && step.label !== step.phase ? step.label : labelOf(step);
  }
  return statusWords(op.flatStatus) || op.title;
}

export type ConflictAnswer = 'next-port' | 'earlier-engine' | 'kill';

export interface ConflictView {
  title: string;
  answers: { kind: ConflictAnswer; label: string }[];
}

/** The earlier-engine rows: their title, answer and confirmation keys; none for a plain port conflict. */
export function earlierEngineKeys(
  conflict: PortConflictInfo,
): { title: string; stop: string; message: string } | null {
  if (conflict.priorSurvivors)
    return {
      title: 'errors.priorSurvivorsTitle',
      stop: 'errors.priorSurvivorsStop',
      message: 'errors.priorSurvivorsConfirmMessage',
    };
  if (!conflict.priorBusy) return null;
  if (conflict.priorUnknown)
    return {
      title: 'errors.priorProcessUnknownTitle',
      stop: 'errors.priorProcessBusyStop',
      message: 'errors.priorProcessUnknownConfirmMessage',
    };
  return {
    title: 'errors.priorProcessBusyTitle',
    stop: 'errors.priorProcessBusyStop',
    message: 'errors.priorProcessBusyConfirmMessage',
  };
}

/** The red question before the holder of a port is killed: the port, and the holder's process ids when known. */
export function portKillQuestion(conflict: PortConflictInfo): {
  title: string;
  message: string;
  confirmLabel: string;
  messageDetails: ModalDetailGroup[];
} {
  const t = i18n.global.t;
  const { port } = conflict;
  const pids = (Array.isArray(conflict.pids) ? conflict.pids : []).filter(Number.isInteger).map(String);
  return {
    title: t('errors.portConflictKillConfirmTitle', { port }),
    message: t('errors.portConflictKillConfirmMessage', { port }),
    confirmLabel: t('errors.portConflictKill'),
    messageDetails: pids.length ? [{ label: t('errors.portHolderPids'), items: pids }] : [],
  };
}

export function conflictView(conflict: PortConflictInfo): ConflictView {
  const t = i18n.global.t;
  const earlier = earlierEngineKeys(conflict);
  if (earlier)
    return { title: t(earlier.title), answers: [{ kind: 'earlier-engine', label: t(earlier.stop) }] };
  const answers: ConflictView['answers'] = [];
  if (typeof conflict.nextPort === 'number')
    answers.push({ kind: 'next-port', label: t('errors.portConflictUseNextAvailable') });
  if (conflict.isKelvo) answers.push({ kind: 'kill', label: t('errors.portConflictStopAndRetry') });
  return { title: t('errors.portInUseTitle'), answers };
}
