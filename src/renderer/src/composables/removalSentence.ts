// The sentence a window says once an uninstall has ended: the build and its folder went, or (where no progress view
// of the window shows the failure) why it was not removed. A cancelled uninstall says nothing.
import { i18n } from '../i18n/index.js';
import { useDialogs } from './useDialogs.js';
import type { ActionResult } from '../types/index.js';

export interface RemovalSentenceOptions {
  /** The build's name as the question named it. */
  name: string;
  success?: boolean;
  failure?: boolean;
  /** Runs once the sentence that the build was removed has been read. */
  afterRemovalRead?: () => void;
}

/** Runs the uninstall and says its outcome in the window's dialog; the answer is passed on unchanged. */
export async function sayingWhetherRemoved(
  call: () => Promise<ActionResult>,
  options: RemovalSentenceOptions,
): Promise<ActionResult> {
  const result = await call();
  if (result.cancelled) return result;
  const t = i18n.global.t;
  const { name } = options;
  const message =
    result.ok && options.success
      ? t('actions.removedBuild', { name })
      : !result.ok && options.failure
        ? t('actions.notRemovedBuild', { name, error: result.message ?? '' })
        : '';
  if (!message) return result;
  const read = useDialogs().alert({ title: t('chooser.menuDelete'), message });
  if (result.ok && options.afterRemovalRead) void read.then(options.afterRemovalRead);
  return result;
}
