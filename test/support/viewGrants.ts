// The view grants' collaborators for tests: a cloud session moved by the test (sign-in, switch, sign-out, a grant
// read or mint switch held until released) and mint calls that record what they were asked and answer scripted
// replies, else a token for the asked workspace, on a clock the test moves.
import { unsignedJwt } from '../standins/jwt.js';
import { grantFamilyOf, subjectOf, type WorkspaceTokenMint } from '../../src/main/cloud/index.js';
import type { GrantsSession } from '../../src/main/lib/cloudViews/index.js';

export const MINT_SCOPE = 'kelvo-cloud:workspace-token:mint';
export const MIN = 60_000;
export const HOUR = 3_600_000;

export const testClock = { at: 1_800_000_000_000 };
export const now = () => testClock.at;

export function jwt(claims: Record<string, unknown>): string {
  return unsignedJwt({ scope: MINT_SCOPE, ...claims });
}

/** The cloud session as the grants see it, moved by the test. */
export class FakeSession implements GrantsSession {
  workspace: string | null = null;
  generation = 0;
  grant: string | null = null;
  held = new Map<string, string>();
  ended: string[] = [];
  mintAllowed: (workspaceId: string) => Promise<boolean> = async () => true;
  grantRead: (() => Promise<string | null>) | null = null;

  signIn(sub = 'user-1', fam = 'fam-1', workspace = 'w1', scope = MINT_SCOPE): string {
    this.grant = jwt({ sub, fam, workspace_id: workspace, scope });
    this.workspace = workspace;
    this.generation++;
    return this.grant;
  }
  signOut(): void {
    this.grant = null;
    this.workspace = null;
    this.generation++;
  }
  switchTo(workspace: string): void {
    this.workspace = workspace;
    this.generation++;
  }
  currentWorkspaceId = () => this.workspace;
  currentSubject = () => (this.grant ? subjectOf(this.grant) : null);
  currentGrantFamily = () => (this.grant ? grantFamilyOf(this.grant) : null);
  currentAuthGeneration = () => this.generation;
  /** How often the grant was read. */
  grantReads = 0;
  getGrantAccessToken = () => {
    this.grantReads++;
    return this.grantRead ? this.grantRead() : Promise.resolve(this.grant);
  };
  heldWorkspaceToken = (workspaceId: string) => this.held.get(workspaceId) ?? null;
  isWorkspaceMintAllowed = (workspaceId: string) => this.mintAllowed(workspaceId);
  endGrantFamily = async (accessToken: string) => void this.ended.push(accessToken);
}

export type Answer = WorkspaceTokenMint | ((accessToken: string, workspaceId: string) => WorkspaceTokenMint);

/** A mint call that records what it was asked and answers scripted replies, else a token for the asked workspace. */
export function mintCall(label: string, lifetimeMs = 15 * MIN) {
  const answers: Answer[] = [];
  const holds: (() => void)[] = [];
  let holding = false;
  const calls: { accessToken: string; workspaceId: string }[] = [];
  const fn = async (accessToken: string, workspaceId: string): Promise<WorkspaceTokenMint> => {
    calls.push({ accessToken, workspaceId });
    if (holding) await new Promise<void>((resolve) => holds.push(resolve));
    const next = answers.shift();
    if (typeof next === 'function') return next(accessToken, workspaceId);
    if (next) return next;
    const sub = subjectOf(accessToken) ?? 'unknown';
    return { kind: 'minted', token: jwt({ sub, workspace_id: workspaceId, jti: `${label}${calls.length}` }), expiresAt: testClock.at + lifetimeMs };
  };
  return {
    fn,
    calls,
    answer: (...next: Answer[]) => void answers.push(...next),
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      for (const resolve of holds.splice(0)) resolve();
    },
  };
}

