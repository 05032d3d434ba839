// The cloud account requests of the `rododevazida:` family: sign in, sign out (asking first while a build installs
// or updates), the sign-in status, the workspace list (with the personal workspace's records kept under
// "personal"), the workspace switch, and the developer platform's Builds and settings pages; the workspace build
// requests sit beside them (devPlatformBuilds.ts). Every change of the sign-in ends in one auth broadcast: every
// application page, the served engine and Apps pages, and the credit balance. The session's authentication
// generation, read right after an operation starts, decides whether it may still change the view grants; a
// superseded operation only broadcasts. The builder version cache is cleared before and after each operation.
import type { AuthStatus, WorkspaceSwitchIntent, WorkspaceSwitchStatus } from '../../../types/cloud.js';
import { cloud } from '../../../shared/channels/cloud.js';
import { session as sessionChannels } from '../../../shared/channels/session.js';
import { PERSONAL_WORKSPACE_ID, isPersonalWorkspace } from '../../../shared/rules/index.js';
import { errorText } from '../../../shared/errors.js';
import { PLATFORM_SETTINGS_PATHS, clearVersionCache, platformWebBaseUrlSetting } from '../../devplatform/index.js';
import { getCloudSession, setUnauthorizedHandler } from '../../devplatform/session.js';
import { findEntryByPanelSender, type KelvoWindowEntry } from '../../host/registry.js';
import { openExternalUrl } from '../../host/externalLinks.js';
import * as installations from '../../installations/index.js';
import { openSystemModalAsync } from '../../popups/systemModal.js';
import type { Unsubscribe } from '../../shell/index.js';
import { broadcastEmbeddedSessionChanged, getViewWorkspaceGrants } from '../cloudViews/index.js';
import { t } from '../i18n.js';
import { handle, unsubscribeAll } from './handle.js';
import { DASHBOARD_PAGES } from './pages.js';
import { creditBalanceAuthChanged } from './registerCreditBalanceHandlers.js';
import { _operationAborts, broadcast } from './session/index.js';

export const SIGNED_OUT: AuthStatus = Object.freeze({ signedIn: false });
export const BUILDS_PAGE_PATH = '/profile/builds';

const rule = { from: DASHBOARD_PAGES };
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Tells every application page, the served engine and Apps pages and the credit balance of a sign-in change. */
export function broadcastAuthChanged(status: AuthStatus): void {
  broadcast(cloud, 'rododevazida:auth-changed', status);
  broadcastEmbeddedSessionChanged().catch((err: unknown) => {
    console.warn(`[dev-platform] the embedded session push failed: ${errorText(err)}`);
  });
  creditBalanceAuthChanged();
}

/** No view holds any workspace; then, when given, every view may hold this one. */
function reopenGrants(workspaceId: string | undefined): void {
  const grants = getViewWorkspaceGrants();
  grants.endAll();
  grants.allowDesktop(workspaceId);
}

/** The browser sign-in; fails with the sign-in's failure, without a broadcast. */
export async function signInToCloud(): Promise<AuthStatus> {
  const session = getCloudSession();
  clearVersionCache();
  const login = session.login();
  const generation = session.currentAuthGeneration();
  const status = await login;
  clearVersionCache();
  if (session.currentAuthGeneration() === generation) reopenGrants(status.workspaceId);
  broadcastAuthChanged(status);
  return status;
}

/** The operations that install or update a build, with the abort handle each holds now. */
async function runningInstalls(): Promise<[string, AbortController][]> {
  const found: [string, AbortController][] = [];
  for (const [id, abort] of [..._operationAborts]) {
    const record = await installations.get(id).catch(() => undefined);
    if (record?.status === 'installing' || record?.status === 'updating') found.push([id, abort]);
  }
  return found;
}

/** May the sign-out go ahead: nothing installs, or the person confirmed and the installs were told to stop. */
async function stopInstallsFor(entry: KelvoWindowEntry | null): Promise<boolean> {
  const running = await runningInstalls();
  if (running.length === 0) return true;
  if (!entry || entry.window.isDestroyed()) return false;
  const confirmed = await openSystemModalAsync(entry.window, {
    title: t('devPlatform.account.installationInProgressTitle'),
    message: t('devPlatform.account.installationInProgressMessage'),
    confirmLabel: t('devPlatform.account.cancelInstallationAndSignOut'),
    cancelLabel: t('common.close'),
    confirmStyle: 'primary',
    theme: { ...entry.lastTheme },
  });
  if (!confirmed) return false;
  for (const [installationId, abort] of running) {
    if (_operationAborts.get(installationId) !== abort) continue;
    abort.abort();
    broadcast(sessionChannels, 'install-progress', { installationId, phase: 'cancelling', cancelRequested: true });
  }
  return true;
}

/** Signs out; while builds install or update it asks over the entry's window first, and keeps them on a no. */
export async function signOutOfCloud(entry: KelvoWindowEntry | null): Promise<AuthStatus> {
  const session = getCloudSession();
  if (!(await stopInstallsFor(entry))) return session.status();
  await session.logout();
  getViewWorkspaceGrants().endAll();
  clearVersionCache();
  broadcastAuthChanged(SIGNED_OUT);
  return SIGNED_OUT;
}

export interface AnnouncedSwitch {
  reply: WorkspaceSwitchStatus;
  reached: boolean;
}

/** Runs the session's switch and tells everyone; never fails. */
export async function switchAndAnnounce(workspaceId: string, intent: WorkspaceSwitchIntent): Promise<AnnouncedSwitch> {
  const session = getCloudSession();
  const subject = session.currentSubject();
  clearVersionCache();
  const pending = session.switchWorkspace(workspaceId, intent);
  const generation = session.currentAuthGeneration();
  const { reached, reachedThroughConsent, ...reply } = await pending;
  clearVersionCache();
  const { workspaceSwitchFailure: _failure, ...status } = reply;
  const superseded = session.currentAuthGeneration() !== generation;
  if (!superseded && session.currentSubject() !== subject) reopenGrants(status.workspaceId);
  else if (!superseded && reachedThroughConsent) getViewWorkspaceGrants().allowDesktop(status.workspaceId);
  broadcastAuthChanged(status);
  return { reply, reached: reached && !superseded };
}

/** The switch an engine page's request runs ("requested" unless told otherwise). */
export function switchCloudWorkspace(
  workspaceId: string,
  intent: WorkspaceSwitchIntent = 'requested',
): Promise<AnnouncedSwitch> {
  return switchAndAnnounce(workspaceId, intent);
}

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
  ]);
}
