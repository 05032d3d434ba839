// The `migrate-to-standalone` action: a portable or git build is migrated into a new standalone build inside the
// tracked migration flow; the new build is kept when only its snapshot restore failed.
import { errorText } from '../../../../shared/errors.js';
import type { ActionResult } from '../../../../types/requests.js';
import { GIT_SOURCE_ID, PORTABLE_SOURCE_ID } from '../../../installations/index.js';
import type { Unsubscribe } from '../../../shell/index.js';
import { sourceMap } from '../../../sources/index.js';
import { performLocalMigration } from '../../localMigration.js';
import { trackedStep } from '../../telemetry/steps.js';
import { makeSendOutput, makeSendProgress, snapshotRestoreFailureResult } from '../session/index.js';
import type { ActionContext } from './actions.js';
import { registerSessionAction, withAbortableSessionAction } from './dispatch.js';

const MIGRATABLE: ReadonlySet<string> = new Set([PORTABLE_SOURCE_ID, GIT_SOURCE_ID]);

export async function handleMigrateToStandalone(ctx: ActionContext): Promise<ActionResult> {
  const source = ctx.inst;
  if (!MIGRATABLE.has(source.sourceId ?? '')) {
    return { ok: false, message: 'Only portable and git builds can be migrated to a standalone build.' };
  }
  return withAbortableSessionAction(ctx, async (signal) => {
    const sendProgress = makeSendProgress(ctx.event.contents, source.id);
    const sendOutput = makeSendOutput(ctx.event.contents, source.id);
    const context = { source_id: source.sourceId ?? '', source_installation_id: source.id };
    try {
      const result = await trackedStep(
        'kelvo.desktop.migrate.flow',
        context,
        () => performLocalMigration(source, ctx.actionData, { sendProgress, sendOutput, signal, sourceMap }),
        { canonicalError: true },
      );
      if (result.restoreError !== undefined) return snapshotRestoreFailureResult(result.entry.id, result.restoreError);
      sendProgress('done', { percent: 100, status: 'Complete' });
      return { ok: true, navigate: 'list' };
    } catch (err) {
      if (signal.aborted) return { ok: false, cancelled: true, navigate: 'detail' };
      return { ok: false, message: errorText(err) };
    }
  });
}

export function registerMigrateAction(): Unsubscribe {
  return registerSessionAction('migrate-to-standalone', handleMigrateToStandalone);
}
