// The cloud client's entry module: what the rest of the application uses of the cloud account.
export type {
  AuthStatus,
  AuthTokens,
  TokenIdentity,
  Workspace,
  WorkspaceMember,
  WorkspaceSwitchFailure,
  WorkspaceSwitchIntent,
  WorkspaceSwitchStatus,
} from '../../types/cloud.js';
export { CLOUD_CONFIG, CLOUD_ISSUER, configureCloud } from './config.js';
export {
  canMintWorkspaceTokens,
  grantFamilyOf,
  identityOf,
  statusFromAccessToken,
  subjectOf,
  workspaceIdOf,
} from './claims.js';
export { clearTokens, getAuthStatus } from './vault.js';
export { refresh, signIn, type SignInOptions, type SignInResult } from './oauth.js';
export { SignInFailure, signInFailureReport, type SignInFailureReason } from './signInFailure.js';
export {
  classifyMint,
  listWorkspaceMembers,
  listWorkspaces,
  mintPartnerNodeToken,
  mintWorkspaceToken,
  renewPartnerNodeToken,
  type WorkspaceTokenMint,
} from './workspaceTokens.js';
export { CloudSession, type TokenProvider, type WorkspaceSwitchResult } from './session/index.js';
export {
  CREDIT_BALANCE_MIN_INTERVAL_MS,
  CreditBalance,
  balanceCentsOf,
  type CreditBalanceOptions,
  type CreditBalanceSession,
} from './creditBalance.js';
export {
  isAcceptableHandoffAmount,
  isBillingHandoffIntent,
  isBillingHandoffReceiver,
  issueBillingHandoff,
  type BillingHandoffRequest,
  type IssueBillingHandoffOptions,
  type KelvoDesktop2BillingHandoff,
} from './billingHandoff.js';
export type { CreditBalanceState } from '../../types/cloud.js';
