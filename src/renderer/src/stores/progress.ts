// The one long operation per build that this page started and shows: announced steps, the active phase with its
// percent and status, console text and the final result, with cancel, retry, dismiss and clean-up. A new operation
// of a build replaces the previous record; a replaced record's subscriptions are released first, so its late
// events cannot reach the new one. Each record's outcome is reported to telemetry exactly once.
import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import type { InstallProgressPayload, ProgressStep } from '#shared/sessionEvents.js';
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApiOrNull } from '../lib/bridge.js';
import { ConsoleBuffer } from '../lib/consoleBuffer.js';
import { hearIfOffered } from '../lib/optionalMembers.js';
import { shownErrorText, shownMessageText } from '../lib/shownError.js';
import { sendRestoreComplete } from '../lib/snapshotFlowEvent.js';
import { globalProgressFor as modelProgressFor, type GlobalProgress } from '../lib/progressModel.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { toErrorBucket } from '../lib/telemetryBuckets.js';
import type {
  ActionResult,
  ChainSpan,
  ProgressOpKind,
  ShowProgressOpts,
  SuccessTerminal,
  Unsubscribe,
} from '../types/index.js';
import { useInstallationStore } from './installation.js';
import { useSessionStore } from './session.js';

export type OpOutcome = 'success' | 'failed' | 'cancelled' | 'port_conflict' | 'cancelled_abrupt';

export interface Operation {
  title: string;
  returnTo?: string;
  opKind: ProgressOpKind;
  destroysInstance: boolean;
  cancellable: boolean;
  chainSpan?: ChainSpan;
  successTerminal?: SuccessTerminal;
  steps?: ProgressStep[];
  priorSteps?: ProgressStep[];
  activePhase?: string;
  activePercent: number;
  lastStatus: Record<string, string>;
  phaseErrors: Record<string, boolean>;
  flatStatus: string;
  flatPercent: number;
  terminalOutput: string;
  done: boolean;
  error?: string;
  finished: boolean;
  superseded: boolean;
  cancelRequested: boolean;
  result?: ActionResult;
  actionId?: string;
  /** The action's data, for a retry that asks first and then makes its call anew. */
  actionData?: Record<string, unknown>;
  _startedAtMs: number;
  _resultEmitted: boolean;
  unsubProgress?: Unsubscribe;
  unsubOutput?: Unsubscribe;
  apiCall?: () => Promise<ActionResult>;
  onSettled?: (installationId: string) => void;
  _globalFloor: number;
}

export type StartOperationOptions = Pick<
  ShowProgressOpts,
  | 'installationId'
  | 'title'
  | 'apiCall'
  | 'cancellable'
  | 'returnTo'
  | 'opKind'
  | 'destroysInstance'
  | 'chainSpan'
  | 'successTerminal'
  | 'actionId'
  | 'actionData'
> & {
  onSettled?: (installationId: string) => void;
  /** Steps of the earlier leg of the same chain, drawn as done before this operation's own. */
  priorSteps?: ProgressStep[];
};

export interface ProgressInfo {
  status: string;
  percent: number;
}

function isStepList(value: unknown): value is ProgressStep[] {
  return (
    Array.isArray(value) &&
    value.every((s) => !!s && typeof s === 'object' && typeof (s as ProgressStep).phase === 'string')
  );
}

/** The record's outcome, once; a snapshot restore that succeeded is also the snapshots tab's restore_complete. */
function emitOpResult(id: string, op: Operation, outcome: OpOutcome): void {
  if (op._resultEmitted) return;
  op._resultEmitted = true;
  emitTelemetryAction('kelvo.desktop.op.result', {
    installation_id: id,
    action_id: op.actionId ?? null,
    op_kind: op.opKind,
    source: 'panel',
    result: outcome,
    duration_ms: Date.now() - op._startedAtMs,
    ...(outcome === 'failed' && op.error ? { error_bucket: toErrorBucket(op.error) } : {}),
  });
  if (outcome === 'success' && op.actionId === 'snapshot-restore') sendRestoreComplete(id);
}

/** A fresh record of an operation that starts now. */
function newOperation(options: StartOperationOptions): Operation {
  return {
    title: options.title,
    returnTo: options.returnTo,
    opKind: options.opKind ?? 'generic',
    destroysInstance: options.destroysInstance ?? false,
    cancellable: options.cancellable ?? false,
    chainSpan: options.chainSpan,
    successTerminal: options.successTerminal,
    steps: undefined,
    priorSteps: options.priorSteps,
    activePhase: undefined,
    activePercent: -1,
    lastStatus: {},
    phaseErrors: {},
    flatStatus: '',
    flatPercent: -1,
    terminalOutput: '',
    done: false,
    error: undefined,
    finished: false,
    superseded: false,
    cancelRequested: false,
    result: undefined,
    actionId: options.actionId,
    actionData: options.actionData,
    _startedAtMs: Date.now(),
    _resultEmitted: false,
    apiCall: options.apiCall,
    onSettled: options.onSettled,
    _globalFloor: 0,
  };
}

/** Applies one progress event: a steps report, or the active phase's percent and status. */
function applyProgress(op: Operation, event: InstallProgressPayload): void {
  if (event.cancelRequested === true) op.cancelRequested = true;
  if (event.phase === 'steps') {
    if (isStepList(event.steps)) op.steps = event.steps;
    return;
  }
  const percent = typeof event.percent === 'number' ? event.percent : -1;
  const status = typeof event.status === 'string' ? event.status : undefined;
  if (op.steps && op.steps.length > 0) {
    op.activePhase = event.phase;
    op.activePercent = percent;
    if (status) op.lastStatus[event.phase] = status;
  } else {
    if (status !== undefined) op.flatStatus = status;
    op.flatPercent = percent;
  }
}

const outputs = new WeakMap<object, ConsoleBuffer>();

/** Appends console text the way a log shows it (no line rewriting). */
function appendTerminal(op: Operation, text: string): void {
  const raw = toRaw(op);
  let buffer = outputs.get(raw);
  if (!buffer) {
    buffer = new ConsoleBuffer(false);
    outputs.set(raw, buffer);
  }
  buffer.append(text);
  op.terminalOutput = buffer.text;
}

/** The outcome of a finished request; a failure's text goes to `op.error`. */
function outcomeOf(op: Operation, result: ActionResult | undefined, failure: unknown): OpOutcome {
  if (failure !== undefined) {
    op.error = shownErrorText(failure, i18n.global.t('progress.failed'));
    return 'failed';
  }
  if (result?.cancelled) return 'cancelled';
  if (result?.portConflict) return 'port_conflict';
  if (!result?.ok) {
    op.error = shownMessageText(result?.message, i18n.global.t('progress.failed'));
    return 'failed';
  }
  return 'success';
}

/** The status and percent a running record shows: its active step's, or its flat ones. */
function progressInfoOf(op: Operation): ProgressInfo {
  if (op.steps && op.steps.length > 0 && op.activePhase) {
    const phase = op.activePhase;
    const last = op.lastStatus[phase];
    const label = op.steps.find((s) => s.phase === phase)?.label;
    const status = last && last !== phase ? last : label || phase;
    return { status, percent: op.activePercent };
  }
  return { status: op.flatStatus || op.title, percent: op.flatPercent };
}

/** Asks main to abort a build's operation and to stop its engine; a failed request is only logged. */
function askToCancel(id: string): void {
  const api = desktopApiOrNull();
  if (!api) return;
  const log = (what: string) => (err: unknown) =>
    console.warn(`[progress] ${what} of ${id} failed: ${errorText(err)}`);
  Promise.resolve()
    .then(() => api.cancelOperation(id))
    .catch(log('cancelling the operation'));
  Promise.resolve()
    .then(() => api.stopVadavER(id))
    .catch(log('stopping the engine'));
}

/** A failed operation as the build cards read it: the session store's error record of the build. */
function showFailure(
  session: ReturnType<typeof useSessionStore>,
  installations: ReturnType<typeof useInstallationStore>,
  id: string,
  message: string | undefined,
): void {
  const name = session.errorInstances[id]?.installationName ?? installations.getById(id)?.name ?? '';
  session.setErrorInstance(id, { installationName: name, message, crashedAtMs: Date.now() });
}

/** Ends the record's own subscriptions. */
function release(op: Operation): void {
  op.unsubProgress?.();
  op.unsubOutput?.();
  op.unsubProgress = undefined;
  op.unsubOutput = undefined;
}

/** The record's own progress and console events, to the page that started it. */
function hearOperation(id: string, op: Operation): void {
  const api = desktopApiOrNull();
  if (!api) return;
  op.unsubProgress = hearIfOffered(api, 'onInstallProgress', (event) => {
    if (event?.installationId === id) applyProgress(op, event);
  });
  op.unsubOutput = hearIfOffered(api, 'onKelvoOutput', (output) => {
    if (output?.installationId === id && typeof output.text === 'string') appendTerminal(op, output.text);
  });
}

/** The operation's request; a call that throws at once is a rejected request. */
function requestOf(apiCall: () => Promise<ActionResult>): Promise<ActionResult> {
  try {
    return Promise.resolve(apiCall());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
  }
}

/** The options that start a finished record's operation again. */
function retryOf(id: string, op: Operation, apiCall: () => Promise<ActionResult>): StartOperationOptions {
  return {
    installationId: id,
    title: op.title,
    apiCall,
    cancellable: op.cancellable,
    returnTo: op.returnTo,
    opKind: op.opKind,
    destroysInstance: op.destroysInstance,
    actionId: op.actionId,
    actionData: op.actionData,
    onSettled: op.onSettled,
  };
}

/**
 * The events the store hears for the life of the page: a later error text for a failed record, and a new start
 * of a build whose launch failed, which releases that record and marks it superseded.
 */
function hearPageEvents(
  recordOf: (id: string) => Operation | undefined,
  cleanupOperation: (id: string) => void,
): void {
  const api = desktopApiOrNull();
  if (!api) return;
  const session = useSessionStore();
  hearIfOffered(api, 'onErrorDetail', (detail) => {
    if (!detail || typeof detail.message !== 'string') return;
    const op = recordOf(detail.installationId);
    if (!op?.error) return;
    op.error = detail.message;
    const record = session.errorInstances[detail.installationId];
    if (record) session.setErrorInstance(detail.installationId, { ...record, message: detail.message });
  });
  const supersede = ({ installationId }: { installationId: string }) => {
    const op = recordOf(installationId);
    if (!op || !op.finished || op.opKind !== 'launch' || !op.error || op.superseded) return;
    cleanupOperation(installationId);
    op.superseded = true;
  };
  hearIfOffered(api, 'onInstanceLaunching', supersede);
  hearIfOffered(api, 'onInstanceStarted', supersede);
}

function setupProgressStore() {
  const operations = ref<Record<string, Operation>>({});
  const session = useSessionStore();
  const installationStore = useInstallationStore();

  const recordOf = (id: string): Operation | undefined => operations.value[id];

  /** Releases the record's subscriptions; an unfinished one is reported as dropped. The record stays. */
  function cleanupOperation(id: string): void {
    const op = recordOf(id);
    if (!op) return;
    if (!op.finished) emitOpResult(id, op, 'cancelled_abrupt');
    release(op);
  }

  function settle(id: string, op: Operation, result: ActionResult | undefined, failure?: unknown): void {
    op.finished = true;
    op.done = true;
    op.result = result;
    const outcome = outcomeOf(op, result, failure);
    if (outcome === 'failed') {
      if (op.activePhase) op.phaseErrors[op.activePhase] = true;
      // The build cards read the failure from the session store; only the record in place writes it.
      if (recordOf(id) === op) showFailure(session, installationStore, id, op.error);
    }
    emitOpResult(id, op, outcome);
    try {
      op.onSettled?.(id);
    } catch (err) {
      console.error(`[progress] the settle hook of ${id} failed: ${errorText(err)}`);
    }
  }

  /** Creates the record at once (it is in `operations` when this returns) and runs the operation. */
  function startOperation(options: StartOperationOptions): void {
    const id = options.installationId;
    if (recordOf(id)) cleanupOperation(id);
    operations.value[id] = newOperation(options);
    const op = operations.value[id];
    hearOperation(id, op);
    requestOf(options.apiCall).then(
      (result) => settle(id, op, result),
      (err: unknown) => settle(id, op, undefined, err),
    );
  }

  function getProgressInfo(id: string): ProgressInfo | undefined {
    const op = recordOf(id);
    return op && !op.finished ? progressInfoOf(op) : undefined;
  }

  function globalProgressFor(op: Operation): GlobalProgress {
    return modelProgressFor(op);
  }

  /** Asks main to abort the operation and stop the build's engine; the request's answer finishes it. */
  function cancelOperation(id: string): void {
    const op = recordOf(id);
    if (!op || op.finished) return;
    op.cancelRequested = true;
    op.flatStatus = i18n.global.t('progress.cancelling');
    askToCancel(id);
  }

  function retryOperation(id: string): void {
    const op = recordOf(id);
    if (!op || !op.finished || !op.apiCall) return;
    startOperation(retryOf(id, op, op.apiCall));
  }

  function dismissOperation(id: string): void {
    const op = recordOf(id);
    if (!op || !op.finished) return;
    release(op);
    delete operations.value[id];
    session.clearErrorInstance(id);
  }

  hearPageEvents(recordOf, cleanupOperation);

  return {
    operations,
    startOperation,
    getProgressInfo,
    globalProgressFor,
    cancelOperation,
    retryOperation,
    dismissOperation,
    cleanupOperation,
  };
}

export const useProgressStore = defineStore('progress', setupProgressStore);
