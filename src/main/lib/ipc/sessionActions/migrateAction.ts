// The `migrate-to-standalone` action, inside the tracked migration flow: the legacy desktop install is adopted in
// place, asking the user through the adopt prompts when it must; a portable or git build is migrated into a new
// standalone build, which is kept when only its snapshot restore failed. A cancel answers cancelled on both roads.
import { rm } from 'node:fs/promises';
import { errorText } from '#shared/errors.js';
import type { ActionResult } from '#types/requests.js';
import * as installations from '#main/installations/index.js';
import { DESKTOP_SOURCE_ID, GIT_SOURCE_ID, PORTABLE_SOURCE_ID } from '#main/installations/index.js';
import type { Unsubscribe } from '#main/shell/index.js';
import { sourceMap } from '#main/sources/index.js';
import { adoptDesktopInstall, AdoptionError, type AdoptPromptKind } from '../../desktopAdopt/index.js';
import { t } from '../../i18n.js';
import { performLocalMigration } from '../../localMigration.js';
import { trackedStep } from '../../telemetry/steps.js';
import { makeSendOutput, makeSendProgress, snapshotRestoreFailureResult } from '../session/index.js';
import type { ActionContext } from './actions.js';
import { showAdoptPrompt } from './adoptPrompts.js';
import { registerSessionAction, withAbortableSessionAction } from './dispatch.js';

const MIGRATABLE: ReadonlySet<string> = new Set([PORTABLE_SOURCE_ID, GIT_SOURCE_ID, DESKTOP_SOURCE_ID]);

type Senders = {
  sendProgress: ReturnType<typeof makeSendProgress>;
  sendOutput: ReturnType<typeof makeSendOutput>;
};

/** Takes back what a failed adoption had already made; every error is ignored. */
async function dropAdopted(entry: installations.InstallationRecord | undefined): Promise<void> {
  if (!entry) return;
  try {
    await installations.remove(entry.id);
    if (entry.installPath) await rm(entry.installPath, { recursive: true, force: true });
  } catch (err) {
    console.warn('[migrate] could not take back the failed adoption:', errorText(err));
  }
}

const FLOW = 'kelvo.desktop.migrate.flow';

/** The adoption road, inside the flow step (which hears the adoption's own error). */
async function adoptionRoad(
  ctx: ActionContext,
  signal: AbortSignal,
  senders: Senders,
  context: Record<string, string>,
): Promise<ActionResult> {
  const page = ctx.event.contents;
  const promptUser = (kind: AdoptPromptKind, asked?: Record<string, unknown>) =>
    showAdoptPrompt(page, signal, kind, asked);
  try {
    const adopted = await trackedStep(
      FLOW,
      context,
      () => adoptDesktopInstall({ tools: { ...senders, signal, promptUser } }),
      {
        canonicalError: true,
      },
    );
    senders.sendProgress('done', { percent: 100, status: t('common.done') });
    return { ok: true, navigate: 'list', newInstallationId: adopted.id };
  } catch (err) {
    await dropAdopted(err instanceof AdoptionError ? err.entry : undefined);
    // A cancelled adoption is a cancel, as on the local road: not a success the page would show as done.
    if (signal.aborted) return { ok: false, cancelled: true, navigate: 'detail' };
    const message = errorText(err);
    if (message.startsWith('source-missing'))
      return { ok: false, message: t('desktop.adoptSourceMissingFailed') };
    return { ok: false, message };
  }
}

async function localRoad(
  ctx: ActionContext,
  signal: AbortSignal,
  senders: Senders,
  context: Record<string, string>,
): Promise<ActionResult> {
  try {
    const result = await trackedStep(
      FLOW,
      context,
      () => performLocalMigration(ctx.inst, ctx.actionData, { ...senders, signal, sourceMap }),
      { canonicalError: true },
    );
    if (result.restoreError !== undefined)
      return snapshotRestoreFailureResult(result.entry.id, result.restoreError);
    senders.sendProgress('done', { percent: 100, status: 'Complete' });
    return { ok: true, navigate: 'list' };
  } catch (err) {
    if (signal.aborted) return { ok: false, cancelled: true, navigate: 'detail' };
    return { ok: false, message: errorText(err) };
  }
}

export async function handleMigrateToStandalone(ctx: ActionContext): Promise<ActionResult> {
  const source = ctx.inst;
  if (!MIGRATABLE.has(source.sourceId ?? '')) {
    return { ok: false, message: 'Only portable and git builds can be migrated to a standalone build.' };
  }
  return withAbortableSessionAction(ctx, (signal) => {
    const senders: Senders = {
      sendProgress: makeSendProgress(ctx.event.contents, source.id),
      sendOutput: makeSendOutput(ctx.event.contents, source.id),
    };
    const context = { source_id: source.sourceId ?? '', source_installation_id: source.id };
    const road = source.sourceId === DESKTOP_SOURCE_ID ? adoptionRoad : localRoad;
    return road(ctx, signal, senders, context);
  });
}

export function registerMigrateAction(): Unsubscribe {
  return registerSessionAction('migrate-to-standalone', handleMigrateToStandalone);
}
