// What the updater tells the analytics service: every "kelvo.desktop.app_update." event with its common
// properties and one privacy-safe attempt id (a UUID v4) per target version, kept in both settings keys; error
// reports built from the runtime's values, a repeat within 1,000 ms reported once.
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { buildErrorFields, errorTail } from '#shared/errorEvent.js';
import { onResetForTests } from '#shared/testReset.js';
import { get as getSetting, set as setSetting } from '../../settings/index.js';
import { getShell, hasShell } from '../../shell/index.js';
import { deriveAppChannel, emit } from '../telemetry/client.js';
import { getAppUpdateState } from './updateState.js';

onResetForTests(resetForTests);

export const UPDATE_EVENT_PREFIX = 'kelvo.desktop.app_update.';
export const ERROR_DEDUPE_MS = 1_000;

export interface UpdaterFacts {
  platform: NodeJS.Platform;
  osRelease: string;
  isPackaged: boolean;
  exePath: string;
  env: Record<string, string | undefined>;
  appVersion: () => string;
  emit: (event: string, properties: Record<string, unknown>) => void;
  now: () => number;
}

function defaultFacts(): UpdaterFacts {
  const app = hasShell() ? getShell().app : null;
  return {
    platform: process.platform,
    osRelease: os.release(),
    isPackaged: app?.isPackaged ?? false,
    exePath: process.execPath,
    env: process.env,
    appVersion: () => (hasShell() ? getShell().app.getVersion() : '0.0.0'),
    emit: (event, properties) => void emit(event, properties),
    now: () => Date.now(),
  };
}

let overrides: Partial<UpdaterFacts> = {};
let attempt: { id: string; version: string } | null = null;
let lastError: { key: string; at: number } | null = null;
const reportedOnce = new Set<string>();

export function configureUpdater(next: Partial<UpdaterFacts>): void {
  overrides = { ...overrides, ...next };
}

export function updaterFacts(): UpdaterFacts {
  return { ...defaultFacts(), ...overrides };
}

export function resetForTests(): void {
  overrides = {};
  attempt = null;
  lastError = null;
  reportedOnce.clear();
}

/** True the first time in the run for this key (an event per version sent once). */
export function firstTime(key: string): boolean {
  if (reportedOnce.has(key)) return false;
  reportedOnce.add(key);
  return true;
}

/** The attempt id of a version: in memory, else the stored one for that version, else a new one when asked. */
export function attemptIdFor(version: string | null, create: boolean): string | null {
  if (!version) return null;
  if (attempt?.version === version) return attempt.id;
  const storedId = getSetting('pendingDesktopUpdateAttemptId');
  if (
    typeof storedId === 'string' &&
    storedId &&
    getSetting('pendingDesktopUpdateAttemptVersion') === version
  ) {
    attempt = { id: storedId, version };
    return storedId;
  }
  if (!create) return null;
  attempt = { id: randomUUID(), version };
  try {
    setSetting('pendingDesktopUpdateAttemptId', attempt.id);
    setSetting('pendingDesktopUpdateAttemptVersion', version);
  } catch (err) {
    console.warn('[updater] the attempt id was not stored:', err);
  }
  return attempt.id;
}

/** Takes a given id into memory as the attempt of a version. */
export function adoptAttemptId(version: string, id: string): void {
  attempt = { id, version };
}

export function clearAttemptId(id: string): void {
  if (attempt?.id === id) attempt = null;
  try {
    if (getSetting('pendingDesktopUpdateAttemptId') === id) {
      setSetting('pendingDesktopUpdateAttemptId', undefined);
      setSetting('pendingDesktopUpdateAttemptVersion', undefined);
    }
  } catch (err) {
    console.warn('[updater] the attempt id was not cleared:', err);
  }
}

export function commonProperties(
  targetVersion: string | null,
  attemptId: string | null,
): Record<string, unknown> {
  const f = updaterFacts();
  const running = f.appVersion();
  return {
    running_version: running,
    target_version: targetVersion,
    update_attempt_id: attemptId,
    platform: f.platform,
    os_version: f.osRelease,
    app_channel: deriveAppChannel(running),
    is_packaged: f.isPackaged,
    updater_provider: 'todesktop',
    updater_mode: f.isPackaged ? 'packaged' : 'development',
  };
}

/** Sends "kelvo.desktop.app_update.<step>"; `create` makes the attempt id when the version has none yet. */
export function sendUpdateEvent(
  step: string,
  targetVersion: string | null,
  own: Record<string, unknown> = {},
  create = false,
): void {
  try {
    const id = attemptIdFor(targetVersion, create);
    updaterFacts().emit(`${UPDATE_EVENT_PREFIX}${step}`, { ...commonProperties(targetVersion, id), ...own });
  } catch (err) {
    console.warn(`[updater] the ${step} event was not sent:`, err);
  }
}

export interface UpdateErrorReport {
  operation: 'check' | 'download' | 'apply_restart';
  errorSource: string;
  /** None when null; the state's version when left out. */
  targetVersion?: string | null;
  userInitiated: boolean;
  values: unknown[];
}

/** The message of a runtime error: each value's text, joined by " | ". */
export function composeErrorMessage(values: readonly unknown[]): string {
  const texts = values.map((v) => {
    if (v instanceof Error) return v.message;
    if (typeof v === 'string') return v;
    if (v === undefined || v === null) return '';
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  });
  return texts.filter(Boolean).join(' | ') || 'Unknown update error';
}

/** Reports an error once: the same operation, target and message within 1,000 ms are dropped. */
export function reportUpdateError(report: UpdateErrorReport): void {
  const f = updaterFacts();
  const target = report.targetVersion === undefined ? getAppUpdateState().version : report.targetVersion;
  const message = composeErrorMessage(report.values);
  const key = `${report.operation}\u0000${target ?? ''}\u0000${message}`;
  const now = f.now();
  if (lastError && lastError.key === key && now - lastError.at < ERROR_DEDUPE_MS) return;
  lastError = { key, at: now };
  const error = report.values.find((v): v is Error => v instanceof Error);
  const tail = error?.stack ? errorTail(error.stack) : null;
  sendUpdateEvent('error', target, {
    component: 'desktop_application',
    operation: report.operation,
    stage: report.operation === 'apply_restart' ? 'install' : report.operation,
    error_source: report.errorSource,
    setting_use_chinese_mirrors: getSetting('useChineseMirrors') === true,
    ...buildErrorFields(error ?? message),
    ...(tail ? { error_stack: tail } : {}),
    user_initiated: report.userInitiated,
  });
}
