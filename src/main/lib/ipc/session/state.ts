// The main process's one record of what runs and what is busy: running sessions, launching marks, active
// launches, operation slots, the stopping set, pending ports and background operation states; the shell's hooks
// and the session-change notifier. Every map is changed in synchronous steps only.
import type { ChildProcess } from 'node:child_process';
import type { BetaArgView, LaunchingInstance, RunningInstance } from '#types/requests.js';
import { onResetForTests } from '#shared/testReset.js';
import { TypedEmitter } from '#main/shell/index.js';

onResetForTests(resetForTests);

export type { BetaArgView };

export interface LaunchFolders {
  modelsDirs?: string[];
  inputDir?: string;
  outputDir?: string;
  [field: string]: unknown;
}

/** What the launcher knows of a session when it registers it. */
export interface SessionFacts {
  /** The engine process; null for a session whose engine is not a child of this application. */
  proc: ChildProcess | null;
  /** 0 when the launch does not wait for a port. */
  port: number;
  url?: string;
  mode: string;
  installationName: string;
  flushTelemetry?: () => void;
  getAcceleratorInfo?: () => unknown;
  coreBetaArgs?: BetaArgView[];
  launchFolders?: LaunchFolders;
}

export interface SessionInfo extends SessionFacts {
  /** The key itself for a normal session, the build's id for a benchmark session. */
  sourceInstallationId: string;
  startedAt: number;
  hadWindow?: boolean;
}

export interface LaunchHandle {
  readonly abort: AbortController;
  /** Resolves when the launch has ended, whatever its outcome. */
  readonly settled: Promise<void>;
  readonly resolveSettled: () => void;
  /** False when the build runs elsewhere. */
  readonly local: boolean;
  hadWindow?: boolean;
}

export interface LaunchInfo {
  port: number;
  url?: string;
  process: ChildProcess | null;
  installation: unknown;
  mode: string;
}

export interface ExitCallbackInfo {
  installationId: string;
  crashed: boolean;
}

export interface InstanceStartedInfo {
  installationId: string;
  bootTimeMs?: number;
  portRetries: number;
  rebootRetries: number;
  sessionKind: 'normal' | 'performance_test';
}

/** Hooks the application shell registers at start-up; each slot is empty until set. */
export interface RegisterCallbacks {
  onLaunch?: (info: LaunchInfo) => void;
  onStop?: (info: { installationId: string }) => void;
  onKelvoExited?: (info: ExitCallbackInfo) => void;
  onInstanceStarted?: (info: InstanceStartedInfo) => void;
  onKelvoRestarted?: (info: { installationId: string; process: ChildProcess | null }) => void;
  onModelFolderRelaunch?: (info: { installationId: string }) => Promise<void> | void;
  onLocaleChanged?: () => void;
  onThemeChanged?: () => void;
}

export const OPERATION_BUSY_MESSAGE = 'Another operation is already running for this build.';

export const running = new Map<string, SessionInfo>();
export const launching = new Map<string, { installationName: string }>();
export const activeLaunches = new Map<string, LaunchHandle>();
export const _operationAborts = new Map<string, AbortController>();
export const _stoppingInstallationIds = new Set<string>();

export interface PortClaim {
  readonly installationName: string;
}
const pendingPorts = new Map<number, PortClaim>();

/** Status records of background operations started from the instance picker. */
export const _activeOperationStatus = new Map<string, { done: boolean; [field: string]: unknown }>();

/** Fires "changed" when the set of running or launching sessions changes. */
export const sessionLifecycleEvents = new TypedEmitter<{ changed: [] }>();

let callbacks: RegisterCallbacks = {};

/** Replaces all eight hook slots at once; a hook missing from the argument empties its slot. */
export function setCallbacks(next: RegisterCallbacks): void {
  callbacks = {
    onLaunch: next.onLaunch,
    onStop: next.onStop,
    onKelvoExited: next.onKelvoExited,
    onInstanceStarted: next.onInstanceStarted,
    onKelvoRestarted: next.onKelvoRestarted,
    onModelFolderRelaunch: next.onModelFolderRelaunch,
    onLocaleChanged: next.onLocaleChanged,
    onThemeChanged: next.onThemeChanged,
  };
}

export function getCallbacks(): Readonly<RegisterCallbacks> {
  return callbacks;
}

export function fireChanged(): void {
  sessionLifecycleEvents.emit('changed');
}

// ---------------------------------------------------------------- operation slots

/**
 * Takes the key's operation slot with the given controller (a fresh one by default); answers the controller, or
 * null when another operation holds the slot.
 */
export function takeOperationSlot(key: string, controller = new AbortController()): AbortController | null {
  if (_operationAborts.has(key)) return null;
  _operationAborts.set(key, controller);
  return controller;
}

/** Frees the slot only while it still holds this controller; answers whether it did. */
export function releaseOperationSlot(key: string, controller: AbortController): boolean {
  if (_operationAborts.get(key) !== controller) return false;
  _operationAborts.delete(key);
  return true;
}

/** Aborts the key's held operation, leaving the slot to its holder to release; answers whether one was held. */
export function abortOperationSlot(key: string, reason?: unknown): boolean {
  const controller = _operationAborts.get(key);
  if (!controller) return false;
  controller.abort(reason);
  return true;
}

export function getOperationSlot(key: string): AbortController | undefined {
  return _operationAborts.get(key);
}

export function hasActiveOperations(): boolean {
  return _operationAborts.size > 0;
}

// ---------------------------------------------------------------- pending ports

/** Claims a port for a starting launch; answers the claim that releases it. */
export function _reservePort(port: number, installationName: string): PortClaim {
  const claim: PortClaim = { installationName };
  pendingPorts.set(port, claim);
  return claim;
}

/**
 * Drops the port's claim. Given the claim `_reservePort` answered, it drops it only while that claim is still the
 * port's, so a late release never frees a newer launch's claim.
 */
export function _releasePort(port: number, claim?: PortClaim): boolean {
  const current = pendingPorts.get(port);
  if (!current || (claim && current !== claim)) return false;
  pendingPorts.delete(port);
  return true;
}

/** The name of the build whose starting launch claimed the port, else undefined. */
export function _pendingPortOwner(port: number): string | undefined {
  return pendingPorts.get(port)?.installationName;
}

export function _getPendingPorts(): Map<number, string> {
  return new Map([...pendingPorts].map(([port, claim]) => [port, claim.installationName]));
}

// ---------------------------------------------------------------- queries

/**
 * Some build on this computer has a running session, or a launch in progress is local. A session with an address
 * is a connection to an engine elsewhere (cloud, remote) and does not count.
 */
export function localKelvoRunsOrStarts(): boolean {
  for (const info of running.values()) if (!info.url) return true;
  for (const launch of activeLaunches.values()) if (launch.local) return true;
  return false;
}

export function hasRunningSessions(): boolean {
  return running.size > 0;
}

export function hasRunningSessionForInstallation(installationId: string): boolean {
  for (const [key, info] of running) if ((info.sourceInstallationId || key) === installationId) return true;
  return false;
}

/** Keys of the build's running sessions: those it is the source of, or whose key is its id (its benchmark too). */
export function runningSessionKeysOf(installationId: string): string[] {
  return [...running]
    .filter(([key, info]) => (info.sourceInstallationId || key) === installationId)
    .map(([key]) => key);
}

export function getSessionProcess(key: string): ChildProcess | null {
  return running.get(key)?.proc ?? null;
}

export function getSessionStartedAt(key: string): number | null {
  return running.get(key)?.startedAt ?? null;
}

export function getSession(key: string): Readonly<SessionInfo> | undefined {
  return running.get(key);
}

export function _runningPortOwner(port: number): string | undefined {
  for (const info of running.values()) if (info.port === port) return info.installationName;
  return undefined;
}

export function _getPublicSessions(): RunningInstance[] {
  return [...running].map(([key, s]) => ({
    installationId: key,
    installationName: s.installationName,
    port: s.port,
    url: s.url,
    mode: s.mode,
    startedAt: s.startedAt,
  }));
}

export function _getLaunchingInstances(): LaunchingInstance[] {
  return [...launching].map(([key, mark]) => ({
    installationId: key,
    installationName: mark.installationName,
  }));
}

export function _getLaunchingInstallationIds(): string[] {
  return [...launching.keys()];
}

export function _getStoppingInstallationIds(): string[] {
  return [..._stoppingInstallationIds];
}

export function _hasActiveLaunch(key: string): boolean {
  return activeLaunches.has(key);
}

export function _getActiveLaunchIds(): string[] {
  return [...activeLaunches.keys()];
}

export function getActiveLaunch(key: string): LaunchHandle | undefined {
  return activeLaunches.get(key);
}

export function resetForTests(): void {
  running.clear();
  launching.clear();
  activeLaunches.clear();
  _operationAborts.clear();
  _stoppingInstallationIds.clear();
  pendingPorts.clear();
  _activeOperationStatus.clear();
  sessionLifecycleEvents.removeAllListeners();
  callbacks = {};
}
