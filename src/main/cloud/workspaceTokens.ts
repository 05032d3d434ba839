// Workspace tokens and workspace lists from the cloud API: minting a short-lived token for another workspace (or a
// partner-node token) from the grant, renewing a partner-node token, what a mint result asks of the caller, and
// the account's workspaces and the current workspace's members. The calls hold no state.
import type { Workspace, WorkspaceMember } from '../../types/cloud.js';
import { lifetimeSecondsOf } from './claims.js';
import { boundedText } from '../lib/fetch.js';
import { CLOUD_CONFIG } from './config.js';
import { TOKEN_BODY_LIMIT_BYTES } from './oauth.js';

/** Time-out of one token call (mint or renewal). */
export const TOKEN_CALL_TIMEOUT_MS = 15_000;
/** Time-out of the workspace list, and of each page of the member list. */
export const LIST_TIMEOUT_MS = 15_000;
/**
 * Sent as `limit` with each member request. The next offset comes from the rows that arrived, not
 * from this number, so a server that answers with shorter pages skips nobody.
 */
export const MEMBERS_PAGE_SIZE = 100;

export interface CloudCallOptions {
  /** The API base (`CLOUD_CONFIG.apiBase` by default); trailing slashes are dropped. */
  apiBase?: string;
  timeoutMs?: number;
  /** The local clock (ms since the epoch). */
  now?: () => number;
}

/**
 * `expiresAt` is in milliseconds on the clock the call was given. A failure with `status: null`
 * had no response at all, while one with a 2xx status had a response without a usable token;
 * `classifyMint` treats both as worth retrying.
 */
export type WorkspaceTokenMint =
  | { kind: 'minted'; token: string; expiresAt: number }
  | { kind: 'failed'; status: number | null; code?: string; retryAfterSeconds?: number };

export type MintReauthorizeReason = 'mint_disabled' | 'grant_ended' | 'sso_required' | 'mint_refused';

export type MintOutcome =
  | { kind: 'minted'; token: string; expiresAt: number }
  | { kind: 'retryable'; retryAfterSeconds?: number }
  | { kind: 'unauthorized' }
  | { kind: 'unavailable' }
  | { kind: 'refused' }
  | { kind: 'reauthorize'; reason: MintReauthorizeReason };

/**
 * The route must bring its own leading slash, since the base loses all of its trailing ones: a
 * base ending in `//` joined to `/workspaces` has a single slash between them.
 */
const apiUrl = (options: CloudCallOptions, route: string) =>
  `${(options.apiBase ?? CLOUD_CONFIG.apiBase).replace(/\/+$/, '')}${route}`;

const headersFor = (bearer: string, json: boolean): Record<string, string> => ({
  Accept: 'application/json',
  Authorization: `Bearer ${bearer}`,
  ...(json ? { 'Content-Type': 'application/json' } : {}),
});

/** The body as JSON; undefined when it is not JSON or passes `maxBytes` (reading stops there). */
async function jsonOf(res: Response, maxBytes = Infinity): Promise<unknown> {
  try {
    // A read that fails or is aborted midway also ends in the catch, so a caller still holds the
    // HTTP status and sees the body as undefined.
    return JSON.parse(await boundedText(res, res.url, maxBytes)) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Seconds of a Retry-After header written in digits; a date or anything else gives none. */
function retryAfterOf(header: string | null): number | undefined {
  // `120` gives 120 and `0` gives 0, which callers keep because they test for undefined; `1.5`,
  // `-1` and an HTTP date give undefined.
  return header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
}

/** The token of a 2xx body, with an expiry reckoned on the local clock from the token's own lifetime. */
function mintedFrom(body: unknown, requestTime: number, now: () => number): WorkspaceTokenMint | null {
  if (!isObject(body) || typeof body.token !== 'string' || body.token === '') return null;
  const lifetime = lifetimeSecondsOf(body.token);
  // The lifetime is counted from the moment before the request went out, so the time on the wire
  // shortens the reckoned validity and never lengthens it. With a lifetime of 3600, a request at
  // 1,000,000 ms gives 4,600,000 ms, whatever the server's clock says. A token already past that
  // moment on arrival counts as none.
  if (lifetime !== null) {
    const expiresAt = requestTime + lifetime * 1000;
    return lifetime > 0 && expiresAt > now() ? { kind: 'minted', token: body.token, expiresAt } : null;
  }
  // Used only when the token yields no lifetime of its own, and here the server's time is compared
  // with the local clock directly. A missing or unreadable date is NaN, which fails the comparison
  // below and gives null.
  const expiresAt = typeof body.expires_at === 'string' ? Date.parse(body.expires_at) : NaN;
  return expiresAt > now() ? { kind: 'minted', token: body.token, expiresAt } : null;
}

/**
 * Shared by minting and renewal. It turns network errors, time-outs and HTTP errors into a
 * `failed` result instead of rejecting, so callers branch on `kind`.
 */
async function postForToken(
  route: string,
  bearer: string,
  body: Record<string, string> | undefined,
  options: CloudCallOptions,
): Promise<WorkspaceTokenMint> {
  const now = options.now ?? Date.now;
  // Must be read before the fetch: `mintedFrom` counts the token's lifetime from here, and a later
  // reading would place the expiry too late by the length of the call.
  const requestTime = now();
  let res: Response;
  try {
    res = await fetch(apiUrl(options, route), {
      method: 'POST',
      headers: headersFor(bearer, body !== undefined),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(options.timeoutMs ?? TOKEN_CALL_TIMEOUT_MS),
    });
  } catch {
    return { kind: 'failed', status: null };
  }
  // Read for failures too, because the error `code` in the body decides several outcomes in
  // `classifyMint`.
  const json = await jsonOf(res, TOKEN_BODY_LIMIT_BYTES);
  if (res.status >= 200 && res.status < 300) {
    // A 2xx answer without a usable token keeps its status, for example 200, which `classifyMint`
    // recognises by being below 300.
    return mintedFrom(json, requestTime, now) ?? { kind: 'failed', status: res.status };
  }
  const code = isObject(json) && typeof json.code === 'string' ? json.code : undefined;
  const retryAfterSeconds = retryAfterOf(res.headers.get('retry-after'));
  return {
    kind: 'failed',
    status: res.status,
    ...(code !== undefined ? { code } : {}),
    ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}),
  };
}

export function mintWorkspaceToken(
  accessToken: string,
  workspaceId: string,
  options: CloudCallOptions = {},
): Promise<WorkspaceTokenMint> {
  return postForToken('/auth/token', accessToken, { workspace_id: workspaceId }, options);
}

/**
 * Posts to the same route as `mintWorkspaceToken`; only the `resource` field asks for the other
 * kind of token.
 */
export function mintPartnerNodeToken(
  accessToken: string,
  workspaceId: string,
  options: CloudCallOptions = {},
): Promise<WorkspaceTokenMint> {
  return postForToken('/auth/token', accessToken, { workspace_id: workspaceId, resource: 'partner-node' }, options);
}

/**
 * The partner-node token is itself the bearer here, not the account's access token. No body is
 * sent, so the Content-Type header is left out as well.
 */
export function renewPartnerNodeToken(
  partnerNodeToken: string,
  options: CloudCallOptions = {},
): Promise<WorkspaceTokenMint> {
  return postForToken('/auth/partner-node/renew', partnerNodeToken, undefined, options);
}

/** What a mint result asks of the caller. */
export function classifyMint(mint: WorkspaceTokenMint): MintOutcome {
  if (mint.kind === 'minted') return mint;
  const { status, code } = mint;
  // Has to come before the general test for 500 and above, which would otherwise report this 503
  // as retryable.
  if (status === 503 && code === 'oauth_workspace_mint_disabled') return { kind: 'reauthorize', reason: 'mint_disabled' };
  // The null test comes first so that the comparisons after it work on a number. Statuses below
  // 300 are successes that carried no usable token.
  if (status === null || status === 429 || status >= 500 || status < 300) {
    return mint.retryAfterSeconds !== undefined
      ? { kind: 'retryable', retryAfterSeconds: mint.retryAfterSeconds }
      : { kind: 'retryable' };
  }
  if (status === 401) {
    // Both are 401: the code tells an ended grant, which needs a new authorization, from a bearer
    // that was merely not accepted.
    return code === 'oauth_grant_ended' ? { kind: 'reauthorize', reason: 'grant_ended' } : { kind: 'unauthorized' };
  }
  if (status === 404) return { kind: 'unavailable' };
  if (status === 403 && code === 'sso_required') return { kind: 'reauthorize', reason: 'sso_required' };
  if (status === 403 && code === 'oauth_token_mint_refused') return { kind: 'reauthorize', reason: 'mint_refused' };
  // What is left, such as a 400 or a 403 with no code known above.
  return { kind: 'refused' };
}

/**
 * Unlike `postForToken`, this lets network errors and time-outs reject, so they reach the callers
 * of both list functions. The time-out starts anew with each call, hence per page in the member
 * list.
 */
async function getJson(url: string, accessToken: string, options: CloudCallOptions): Promise<Response> {
  return fetch(url, {
    headers: headersFor(accessToken, false),
    signal: AbortSignal.timeout(options.timeoutMs ?? LIST_TIMEOUT_MS),
  });
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The caller must have checked that the four required fields are text, because the casts do not
 * check anything.
 */
function workspaceOf(row: Record<string, unknown>): Workspace {
  const workspace: Workspace = {
    id: row.id as string,
    name: row.name as string,
    type: row.type as string,
    role: row.role as string,
  };
  // Null is copied as an answer of its own, so a workspace with a null tier stays distinct from
  // one whose row has no tier, where the property is absent.
  if (typeof row.subscription_tier === 'string' || row.subscription_tier === null) {
    workspace.subscriptionTier = row.subscription_tier;
  }
  if (filledText(row.created_at)) workspace.createdAt = row.created_at;
  if (filledText(row.joined_at)) workspace.joinedAt = row.joined_at;
  return workspace;
}

export async function listWorkspaces(accessToken: string, options: CloudCallOptions = {}): Promise<Workspace[]> {
  const res = await getJson(apiUrl(options, '/workspaces'), accessToken, options);
  if (res.status === 401 || res.status === 403) throw new Error('Not authorized to list workspaces');
  if (res.status < 200 || res.status >= 300) throw new Error(`List workspaces failed: HTTP ${res.status}`);
  const body = await jsonOf(res);
  const rows = isObject(body) ? body.workspaces : undefined;
  // One malformed row rejects the whole list instead of being dropped, while an empty array passes
  // and gives an empty list.
  const valid =
    Array.isArray(rows) &&
    rows.every(
      (row) => isObject(row) && ['id', 'name', 'type', 'role'].every((field) => typeof row[field] === 'string'),
    );
  if (!valid) throw new Error('List workspaces returned an invalid catalog');
  return (rows as Record<string, unknown>[]).map(workspaceOf);
}

function memberOf(row: Record<string, unknown>): WorkspaceMember {
  const member: WorkspaceMember = { id: row.id as string };
  if (filledText(row.name)) member.name = row.name;
  if (filledText(row.email)) member.email = row.email;
  if (filledText(row.role)) member.role = row.role;
  if (filledText(row.joined_at)) member.joinedAt = row.joined_at;
  if (typeof row.is_original_owner === 'boolean') member.isOriginalOwner = row.is_original_owner;
  return member;
}

/** The members of the workspace the token is for, page by page. */
export async function listWorkspaceMembers(
  accessToken: string,
  options: CloudCallOptions = {},
): Promise<WorkspaceMember[]> {
  const members: WorkspaceMember[] = [];
  // With 230 members in full pages, the requests use offsets 0, 100 and 200. The loop ends only by
  // the return or a throw, and a throw discards the pages already gathered.
  for (let offset = 0; ; ) {
    const query = new URLSearchParams([
      ['offset', String(offset)],
      ['limit', String(MEMBERS_PAGE_SIZE)],
    ]);
    const res = await getJson(`${apiUrl(options, '/workspace/members')}?${query}`, accessToken, options);
    if (res.status === 401 || res.status === 403) throw new Error('Not authorized to list workspace members');
    if (res.status < 200 || res.status >= 300) throw new Error(`List workspace members failed: HTTP ${res.status}`);
    const body = await jsonOf(res);
    const page = isObject(body) && Array.isArray(body.members) ? body.members : [];
    // Rows without a text id cannot name a member.
    const rows = page.filter((row): row is Record<string, unknown> => isObject(row) && typeof row.id === 'string');
    members.push(...rows.map(memberOf));
    const pagination = isObject(body) && isObject(body.pagination) ? body.pagination : {};
    // An empty page ends the walk even if `has_more` is true: the offset would not move, and the
    // same request would repeat without end.
    if (pagination.has_more !== true || page.length === 0) return members;
    // Counts the rows as received, before filtering. If 2 of 100 rows lack an id, 98 members are
    // added but the next offset is still 100, so no row is fetched twice.
    offset += page.length;
  }
}
