// The cloud account requests of the `rododevazida:` family: sign in, sign out, the sign-in status, the workspace
// list (with the personal workspace's records kept under "personal"), the workspace switch, the developer
// platform's Builds and settings pages, and the workspace build requests beside them (devPlatformBuilds.ts). The
// operations themselves are the cloud account's (cloudAccount.ts), which the engine pages' requests run too; the
// session hooks installed here end a refused grant and follow the return to the grant's own workspace.
import type { WorkspaceSwitchStatus } from '#types/cloud.js';
import { cloud } from '#shared/channels/cloud.js';
import { PERSONAL_WORKSPACE_ID, isPersonalWorkspace } from '#shared/rules/index.js';
import { PLATFORM_SETTINGS_PATHS, clearVersionCache, platformWebBaseUrlSetting } from '../../devplatform/index.js';
import { getCloudSession, setUnauthorizedHandler } from '../../devplatform/session.js';
import { findEntryByPanelSender } from '../../host/registry.js';
import { openExternalUrl } from '../pageGuards.js';
import * as installations from '../../installations/index.js';
import type { Unsubscribe } from '../../shell/index.js';
import { getViewWorkspaceGrants } from '../cloudViews/index.js';
import {
  SIGNED_OUT,
  broadcastAuthChanged,
  signInToCloud,
  signOutOfCloud,
  switchAndAnnounce,
} from './cloudAccount.js';
import { registerDevPlatformBuildHandlers } from './devPlatformBuilds.js';
import { handle, unsubscribeAll } from './handle.js';
import { DASHBOARD_PAGES } from './pages.js';

export {
  SIGNED_OUT,
  broadcastAuthChanged,
  signInToCloud,
  signOutOfCloud,
  switchAndAnnounce,
  switchCloudWorkspace,
  type AnnouncedSwitch,
} from './cloudAccount.js';

export const BUILDS_PAGE_PATH = '/profile/builds';

const rule = { from: DASHBOARD_PAGES };
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The account's workspaces; the records of the personal one move to "personal" first. */
async function listWorkspaces() {
  const workspaces = await getCloudSession().listWorkspaces();
  const personal = workspaces.find((w) => isPersonalWorkspace(w));
  if (personal) await installations.reassignWorkspace(personal.id, PERSONAL_WORKSPACE_ID);
  return workspaces;
}

function openPlatformPage(path: string, workspaceId: string): Promise<void> {
  const url = new URL(path, platformWebBaseUrlSetting());
  url.searchParams.set('workspace', workspaceId);
  return openExternalUrl(url.toString());
}

async function openBuildsPage(workspaceId: unknown): Promise<void> {
  if (!filledText(workspaceId)) throw new Error('A workspace is required to open Builds.');
  await openPlatformPage(BUILDS_PAGE_PATH, workspaceId);
}

async function openSettingsPage(page: unknown, workspaceId: unknown): Promise<void> {
  if (typeof page !== 'string' || !Object.hasOwn(PLATFORM_SETTINGS_PATHS, page)) {
    throw new Error('Unknown Developer Platform settings page.');
  }
  if (!filledText(workspaceId)) throw new Error('A workspace is required to open Developer Platform settings.');
  await openPlatformPage(PLATFORM_SETTINGS_PATHS[page as keyof typeof PLATFORM_SETTINGS_PATHS], workspaceId);
}

async function switchWorkspace(workspaceId: unknown, intent: unknown): Promise<WorkspaceSwitchStatus> {
  if (typeof workspaceId !== 'string') return getCloudSession().status();
  const { reply, reached } = await switchAndAnnounce(workspaceId, intent === 'restored' ? 'restored' : 'chosen');
  if (reached) getViewWorkspaceGrants().allowDesktop(workspaceId);
  return reply;
}

/** The two session hooks: a grant a service refused, and the return to the grant's own workspace. */
function installSessionHooks(): Unsubscribe {
  const session = getCloudSession();
  setUnauthorizedHandler(() => {
    getViewWorkspaceGrants().endAll();
    clearVersionCache();
    broadcastAuthChanged(SIGNED_OUT);
  });
  session.setReturnedToAnchorHandler(() => {
    void session.status().then((status) => {
      getViewWorkspaceGrants().allowDesktop(status.workspaceId);
      clearVersionCache();
      broadcastAuthChanged(status);
    });
  });
  return () => {
    setUnauthorizedHandler(null);
    session.setReturnedToAnchorHandler(null);
  };
}

export function registerDevPlatformHandlers(): Unsubscribe {
  return unsubscribeAll([
    installSessionHooks(),
    handle(cloud, 'rododevazida:sign-in', rule, () => signInToCloud()),
    handle(cloud, 'rododevazida:sign-out', rule, (sender) => signOutOfCloud(findEntryByPanelSender(sender.contents))),
    handle(cloud, 'rododevazida:get-auth-status', rule, () => getCloudSession().status()),
    handle(cloud, 'rododevazida:list-workspaces', rule, () => listWorkspaces()),
    handle(cloud, 'rododevazida:switch-workspace', rule, (_sender, id, intent) => switchWorkspace(id, intent)),
    handle(cloud, 'rododevazida:open-builds-page', rule, (_sender, id) => openBuildsPage(id)),
    handle(cloud, 'rododevazida:open-settings-page', rule, (_sender, page, id) => openSettingsPage(page, id)),
    registerDevPlatformBuildHandlers(rule),
  ]);
}
