// The page's live picture of every build's engine: running, launching, stopping, crashed or failed to start, busy
// with a main-side operation, and the console text of its current session. Fed by the page API's broadcasts and a
// one-time snapshot read in `init`; it never polls. Subscriptions are made before the snapshot is read, so events
// that arrive during the reads apply at once and the snapshot only adds or overwrites; an answer does not overwrite
// the kind of state an event changed for a build while that request was out (a stop mark leaves a build running).
import { defineStore } from 'pinia';
import { computed, markRaw, ref } from 'vue';
import type { InstanceLaunchingPayload, OperationChangedPayload } from '#shared/sessionEvents.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { ConsoleBuffer } from '../lib/consoleBuffer.js';
import { askIfOffered, hearIfOffered } from '../lib/optionalMembers.js';
import { createSnapshotReadGate, type SnapshotReadGate } from '../lib/snapshotReadGate.js';
import type { CrashKind, KelvoExitedData, RunningInstance, Unsubscribe } from '../types/index.js';

/** A stopping mark clears by itself when no stop event follows. */
export const STOPPING_TIMEOUT_MS = 30_000;

/** The crash or start-failure record of a build. */
export interface ErrorInstance {
  installationName: string;
  exitCode?: number | string;
  signal?: string;
  message?: string;
  lastStderr?: string;
  exitCodeHex?: string;
  crashKind?: CrashKind;
  vcRuntimeMissing?: string[];
  crashedAtMs?: number;
  startFailed?: boolean;
}

export interface OperationInstance {
  actionId: string;
  sessionId?: string;
}

export interface SessionBuffer {
  output: string;
  exited: boolean;
}

function errorRecordOf(record: KelvoExitedData, crashedAtMs: number | undefined): ErrorInstance {
  return {
    installationName: record.installationName,
    exitCode: record.exitCode,
    signal: record.signal,
    lastStderr: record.lastStderr,
    exitCodeHex: record.exitCodeHex,
    crashKind: record.crashKind,
    vcRuntimeMissing: record.vcRuntimeMissing,
    crashedAtMs,
    message: record.message,
    startFailed: record.startFailed,
  };
}

function operationOf(change: { actionId: string; sessionId?: string }): OperationInstance {
  return change.sessionId
    ? { actionId: change.actionId, sessionId: change.sessionId }
    : { actionId: change.actionId };
}

/** The line an exit adds to a session's console. */
export function exitBanner(record: Pick<KelvoExitedData, 'crashed' | 'exitCode' | 'exitCodeHex'>): string {
  const { t } = i18n.global;
  let message = t('session.processExited');
  if (record.crashed) {
    const code =
      record.exitCode === undefined || record.exitCode === null
        ? t('session.exitCodeUnknown')
        : `${record.exitCode}${record.exitCodeHex ? ` / ${record.exitCodeHex}` : ''}`;
    message = t('session.processCrashed', { code });
  }
  return `\n\n--- ${message} ---\n`;
}

// A reader handed out as it is, not as an action: pinia makes an action of every function a store gives, and an
// action's call pays its subscribers' bookkeeping, which every build tile's status pays on each render. What the
// reader reads is still tracked.
const asReader = <F extends (id: string) => boolean>(read: F) => computed(() => read);

/** The store's reactive records, by build id. */
function sessionRecords() {
  return {
    runningInstances: ref<Record<string, RunningInstance>>({}),
    launchingInstances: ref<Record<string, { installationName: string }>>({}),
    activeSessions: ref<Record<string, { label: string }>>({}),
    errorInstances: ref<Record<string, ErrorInstance>>({}),
    stoppingInstances: ref(new Set<string>()),
    operationInstances: ref<Record<string, OperationInstance>>({}),
    sessions: ref<Record<string, SessionBuffer>>({}),
    ready: ref(false),
  };
}
type SessionRecords = ReturnType<typeof sessionRecords>;

/** The console text of each build's current session, kept by a terminal-like buffer outside reactivity. */
function sessionConsoles(sessions: SessionRecords['sessions']) {
  const buffers = markRaw(new Map<string, ConsoleBuffer>());

  function startSession(id: string): void {
    buffers.set(id, new ConsoleBuffer(true));
    sessions.value[id] = { output: '', exited: false };
  }

  function clearSession(id: string): void {
    buffers.delete(id);
    delete sessions.value[id];
  }

  function bufferOf(id: string): ConsoleBuffer {
    let buffer = buffers.get(id);
    if (!buffer || !sessions.value[id]) {
      buffer = new ConsoleBuffer(true);
      buffers.set(id, buffer);
      sessions.value[id] = { output: '', exited: false };
    }
    return buffer;
  }

  /** Appends engine output the way a terminal shows it: a bare CR makes the next text replace the last line. */
  function appendOutput(id: string, text: string): void {
    const buffer = bufferOf(id);
    buffer.append(text);
    sessions.value[id].output = buffer.text;
  }

  function onExited(record: KelvoExitedData): void {
    const session = sessions.value[record.installationId];
    if (!session) return;
    session.exited = true;
    appendOutput(record.installationId, exitBanner(record));
  }

  return { startSession, clearSession, appendOutput, onExited };
}

/** The stopping marks, each cleared by its stop event or else after `STOPPING_TIMEOUT_MS`. */
function stoppingMarks(stopping: SessionRecords['stoppingInstances']) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  function clearStopping(id: string): void {
    stopping.value.delete(id);
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  }

  function markStopping(id: string): void {
    stopping.value.add(id);
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.set(
      id,
      setTimeout(() => clearStopping(id), STOPPING_TIMEOUT_MS),
    );
  }

  function stopTimers(): void {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  }

  return { markStopping, clearStopping, stopTimers };
}
type StoppingMarks = ReturnType<typeof stoppingMarks>;
type SessionConsoles = ReturnType<typeof sessionConsoles>;

/** The broadcasts the store follows; each that changes a kind of state a snapshot answers goes through the gate. */
function subscribe(
  gate: SnapshotReadGate,
  r: SessionRecords,
  marks: StoppingMarks,
  consoles: SessionConsoles,
): Unsubscribe[] {
  const api = desktopApi();
  const onLaunching = (launch: InstanceLaunchingPayload) => {
    r.launchingInstances.value[launch.installationId] = { installationName: launch.installationName };
    delete r.errorInstances.value[launch.installationId];
  };
  const onOperationChanged = (change: OperationChangedPayload) => {
    if (change.active) r.operationInstances.value[change.installationId] = operationOf(change);
    else delete r.operationInstances.value[change.installationId];
  };
  return [
    hearIfOffered(api, 'onInstanceLaunching', gate.noted(['launching', 'error'], onLaunching)),
    hearIfOffered(
      api,
      'onInstanceLaunchFailed',
      gate.noted(['launching'], ({ installationId }) => {
        delete r.launchingInstances.value[installationId];
      }),
    ),
    hearIfOffered(
      api,
      'onInstanceStarted',
      gate.noted(['launching', 'running', 'error'], (started) => {
        delete r.launchingInstances.value[started.installationId];
        r.runningInstances.value[started.installationId] = started;
        delete r.errorInstances.value[started.installationId];
      }),
    ),
    hearIfOffered(
      api,
      'onInstanceStopped',
      gate.noted(['running', 'stopping'], ({ installationId }) => {
        delete r.runningInstances.value[installationId];
        marks.clearStopping(installationId);
      }),
    ),
    hearIfOffered(
      api,
      'onInstanceStopping',
      gate.noted(['stopping'], ({ installationId }) => marks.markStopping(installationId)),
    ),
    hearIfOffered(api, 'onOperationChanged', gate.noted(['operation'], onOperationChanged)),
    hearIfOffered(api, 'onKelvoOutput', ({ installationId, text }) =>
      consoles.appendOutput(installationId, text),
    ),
    hearIfOffered(api, 'onKelvoExited', consoles.onExited),
    hearIfOffered(
      api,
      'onInstanceCrashed',
      gate.noted(['error'], (record) => {
        r.errorInstances.value[record.installationId] = errorRecordOf(
          record,
          record.crashedAtMs ?? Date.now(),
        );
      }),
    ),
  ];
}

/** Reads each kind of state once, in order; false when a later init or a dispose took over meanwhile. */
async function readSnapshot(
  gate: SnapshotReadGate,
  r: SessionRecords,
  marks: StoppingMarks,
  superseded: () => boolean,
): Promise<boolean> {
  const api = desktopApi();
  const byInstallation = (item: { installationId: string }) => item.installationId;
  const running = await gate.read(
    'running',
    () => askIfOffered(api, 'getRunningInstances'),
    byInstallation,
    superseded,
  );
  if (!running) return false;
  for (const record of running) r.runningInstances.value[record.installationId] = record;

  const launching = await gate.read(
    'launching',
    () => askIfOffered(api, 'getLaunchingInstances'),
    byInstallation,
    superseded,
  );
  if (!launching) return false;
  for (const launch of launching) {
    if (!(launch.installationId in r.runningInstances.value)) {
      r.launchingInstances.value[launch.installationId] = { installationName: launch.installationName };
    }
  }

  const stopping = await gate.read(
    'stopping',
    () => askIfOffered(api, 'getStoppingInstances'),
    (id) => id,
    superseded,
  );
  if (!stopping) return false;
  for (const id of stopping) marks.markStopping(id);

  const operations = await gate.read(
    'operation',
    () => askIfOffered(api, 'getActiveOperations'),
    byInstallation,
    superseded,
  );
  if (!operations) return false;
  for (const operation of operations)
    r.operationInstances.value[operation.installationId] = operationOf(operation);

  const crashes = await gate.read(
    'error',
    () => askIfOffered(api, 'getCrashInstances'),
    byInstallation,
    superseded,
  );
  if (!crashes) return false;
  for (const record of crashes) {
    const id = record.installationId;
    if (id in r.runningInstances.value || id in r.launchingInstances.value) continue;
    r.errorInstances.value[id] = errorRecordOf(record, record.crashedAtMs);
  }
  return true;
}

function setupSessionStore() {
  const records = sessionRecords();
  const {
    runningInstances,
    launchingInstances,
    activeSessions,
    errorInstances,
    stoppingInstances,
    sessions,
    ready,
  } = records;
  const consoles = sessionConsoles(sessions);
  const marks = stoppingMarks(stoppingInstances);

  const runningTabCount = computed(
    () => Object.keys(activeSessions.value).length + Object.keys(runningInstances.value).length,
  );
  const hasErrors = computed(() => Object.keys(errorInstances.value).length > 0);

  let offs: Unsubscribe[] = [];
  let generation = 0;

  const isRunning = (id: string) => id in runningInstances.value;
  const isLaunching = (id: string) => id in launchingInstances.value;
  const isStopping = (id: string) => stoppingInstances.value.has(id);
  const getSession = (id: string): SessionBuffer | undefined => sessions.value[id];
  const hasSession = (id: string) => id in sessions.value;

  function setActiveSession(id: string, label = ''): void {
    activeSessions.value[id] = { label };
    delete errorInstances.value[id];
  }

  function clearActiveSession(id?: string): void {
    if (!id) activeSessions.value = {};
    else delete activeSessions.value[id];
  }

  function setErrorInstance(id: string, record: ErrorInstance): void {
    errorInstances.value[id] = record;
  }

  function clearErrorInstance(id: string): void {
    delete errorInstances.value[id];
    consoles.clearSession(id);
  }

  function dispose(): void {
    generation++;
    const pending = offs;
    offs = [];
    for (const off of pending) off();
    marks.stopTimers();
    ready.value = false;
  }

  async function init(): Promise<void> {
    dispose();
    const mine = generation;
    const gate = createSnapshotReadGate();
    offs = subscribe(gate, records, marks, consoles);
    if (await readSnapshot(gate, records, marks, () => mine !== generation)) ready.value = true;
  }

  return {
    ...records,
    runningTabCount,
    hasErrors,
    isRunning: asReader(isRunning),
    isLaunching: asReader(isLaunching),
    isStopping: asReader(isStopping),
    getSession,
    hasSession,
    setActiveSession,
    clearActiveSession,
    setErrorInstance,
    clearErrorInstance,
    startSession: consoles.startSession,
    clearSession: consoles.clearSession,
    appendOutput: consoles.appendOutput,
    init,
    dispose,
  };
}

export const useSessionStore = defineStore('session', setupSessionStore);
