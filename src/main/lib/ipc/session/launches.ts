// The road of an engine session as the launcher drives it: begin, mark launching, register, forget, end.
import type { ChildProcess } from 'node:child_process';
import { sessionKindOf } from '#shared/rules/index.js';
import { session } from '#shared/channels/session.js';
import type { InstanceStartedPayload } from '#shared/sessionEvents.js';
import { noteLaunchAsked } from '../../launchFocus.js';
import { broadcast } from './broadcast.js';
import { getSessionServices, type StartFailureRecord } from './services.js';
import {
  activeLaunches,
  fireChanged,
  getCallbacks,
  launching,
  running,
  type LaunchHandle,
  type SessionFacts,
} from './state.js';

export type { SessionFacts };

/** Starts a launch: a new handle with a fresh abort controller becomes the key's active launch. */
export function _beginLaunch(key: string, options: { local?: boolean } = {}): LaunchHandle {
  let resolveSettled!: () => void;
  const settled = new Promise<void>((resolve) => {
    resolveSettled = resolve;
  });
  const launch: LaunchHandle = {
    abort: new AbortController(),
    settled,
    resolveSettled,
    local: options.local ?? true,
  };
  activeLaunches.set(key, launch);
  return launch;
}

/** Ends a launch: resolves its `settled`, and removes it while it is still the key's active launch. */
export function _endLaunch(key: string, launch: LaunchHandle): void {
  launch.resolveSettled();
  if (activeLaunches.get(key) === launch) activeLaunches.delete(key);
}

/** Marks the build launching (the launch announces it: `launch/announce.ts`). */
export function _markLaunching(key: string, installationName: string): void {
  const wasMarked = launching.has(key);
  if (!wasMarked) noteLaunchAsked(key);
  launching.set(key, { installationName });
  if (!wasMarked) fireChanged();
}

export function _clearLaunchingFailed(key: string): void {
  const wasMarked = launching.delete(key);
  broadcast(session, 'instance-launch-failed', { installationId: key });
  if (wasMarked) fireChanged();
}

export interface LaunchRetries {
  portRetries: number;
  rebootRetries: number;
}

/** Registers a started session; answers what the launch announces (`launch/announce.ts`). */
export function _addSession(
  key: string,
  facts: SessionFacts,
  bootTimeMs?: number,
  retries?: LaunchRetries,
  sourceInstallationId: string = key,
): InstanceStartedPayload {
  const startedAt = Date.now();
  running.set(key, { ...facts, startedAt, sourceInstallationId });
  launching.delete(key);
  const portRetries = retries?.portRetries ?? 0;
  const rebootRetries = retries?.rebootRetries ?? 0;
  const started: InstanceStartedPayload = {
    installationId: key,
    port: facts.port,
    url: facts.url,
    mode: facts.mode,
    installationName: facts.installationName,
    bootTimeMs,
    portRetries,
    rebootRetries,
    startedAt,
  };
  fireChanged();
  const onInstanceStarted = getCallbacks().onInstanceStarted;
  if (onInstanceStarted) {
    try {
      onInstanceStarted({
        installationId: sourceInstallationId,
        bootTimeMs,
        portRetries,
        rebootRetries,
        sessionKind: sessionKindOf(key),
      });
    } catch (err) {
      console.error('[session] onInstanceStarted hook failed:', err);
    }
  }
  getSessionServices()
    .markInstallationLaunched(sourceInstallationId)
    .then(() => broadcast(session, 'installations-changed', {}))
    .catch((err: unknown) => console.error('[session] Failed to mark installation launched:', err));
  return started;
}

/** A running session's engine was started again in place: the session keeps its port and gets the process. */
export function _setSessionProcess(key: string, proc: ChildProcess): void {
  const info = running.get(key);
  if (info) info.proc = proc;
}

/** Forgets a session whose process has ended on its own. */
export function _removeSession(key: string): void {
  const info = running.get(key);
  if (!info) return;
  const services = getSessionServices();
  services.flushOperationOutput(key);
  if (info.port !== 0) services.removePortLock(info.port);
  running.delete(key);
  broadcast(session, 'instance-stopped', { installationId: key });
  fireChanged();
}

/** The build's window closed while its engine goes on running. */
export function noteWindowClosed(key: string): void {
  const session = running.get(key);
  if (session) session.hadWindow = true;
  const launch = activeLaunches.get(key);
  if (launch) launch.hadWindow = true;
}

export function launchHadWindow(key: string): boolean {
  return activeLaunches.get(key)?.hadWindow === true;
}

/**
 * Records a start that failed after its window was closed, while the launch is still the key's active one. A
 * start whose window is still open records nothing: that window shows the failure itself.
 */
export function recordLeftStartFailure(
  key: string,
  launch: LaunchHandle,
  failure: { installationName: string; message: string },
): boolean {
  const current = activeLaunches.get(key);
  if (!current || current.abort !== launch.abort || !current.hadWindow) return false;
  const record: StartFailureRecord = {
    installationId: key,
    installationName: failure.installationName,
    message: failure.message,
    crashedAtMs: Date.now(),
    startFailed: true,
  };
  getSessionServices().recordCrash(record);
  broadcast(session, 'instance-crashed', record);
  return true;
}

// ---------------------------------------------------------------- automation hooks

export function _test_addRunningSession(
  key: string,
  installationName: string,
  extra: Pick<SessionFacts, 'flushTelemetry' | 'coreBetaArgs' | 'launchFolders'> = {},
): void {
  const startedAt = Date.now();
  running.set(key, {
    proc: null,
    port: 0,
    mode: 'window',
    installationName,
    sourceInstallationId: key,
    startedAt,
    ...extra,
  });
  broadcast(session, 'instance-started', {
    startedAt,
    installationId: key,
    port: 0,
    url: undefined,
    mode: 'window',
    installationName,
    bootTimeMs: undefined,
    portRetries: 0,
    rebootRetries: 0,
  });
}

export function _test_clearRunningSessions(): void {
  running.clear();
}
