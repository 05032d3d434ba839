// Which page view may hold which workspace's token, and the tokens themselves: workspace tokens and partner-node
// tokens minted from the grant, cached per account, renewed before they run out, and paused after a refusal.
// Every answer is taken under a fence (epoch, authentication generation, grant family) and dropped when a sign-in,
// switch, sign-out or `endAll` came in between; concurrent requests share one mint per fence and key. Views are
// held weakly, so a destroyed view's entries go with it. A view never receives the grant's refresh token.
import {
  canMintWorkspaceTokens,
  classifyMint,
  grantFamilyOf,
  mintPartnerNodeToken,
  mintWorkspaceToken,
  renewPartnerNodeToken,
  subjectOf,
  workspaceIdOf,
  type WorkspaceTokenMint,
} from '../../cloud/index.js';
import { getCloudSession, rejectAccessToken } from '../../devplatform/session.js';
import { onResetForTests } from '#shared/testReset.js';
import { emit as emitEvent } from '../telemetry/client.js';

/** A cached workspace token, a held partner-node token and a new partner-node token count while more is left. */
export const MINT_REFRESH_SKEW_MS = 60_000;
/**
 * The comparison is strict, so a token with exactly one hour left is already due for renewal.
 */
export const PARTNER_NODE_RENEW_BEFORE_MS = 3_600_000;
/**
 * The shortest pause after a reply that gave no usable token, also used when the service names no
 * waiting time.
 */
export const PARTNER_NODE_RETRY_MS = 60_000;
/**
 * The longest pause, even when the service asks for more.
 */
export const PARTNER_NODE_MAX_RETRY_MS = 300_000;

export const VIEW_TOKEN_REFUSED_EVENT = 'kelvo.desktop.auth.view_token_refused';
export const VIEW_TOKEN_MINT_FAILED_EVENT = 'kelvo.desktop.auth.view_token_mint_failed';
export const VIEW_TOKEN_MINTED_EVENT = 'kelvo.desktop.auth.view_token_minted';
export const PARTNER_NODE_TOKEN_ISSUED_EVENT = 'kelvo.desktop.auth.partner_node_token_issued';
export const PARTNER_NODE_TOKEN_FAILED_EVENT = 'kelvo.desktop.auth.partner_node_token_failed';

/** Error codes telemetry carries as they are; any other is sent as "other". */
const KNOWN_ERROR_CODES: ReadonlySet<string> = new Set([
  'insufficient_scope',
  'oauth_workspace_mint_disabled',
  'oauth_grant_ended',
  'oauth_token_mint_refused',
  'sso_required',
  'partner_node_token_disabled',
  'partner_node_session_ended',
  'partner_node_session_revoked',
]);

/** What the grants need of the cloud session. */
export interface GrantsSession {
  currentWorkspaceId(): string | null;
  currentSubject(): string | null;
  currentGrantFamily(): string | null;
  /**
   * Has to change on a switch away and back, since the workspace, account and family can all look
   * the same afterwards.
   */
  currentAuthGeneration(): number;
  getGrantAccessToken(): Promise<string | null>;
  heldWorkspaceToken(workspaceId: string): string | null;
  isWorkspaceMintAllowed(workspaceId: string): Promise<boolean>;
  endGrantFamily(accessToken: string): Promise<void>;
}

/**
 * A refusal comes back as a `failed` reply; a rejected promise is treated as no answer by the code
 * that shares the flight.
 */
export type TokenMint = (accessToken: string, workspaceId: string) => Promise<WorkspaceTokenMint>;

export interface PartnerNodeCalls {
  mint: TokenMint;
  renew(partnerNodeToken: string): Promise<WorkspaceTokenMint>;
}

export interface GrantsOptions {
  now?: () => number;
  emit?: (event: string, properties?: Record<string, string | number>) => void;
}

/**
 * A further condition set by the caller, asked once the view's permission is known and before a
 * token is read. False ends the request with null.
 */
export type Gate = () => Promise<boolean>;
/**
 * A snapshot taken before the first wait of a request. A difference in any one field makes the
 * answer stale.
 */
export interface Fence {
  epoch: number;
  generation: number;
  family: string | null;
}
interface HeldToken {
  token: string;
  expiresAt: number;
}
interface ReadToken {
  token: string;
  /**
   * Lets the hand-out check that the session still belongs to the account the token was read for.
   */
  subject: string;
}
type Read = (workspaceId: string, fence: Fence) => Promise<ReadToken | null>;
type Failure = Record<string, string | number>;

const openGate: Gate = async () => true;
const noAnswer: WorkspaceTokenMint = { kind: 'failed', status: null };
/**
 * JSON keeps the parts apart and keeps null distinct from text: `["a","bc"]` and `["ab","c"]` stay
 * different keys, where plain joining would give `abc` for both.
 */
const keyOf = (...parts: (string | number | null)[]) => JSON.stringify(parts);

/** A failed reply the service may answer differently soon; a disabled partner-node service is definitive. */
function isTransient(reply: WorkspaceTokenMint): boolean {
  // A `minted` reply is not transient either, even if its token turns out to be unusable.
  // `pausePartnerNode` therefore treats an unusable token like a definite refusal.
  return reply.kind === 'failed' && classifyMint(reply).kind === 'retryable' && reply.code !== 'partner_node_token_disabled';
}

function failureFields(reply: WorkspaceTokenMint & { kind: 'failed' }): Failure {
  if (reply.status === null) return { reason: 'network' };
  // A success status whose answer could not be read (or had run out on arrival) gave no token to use.
  if (reply.status >= 200 && reply.status < 300) return { reason: 'unusable_token', problem: 'unreadable' };
  const fields: Failure = { reason: 'http', http_status: reply.status };
  // Without a code the field is left out, so "other" means a code was given that is not on the
  // list.
  if (reply.code !== undefined) fields.error_code = KNOWN_ERROR_CODES.has(reply.code) ? reply.code : 'other';
  return fields;
}

export class ViewWorkspaceGrants {
  /**
   * Raised only by `endAll`; the session's own changes show in the other two fields of a fence.
   */
  private epoch = 0;
  private seeded = false;
  private desktopAllowed = new Set<string>();
  /**
   * A view's own permissions are added to those open to all, so a workspace is allowed if either
   * set has it.
   */
  private viewAllowed = new WeakMap<object, Set<string>>();
  private refusedViews = new WeakSet<object>();
  private minted = new Map<string, HeldToken>();
  /**
   * Keyed by account, grant family and workspace, while `minted` is keyed by account and workspace
   * only.
   */
  private partnerNodeMinted = new Map<string, HeldToken>();
  /**
   * Times before which a key is not asked again. An entry goes when a usable token arrives or
   * `endAll` runs, not on a switch.
   */
  private partnerNodeRetryAt = new Map<string, number>();
  private minting = new Map<string, Promise<WorkspaceTokenMint>>();
  private readonly now: () => number;
  private readonly emit: NonNullable<GrantsOptions['emit']>;

  constructor(
    private readonly session: GrantsSession,
    private readonly mint: TokenMint = (accessToken, workspaceId) => mintWorkspaceToken(accessToken, workspaceId),
    private readonly onUnauthorized: (accessToken: string) => void = () => undefined,
    private readonly partnerNode: PartnerNodeCalls = {
      mint: (accessToken, workspaceId) => mintPartnerNodeToken(accessToken, workspaceId),
      renew: (token) => renewPartnerNodeToken(token),
    },
    options: GrantsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.emit = options.emit ?? ((event, properties) => void emitEvent(event, properties));
  }

  // Permissions

  seed(): void {
    if (this.seeded) return;
    // Set even when there is no current workspace. A first question asked before a workspace is
    // known therefore leaves nothing open, and only `allowDesktop` or `allowView` opens one later.
    this.seeded = true;
    const current = this.session.currentWorkspaceId();
    if (current) this.desktopAllowed.add(current);
  }

  /** Every view may hold this workspace. */
  allowDesktop(workspaceId: string | null | undefined): void {
    this.seed();
    if (workspaceId) this.desktopAllowed.add(workspaceId);
  }

  /** This view alone may hold this workspace. */
  allowView(view: object, workspaceId: string): void {
    // Seeds before the view's own entry is added, so the workspace current at the first call is
    // open to all views and a later switch by one view is not.
    this.seed();
    if (!workspaceId) return;
    let own = this.viewAllowed.get(view);
    if (!own) this.viewAllowed.set(view, (own = new Set()));
    own.add(workspaceId);
  }

  endAll(): void {
    this.epoch++;
    // Without this, the next question would seed the current workspace and reopen it straight
    // after everything was withdrawn.
    this.seeded = true;
    this.desktopAllowed = new Set();
    this.viewAllowed = new WeakMap();
    this.refusedViews = new WeakSet();
    this.minted = new Map();
    this.partnerNodeMinted = new Map();
    this.partnerNodeRetryAt = new Map();
    // Replaced, not cleared: a pending flight keeps a reference to the old map and cleans up
    // there, leaving flights of the new epoch alone.
    this.minting = new Map();
  }

  mayHold(view: object, workspaceId: string): boolean {
    this.seed();
    // Permission is not enough by itself. A workspace opened earlier is refused as soon as the
    // session stands on another one.
    if (workspaceId !== this.session.currentWorkspaceId()) return false;
    return this.desktopAllowed.has(workspaceId) || (this.viewAllowed.get(view)?.has(workspaceId) ?? false);
  }

  // Hand-outs

  tokenFor(view: object, workspaceId: string, gate: Gate = openGate): Promise<string | null> {
    return this.handOut(view, workspaceId, gate, (ws, fence) => this.workspaceToken(ws, fence));
  }

  partnerNodeTokenFor(view: object, workspaceId: string, gate: Gate = openGate): Promise<string | null> {
    return this.handOut(view, workspaceId, gate, (ws, fence) => this.partnerNodeToken(ws, fence));
  }

  /**
   * The one path for both kinds of token: permission, then fence, gate, read, and the checks once
   * more. Refused, stale and failed requests all end in null, so the caller cannot tell them
   * apart.
   */
  async handOut(view: object, workspaceId: string, gate: Gate, read: Read): Promise<string | null> {
    if (!this.mayHold(view, workspaceId)) {
      this.reportRefusal(view, workspaceId);
      return null;
    }
    // Taken before the first `await`; taken later, it would already include the change it is meant
    // to detect.
    const fence = this.currentFence();
    if (!(await gate()) || !this.isCurrent(fence)) return null;
    const got = await read(workspaceId, fence);
    // Permission is asked again because the read may have taken long enough for the workspace to
    // change.
    if (!got || !this.isCurrent(fence) || !this.mayHold(view, workspaceId)) return null;
    if (this.session.currentSubject() !== got.subject) return null;
    // Only a real hand-out ends the silence about a refused view; a request that ends in null
    // leaves the mark in place.
    this.refusedViews.delete(view);
    return got.token;
  }

  /** One report per view for the current workspace until it is handed a token again; others are refused silently. */
  reportRefusal(view: object, workspaceId: string): void {
    // The mark belongs to the view, not the workspace: a view already reported stays silent after
    // a switch until it receives a token or `endAll` runs.
    if (workspaceId !== this.session.currentWorkspaceId() || this.refusedViews.has(view)) return;
    this.refusedViews.add(view);
    this.emit(VIEW_TOKEN_REFUSED_EVENT);
  }

  currentFence(): Fence {
    return {
      epoch: this.epoch,
      generation: this.session.currentAuthGeneration(),
      family: this.session.currentGrantFamily(),
    };
  }

  isCurrent(fence: Fence): boolean {
    return (
      fence.epoch === this.epoch &&
      fence.generation === this.session.currentAuthGeneration() &&
      fence.family === this.session.currentGrantFamily()
    );
  }

  // Workspace tokens

  private async grantOf(fence: Fence): Promise<{ grant: string; subject: string } | null> {
    const grant = await this.session.getGrantAccessToken();
    // Everything after this point works from a grant read within the fence. A grant whose account
    // cannot be read gives null as well.
    if (!this.isCurrent(fence) || grant === null) return null;
    const subject = subjectOf(grant);
    return subject === null ? null : { grant, subject };
  }

  async workspaceToken(workspaceId: string, fence: Fence): Promise<ReadToken | null> {
    const held = await this.grantOf(fence);
    if (!held) return null;
    const { grant, subject } = held;
    // Such a grant cannot be exchanged, so the cache and the mint switch are bypassed and an
    // existing token is looked for.
    if (!canMintWorkspaceTokens(grant)) {
      const token = this.unmintable(grant, workspaceId, subject);
      return token === null ? null : { token, subject };
    }
    const key = keyOf(subject, workspaceId);
    const cached = this.minted.get(key);
    // With 60,001 ms left the cached token is used; with 60,000 ms or less a new one is minted.
    if (cached && cached.expiresAt - this.now() > MINT_REFRESH_SKEW_MS) return { token: cached.token, subject };
    // Asked only when the cache has no answer, so switching mints off does not withdraw a cached
    // token that still has time left.
    if (!(await this.session.isWorkspaceMintAllowed(workspaceId)) || !this.isCurrent(fence)) return null;
    // Requests that join share the events and the handling of an ended grant too, since those
    // happen inside `mintForView`.
    const reply = await this.once(['workspace', subject, workspaceId], fence, () =>
      this.mintForView(grant, workspaceId, subject),
    );
    if (!this.isCurrent(fence) || this.session.currentSubject() !== subject) return null;
    // Each request that joined judges the shared reply again at this point, so a token that ran
    // out in the meantime is not stored. Margin 0 accepts any time left.
    if (reply.kind !== 'minted' || this.tokenProblem(reply, workspaceId, subject, 0) !== null) return null;
    this.minted.set(key, { token: reply.token, expiresAt: reply.expiresAt });
    return { token: reply.token, subject };
  }

  /**
   * Reports on the reply and deals with a refused grant, but does not store the token;
   * `workspaceToken` does that once the fence has been checked again.
   */
  private async mintForView(grant: string, workspaceId: string, subject: string): Promise<WorkspaceTokenMint> {
    const reply = await this.mint(grant, workspaceId);
    if (reply.kind === 'failed') this.emit(VIEW_TOKEN_MINT_FAILED_EVENT, failureFields(reply));
    else {
      const problem = this.tokenProblem(reply, workspaceId, subject, 0);
      if (problem === null) this.emit(VIEW_TOKEN_MINTED_EVENT);
      else this.emit(VIEW_TOKEN_MINT_FAILED_EVENT, { reason: 'unusable_token', problem });
    }
    // Awaited inside the flight, so requests that joined get their reply only after the attempt to
    // end the family is over.
    await this.endAnEndedGrant(grant, reply);
    if (reply.kind === 'failed' && reply.status === 401) this.onUnauthorized(grant);
    return reply;
  }

  /** For a grant without the mint scope: the grant itself on its own workspace, else a held unmintable token. */
  unmintable(grant: string, workspaceId: string, subject: string): string | null {
    const candidate = workspaceIdOf(grant) === workspaceId ? grant : this.session.heldWorkspaceToken(workspaceId);
    // A candidate that could mint is held back, so no view receives a token able to obtain others.
    if (candidate === null || canMintWorkspaceTokens(candidate)) return null;
    // The session's held token may belong to another account or workspace, so both are read from
    // the token itself.
    if (workspaceIdOf(candidate) !== workspaceId || subjectOf(candidate) !== subject) return null;
    return candidate;
  }

  /** Why a minted token cannot be used for this workspace and account with more than `margin` left. */
  private tokenProblem(
    reply: WorkspaceTokenMint & { kind: 'minted' },
    workspaceId: string,
    subject: string,
    margin: number,
  ): string | null {
    // The first failing check names the problem: a token for the wrong workspace that has also
    // expired is reported as a workspace mismatch.
    if (workspaceIdOf(reply.token) !== workspaceId) return 'workspace_mismatch';
    if (subjectOf(reply.token) !== subject) return 'subject_mismatch';
    if (reply.expiresAt - this.now() <= margin) return 'expires_too_soon';
    return null;
  }

  // Partner-node tokens

  async partnerNodeToken(workspaceId: string, fence: Fence): Promise<ReadToken | null> {
    const got = await this.grantOf(fence);
    if (!got) return null;
    const { grant, subject } = got;
    // The grant family is part of the key, so the same account signed in again does not renew a
    // session begun under its earlier family.
    const key = keyOf(subject, grantFamilyOf(grant), workspaceId);
    const held = this.partnerNodeMinted.get(key);
    if (held && held.expiresAt - this.now() > PARTNER_NODE_RENEW_BEFORE_MS) return { token: held.token, subject };
    const retryAt = this.partnerNodeRetryAt.get(key);
    // During a pause the old token serves until one minute is left, although renewal has been due
    // since one hour. After that the answer is null.
    if (retryAt !== undefined && this.now() < retryAt) return this.stillHeld(key, subject);
    if (!(await this.session.isWorkspaceMintAllowed(workspaceId)) || !this.isCurrent(fence)) return null;
    // The choice between renewing and minting uses the token seen before the wait. If nothing was
    // held there is no session to renew, and a mint is the only way.
    const reply = await this.once(['partner-node', key], fence, () =>
      held
        ? this.renewOrMint(key, held.token, grant, workspaceId, fence)
        : this.mintPartnerNode(grant, workspaceId, subject),
    );
    const usable = reply.kind === 'minted' && this.tokenProblem(reply, workspaceId, subject, MINT_REFRESH_SKEW_MS) === null;
    // Checks the epoch alone, so a refusal still pauses the key after a switch within one sign-in.
    // It must come before the full fence check, which would return first and lose the pause; after
    // `endAll` the new map is left untouched.
    if (!usable && this.epoch === fence.epoch) this.pausePartnerNode(key, reply, held);
    if (!this.isCurrent(fence) || this.session.currentSubject() !== subject) return null;
    // A failed renewal does not yet cost the view its token: `stillHeld` finds it unless a
    // definite refusal has just removed it.
    if (!usable || reply.kind !== 'minted') return this.stillHeld(key, subject);
    this.partnerNodeRetryAt.delete(key);
    this.partnerNodeMinted.set(key, { token: reply.token, expiresAt: reply.expiresAt });
    return { token: reply.token, subject };
  }

  private pausePartnerNode(key: string, reply: WorkspaceTokenMint, held: HeldToken | undefined): void {
    const asked = reply.kind === 'failed' && reply.retryAfterSeconds !== undefined ? reply.retryAfterSeconds * 1000 : 0;
    // A wait of 120 s gives 120,000 ms, 14,400 s is cut to 300,000 ms, and no stated wait gives
    // 60,000 ms.
    const pause = Math.min(Math.max(asked, PARTNER_NODE_RETRY_MS), PARTNER_NODE_MAX_RETRY_MS);
    const next = this.now() + pause;
    const existing = this.partnerNodeRetryAt.get(key);
    // Keeps the later of two times, so a reply without a waiting time cannot shorten a longer
    // pause set before it.
    this.partnerNodeRetryAt.set(key, existing !== undefined && existing > next ? existing : next);
    if (held && !isTransient(reply)) this.forgetPartnerNodeToken(key, held.token);
  }

  /**
   * Judges by the one-minute margin and not the one-hour one, which makes it the fallback for a
   * token whose renewal is due but has not succeeded.
   */
  stillHeld(key: string, subject: string): ReadToken | null {
    const held = this.partnerNodeMinted.get(key);
    return held && held.expiresAt - this.now() > MINT_REFRESH_SKEW_MS ? { token: held.token, subject } : null;
  }

  /**
   * Ends in one of three ways: a renewed token with more than an hour left, a transient failure
   * passed back so the held token lives on, or a new mint. The last follows a definite refusal or
   * a renewal that leaves too little time.
   */
  async renewOrMint(
    key: string,
    partnerNodeToken: string,
    grant: string,
    workspaceId: string,
    fence: Fence,
  ): Promise<WorkspaceTokenMint> {
    const subject = subjectOf(grant) ?? '';
    // A rejected call becomes a `failed` reply without a status, so it is reported as a network
    // failure.
    const reply = await this.partnerNode.renew(partnerNodeToken).catch(() => noAnswer);
    this.reportPartnerNode('renew', reply, workspaceId, subject, PARTNER_NODE_RENEW_BEFORE_MS);
    if (reply.kind === 'minted' && reply.expiresAt - this.now() > PARTNER_NODE_RENEW_BEFORE_MS) return reply;
    if (reply.kind === 'failed' && !isTransient(reply)) this.forgetPartnerNodeToken(key, partnerNodeToken);
    // A service that may recover keeps its session, and the caller sets the pause. A stale fence
    // stops here too, so no mint is started with the grant of an earlier sign-in.
    if (isTransient(reply) || !this.isCurrent(fence)) return reply;
    return this.mintPartnerNode(grant, workspaceId, subject);
  }

  async mintPartnerNode(grant: string, workspaceId: string, subject = subjectOf(grant) ?? ''): Promise<WorkspaceTokenMint> {
    const reply = await this.partnerNode.mint(grant, workspaceId).catch(() => noAnswer);
    this.reportPartnerNode('mint', reply, workspaceId, subject, MINT_REFRESH_SKEW_MS);
    // Unlike the workspace mint, a 401 here is not passed to `onUnauthorized`; only an ended grant
    // has a consequence.
    await this.endAnEndedGrant(grant, reply);
    return reply;
  }

  private reportPartnerNode(
    operation: 'mint' | 'renew',
    reply: WorkspaceTokenMint,
    workspaceId: string,
    subject: string,
    margin: number,
  ): void {
    if (reply.kind === 'failed') {
      this.emit(PARTNER_NODE_TOKEN_FAILED_EVENT, { operation, ...failureFields(reply) });
      return;
    }
    // The margin depends on the operation. A token with 40 minutes left counts as issued by a
    // mint, which needs over one minute, but as `expires_too_soon` from a renewal, which needs
    // over an hour.
    const problem = this.tokenProblem(reply, workspaceId, subject, margin);
    if (problem === null) this.emit(PARTNER_NODE_TOKEN_ISSUED_EVENT, { operation });
    else this.emit(PARTNER_NODE_TOKEN_FAILED_EVENT, { operation, reason: 'unusable_token', problem });
  }

  /** The cloud ended this grant's family: it is never refreshed again. */
  async endAnEndedGrant(accessToken: string, reply: WorkspaceTokenMint): Promise<void> {
    if (reply.kind !== 'failed') return;
    const outcome = classifyMint(reply);
    if (outcome.kind === 'reauthorize' && outcome.reason === 'grant_ended') {
      // A failure here is logged and swallowed, so the waiting request still gets the reply to its
      // mint.
      await this.session.endGrantFamily(accessToken).catch((err: unknown) => {
        console.warn('[cloud-views] could not end the grant family:', err);
      });
    }
  }

  /** Forgets the key's token only while it is still that very token. */
  forgetPartnerNodeToken(key: string, token: string): void {
    // A late refusal of an old token must not remove the newer one stored under the same key in
    // the meantime.
    if (this.partnerNodeMinted.get(key)?.token === token) this.partnerNodeMinted.delete(key);
  }

  /** One pending mint per fence and key; a map replaced by `endAll` is never joined again. */
  once(
    parts: readonly (string | number | null)[],
    fence: Fence,
    start: () => Promise<WorkspaceTokenMint>,
  ): Promise<WorkspaceTokenMint> {
    // Keeps hold of the map in use now, so that the cleanup below acts on this one even if
    // `endAll` has put another in its place.
    const flights = this.minting;
    // The generation is part of the key, so a request made after a switch away and back starts its
    // own mint and does not wait for a reply it would have to drop.
    const flightKey = keyOf(fence.generation, fence.family, ...parts);
    const pending = flights.get(flightKey);
    if (pending) return pending;
    const flight = start().catch(() => noAnswer);
    // No `await` lies between the lookup and this line, so two requests cannot both find the key
    // free and start two mints.
    flights.set(flightKey, flight);
    const settle = () => {
      // Removes the entry only while it is this flight's own. Finished flights must go, or later
      // requests would keep getting the old reply.
      if (flights.get(flightKey) === flight) flights.delete(flightKey);
    };
    // The `catch` above has turned a rejection into a reply, so this chain needs no handler of its
    // own.
    void flight.then(settle);
    return flight;
  }
}

let instance: ViewWorkspaceGrants | null = null;
onResetForTests(() => {
  // The next call to the getter builds new grants, so permissions and cached tokens do not pass
  // from one test to another.
  instance = null;
});

/** The process's grants, over the application's cloud session. */
export function getViewWorkspaceGrants(): ViewWorkspaceGrants {
  // Built at the first call, so loading the module does not ask for the cloud session. The
  // `undefined` keeps the default mint call.
  instance ??= new ViewWorkspaceGrants(getCloudSession(), undefined, rejectAccessToken);
  return instance;
}

/** Puts other grants in place of the process's (tests). */
export function setViewWorkspaceGrants(next: ViewWorkspaceGrants | null): void {
  // With null, the next call to the getter builds the ordinary grants again.
  instance = next;
}
