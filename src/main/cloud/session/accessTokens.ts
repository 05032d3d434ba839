// The session's access tokens: the token for the workspace the desktop stands on (the grant's own on its anchor,
// a held or newly minted workspace token elsewhere), the mint with its single flight, its one retry after a 401 and
// its block while the cloud asks for patience, and what happens when a service rejects a token.
import type { AuthTokens, WorkspaceMember } from '#types/cloud.js';
import { canMintWorkspaceTokens, subjectOf, workspaceIdOf } from '../claims.js';
import { classifyMint, type MintOutcome, type MintReauthorizeReason, type WorkspaceTokenMint } from '../workspaceTokens.js';
import { EXPIRED_GRANT_REJECTED_EVENT, SessionCore } from './session.js';

/** However long the cloud's Retry-After, mints are held back at most this long. */
export const LONGEST_MINT_BLOCK_MS = 300_000;
export const WORKSPACE_TOKEN_MINT_FAILED_EVENT = 'kelvo.desktop.auth.workspace_token_mint_failed';
export const WORKSPACE_RETURNED_TO_ANCHOR_EVENT = 'kelvo.desktop.auth.workspace_returned_to_anchor';
/** Error codes of a failed mint that telemetry carries as they are; any other is "other". */
export const KNOWN_MINT_ERROR_CODES: ReadonlySet<string> = new Set([
  'insufficient_scope',
  'oauth_workspace_mint_disabled',
  'oauth_grant_ended',
  'oauth_token_mint_refused',
  'sso_required',
]);

export type SessionReauthorizeReason = MintReauthorizeReason | 'mint_scope_missing';
export type SessionMintOutcome =
  | Exclude<MintOutcome, { kind: 'reauthorize' }>
  | { kind: 'reauthorize'; reason: SessionReauthorizeReason };

/** What a service client asks of the session: a bearer token, and what to do when one was refused. */
export interface TokenProvider {
  getAccessToken(): Promise<string | null>;
  onUnauthorized?(accessToken: string): Promise<void>;
}

const retryable: SessionMintOutcome = { kind: 'retryable' };
const reauthorize = (reason: SessionReauthorizeReason): SessionMintOutcome => ({ kind: 'reauthorize', reason });

export class TokenSession extends SessionCore {
  protected readonly tokenMints = new Map<string, Promise<SessionMintOutcome>>();

  /** The access token for the active workspace, or null; a token of a workspace the desktop left is never given. */
  async getAccessToken(): Promise<string | null> {
    const grant = await this.deps.vault.loadGrant();
    if (!grant) return null;
    const generation = this.generation;
    const subject = subjectOf(grant.accessToken);
    const workspace = this.currentWorkspaceId();
    const current = () =>
      this.generation === generation && this.currentSubject() === subject && this.currentWorkspaceId() === workspace;
    if (workspace === null || workspace === workspaceIdOf(grant.accessToken)) return this.anchorToken(grant, current);
    const held = await this.deps.vault.loadWorkspaceToken(workspace);
    if (held && this.isFresh(held)) return held.accessToken;
    const outcome = await this.mintForWorkspace(workspace, generation);
    if (!current()) return null;
    if (outcome.kind === 'minted') return outcome.token;
    if (held && !this.isExpired(held)) return held.accessToken;
    if (outcome.kind !== 'retryable') await this.returnToAnchor(workspace, outcome);
    return null;
  }

  private async anchorToken(grant: AuthTokens, current: () => boolean): Promise<string | null> {
    if (this.isFresh(grant) || grant.refreshToken === undefined) return grant.accessToken;
    const outcome = await this.refreshGrant(grant);
    if (!current() || (outcome === 'unavailable' && this.isExpired(grant))) return null;
    return (await this.deps.vault.loadGrant())?.accessToken ?? null;
  }

  /** The held, unexpired token of a workspace; never mints, refreshes or moves the desktop. */
  heldWorkspaceToken(workspaceId: string): string | null {
    const tokens = this.deps.vault.peek()?.workspaceTokens;
    const held = tokens && Object.hasOwn(tokens, workspaceId) ? tokens[workspaceId] : null;
    return held && !this.isExpired(held) ? held.accessToken : null;
  }

  isWorkspaceMintAllowed(_workspaceId: string): Promise<boolean> {
    return this.deps.isWorkspaceMintSwitchEnabled().catch(() => true);
  }

  /** The members of the active workspace; none while no token can be had. */
  async listWorkspaceMembers(): Promise<WorkspaceMember[]> {
    const accessToken = await this.getAccessToken();
    return accessToken === null ? [] : this.deps.listWorkspaceMembers(accessToken);
  }

  protected async returnToAnchor(workspaceId: string, outcome: SessionMintOutcome): Promise<void> {
    const grant = await this.deps.vault.loadGrant();
    const anchor = grant ? workspaceIdOf(grant.accessToken) : null;
    if (anchor === null || this.currentWorkspaceId() !== workspaceId) return;
    await this.deps.vault.activateWorkspace(anchor);
    this.report(WORKSPACE_RETURNED_TO_ANCHOR_EVENT, {
      reason: outcome.kind === 'reauthorize' ? outcome.reason : outcome.kind,
    });
    this.returnedToAnchorHandler?.();
  }

  // Mint

  /** At most one mint per (generation, workspace) at a time; later callers join it. */
  mintForWorkspace(workspaceId: string, generation: number): Promise<SessionMintOutcome> {
    const key = `${generation}\u0000${workspaceId}`;
    const running = this.tokenMints.get(key);
    if (running) return running;
    const mint = this.mintWithGrant(workspaceId, generation)
      .then((outcome) => this.storeMinted(workspaceId, generation, outcome))
      .finally(() => {
        if (this.tokenMints.get(key) === mint) this.tokenMints.delete(key);
      });
    this.tokenMints.set(key, mint);
    return mint;
  }

  private async mintWithGrant(workspaceId: string, generation: number): Promise<SessionMintOutcome> {
    const subject = this.currentSubject();
    if (!(await this.isWorkspaceMintAllowed(workspaceId))) return reauthorize('mint_disabled');
    const grant = await this.deps.vault.loadGrant();
    if (!grant) return retryable;
    if (!canMintWorkspaceTokens(grant.accessToken)) return reauthorize('mint_scope_missing');
    if (!this.isFresh(grant)) {
      const refreshed = await this.refreshGrant(grant);
      if (refreshed === 'ended') return reauthorize('grant_ended');
      if (refreshed === 'unavailable' && this.isExpired(grant)) return retryable;
    }
    const first = await this.postMint(workspaceId, generation, subject);
    if (first.kind !== 'unauthorized') return first;
    const stored = await this.deps.vault.loadGrant();
    if (!stored) return retryable;
    const refreshed = await this.refreshGrant(stored);
    if (refreshed === 'ended') return reauthorize('grant_ended');
    if (refreshed === 'unavailable') return retryable;
    const second = await this.postMint(workspaceId, generation, subject);
    return second.kind === 'unauthorized' ? retryable : second;
  }

  private async postMint(workspaceId: string, generation: number, subject: string | null): Promise<SessionMintOutcome> {
    const grant = await this.deps.vault.loadGrant();
    if (!grant || generation !== this.generation || subjectOf(grant.accessToken) !== subject) return retryable;
    if (this.now() < this.mintBlockedUntil) return retryable;
    const mint = await this.deps.mintWorkspaceToken(grant.accessToken, workspaceId);
    if (mint.kind === 'failed') this.reportMintFailure(mint);
    const outcome = classifyMint(mint);
    if (outcome.kind === 'reauthorize' && outcome.reason === 'grant_ended') await this.endGrantFamily(grant.accessToken);
    if (
      outcome.kind === 'retryable' &&
      outcome.retryAfterSeconds !== undefined &&
      generation === this.generation &&
      this.currentSubject() === subject
    ) {
      this.mintBlockedUntil = this.now() + Math.min(outcome.retryAfterSeconds * 1000, LONGEST_MINT_BLOCK_MS);
    }
    return outcome;
  }

  private reportMintFailure(mint: WorkspaceTokenMint & { kind: 'failed' }): void {
    if (mint.status === null) return this.report(WORKSPACE_TOKEN_MINT_FAILED_EVENT, { reason: 'network' });
    this.report(WORKSPACE_TOKEN_MINT_FAILED_EVENT, {
      reason: 'http',
      http_status: mint.status,
      ...(mint.code !== undefined ? { error_code: KNOWN_MINT_ERROR_CODES.has(mint.code) ? mint.code : 'other' } : {}),
    });
  }

  /** Holds a minted token only when it is for the workspace and the account asked for. */
  private async storeMinted(
    workspaceId: string,
    generation: number,
    outcome: SessionMintOutcome,
  ): Promise<SessionMintOutcome> {
    if (outcome.kind !== 'minted' || generation !== this.generation) return outcome;
    const grant = await this.deps.vault.loadGrant();
    if (!grant) return retryable;
    const problem =
      workspaceIdOf(outcome.token) !== workspaceId
        ? 'workspace_mismatch'
        : subjectOf(outcome.token) !== subjectOf(grant.accessToken)
          ? 'subject_mismatch'
          : null;
    if (problem !== null) {
      this.report(WORKSPACE_TOKEN_MINT_FAILED_EVENT, { reason: 'unusable_token', problem });
      return retryable;
    }
    await this.deps.vault.saveWorkspaceToken(workspaceId, { accessToken: outcome.token, expiresAt: outcome.expiresAt });
    return outcome;
  }

  // Rejected tokens

  /** The provider a service client uses; `onSignedOut` runs after the provider signed the person out. */
  asTokenProvider(onSignedOut?: () => void): TokenProvider {
    return {
      getAccessToken: () => this.getAccessToken(),
      onUnauthorized: (accessToken) => this.onUnauthorized(accessToken, onSignedOut),
    };
  }

  private async onUnauthorized(accessToken: string, onSignedOut?: () => void): Promise<void> {
    if (await this.deps.vault.dropWorkspaceToken(accessToken)) return;
    const grant = await this.deps.vault.loadGrant();
    if (!grant || grant.accessToken !== accessToken) return;
    if (this.isExpired(grant) && grant.refreshToken !== undefined) {
      void this.signOutIfGrantEnded(grant, onSignedOut);
      return;
    }
    await this.logout('grant_rejected');
    onSignedOut?.();
  }

  private async signOutIfGrantEnded(grant: AuthTokens, onSignedOut?: () => void): Promise<void> {
    const generation = this.generation;
    const outcome = await this.refreshGrant(grant);
    this.report(EXPIRED_GRANT_REJECTED_EVENT, { refresh: outcome });
    if (outcome !== 'ended' || generation !== this.generation) return;
    if ((await this.deps.vault.loadGrant())?.accessToken !== grant.accessToken) return;
    await this.logout('refresh_refused');
    onSignedOut?.();
  }
}
