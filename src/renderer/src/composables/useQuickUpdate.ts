// The one-click update of a build from its card or menu: the update action the build's detail sections offer for
// its current channel, its preflight, then one progress request that returns to the list.
import { errorText } from '#shared/errors.js';
import { currentChannelValue, findActionById } from '../lib/actionHelpers.js';
import { desktopApi } from '../lib/bridge.js';
import type { ActionDef, Installation, ShowProgressOpts } from '../types/index.js';
import { useDetailActionPreflight } from './useDetailActionPreflight.js';

export const QUICK_UPDATE_ACTION_ID = 'update-vadaver';

export interface QuickUpdateOpts {
  onShowProgress: (request: ShowProgressOpts) => void;
  onUnavailable: (build: Installation) => void;
}

/** The update action of the build's current channel, when it is enabled and shows progress; else null. */
export async function findQuickUpdateAction(installationId: string): Promise<ActionDef | null> {
  try {
    const sections = await desktopApi().getDetailSections(installationId);
    const list = Array.isArray(sections) ? sections : [];
    const action = findActionById(list, QUICK_UPDATE_ACTION_ID, currentChannelValue(list));
    return action && action.enabled !== false && action.showProgress ? action : null;
  } catch (err) {
    console.warn(`[quick-update] the detail sections of ${installationId} were not read: ${errorText(err)}`);
    return null;
  }
}

export function useQuickUpdate(options: QuickUpdateOpts) {
  const { prepareDetailAction, showDetailActionProgress } = useDetailActionPreflight();

  async function runQuickUpdate(build: Installation): Promise<void> {
    const action = await findQuickUpdateAction(build.id);
    if (!action) {
      options.onUnavailable(build);
      return;
    }
    const prepared = await prepareDetailAction(build, action);
    if (!prepared) return;
    showDetailActionProgress(build, prepared, { returnTo: 'list', onShowProgress: options.onShowProgress });
  }

  return { runQuickUpdate };
}
