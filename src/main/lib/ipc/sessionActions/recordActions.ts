// The session actions that change only a build's record or its surroundings: forget (`remove`), `rename` and
// `open-folder`. Forget leaves the folder on disk, taking out only the install marker the application wrote there;
// a registry failure passes on to the request. Every window hears of a changed list.
import { existsSync } from 'node:fs';
import { errorText } from '#shared/errors.js';
import type { ActionResult } from '#types/requests.js';
import * as installations from '#main/installations/index.js';
import { t } from '../../i18n.js';
import { openPath, releaseFolderMarker } from '../installs/index.js';
import { session } from '#shared/channels/session.js';
import {
  broadcast,
  keepsKelvoRunningWhenWindowCloses,
  runningSessionKeysOf,
  stopRunning,
} from '../session/index.js';
import type { ActionContext } from './actions.js';

export async function handleRemove(ctx: ActionContext): Promise<ActionResult> {
  await installations.remove(ctx.installationId);
  broadcast(session, 'installations-changed', {});
  await releaseFolderMarker(ctx.inst).catch((err: unknown) =>
    console.warn('[action] the install marker of a forgotten build stays:', errorText(err)),
  );
  // Builds that keep running after their window closes would otherwise run on with no entry to stop them from.
  if (keepsKelvoRunningWhenWindowCloses()) {
    for (const key of runningSessionKeysOf(ctx.installationId)) {
      stopRunning(key).catch((err) => console.error(`[action] stopping ${key} after forget failed:`, err));
    }
  }
  return { ok: true, navigate: 'list' };
}

export async function handleRename(ctx: ActionContext): Promise<ActionResult> {
  const raw = ctx.actionData?.name;
  const name = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (!name) return { ok: false, message: t('errors.nameRequired') };
  if (name !== ctx.inst.name) {
    if (await installations.hasNameConflict(ctx.installationId, name)) {
      return { ok: false, message: t('errors.duplicateName', { name }) };
    }
    await installations.update(ctx.installationId, { name });
    broadcast(session, 'installations-changed', {});
  }
  return { ok: true, navigate: 'detail' };
}

export async function handleOpenFolder(ctx: ActionContext): Promise<ActionResult> {
  const path = ctx.inst.installPath;
  if (!path) return { ok: true };
  if (!existsSync(path)) return { ok: false, message: t('errors.dirNotExist', { path }) };
  const error = await openPath(path);
  if (!error) return { ok: true };
  console.warn(`[folders] the file manager did not open a build's folder: ${error}`);
  return { ok: false, message: t('errors.folderNotOpened', { path }) };
}
