// The cloud session's core: the one signed-in grant, its sign-in through the browser, its refresh and rotation,
// its end, and the sign-out that has every grant the desktop lets go of revoked. Every asynchronous step notes the
// authentication generation it began under and applies its answer only while that generation is current; a grant
// that arrives late is revoked unless it is the stored one. Token reads and mints, and the workspace switch, build
// on this class (accessTokens.ts, switch.ts).
import type { AuthStatus, AuthTokens, Workspace, WorkspaceMember, WorkspaceSwitchIntent } from '#types/cloud.js';
import { capture } from '../../lib/telemetry/client.js';
import { canMintWorkspaceTokens, grantFamilyOf, holdsPartnerNodeScope, subjectOf, workspaceIdOf } from '../claims.js';
import { CLOUD_CONFIG } from '../config.js';
import { refresh, signIn, type SignInOptions, type SignInResult } from '../oauth.js';
import { createRevocations } from '../revocations.js';
import { SignInFailure, signInFailureReport } from '../signInFailure.js';
import { getTokenVault, type GrantOrigin, type TokenVault } from '../vault.js';
import {
  listWorkspaceMembers,
  listWorkspaces,
  mintWorkspaceToken,
  type WorkspaceTokenMint,
} from '../workspaceTokens.js';

/** A token is fresh while its expiry lies more than this far ahead. */
export const TOKEN_REFRESH_MARGIN_MS = 60_000;

export const SESSION_SIGN_IN_EVENT = 'kelvo.desktop.auth.session_sign_in';
export const MINT_SCOPE_NOT_GRANTED_EVENT = 'kelvo.desktop.auth.mint_scope_not_granted';
export const SIGNED_OUT_EVENT = 'kelvo.desktop.auth.signed_out';
export const GRANT_REFRESH_FAILED_EVENT = 'kelvo.desktop.auth.grant_refresh_failed';
export const EXPIRED_GRANT_REJECTED_EVENT = 'kelvo.desktop.auth.expired_grant_rejected';

/** OAuth errors of the token endpoint after which a refresh token is dead for good. */
export const GRANT_ENDING_OAUTH_ERRORS: ReadonlySet<string> = new Set(['invalid_grant', 'invalid_client']);

export type RefreshOutcome = 'refreshed' | 'ended' | 'unavailable';
export type SignInPurpose = 'sign_in' | 'workspace_switch';
export type SignOutReason = 'user' | 'grant_rejected' | 'refresh_refused';

/** What the session keeps of the revocation queue. */
export interface SessionRevocations {
  add(entry: { issuer: string; clientId: string; refreshToken: string }): Promise<void>;
  drain(): Promise<void>;
}

/** What the session stands on; each defaults to the application's own. */
export interface CloudSessionDeps {
  vault: TokenVault;
  revocations: SessionRevocations;
  signIn(options: SignInOptions): Promise<SignInResult>;
  refresh(refreshToken: string): Promise<AuthTokens>;
  mintWorkspaceToken(accessToken: string, workspaceId: string): Promise<WorkspaceTokenMint>;
  listWorkspaces(accessToken: string): Promise<Workspace[]>;
  listWorkspaceMembers(accessToken: string): Promise<WorkspaceMember[]>;
  /** The operational switch that allows workspace mints. */
  isWorkspaceMintSwitchEnabled(): Promise<boolean>;
  capture(event: string, properties?: Record<string, string | number | boolean>): void;
  now(): number;
}

export interface SwitchFlight {
  workspaceId: string;
  result: Promise<unknown>;
}

function defaultDeps(): Omit<CloudSessionDeps, 'vault' | 'revocations' | 'isWorkspaceMintSwitchEnabled'> {
  return {
    signIn,
    refresh: (refreshToken) => refresh(refreshToken),
    mintWorkspaceToken: (accessToken, workspaceId) => mintWorkspaceToken(accessToken, workspaceId),
    listWorkspaces: (accessToken) => listWorkspaces(accessToken),
    listWorkspaceMembers: (accessToken) => listWorkspaceMembers(accessToken),
    capture: (event, properties) => void capture(event, properties),
    now: Date.now,
  };
}

export class SessionCore {
  protected readonly deps: CloudSessionDeps;
  protected generation = 0;
  protected loginInFlight: Promise<AuthStatus> | null = null;
  protected loginAbort: AbortController | null = null;
  protected switchInFlight: SwitchFlight | null = null;
  protected switchIntent: WorkspaceSwitchIntent = 'chosen';
  protected viewConsentOpen = false;
  protected mintBlockedUntil = 0;
  protected readonly refreshes = new Map<string, Promise<RefreshOutcome>>();
  /** Access token → the access token of the rotation that replaced it. */
  protected readonly rotations = new Map<string, string>();
  protected readonly retired = new Set<string>();
  /** Refresh tokens this session has handed to the revocation queue. */
  private readonly queuedRefreshTokens = new Set<string>();
  protected readonly reportedRefreshFailures = new Set<string>();
  protected returnedToAnchorHandler: (() => void) | null = null;

  constructor(deps: Partial<CloudSessionDeps> & Pick<CloudSessionDeps, 'isWorkspaceMintSwitchEnabled'>) {
    this.deps = {
      ...defaultDeps(),
      ...deps,
      vault: deps.vault ?? getTokenVault(),
      revocations: deps.revocations ?? createRevocations(),
    };
    // A grant that leaves the vault is revoked, also one that a failed save had left in the file.
    this.deps.vault.setGrantDroppedHandler((grant) => this.retireGrant(grant.refreshToken, grant.origin));
    // Read the vault now, so the synchronous queries answer what a restart left.
    this.deps.vault.loadGrant().catch(() => undefined);
  }

  protected now(): number {
    return this.deps.now();
  }

  protected report(event: string, properties?: Record<string, string | number | boolean>): void {
    this.deps.capture(event, properties);
  }

  protected grantNow(): AuthTokens | null {
    return this.deps.vault.peek()?.grant ?? null;
  }

  protected isFresh(tokens: AuthTokens): boolean {
    return tokens.expiresAt - this.now() > TOKEN_REFRESH_MARGIN_MS;
  }

  protected isExpired(tokens: AuthTokens): boolean {
    return tokens.expiresAt <= this.now();
  }

  // Queries

  status(): Promise<AuthStatus> {
    return this.deps.vault.getAuthStatus();
  }

  isSignedIn(): boolean {
    return this.grantNow() !== null;
  }

  currentSubject(): string | null {
    const grant = this.grantNow();
    return grant ? subjectOf(grant.accessToken) : null;
  }

  currentAuthGeneration(): number {
    return this.generation;
  }

  currentGrantFamily(): string | null {
    const grant = this.grantNow();
    return grant ? grantFamilyOf(grant.accessToken) : null;
  }

  currentWorkspaceId(): string | null {
    return this.deps.vault.peek()?.activeWorkspaceId ?? null;
  }

  // Sign-in

  /** The person's sign-in; one browser sign-in is reported however many callers ask while it is pending. */
  login(): Promise<AuthStatus> {
    if (this.loginInFlight) {
      this.restartPendingLogin();
      return this.loginInFlight;
    }
    this.switchInFlight = null;
    const generation = ++this.generation;
    const completion = this.signInUntilSettled(generation).finally(() => {
      if (this.loginInFlight === completion) this.clearPendingLogin();
    });
    this.loginInFlight = completion;
    return completion;
  }

  private async signInUntilSettled(generation: number): Promise<AuthStatus> {
    for (;;) {
      const abort = new AbortController();
      this.loginAbort = abort;
      try {
        return await this.signInAtGeneration(generation, abort.signal);
      } catch (err) {
        const restarted = abort.signal.aborted && generation === this.generation && this.loginAbort !== abort;
        if (!restarted) throw err;
      }
    }
  }

  protected restartPendingLogin(): void {
    const abort = this.loginAbort;
    this.loginAbort = null;
    abort?.abort(new SignInFailure('Sign-in restarted from Kelvo Desktop', 'restarted'));
  }

  /** Forgets the pending login without closing its browser; a late answer lands under an old generation. */
  protected clearPendingLogin(): void {
    this.loginInFlight = null;
    this.loginAbort = null;
  }

  private async signInAtGeneration(generation: number, signal: AbortSignal): Promise<AuthStatus> {
    const result = await this.browserSignIn('sign_in', { signal });
    if (generation !== this.generation) {
      await this.supersededSignIn(result, 'sign_in');
      return this.status();
    }
    await this.storeSignedInGrant(result.tokens, 'sign_in');
    const anchor = workspaceIdOf(result.tokens.accessToken);
    if (anchor !== null) await this.deps.vault.activateWorkspace(anchor);
    return result.status;
  }

  /** One browser sign-in; a failure is reported and passed on. */
  protected async browserSignIn(purpose: SignInPurpose, options: SignInOptions): Promise<SignInResult> {
    try {
      return await this.deps.signIn(options);
    } catch (err) {
      // A restarted attempt is not a sign-in of its own: the attempt that replaces it is reported.
      if (!(err instanceof SignInFailure && err.reason === 'restarted')) {
        this.report(SESSION_SIGN_IN_EVENT, { purpose, outcome: 'failed', ...signInFailureReport(err) });
      }
      throw err;
    }
  }

  protected async supersededSignIn(result: SignInResult, purpose: SignInPurpose): Promise<void> {
    await this.revokeUnstored(result.tokens.refreshToken);
    this.report(SESSION_SIGN_IN_EVENT, { purpose, outcome: 'superseded' });
  }

  protected async storeSignedInGrant(tokens: AuthTokens, purpose: SignInPurpose): Promise<void> {
    const vault = this.deps.vault;
    const replaced = await vault.loadGrant();
    const origin = await vault.loadGrantOrigin();
    this.mintBlockedUntil = 0;
    this.reportedRefreshFailures.clear();
    const saved = await vault.saveGrant(tokens);
    const sessionSaved = saved && !vault.isSecureStorageUnavailable();
    if (saved && replaced?.refreshToken !== undefined && replaced.refreshToken !== tokens.refreshToken) {
      await this.retireGrant(replaced.refreshToken, origin);
    }
    if (!canMintWorkspaceTokens(tokens.accessToken)) this.report(MINT_SCOPE_NOT_GRANTED_EVENT);
    this.report(SESSION_SIGN_IN_EVENT, {
      purpose,
      outcome: 'completed',
      mint_scope: canMintWorkspaceTokens(tokens.accessToken),
      partner_node_scope: holdsPartnerNodeScope(tokens.accessToken),
      session_saved: sessionSaved,
    });
  }

  // Sign-out and revocation

  async logout(reason: SignOutReason = 'user'): Promise<void> {
    this.generation++;
    this.switchInFlight = null;
    this.mintBlockedUntil = 0;
    const abort = this.loginAbort;
    this.clearPendingLogin();
    abort?.abort(new SignInFailure('Signed out while signing in', 'superseded'));
    const vault = this.deps.vault;
    const grant = await vault.loadGrant();
    const origin = await vault.loadGrantOrigin();
    // Queued before anything is deleted, so a crash between the two still revokes it at the next start.
    await this.retireGrant(grant?.refreshToken, origin);
    const removed = await vault.clearTokens();
    if (grant) this.report(SIGNED_OUT_EVENT, { reason, stored_session_removed: removed });
  }

  protected async retireGrant(refreshToken: string | undefined, origin: GrantOrigin): Promise<void> {
    if (refreshToken === undefined) return;
    if (this.refreshes.has(refreshToken)) this.retired.add(refreshToken);
    await this.queueRevocation({ issuer: origin.issuer, clientId: origin.clientId, refreshToken });
  }

  /** Revokes a refresh token the desktop never stored, unless it is the stored grant's own. */
  protected async revokeUnstored(refreshToken: string | undefined): Promise<void> {
    if (refreshToken === undefined) return;
    if ((await this.deps.vault.loadGrant())?.refreshToken === refreshToken) return;
    await this.queueRevocation({ issuer: CLOUD_CONFIG.issuer, clientId: CLOUD_CONFIG.clientId, refreshToken });
  }

  private async queueRevocation(entry: { issuer: string; clientId: string; refreshToken: string }): Promise<void> {
    if (this.queuedRefreshTokens.has(entry.refreshToken)) return;
    try {
      await this.deps.revocations.add(entry);
      this.queuedRefreshTokens.add(entry.refreshToken);
    } catch {
      // The queue reports what it could not save; the sign-in or sign-out goes on.
    }
  }

  /** Sends what earlier runs could not revoke; called once at start-up. */
  resumeRevocations(): Promise<void> {
    return this.deps.revocations.drain().catch(() => undefined);
  }

  // Refresh and the grant's end

  refreshGrant(grant: AuthTokens): Promise<RefreshOutcome> {
    const refreshToken = grant.refreshToken;
    if (refreshToken === undefined) return Promise.resolve('ended');
    const running = this.refreshes.get(refreshToken);
    if (running) return running;
    const rotation = this.rotateGrant(grant, refreshToken).finally(() => {
      if (this.refreshes.get(refreshToken) === rotation) this.refreshes.delete(refreshToken);
    });
    this.refreshes.set(refreshToken, rotation);
    return rotation;
  }

  private async rotateGrant(grant: AuthTokens, refreshToken: string): Promise<RefreshOutcome> {
    try {
      const rotated = await this.deps.refresh(refreshToken);
      this.reportedRefreshFailures.clear();
      const stored = await this.deps.vault.replaceGrant(grant.accessToken, refreshToken, rotated);
      if (stored) this.rotations.set(grant.accessToken, rotated.accessToken);
      else if (this.retired.has(refreshToken)) await this.revokeUnstored(rotated.refreshToken);
      return 'refreshed';
    } catch (err) {
      const ended =
        err instanceof SignInFailure && err.oauthError !== undefined && GRANT_ENDING_OAUTH_ERRORS.has(err.oauthError);
      const outcome: RefreshOutcome = ended ? 'ended' : 'unavailable';
      this.reportRefreshFailure(outcome, err);
      return outcome;
    } finally {
      this.retired.delete(refreshToken);
    }
  }

  /** Reports a refresh failure once until the next successful refresh or sign-in. */
  private reportRefreshFailure(outcome: RefreshOutcome, err: unknown): void {
    const failure = signInFailureReport(err);
    const key = `${outcome}:${failure.reason}:${failure.http_status ?? ''}:${failure.oauth_error ?? ''}`;
    if (this.reportedRefreshFailures.has(key)) return;
    this.reportedRefreshFailures.add(key);
    this.report(GRANT_REFRESH_FAILED_EVENT, { refresh: outcome, ...failure });
  }

  /** The cloud ended this grant's family: the stored grant of that family keeps its access token only. */
  async endGrantFamily(accessToken: string): Promise<void> {
    const family = new Set<string>();
    for (let token: string | undefined = accessToken; token !== undefined && !family.has(token); ) {
      family.add(token);
      token = this.rotations.get(token);
    }
    const grant = await this.deps.vault.loadGrant();
    if (!grant || !family.has(grant.accessToken) || grant.refreshToken === undefined) return;
    await this.deps.vault.replaceGrant(grant.accessToken, grant.refreshToken, {
      accessToken: grant.accessToken,
      expiresAt: grant.expiresAt,
    });
  }

  /** The grant's access token, refreshed first when it is not fresh; null when signed out or the account changed. */
  async getGrantAccessToken(): Promise<string | null> {
    const grant = await this.deps.vault.loadGrant();
    if (!grant) return null;
    if (this.isFresh(grant) || grant.refreshToken === undefined) return grant.accessToken;
    const subject = subjectOf(grant.accessToken);
    await this.refreshGrant(grant);
    const now = await this.deps.vault.loadGrant();
    return now && subjectOf(now.accessToken) === subject ? now.accessToken : null;
  }

  /** The account's workspaces; their names are recorded for the status. Signed out: none. */
  async listWorkspaces(): Promise<Workspace[]> {
    const accessToken = await this.getGrantAccessToken();
    if (accessToken === null) return [];
    const workspaces = await this.deps.listWorkspaces(accessToken);
    await this.deps.vault.saveWorkspaceNames(accessToken, workspaces);
    return workspaces;
  }

  setReturnedToAnchorHandler(handler: (() => void) | null): void {
    this.returnedToAnchorHandler = handler;
  }
}
