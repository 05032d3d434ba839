// The `delete` action ("Uninstall"): refused while an engine of the build lives (running, starting, being stopped
// or outliving its stop); else ends the build's console and closes its pop-outs, then removes its folder with
// progress while its background agent downloads and its snapshot lock are held (a snapshot under way ends first),
// then its record, browser partition and per-build model-paths file, and for an adopted build the legacy
// environment it ran on. Only a folder whose install marker
// holds the build's id is removed, or one an earlier version made without a marker once the page confirms that
// very folder (`unmarkedFolder`); a tracked folder, or any other, never is. When a file cannot be removed, the
// failure is answered first and the asking page then hears which programs hold it.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { session } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { ActionResult } from '#types/requests.js';
import { deleteBrowserPartition } from '#main/host/partition.js';
import * as installations from '#main/installations/index.js';
import type { PageContents, Unsubscribe } from '#main/shell/index.js';
import { holdAgentPrefetch } from '../../agent/index.js';
import {
  deleteDir,
  formatDeleteStatus,
  realDeleteFs,
  TRANSIENT_DELETE_ERRORS,
  type DeleteFs,
} from '../../delete.js';
import { findLockingProcesses, type LockProbeResult } from '../../file-lock-info.js';
import { t } from '../../i18n.js';
import { instanceModelPathsYaml } from '../../models/index.js';
import { isLocked as isSnapshotLocked, withLock as withSnapshotLock } from '../../snapshots/index.js';
import { releaseInstallTerminalAndWait } from '../../terminal/index.js';
import { MARKER_FILE, readFolderOwner } from '../installs/index.js';
import {
  _stoppingInstallationIds,
  broadcast,
  emitTo,
  getActiveLaunch,
  hasRunningSessionForInstallation,
  hasUnendedEngine,
  makeSendProgress,
  type SendProgress,
} from '../session/index.js';
import type { ActionContext } from './actions.js';
import { registerSessionAction, withAbortableSessionAction } from './dispatch.js';

export const LEGACY_VENV_STATUS = 'Removing legacy venv…';

interface DeleteSeams {
  fs: DeleteFs;
  findLockingProcesses(path: string): Promise<LockProbeResult>;
}

const realSeams = (): DeleteSeams => ({
  fs: realDeleteFs,
  findLockingProcesses: (p) => findLockingProcesses(p),
});
let seams = realSeams();
/** Settles once the lock detail of the last failed delete has been sent (or found nothing to send). */
let lastLockDetail: Promise<void> = Promise.resolve();
onResetForTests(resetForTests);

/** Replaces the file-system calls and the lock probe of deletes (tests). */
export function setDeleteSeamsForTests(next: Partial<DeleteSeams>): void {
  seams = { ...seams, ...next };
}

export function lockDetailSent(): Promise<void> {
  return lastLockDetail;
}

export function resetForTests(): void {
  seams = realSeams();
  lastLockDetail = Promise.resolve();
}

/** Removes the per-build model-paths file; every error is ignored. */
export async function removeInstanceModelPathsYaml(installationId: string): Promise<void> {
  try {
    await rm(instanceModelPathsYaml(installationId), { force: true });
  } catch (err) {
    console.warn('[delete] could not remove the model-paths file:', errorText(err));
  }
}

/** Removes the legacy `.venv` and install marker of an adopted build's base folder; nothing else there. */
export async function cleanupAdoptedLegacyDir(
  baseDir: string,
  sendProgress: SendProgress,
  signal?: AbortSignal,
): Promise<void> {
  if (!existsSync(baseDir)) return;
  const venv = join(baseDir, '.venv');
  if (existsSync(venv)) {
    sendProgress('delete', { percent: 0, status: LEGACY_VENV_STATUS });
    try {
      await deleteDir(
        venv,
        (p) =>
          sendProgress('delete', { percent: p.percent, status: formatDeleteStatus(p, LEGACY_VENV_STATUS) }),
        { signal, fs: seams.fs },
      );
    } catch (err) {
      console.warn('Failed to remove legacy venv at', venv, errorText(err));
    }
  }
  await rm(join(baseDir, MARKER_FILE), { force: true }).catch((err: unknown) =>
    console.warn('[delete] could not remove the legacy install marker:', errorText(err)),
  );
}

/** The file a failed deletion names, when its code is one the deletion retries as a lock. */
function lockedFileOf(err: unknown): string | null {
  const { code, path } = (err ?? {}) as NodeJS.ErrnoException;
  return typeof path === 'string' && path !== '' && code !== undefined && TRANSIENT_DELETE_ERRORS.has(code)
    ? path
    : null;
}

/** Tells the asking page which programs hold the file: each name once, in the probe's order. */
async function sendLockDetail(page: PageContents, installationId: string, file: string): Promise<void> {
  const probe = await seams.findLockingProcesses(file);
  let message: string;
  if (!probe.ok) message = t('errors.deleteLockedUnidentified', { path: file });
  else if (probe.processes.length === 0) return;
  else {
    const names = [...new Set(probe.processes.map((p) => p.name))].join(', ');
    message = t('errors.deleteLockedBy', { names });
  }
  emitTo(session, page, 'error-detail', { installationId, message });
}

function scheduleLockDetail(page: PageContents, installationId: string, file: string): void {
  // After the answer: the page shows the failure first and replaces its text when the detail arrives.
  lastLockDetail = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => sendLockDetail(page, installationId, file))
    .catch((err: unknown) => console.warn('[delete] the lock probe failed:', errorText(err)));
}

/** Rejects once the signal is aborted (at once when it already is). */
function abortOf(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(signal.reason instanceof Error ? signal.reason : new Error('Cancelled.'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

const NOTHING_YET = { deleted: 0, total: 0, percent: 0, elapsedSecs: 0, etaSecs: -1 };

async function markPartlyDeleted(installationId: string): Promise<void> {
  try {
    await installations.update(installationId, { status: 'partial-delete' });
    broadcast(session, 'installations-changed', {});
  } catch (err) {
    console.warn('[delete] could not mark the interrupted uninstall:', errorText(err));
  }
}

/** Whether an engine of the build runs, starts, is being stopped or outlived its stop. */
function engineOfBuildLives(installationId: string): boolean {
  return (
    hasRunningSessionForInstallation(installationId) ||
    getActiveLaunch(installationId) !== undefined ||
    _stoppingInstallationIds.has(installationId) ||
    hasUnendedEngine(installationId)
  );
}

async function deleteBuild(ctx: ActionContext, signal: AbortSignal): Promise<ActionResult> {
  const { inst, installationId } = ctx;
  // Whatever road asked, the folder of an engine that still runs is never touched.
  if (engineOfBuildLives(installationId)) {
    return { ok: false, message: t('errors.stopRequired'), running: true };
  }
  const page = ctx.event.contents;
  const sendProgress = makeSendProgress(page, installationId);
  const folder = typeof inst.installPath === 'string' ? inst.installPath : '';
  // The legacy data folder of an adopted build, and a tracked one, hold the user's own files: they never go.
  const owner = await readFolderOwner(inst);
  const confirmed = owner === 'unmarked' && ctx.actionData?.unmarkedFolder === folder;
  if (owner === 'user' || (owner === 'unmarked' && !confirmed)) {
    return { ok: false, message: t('errors.deleteNoMarker', { path: folder }) };
  }
  // Nothing may hold the folder open while it goes: the console's shell runs in it.
  await releaseInstallTerminalAndWait(installationId);
  if (folder) {
    const release = await holdAgentPrefetch(folder);
    let removedAny = false;
    try {
      // A snapshot being written (the boot's, a restart's) ends first, and none starts while the folder goes, so
      // nothing of the build comes back after it.
      if (isSnapshotLocked(folder))
        sendProgress('delete', { percent: 0, status: t('uninstallProgress.waitingForSnapshot') });
      let granted!: () => void;
      const turn = new Promise<void>((resolve) => (granted = resolve));
      const removal = withSnapshotLock(folder, async () => {
        granted();
        signal.throwIfAborted();
        sendProgress('delete', { percent: 0, status: formatDeleteStatus(NOTHING_YET) });
        await deleteDir(
          folder,
          (p) => {
            removedAny ||= p.deleted > 0;
            sendProgress('delete', { percent: p.percent, status: formatDeleteStatus(p) });
          },
          { signal, fs: seams.fs },
        );
      });
      // A cancel while the snapshot is still written ends the wait at once; the removal then never starts.
      removal.catch(() => undefined);
      await Promise.race([turn, abortOf(signal)]);
      await removal;
    } catch (err) {
      // A build that lost some of its files is marked, so the list says the uninstall was interrupted.
      if (removedAny) await markPartlyDeleted(installationId);
      if (signal.aborted) throw err;
      const locked = lockedFileOf(err);
      if (locked) scheduleLockDetail(page, installationId, locked);
      return { ok: false, message: t('errors.deleteFailed', { error: errorText(err) }) };
    } finally {
      release();
    }
  }
  await installations.remove(installationId);
  broadcast(session, 'installations-changed', {});
  await deleteBrowserPartition(installationId, inst.browserPartition);
  await removeInstanceModelPathsYaml(installationId);
  if (typeof inst.adoptedBaseDir === 'string' && inst.adoptedBaseDir !== '') {
    await cleanupAdoptedLegacyDir(inst.adoptedBaseDir, sendProgress, signal);
  }
  return { ok: true, navigate: 'list' };
}

export function handleDelete(ctx: ActionContext): Promise<ActionResult> {
  return withAbortableSessionAction(ctx, (signal) => deleteBuild(ctx, signal));
}

export function registerDeleteAction(): Unsubscribe {
  return registerSessionAction('delete', handleDelete);
}
