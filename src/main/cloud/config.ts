// Where the cloud service is (it is both the OAuth issuer and the API), which client id and scopes the desktop asks
// for, and how long the cloud honours a refresh token. Fixed when the main process starts, from the environment.

/** The cloud service's public origin, used when `KELVO_CLOUD_ISSUER` is unset or empty. */
export const DEFAULT_CLOUD_ISSUER = 'https://cloud.kelvo.org';
export const DEFAULT_CLOUD_CLIENT_ID = 'kelvo-desktop';

export const USER_READ_SCOPE = 'kelvo-cloud:user:read';
/** Lets the grant mint workspace tokens. */
export const WORKSPACE_MINT_SCOPE = 'kelvo-cloud:workspace-token:mint';
/** Lets the grant mint partner-node tokens. */
export const PARTNER_NODE_MINT_SCOPE = 'kelvo-cloud:jobs:write';
export const BILLING_WRITE_SCOPE = 'kelvo-cloud:billing:write';

/** How long the cloud honours a refresh token: 30 days. */
export const CLOUD_REFRESH_TOKEN_LIFETIME_MS = 720 * 60 * 60 * 1000;

export interface CloudConfig {
  issuer: string;
  authorizeUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  apiBase: string;
  /** The OAuth resource indicator sent at sign-in. */
  resource: string;
  clientId: string;
  scope: string;
}

type Env = Record<string, string | undefined>;

const nonEmpty = (value: string | undefined): string | undefined => (value ? value : undefined);

/** The revoke endpoint of an issuer (tokens of another issuer than the configured one go there). */
export function revokeUrlOf(issuer: string): string {
  return `${issuer}/oauth/revoke`;
}

/** The configuration an environment gives. */
export function readCloudConfig(env: Env = process.env): CloudConfig {
  const issuer = nonEmpty(env.KELVO_CLOUD_ISSUER) ?? DEFAULT_CLOUD_ISSUER;
  return {
    issuer,
    authorizeUrl: `${issuer}/oauth/authorize`,
    tokenUrl: `${issuer}/oauth/token`,
    revokeUrl: revokeUrlOf(issuer),
    apiBase: `${issuer}/api`,
    resource: `${issuer}/api`,
    clientId: nonEmpty(env.KELVO_CLOUD_CLIENT_ID) ?? DEFAULT_CLOUD_CLIENT_ID,
    scope: [USER_READ_SCOPE, PARTNER_NODE_MINT_SCOPE, WORKSPACE_MINT_SCOPE, BILLING_WRITE_SCOPE].join(' '),
  };
}

export let CLOUD_CONFIG: Readonly<CloudConfig> = Object.freeze(readCloudConfig());
export let CLOUD_ISSUER: string = CLOUD_CONFIG.issuer;

/** Reads the configuration again (start-up of an in-process run and tests that point it at a stand-in). */
export function configureCloud(env: Env = process.env): Readonly<CloudConfig> {
  CLOUD_CONFIG = Object.freeze(readCloudConfig(env));
  CLOUD_ISSUER = CLOUD_CONFIG.issuer;
  return CLOUD_CONFIG;
}
