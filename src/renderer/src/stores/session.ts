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

/** The kind of state one snapshot request answers, and each event changes. */
type SnapshotField = 'running' | 'launching' | 'stopping' | 'operation' | 'error';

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

export const useSessionStore = defineStore('session', () => {
  const runningInstances = ref<Record<string, RunningInstance>>({});
  const launchingInstances = ref<Record<string, { installationName: string }>>({});
  const activeSessions = ref<Record<string, { label: string }>>({});
  const errorInstances = ref<Record<string, ErrorInstance>>({});
  const stoppingInstances = ref(new Set<string>());
  const operationInstances = ref<Record<string, OperationInstance>>({});
  const sessions = ref<Record<string, SessionBuffer>>({});
  const ready = ref(false);

  const runningTabCount = computed(
    () => Object.keys(activeSessions.value).length + Object.keys(runningInstances.value).length,
  );
  const hasErrors = computed(() => Object.keys(errorInstances.value).length > 0);

  const stopTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const buffers = markRaw(new Map<string, ConsoleBuffer>());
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
    clearSession(id);
  }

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

  function clearStopping(id: string): void {
    stoppingInstances.value.delete(id);
    const timer = stopTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    stopTimers.delete(id);
  }

  function markStopping(id: string): void {
    stoppingInstances.value.add(id);
    const timer = stopTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    stopTimers.set(
      id,
      setTimeout(() => clearStopping(id), STOPPING_TIMEOUT_MS),
    );
  }

  function onExited(record: KelvoExitedData): void {
    const session = sessions.value[record.installationId];
    if (!session) return;
    session.exited = true;
    appendOutput(record.installationId, exitBanner(record));
  }

  function onOperationChanged(change: OperationChangedPayload): void {
    if (change.active) operationInstances.value[change.installationId] = operationOf(change);
    else delete operationInstances.value[change.installationId];
  }

  function onLaunching(launch: InstanceLaunchingPayload): void {
    launchingInstances.value[launch.installationId] = { installationName: launch.installationName };
    delete errorInstances.value[launch.installationId];
  }

  function dispose(): void {
    generation++;
    const pending = offs;
    offs = [];
    for (const off of pending) off();
    for (const timer of stopTimers.values()) clearTimeout(timer);
    stopTimers.clear();
    ready.value = false;
  }

  async function init(): Promise<void> {
    dispose();
    const mine = generation;
    const api = desktopApi();
    // What an event said about a build while a snapshot request was out is at least as new as the answer, so
    // that answer's entry for the build is not applied: per kind of state, an event wins only over what it changes.
    let heardDuringRead: { field: SnapshotField; ids: Set<string> } | null = null;
    const noted =
      <T extends { installationId: string }>(changes: SnapshotField[], apply: (payload: T) => void) =>
      (payload: T) => {
        if (heardDuringRead && changes.includes(heardDuringRead.field))
          heardDuringRead.ids.add(payload.installationId);
        apply(payload);
      };
    offs = [
      hearIfOffered(api, 'onInstanceLaunching', noted(['launching', 'error'], onLaunching)),
      hearIfOffered(
        api,
        'onInstanceLaunchFailed',
        noted(['launching'], ({ installationId }) => {
          delete launchingInstances.value[installationId];
        }),
      ),
      hearIfOffered(
        api,
        'onInstanceStarted',
        noted(['launching', 'running', 'error'], (started) => {
          delete launchingInstances.value[started.installationId];
          runningInstances.value[started.installationId] = started;
          delete errorInstances.value[started.installationId];
        }),
      ),
      hearIfOffered(
        api,
        'onInstanceStopped',
        noted(['running', 'stopping'], ({ installationId }) => {
          delete runningInstances.value[installationId];
          clearStopping(installationId);
        }),
      ),
      hearIfOffered(
        api,
        'onInstanceStopping',
        noted(['stopping'], ({ installationId }) => markStopping(installationId)),
      ),
      hearIfOffered(api, 'onOperationChanged', noted(['operation'], onOperationChanged)),
      hearIfOffered(api, 'onKelvoOutput', ({ installationId, text }) => appendOutput(installationId, text)),
      hearIfOffered(api, 'onKelvoExited', onExited),
      hearIfOffered(
        api,
        'onInstanceCrashed',
        noted(['error'], (record) => {
          errorInstances.value[record.installationId] = errorRecordOf(
            record,
            record.crashedAtMs ?? Date.now(),
          );
        }),
      ),
    ];

    /** One snapshot request of one kind of state; null when a later init or a dispose took over meanwhile. */
    const read = async <T>(
      field: SnapshotField,
      ask: () => Promise<T[]>,
      idOf: (item: T) => string,
    ): Promise<T[] | null> => {
      const heard = { field, ids: new Set<string>() };
      heardDuringRead = heard;
      try {
        const list = await ask();
        return mine === generation ? list.filter((item) => !heard.ids.has(idOf(item))) : null;
      } finally {
        heardDuringRead = null;
      }
    };
    const byInstallation = (item: { installationId: string }) => item.installationId;

    const running = await read('running', () => askIfOffered(api, 'getRunningInstances'), byInstallation);
    if (!running) return;
    for (const record of running) runningInstances.value[record.installationId] = record;

    const launching = await read(
      'launching',
      () => askIfOffered(api, 'getLaunchingInstances'),
      byInstallation,
    );
    if (!launching) return;
    for (const launch of launching) {
      if (!isRunning(launch.installationId)) {
        launchingInstances.value[launch.installationId] = { installationName: launch.installationName };
      }
    }

    const stopping = await read(
      'stopping',
      () => askIfOffered(api, 'getStoppingInstances'),
      (id) => id,
    );
    if (!stopping) return;
    for (const id of stopping) markStopping(id);

    const operations = await read(
      'operation',
      () => askIfOffered(api, 'getActiveOperations'),
      byInstallation,
    );
    if (!operations) return;
    for (const operation of operations)
      operationInstances.value[operation.installationId] = operationOf(operation);

    const crashes = await read('error', () => askIfOffered(api, 'getCrashInstances'), byInstallation);
    if (!crashes) return;
    for (const record of crashes) {
      if (isRunning(record.installationId) || isLaunching(record.installationId)) continue;
      errorInstances.value[record.installationId] = errorRecordOf(record, record.crashedAtMs);
    }
    ready.value = true;
  }

  return {
    runningInstances,
    launchingInstances,
    activeSessions,
    errorInstances,
    stoppingInstances,
    operationInstances,
    sessions,
    ready,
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
    startSession,
    clearSession,
    appendOutput,
    init,
    dispose,
  };
});
