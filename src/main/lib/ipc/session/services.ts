// What the session state uses of its neighbours: the launcher's process and port helpers, the operation log,
// crash records, the registry, model downloads and settings. The request registration hands in the real ones;
// the defaults reach the modules that exist, and stand in for the launcher with the least it promises.
import type { ChildProcess } from 'node:child_process';
import * as installations from '#main/installations/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import * as settings from '#main/settings/index.js';
import { sourceOf } from '#main/sources/index.js';
import { flushOperationOutput } from '../../appLog.js';
import { appendLog } from '../../logFeed.js';
import { recordCrash } from '../../crashBuffer.js';
import { getActiveDownloads } from '../../modelDownloads/index.js';
import { killProcessTree } from '../../process/kills.js';
import { removePortLock } from '../../process/portLocks.js';
import { markStopRequested } from '../../process/spawnTracking.js';
import { onResetForTests } from '#shared/testReset.js';

/** The latest exit record of a build, here only ever a start that failed after its window was closed. */
export interface StartFailureRecord {
  installationId: string;
  installationName: string;
  message: string;
  crashedAtMs: number;
  startFailed: true;
}

export interface KillResult {
  exited: boolean;
  waitMs: number;
}

export interface InstallationNameEntry {
  id: string;
  name?: string;
}

export interface ActiveDownload {
  filename: string;
  url: string;
}

export interface SessionServices {
  /** Forgets the record that marks the port as held by an engine of this application; never fails. */
  removePortLock(port: number): void;
  /** Stamps the key's spawn record with the time a stop was requested. */
  markStopRequested(sessionKey: string): void;
  /** Kills the process and its tree; completes when it is gone or the wait bound passed; never throws. */
  killProcessTree(proc: ChildProcess): Promise<KillResult>;
  /** Appends text to the build's operation log feed (and through it to the app log). */
  appendLog(installationId: string, text: string): void;
  /** Writes out the build's held-back partial output line. */
  flushOperationOutput(installationId: string): void;
  /** Keeps the record as the build's latest exit. */
  recordCrash(record: StartFailureRecord): void;
  /** The category of the record's install kind ("local", "cloud", "remote"), or none for an unknown kind. */
  categoryOf(record: InstallationRecord): string | null | undefined;
  /** Stamps the installation as launched under its install kind's category. */
  markInstallationLaunched(installationId: string): Promise<void>;
  /** The registry's records, read only for their names. */
  listInstallations(): Promise<InstallationNameEntry[]>;
  /** Model downloads that are running. */
  getActiveDownloads(): ActiveDownload[];
  /** A stored setting, or undefined. */
  getSetting(key: string): unknown;
}

function defaults(): SessionServices {
  return {
    removePortLock: (port) => removePortLock(port),
    markStopRequested: (key) => markStopRequested(key),
    killProcessTree: (proc) => killProcessTree(proc),
    appendLog: (installationId, text) => appendLog(installationId, text),
    flushOperationOutput: (installationId) => flushOperationOutput(installationId),
    recordCrash: (record) => recordCrash(record),
    // A record of an unknown kind is stamped without a category.
    categoryOf: (record) => sourceOf(record)?.category,
    markInstallationLaunched: async (installationId) => {
      await installations.markLaunched(installationId, (record) => services.categoryOf(record));
    },
    listInstallations: () => installations.list(),
    getActiveDownloads: () => getActiveDownloads().map((row) => ({ filename: row.filename, url: row.url })),
    getSetting: (key) => settings.get(key),
  };
}

let services: SessionServices = defaults();
onResetForTests(resetForTests);

export function getSessionServices(): SessionServices {
  return services;
}

/** Replaces the given neighbours; the others stay as they are. */
export function setSessionServices(partial: Partial<SessionServices>): void {
  services = { ...services, ...partial };
}

export function resetForTests(): void {
  services = defaults();
}
