// The cloud session: sign-in, refresh and sign-out (session.ts), access tokens and mints (accessTokens.ts) and the
// workspace switch (switch.ts), one class over the three.
export {
  EXPIRED_GRANT_REJECTED_EVENT,
  GRANT_REFRESH_FAILED_EVENT,
  MINT_SCOPE_NOT_GRANTED_EVENT,
  SESSION_SIGN_IN_EVENT,
  SIGNED_OUT_EVENT,
  TOKEN_REFRESH_MARGIN_MS,
  type CloudSessionDeps,
  type RefreshOutcome,
  type SessionRevocations,
  type SignInPurpose,
  type SignOutReason,
} from './session.js';
export {
  LONGEST_MINT_BLOCK_MS,
  WORKSPACE_RETURNED_TO_ANCHOR_EVENT,
  WORKSPACE_TOKEN_MINT_FAILED_EVENT,
  type SessionMintOutcome,
  type SessionReauthorizeReason,
  type TokenProvider,
} from './accessTokens.js';
export {
  CloudSession,
  WORKSPACE_SWITCH_BROWSER_EVENT,
  WORKSPACE_SWITCH_EVENT,
  type SwitchOutcome,
  type SwitchReason,
  type WorkspaceSwitchResult,
} from './switch.js';
