// The workspace switch: the grant itself for its anchor, a held token, a silent mint, and only when nothing else
// can work a browser consent naming the target. The intent decides whether a browser may open and whether a
// silent mint is allowed; a newer switch, login or sign-out makes a running one end unreached.
import type { AuthStatus, AuthTokens, WorkspaceSwitchFailure, WorkspaceSwitchIntent, WorkspaceSwitchStatus } from '#types/cloud.js';
import { canMintWorkspaceTokens, workspaceIdOf } from '../claims.js';
import type { SignInResult } from '../oauth.js';
import { TokenSession, type SessionReauthorizeReason } from './accessTokens.js';
import { isWorkspaceMintSwitchEnabled } from '../../lib/cloudViews/flags.js';
import type { CloudSessionDeps } from './session.js';

/**
 * Sent by `noteSwitch` with an outcome and an optional reason. A switch through the browser can
 * send it twice: 'browser' when the authorize URL is ready, then 'anchor' or 'retryable' if the
 * new grant cannot mint.
 */
export const WORKSPACE_SWITCH_EVENT = 'kelvo.desktop.auth.workspace_switch';
export const WORKSPACE_SWITCH_BROWSER_EVENT = 'kelvo.desktop.auth.workspace_switch_browser';

export type SwitchOutcome = 'minted' | 'cached' | 'anchor' | 'unavailable' | 'refused' | 'retryable' | 'browser';
export type SwitchReason = SessionReauthorizeReason | 'view_requested' | 'scope_not_granted';

export interface WorkspaceSwitchResult extends WorkspaceSwitchStatus {
  /** True only when this switch made the target the active workspace. */
  reached: boolean;
  /** A browser consent stored a new grant and the desktop stands on its anchor. */
  reachedThroughConsent?: boolean;
}

/** The application's cloud account (one instance, reached through `getCloudSession`). */
export class CloudSession extends TokenSession {
  /** Every dependency defaults to the application's own; tests pass stand-ins. */
  constructor(deps: Partial<CloudSessionDeps> = {}) {
    super({ isWorkspaceMintSwitchEnabled, ...deps });
  }

  /** Moves the desktop to another workspace of the account; never fails. */
  switchWorkspace(workspaceId: string, intent: WorkspaceSwitchIntent = 'chosen'): Promise<WorkspaceSwitchResult> {
    const flight = this.switchInFlight;
    // A repeated call for the same workspace joins the running switch and leaves `generation`
    // alone, so it does not supersede the run it waits for.
    if (flight && flight.workspaceId === workspaceId) {
      // The run reads `switchIntent` at its later steps, so a change here takes effect midway: a
      // 'chosen' call joining a 'restored' run lets it open a browser. A 'chosen' run is never
      // lowered by a weaker call.
      if (intent === 'chosen' || this.switchIntent === 'restored') this.switchIntent = intent;
      return flight.result as Promise<WorkspaceSwitchResult>;
    }
    // A page view yields to whatever is already running. This must return before `generation`
    // moves, or the view would cancel the person's own switch or login.
    if (intent === 'requested' && (flight || this.loginInFlight || this.viewConsentOpen)) return this.unreached();
    this.clearPendingLogin();
    this.switchIntent = intent;
    // Older runs compare their own number with this one after their awaits, and end unreached once
    // it has moved on.
    const generation = ++this.generation;
    const result = this.runSwitch(workspaceId, generation).catch(() => this.stayed('retryable'));
    const entry = { workspaceId, result };
    this.switchInFlight = entry;
    void result.finally(() => {
      // A newer switch may have put its own entry here meanwhile. Clearing without the identity
      // check would drop that one, and a repeated call for it would start a second run.
      if (this.switchInFlight === entry) this.switchInFlight = null;
    });
    return result;
  }

  private noteSwitch(outcome: SwitchOutcome, reason?: SwitchReason): void {
    this.report(WORKSPACE_SWITCH_EVENT, { outcome, ...(reason !== undefined ? { reauthorize_reason: reason } : {}) });
  }

  /**
   * The answer without a failure: the run was superseded, gave way to another, or found no grant.
   * `stayed` is the one that names a failure to show.
   */
  private async unreached(): Promise<WorkspaceSwitchResult> {
    return { ...(await this.status()), reached: false };
  }

  private async stayed(failure: WorkspaceSwitchFailure, throughConsent = false): Promise<WorkspaceSwitchResult> {
    const status: AuthStatus = await this.status();
    return {
      ...status,
      workspaceSwitchFailure: failure,
      reached: false,
      ...(throughConsent ? { reachedThroughConsent: true } : {}),
    };
  }

  private async activated(workspaceId: string, throughConsent = false): Promise<WorkspaceSwitchResult> {
    // Activation comes before the status is read, so that the returned status is the one after the
    // move.
    await this.deps.vault.activateWorkspace(workspaceId);
    return { ...(await this.status()), reached: true, ...(throughConsent ? { reachedThroughConsent: true } : {}) };
  }

  private async runSwitch(target: string, generation: number): Promise<WorkspaceSwitchResult> {
    const grant = await this.deps.vault.loadGrant();
    if (!grant) return this.unreached();
    // The grant's own access token already names this workspace, so neither a held nor a minted
    // token is needed.
    if (target === workspaceIdOf(grant.accessToken)) return this.switchToAnchor(target, generation, grant);
    const held = await this.deps.vault.loadWorkspaceToken(target);
    if (held && !this.isExpired(held)) {
      this.noteSwitch('cached');
      return this.activated(target);
    }
    // A page view may reuse a held token above but never reaches the silent mint below.
    if (this.switchIntent === 'requested') return this.requestedSwitch(target, generation);
    const outcome = await this.mintForWorkspace(target, generation);
    // The mint was awaited, so a newer switch may have begun. Without this check the older run
    // would activate its target over the newer choice.
    if (generation !== this.generation) return this.unreached();
    switch (outcome.kind) {
      case 'minted':
        this.noteSwitch('minted');
        return this.activated(target);
      case 'unavailable':
      case 'refused':
        this.noteSwitch(outcome.kind);
        return this.stayed('unavailable');
      case 'reauthorize':
        return this.reauthorize(target, generation, outcome.reason);
      default:
        this.noteSwitch('retryable');
        return this.stayed('retryable');
    }
  }

  /** A page view's switch: only to a workspace the account belongs to, and always through the browser. */
  private async requestedSwitch(target: string, generation: number): Promise<WorkspaceSwitchResult> {
    // A recorded name is taken as proof of membership and saves the listing.
    if ((await this.deps.vault.getCachedWorkspaceName(target)) === null) {
      const listed = await this.listWorkspaces().catch(() => null);
      if (generation !== this.generation) return this.unreached();
      // A listing that failed says nothing about membership, so it can be tried again; a listing
      // without the target is a definite 'unavailable'.
      if (listed === null) return this.stayed('retryable');
      if (!listed.some((w) => w.id === target)) {
        this.noteSwitch('unavailable');
        return this.stayed('unavailable');
      }
    }
    return this.reauthorize(target, generation, 'view_requested');
  }

  private async switchToAnchor(target: string, generation: number, grant: AuthTokens): Promise<WorkspaceSwitchResult> {
    if (!this.isFresh(grant)) {
      const outcome = await this.refreshGrant(grant);
      if (generation !== this.generation) return this.unreached();
      if (outcome === 'ended') return this.reauthorize(target, generation, 'grant_ended');
      // A refresh that could not be done stops the switch only when the grant has also expired. A
      // grant that is no longer fresh but not yet expired is still activated.
      if (outcome === 'unavailable' && this.isExpired(grant)) {
        this.noteSwitch('retryable');
        return this.stayed('retryable');
      }
    }
    this.noteSwitch('anchor');
    return this.activated(target);
  }

  /** The browser consent for the target; a "restored" switch never opens one. */
  private async reauthorize(target: string, generation: number, reason: SwitchReason): Promise<WorkspaceSwitchResult> {
    if (this.switchIntent === 'restored') {
      this.noteSwitch('retryable', reason);
      return this.stayed('retryable');
    }
    const result = await this.consent(target, reason);
    // No result under an unchanged generation means the consent itself did not complete; under a
    // changed one, something newer took over.
    if (!result) return generation === this.generation ? this.stayed('retryable') : this.unreached();
    // A sign-in that finishes late must not be stored, since it would replace the grant under the
    // newer run.
    if (generation !== this.generation) {
      await this.supersededSignIn(result, 'workspace_switch');
      return this.unreached();
    }
    await this.storeSignedInGrant(result.tokens, 'workspace_switch');
    return this.afterConsent(target, generation, result.tokens.accessToken);
  }

  /** One browser sign-in naming the target; null when it did not complete. */
  private async consent(target: string, reason: SwitchReason): Promise<SignInResult | null> {
    // Read once, because a joining call can change `switchIntent` while the browser is open, and
    // the `finally` must then still clear the flag set here.
    const view = this.switchIntent === 'requested';
    if (view) this.viewConsentOpen = true;
    let opened = false;
    try {
      return await this.browserSignIn('workspace_switch', {
        workspaceId: target,
        onAuthorizeUrl: () => {
          opened = true;
          this.noteSwitch('browser', reason);
          this.report(WORKSPACE_SWITCH_BROWSER_EVENT, { reauthorize_reason: reason });
        },
      });
    } catch {
      // Once the URL was ready, 'browser' has already been noted for this consent; only a failure
      // before that is noted here.
      if (!opened) this.noteSwitch('retryable', reason);
      return null;
    } finally {
      if (view) this.viewConsentOpen = false;
    }
  }

  private async afterConsent(target: string, generation: number, accessToken: string): Promise<WorkspaceSwitchResult> {
    const canMint = canMintWorkspaceTokens(accessToken);
    const anchor = workspaceIdOf(accessToken);
    if (!canMint) this.noteSwitch(target === anchor ? 'anchor' : 'retryable', 'scope_not_granted');
    if (target === anchor) return this.activated(target, true);
    // A function, so that it is evaluated when the result is built, after the mint attempt, and
    // not before it.
    const onAnchor = () => anchor !== null && this.currentWorkspaceId() === anchor;
    if (!canMint) return this.stayed('retryable', onAnchor());
    const outcome = await this.mintForWorkspace(target, generation);
    if (generation !== this.generation) return this.unreached();
    if (outcome.kind === 'minted') return this.activated(target);
    // A mint that asks for reauthorization straight after a consent ends as 'retryable' here and
    // does not open a second browser.
    const failure = outcome.kind === 'unavailable' || outcome.kind === 'refused' ? 'unavailable' : 'retryable';
    return this.stayed(failure, onAnchor());
  }
}
