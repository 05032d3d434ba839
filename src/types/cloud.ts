// Records of the cloud account: token sets, the sign-in status pages are told, workspaces and their members, and
// who an access token belongs to.

/** One token set: a grant from a browser sign-in (or its refresh), or a minted workspace token. */
export interface AuthTokens {
  /** A JWT issued by the cloud service. */
  accessToken: string;
  /** Present on a grant that can be refreshed; never on a minted workspace token. */
  refreshToken?: string;
  /** When the access token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
}

export interface AuthStatus {
  signedIn: boolean;
  email?: string;
  workspaceId?: string;
  workspaceName?: string;
  workspaceType?: string;
  role?: string;
}

/** "unavailable": this account cannot reach the workspace; "retryable": it may work later. */
export type WorkspaceSwitchFailure = 'unavailable' | 'retryable';

/** Who asked for a workspace switch: the person, a restore of a remembered workspace, or a cloud page. */
export type WorkspaceSwitchIntent = 'chosen' | 'restored' | 'requested';

export interface WorkspaceSwitchStatus extends AuthStatus {
  workspaceSwitchFailure?: WorkspaceSwitchFailure;
}

/** One row of the account's workspace list. */
export interface Workspace {
  id: string;
  name: string;
  type: string;
  role: string;
  /** Null: the cloud said the workspace has no paid plan; absent: unknown. */
  subscriptionTier?: string | null;
  createdAt?: string;
  joinedAt?: string;
}

export interface WorkspaceMember {
  id: string;
  name?: string;
  email?: string;
  role?: string;
  joinedAt?: string;
  isOriginalOwner?: boolean;
}

/** Who an access token belongs to. */
export interface TokenIdentity {
  userId: string;
  email?: string;
  workspaceId?: string;
}

/** The credit balance pages are shown. */
export type CreditBalanceState =
  { status: 'loading' } | { status: 'ready'; cents: number } | { status: 'error' } | { status: 'signed_out' };
