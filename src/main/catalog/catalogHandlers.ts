// The home page's example workflows: the list in the application's language and the opening of a listed card's
// hub page in the user's browser. Only hub pages of the list answered last can be opened.
import { apps } from '#shared/channels/apps.js';
import { hubUrlForListedWorkflow, listHomeWorkflows } from './homeWorkflows.js';
import type { Unsubscribe } from '../shell/index.js';
import { getLocale } from '../lib/i18n.js';
import { errorText } from '#shared/errors.js';
import { openExternalUrl } from '../lib/pageGuards.js';
import { handle, unsubscribeAll } from '../lib/ipc/handle.js';
import { DASHBOARD_PAGES } from '../lib/ipc/pages.js';

export async function openCatalogWorkflow(id: unknown): Promise<boolean> {
  if (typeof id !== 'string') return false;
  const url = hubUrlForListedWorkflow(id);
  if (!url) return false;
  try {
    await openExternalUrl(url);
    return true;
  } catch (err) {
    console.warn(`[catalog] could not open a workflow page: ${errorText(err)}`);
    return false;
  }
}

export function registerCatalogHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(apps, 'catalog:list-home-workflows', { from: DASHBOARD_PAGES }, () => listHomeWorkflows(getLocale())),
    handle(apps, 'catalog:open-workflow', { from: DASHBOARD_PAGES }, (_sender, id) => openCatalogWorkflow(id)),
  ]);
}
