// Stopping sessions, cancelling a starting launch, cancelling everything at quit, and the quit confirmation list.
import type { ChildProcess } from 'node:child_process';
import type { QuitActiveItem } from '#types/requests.js';
import { session } from '#shared/channels/session.js';
import { onResetForTests } from '#shared/testReset.js';
import { broadcast } from './broadcast.js';
import { getSessionServices } from './services.js';
import {
  _operationAborts,
  _stoppingInstallationIds,
  activeLaunches,
  fireChanged,
  running,
  type SessionInfo,
} from './state.js';

export type EnterStopping = (info: { installationId: string }) => void;

function needsKill(proc: ChildProcess | null): proc is ChildProcess {
  return proc !== null && !proc.killed && proc.exitCode === null && proc.signalCode === null;
}

/** Engines of stopped sessions that their kill did not end, by the build they belong to. */
const unended = new Map<string, Set<ChildProcess>>();
onResetForTests(() => unended.clear());

const hasEnded = (proc: ChildProcess) => proc.exitCode !== null || proc.signalCode !== null;

async function killTree(key: string, info: SessionInfo & { proc: ChildProcess }): Promise<void> {
  let exited = false;
  try {
    exited = (await getSessionServices().killProcessTree(info.proc)).exited;
  } catch (err) {
    console.error(`[session] killing the engine of ${key} failed:`, err);
  }
  if (exited || hasEnded(info.proc)) return;
  const build = info.sourceInstallationId || key;
  const procs = unended.get(build) ?? new Set<ChildProcess>();
  unended.set(build, procs.add(info.proc));
}

/** Whether an engine of the build's stopped sessions still runs: its kill did not end it. */
export function hasUnendedEngine(installationId: string): boolean {
  const procs = unended.get(installationId);
  if (!procs) return false;
  for (const proc of procs) if (hasEnded(proc)) procs.delete(proc);
  if (procs.size === 0) unended.delete(installationId);
  return procs.size > 0;
}

/** Marks the key stopping and tells every page; synchronous. */
function enterStopping(key: string, onEnterStopping?: EnterStopping): void {
  activeLaunches.get(key)?.abort.abort();
  _stoppingInstallationIds.add(key);
  broadcast(session, 'instance-stopping', { installationId: key });
  if (!onEnterStopping) return;
  try {
    onEnterStopping({ installationId: key });
  } catch (err) {
    console.error(`[session] the entering-stopping hook of ${key} failed:`, err);
  }
}

function releaseLocks(key: string, info: SessionInfo): void {
  const services = getSessionServices();
  if (info.port !== 0) services.removePortLock(info.port);
  services.markStopRequested(key);
}

function leaveStopping(key: string): void {
  _stoppingInstallationIds.delete(key);
  broadcast(session, 'instance-stopped', { installationId: key });
}

/** Stops under way, until their kills have ended. */
const inFlight = new Set<Promise<void>>();

/**
 * Stops the key's session, or every running session without a key. The session leaves the running map before
 * anything is killed, so the launcher's exit handling does not take the exit for a crash.
 */
export function stopRunning(key?: string, onEnterStopping?: EnterStopping): Promise<void> {
  const stop = key === undefined ? stopAll(onEnterStopping) : stopOne(key, onEnterStopping);
  inFlight.add(stop);
  const forget = () => void inFlight.delete(stop);
  stop.then(forget, forget);
  return stop;
}

/** Settles once every stop under way has ended its kills; null when none is under way. */
export function stopsInFlight(): Promise<void> | null {
  if (inFlight.size === 0) return null;
  return Promise.allSettled([...inFlight]).then(() => undefined);
}

async function stopOne(key: string, onEnterStopping?: EnterStopping): Promise<void> {
  const info = running.get(key);
  if (!info) return;
  enterStopping(key, onEnterStopping);
  releaseLocks(key, info);
  running.delete(key);
  if (needsKill(info.proc)) await killTree(key, { ...info, proc: info.proc });
  getSessionServices().flushOperationOutput(key);
  leaveStopping(key);
  fireChanged();
}

// Everything up to the kills runs synchronously, so no session is listed once the call has begun.
async function stopAll(onEnterStopping?: EnterStopping): Promise<void> {
  const snapshot = [...running];
  for (const [key] of snapshot) enterStopping(key, onEnterStopping);
  for (const [key, info] of snapshot) releaseLocks(key, info);
  for (const [key] of snapshot) running.delete(key);
  const kills = snapshot.flatMap(([key, info]) =>
    needsKill(info.proc) ? [killTree(key, { ...info, proc: info.proc })] : [],
  );
  await Promise.all(kills);
  const services = getSessionServices();
  for (const [key] of snapshot) services.flushOperationOutput(key);
  for (const [key] of snapshot) leaveStopping(key);
  if (snapshot.length > 0) fireChanged();
}

export const DEFAULT_CANCEL_TIMEOUT_MS = 60_000;

/**
 * Cancels the key's starting launch and waits for it to wind down. False when there is no launch to cancel or
 * the key already runs; the key's operation slot is never touched.
 */
export async function cancelLaunching(key: string, timeoutMs = DEFAULT_CANCEL_TIMEOUT_MS): Promise<boolean> {
  const launch = activeLaunches.get(key);
  if (!launch || running.has(key)) return false;
  launch.abort.abort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = await Promise.race([
    launch.settled.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (timedOut) throw new Error(`Timed out waiting for the cancelled launch of ${key} to wind down`);
  return true;
}

/** Aborts every held operation slot and every active launch; each holder releases its own slot as it winds down. */
export function abortOperationsAndLaunches(): void {
  for (const controller of [..._operationAborts.values()]) controller.abort();
  for (const launch of [...activeLaunches.values()]) launch.abort.abort();
}

/**
 * At quit or relaunch: aborts every held operation and every active launch, and stops every session without
 * waiting. Each operation releases its own slot as it winds down.
 */
export function cancelAll(): void {
  abortOperationsAndLaunches();
  stopRunning().catch((err) => console.error('[session] stopping every session failed:', err));
}

/** What the quit confirmation lists: sessions, then operations without a session, then model downloads. */
export async function getActiveDetails(): Promise<QuitActiveItem[]> {
  const items: QuitActiveItem[] = [];
  for (const info of running.values()) items.push({ name: info.installationName, type: 'session' });
  const operationKeys = [..._operationAborts.keys()].filter((key) => !running.has(key));
  const services = getSessionServices();
  if (operationKeys.length > 0) {
    let names = new Map<string, string | undefined>();
    try {
      names = new Map((await services.listInstallations()).map((r) => [r.id, r.name]));
    } catch (err) {
      console.warn('[session] could not read the installations for the quit confirmation:', err);
    }
    for (const key of operationKeys) items.push({ name: names.get(key) || key, type: 'operation' });
  }
  for (const download of services.getActiveDownloads())
    items.push({ name: download.filename, type: 'download' });
  return items;
}
