// The install run of a new record: the kind's steps (and a staged snapshot's restore after them) with progress and
// console output for the asking page only, output lines tagged with their phase and kept in the build's log; on
// success the record is "installed", takes the new-install engine settings and the first-build Auto start rule,
// and the install is reported. A failure marks the record "failed"; a cancel leaves it to be installed again.
import { MSG_CANCELLED } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import * as installations from '#main/installations/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import * as settings from '#main/settings/index.js';
import type { PageContents } from '#main/shell/index.js';
import { sourceOf, type InstallStep, type InstallTools, type SendKindProgress } from '#main/sources/index.js';
import type { InstallRunResult } from '#types/installationRequests.js';
import { createCache } from '../../cache.js';
import { download } from '../../download/index.js';
import { extract } from '../../extract.js';
import { startFirstBuildWithDesktop } from '../../firstUse/index.js';
import { t } from '../../i18n.js';
import { seedNewInstallKelvoSettings } from '../../newInstallSettings.js';
import { captureInstallCompleted } from '../../telemetry/client.js';
import {
  makeSendOutput,
  makeSendProgress,
  OPERATION_BUSY_MESSAGE,
  releaseOperationSlot,
  takeOperationSlot,
  type SendOutput,
  type SendProgress,
} from '../session/index.js';
import { reprobeInstallDirs } from './dirStates.js';
import { claimBuildFolder } from './ownership.js';

export const RESTORE_STEPS: readonly InstallStep[] = [
  { phase: 'restore-nodes', label: 'Restore nodes' },
  { phase: 'restore-pip', label: 'Restore packages' },
];

export interface RestoreTools {
  sendProgress: SendProgress;
  sendOutput: SendOutput;
  signal: AbortSignal;
}

/** Restores a staged snapshot's custom nodes and Python packages into a new build. */
export type RestoreSnapshot = (
  record: InstallationRecord,
  snapshotPath: string,
  tools: RestoreTools,
) => Promise<{ restoreError?: string }>;

const restoreUnavailable: RestoreSnapshot = async () => ({
  restoreError: 'Restoring a snapshot into a new build is not available here.',
});

export interface InstallRunDeps {
  restoreSnapshotIntoInstallation?: RestoreSnapshot;
}

/** Output with every line that starts in it tagged "[phase] " while a phase runs (once: a line the kind tagged keeps its tag). */
function phaseTagged(sendOutput: SendOutput): { sendOutput: SendOutput; setPhase(phase: string): void } {
  let phase: string | null = null;
  let atLineStart = true;
  return {
    setPhase: (next) => {
      phase = next;
    },
    sendOutput: (text) => {
      if (!phase || text === '') return sendOutput(text);
      const tag = `[${phase}] `;
      const tagged = text
        .split('\n')
        .map((line, i) =>
          line === '' || (i === 0 && !atLineStart) || line.startsWith(tag) ? line : tag + line,
        )
        .join('\n');
      atLineStart = text.endsWith('\n');
      sendOutput(tagged);
    },
  };
}

/** The download, cache and extract services of an install run, with its senders and abort signal. */
export function installTools(
  sendProgress: SendKindProgress,
  sendOutput: SendOutput,
  signal: AbortSignal,
): InstallTools {
  const cacheDir = settings.get('cacheDir');
  const keep = settings.get('maxCachedDownloads');
  const cache = createCache(String(cacheDir), typeof keep === 'number' ? keep : 1);
  return {
    sendProgress,
    sendOutput,
    signal,
    download: (url, destination, onProgress, options) =>
      download(url, destination, (p) => onProgress({ ...p }), options),
    cache: { getCachePath: cache.getCachePath, evict: cache.evict, touch: cache.touch },
    extract: (archive, destination, onProgress, options) =>
      extract(archive, destination, (p) => onProgress({ ...p }), options),
  };
}

async function settleRecord(
  id: string,
  patch: Partial<InstallationRecord>,
): Promise<InstallationRecord | undefined> {
  try {
    return await installations.update(id, patch);
  } catch (err) {
    console.warn(`[install] could not record the end of the install of ${id}:`, errorText(err));
    return undefined;
  }
}

export async function runInstall(
  record: InstallationRecord,
  page: PageContents,
  express: boolean,
  deps: InstallRunDeps = {},
): Promise<InstallRunResult> {
  const kind = sourceOf(record);
  if (!kind) return { ok: false, message: t('errors.unknownSource') };
  const controller = takeOperationSlot(record.id);
  if (!controller) return { ok: false, message: OPERATION_BUSY_MESSAGE };
  const { signal } = controller;
  const pageProgress = makeSendProgress(page, record.id);
  const output = phaseTagged(makeSendOutput(page, record.id));
  const sendProgress: SendKindProgress = (phase, detail) => {
    output.setPhase(phase);
    pageProgress(phase, detail);
  };
  const pending = typeof record.pendingSnapshotRestore === 'string' ? record.pendingSnapshotRestore : null;
  try {
    const steps = [...(kind.installSteps?.(record) ?? []), ...(pending ? RESTORE_STEPS : [])];
    pageProgress('steps', { steps });
    const tools = installTools(sendProgress, output.sendOutput, signal);
    // The folder carries the build's id before the kind writes anything into it, so it can be uninstalled later.
    if (kind.install && typeof record.installPath === 'string' && record.installPath !== '') {
      await claimBuildFolder(record.installPath, record.id);
    }
    await kind.install?.(record, tools);
    await kind.postInstall?.(record, tools);
    let restoreMessage: string | null = null;
    if (pending) {
      const restore = deps.restoreSnapshotIntoInstallation ?? restoreUnavailable;
      const restored = await restore(record, pending, {
        sendProgress: (phase, detail) => sendProgress(phase, detail ?? {}),
        sendOutput: output.sendOutput,
        signal,
      });
      if (restored.restoreError) {
        restoreMessage = t('standalone.snapshotRestoreAfterInstallFailed', {
          message: restored.restoreError,
        });
        output.setPhase('');
        output.sendOutput(`${restoreMessage}\n`);
      }
    }
    if (signal.aborted) throw new Error(MSG_CANCELLED);
    const installed = await settleRecord(record.id, {
      status: 'installed',
      pendingSnapshotRestore: undefined,
    });
    // The folder the install made is read afresh, so the pages never keep a "missing" read before it existed.
    void reprobeInstallDirs();
    await seedNewInstallKelvoSettings(installed ?? { ...record, status: 'installed' });
    await startFirstBuildWithDesktop(record.id);
    captureInstallCompleted({ installationId: record.id, method: express ? 'express' : 'manual', express });
    if (restoreMessage) return { ok: false, message: restoreMessage };
    pageProgress('done', { percent: 100 });
    return { ok: true };
  } catch (err) {
    if (signal.aborted) return { ok: false, cancelled: true, message: MSG_CANCELLED };
    const message = errorText(err);
    output.setPhase('');
    output.sendOutput(`⚠ install failed: ${message}\n`);
    await settleRecord(record.id, { status: 'failed' });
    return { ok: false, message };
  } finally {
    releaseOperationSlot(record.id, controller);
  }
}
