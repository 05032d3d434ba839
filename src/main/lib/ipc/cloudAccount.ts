// The cloud account's operations, which the dashboard's requests and the engine pages' requests both run: sign
// in, sign out (asking first while a build installs or updates), the workspace switch, and the one auth broadcast
// every change of the sign-in ends in: every application page, the served engine and Apps pages, and the credit
// balance. The session's authentication generation, read right after an operation starts, decides whether it may
// still change the view grants; a superseded operation only broadcasts. The builder version cache is cleared before
// and after each operation.
import type { AuthStatus, WorkspaceSwitchIntent, WorkspaceSwitchStatus } from '#types/cloud.js';
import { cloud } from '#shared/channels/cloud.js';
import { session as sessionChannels } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import { SignInFailure } from '../../cloud/index.js';
import { clearVersionCache } from '../../devplatform/index.js';
import { getCloudSession } from '../../devplatform/session.js';
import type { KelvoWindowEntry } from '../../host/registry.js';
import * as installations from '../../installations/index.js';
import { openSystemModalAsync } from '../../popups/systemModal.js';
import { broadcastEmbeddedSessionChanged, getViewWorkspaceGrants } from '../cloudViews/index.js';
import { t } from '../i18n.js';
import { creditBalanceAuthChanged } from '../creditBalance/index.js';
import { _operationAborts, broadcast } from './session/index.js';

export const SIGNED_OUT: AuthStatus = Object.freeze({ signedIn: false });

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

/**
 * The browser sign-in; fails with the sign-in's failure, without a broadcast. With no browser to open, the failure
 * says so in the user's words.
 */
export async function signInToCloud(): Promise<AuthStatus> {
  const session = getCloudSession();
  clearVersionCache();
  const login = session.login();
  const generation = session.currentAuthGeneration();
  const status = await login.catch((err: unknown) => {
    if (err instanceof SignInFailure && err.reason === 'browser_unavailable') {
      console.warn(`[cloud] no browser opened the sign-in page: ${errorText(err)}`);
      throw new Error(t('devPlatform.signIn.noBrowser'));
    }
    throw err;
  });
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
    broadcast(sessionChannels, 'install-progress', {
      installationId,
      phase: 'cancelling',
      cancelRequested: true,
    });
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
export async function switchAndAnnounce(
  workspaceId: string,
  intent: WorkspaceSwitchIntent,
): Promise<AnnouncedSwitch> {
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
