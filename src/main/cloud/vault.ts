// The token vault: the cloud grant, the workspace tokens minted from it, the workspace the desktop stands on and
// the names of the account's workspaces. One sealed file in the user-data folder and one copy in memory, which
// is what every read answers once set, whether or not the last write reached the disk. The secret storage
// answers asynchronously, so the operations answer promises; they run one at a time, each as one step.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthStatus, AuthTokens, Workspace } from '../../types/cloud.js';
import { configDir } from '../lib/paths.js';
import { capture } from '../lib/telemetry/client.js';
import { onResetForTests } from '../../shared/testReset.js';
import { statusFromAccessToken, subjectOf, workspaceIdOf } from './claims.js';
import { CLOUD_CONFIG } from './config.js';
import { DataKeyNotKeptError, getSecureBox, writeFileReplacing, type SecureBox } from './sealed.js';
import { idTable, readVaultRecord, tokenRecord, type VaultRecord } from './vaultRecord.js';

export const VAULT_FILE_NAME = 'kelvo-cloud-auth.bin';
export const STORED_SESSION_FAILED_EVENT = 'kelvo.desktop.auth.stored_session_failed';
export const STORED_SESSION_RESTORED_EVENT = 'kelvo.desktop.auth.stored_session_restored';

export type StoredSessionFailure =
  | { operation: 'save'; reason: 'secure_storage_unavailable' | 'write_failed' }
  | { operation: 'load'; reason: 'unreadable' | 'undecryptable' | 'invalid' };

export interface TokenVaultOptions {
  file: string;
  box: SecureBox;
  /** Telemetry capture (the product client's by default). */
  capture?: (event: string, properties: Record<string, string>) => void;
  now?: () => number;
}

export interface GrantOrigin {
  issuer: string;
  clientId: string;
}

/** A grant of the vault, with the origin its refresh token is revoked at. */
export interface DroppedGrant {
  refreshToken: string;
  origin: GrantOrigin;
}

const originOf = (vault: VaultRecord | null): GrantOrigin => ({
  issuer: vault?.issuer ?? CLOUD_CONFIG.issuer,
  clientId: vault?.clientId ?? CLOUD_CONFIG.clientId,
});

const droppedGrantOf = (vault: VaultRecord | null): DroppedGrant | null =>
  vault?.grant.refreshToken === undefined
    ? null
    : { refreshToken: vault.grant.refreshToken, origin: originOf(vault) };

const own = <T>(map: Record<string, T> | undefined, key: string): T | null =>
  map !== undefined && Object.hasOwn(map, key) ? map[key] : null;

class LoadFailure extends Error {
  constructor(readonly reason: 'unreadable' | 'undecryptable' | 'invalid') {
    super(`Stored session ${reason}`);
  }
}

export class TokenVault {
  private vault: VaultRecord | null = null;
  private memoryOnly = false;
  /** The grant the file holds as far as this process knows; null once it holds nothing worth revoking. */
  private fileGrant: DroppedGrant | null = null;
  private grantDropped: ((grant: DroppedGrant) => Promise<void>) | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  /** Failures already reported in this run; a success of the same operation lets them be reported again. */
  private readonly reported = new Set<string>();

  constructor(private readonly options: TokenVaultOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private report(event: string, properties: Record<string, string>): void {
    (this.options.capture ?? capture)(event, properties);
  }

  private reportFailure(failure: StoredSessionFailure): void {
    const key = `${failure.operation}:${failure.reason}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.report(STORED_SESSION_FAILED_EVENT, failure);
  }

  private forgetReported(operation: 'save' | 'load'): void {
    for (const key of [...this.reported]) if (key.startsWith(`${operation}:`)) this.reported.delete(key);
  }

  /** Runs one operation after the ones before it, so each sees and leaves a whole vault. */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async loadVault(): Promise<VaultRecord | null> {
    if (this.vault) return this.vault;
    if (!(await this.options.box.isAvailable())) return null;
    try {
      const bytes = await readFile(this.options.file).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return null;
        throw new LoadFailure('unreadable');
      });
      if (bytes === null) return null;
      const text = await this.options.box.open(bytes).catch(() => {
        throw new LoadFailure('undecryptable');
      });
      const read = readVaultRecord(text);
      if (!read) throw new LoadFailure('invalid');
      this.forgetReported('load');
      this.fileGrant = droppedGrantOf(read.vault);
      if (read.form === 'current') this.vault = read.vault;
      else await this.persist(read.vault);
      this.report(STORED_SESSION_RESTORED_EVENT, { form: read.form });
      return read.vault;
    } catch (err) {
      if (!(err instanceof LoadFailure)) throw err;
      this.reportFailure({ operation: 'load', reason: err.reason });
      return null;
    }
  }

  private async persist(vault: VaultRecord): Promise<boolean> {
    this.vault = vault;
    if (!(await this.options.box.isAvailable())) return this.keepInMemoryOnly();
    try {
      await writeFileReplacing(this.options.file, await this.options.box.seal(JSON.stringify(vault)));
    } catch (err) {
      // A key the secret storage does not keep is no secure storage: nothing sealed with it could be read again.
      if (err instanceof DataKeyNotKeptError) return this.keepInMemoryOnly();
      this.reportFailure({ operation: 'save', reason: 'write_failed' });
      return false;
    }
    this.memoryOnly = false;
    this.forgetReported('save');
    await this.fileNowHolds(vault);
    return true;
  }

  private async keepInMemoryOnly(): Promise<boolean> {
    this.reportFailure({ operation: 'save', reason: 'secure_storage_unavailable' });
    this.memoryOnly = true;
    // No older grant may stay on disk while the session lives in memory only.
    if (!(await removed(this.options.file))) return false;
    await this.fileNowHolds(null);
    return true;
  }

  /** Notes what the file holds now and hands on the grant it held before when memory does not hold it either. */
  private async fileNowHolds(vault: VaultRecord | null): Promise<void> {
    const before = this.fileGrant;
    this.fileGrant = droppedGrantOf(vault);
    await this.handOnUnlessHeld(before);
  }

  private async handOnUnlessHeld(grant: DroppedGrant | null): Promise<void> {
    if (!grant) return;
    const token = grant.refreshToken;
    if (token === this.fileGrant?.refreshToken || token === this.vault?.grant.refreshToken) return;
    try {
      await this.grantDropped?.(grant);
    } catch {
      // Revocation is the handler's business; the vault's operation stands.
    }
  }

  /**
   * Sets what runs, and is waited for, when a grant stands neither in memory nor in the file any longer, unless a
   * rotation replaced it: after the save that dropped it, and before the deletion of `clearTokens`. It runs inside
   * a vault operation, so it must not call the vault.
   */
  setGrantDroppedHandler(handler: ((grant: DroppedGrant) => Promise<void>) | null): void {
    this.grantDropped = handler;
  }

  loadGrant(): Promise<AuthTokens | null> {
    return this.exclusive(async () => (await this.loadVault())?.grant ?? null);
  }

  /** Where the stored grant came from; the configured issuer and client id stand in for what the file lacks. */
  loadGrantOrigin(): Promise<GrantOrigin> {
    return this.exclusive(async () => {
      return originOf(await this.loadVault());
    });
  }

  loadActiveWorkspaceId(): Promise<string | null> {
    return this.exclusive(async () => (await this.loadVault())?.activeWorkspaceId ?? null);
  }

  loadWorkspaceToken(workspaceId: string): Promise<AuthTokens | null> {
    return this.exclusive(async () => own((await this.loadVault())?.workspaceTokens, workspaceId));
  }

  /** Stores the grant of a browser sign-in: another account replaces everything, the same one keeps its tokens. */
  saveGrant(tokens: AuthTokens): Promise<boolean> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      const replaced = droppedGrantOf(vault);
      const onFile = replaced !== null && replaced.refreshToken === this.fileGrant?.refreshToken;
      const saved = await this.saveSignedInGrant(vault, tokens);
      // The replaced grant goes now when no write ever reached it; the file's goes once the file drops it.
      if (!onFile) await this.handOnUnlessHeld(replaced);
      return saved;
    });
  }

  private saveSignedInGrant(vault: VaultRecord | null, tokens: AuthTokens): Promise<boolean> {
    const grant = tokenRecord(tokens, true);
    const subject = subjectOf(grant.accessToken);
    const anchor = workspaceIdOf(grant.accessToken);
    const origin = { issuer: CLOUD_CONFIG.issuer, clientId: CLOUD_CONFIG.clientId };
    if (!vault || subject === null || subject !== vault.subject) {
      return this.persist({
        version: 2, ...origin, ...(subject !== null ? { subject } : {}),
        grant, activeWorkspaceId: anchor, workspaceTokens: {},
      });
    }
    const workspaceTokens = idTable(vault.workspaceTokens);
    const previousAnchor = workspaceIdOf(vault.grant.accessToken);
    if (previousAnchor !== null && previousAnchor !== anchor && vault.grant.expiresAt > this.now()) {
      workspaceTokens[previousAnchor] = tokenRecord(vault.grant, false);
    }
    const active = vault.activeWorkspaceId;
    const stays = active !== null && (active === anchor || own(workspaceTokens, active) !== null);
    return this.persist({
      ...vault, ...origin, grant, workspaceTokens, activeWorkspaceId: stays ? active : anchor,
    });
  }

  /** Stores a rotation of the stored grant; false when the stored grant is no longer the expected one. */
  replaceGrant(expectedAccess: string, expectedRefresh: string | undefined, tokens: AuthTokens): Promise<boolean> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      const next = tokenRecord(tokens, true);
      if (
        !vault ||
        vault.grant.accessToken !== expectedAccess ||
        (vault.grant.refreshToken ?? undefined) !== (expectedRefresh ?? undefined) ||
        workspaceIdOf(next.accessToken) !== workspaceIdOf(expectedAccess) ||
        subjectOf(next.accessToken) !== subjectOf(expectedAccess)
      ) {
        return false;
      }
      // The cloud let go of the rotated refresh token itself; nothing is revoked when the file drops it.
      if (expectedRefresh !== undefined && this.fileGrant?.refreshToken === expectedRefresh) {
        this.fileGrant = null;
      }
      await this.persist({ ...vault, issuer: CLOUD_CONFIG.issuer, clientId: CLOUD_CONFIG.clientId, grant: next });
      return true;
    });
  }

  /** Holds a workspace token (never its refresh token); nothing happens without a vault. */
  saveWorkspaceToken(workspaceId: string, tokens: AuthTokens): Promise<boolean> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      if (!vault) return false;
      const workspaceTokens = { ...vault.workspaceTokens, [workspaceId]: tokenRecord(tokens, false) };
      return this.persist({ ...vault, workspaceTokens });
    });
  }

  /** Makes the grant's anchor or a workspace with a held token (expired or not) the active one. */
  activateWorkspace(workspaceId: string): Promise<boolean> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      if (!vault) return false;
      const reachable =
        workspaceId === workspaceIdOf(vault.grant.accessToken) || own(vault.workspaceTokens, workspaceId) !== null;
      if (!reachable) return false;
      await this.persist({ ...vault, activeWorkspaceId: workspaceId });
      return true;
    });
  }

  /** Removes the held token with this access token; the active workspace stays as it is. */
  dropWorkspaceToken(accessToken: string): Promise<boolean> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      const entry = vault && Object.entries(vault.workspaceTokens).find(([, t]) => t.accessToken === accessToken);
      if (!vault || !entry) return false;
      const workspaceTokens = { ...vault.workspaceTokens };
      delete workspaceTokens[entry[0]];
      await this.persist({ ...vault, workspaceTokens });
      return true;
    });
  }

  /**
   * Records the names of the listed workspaces, in place of the earlier list's. A list read with a token of
   * another account than the vault's is ignored, so one account's names never reach another.
   */
  saveWorkspaceNames(accessToken: string, workspaces: readonly Workspace[]): Promise<boolean> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      const subject = subjectOf(accessToken);
      if (!vault || subject === null || subject !== (vault.subject ?? subjectOf(vault.grant.accessToken))) {
        return false;
      }
      const workspaceNames = idTable<string>();
      for (const w of workspaces) workspaceNames[w.id] = w.name;
      return this.persist({ ...vault, workspaceNames });
    });
  }

  getCachedWorkspaceName(workspaceId: string): Promise<string | null> {
    return this.exclusive(async () => own((await this.loadVault())?.workspaceNames, workspaceId));
  }

  getAuthStatus(): Promise<AuthStatus> {
    return this.exclusive(async () => {
      const vault = await this.loadVault();
      if (!vault) return { signedIn: false };
      const active = vault.activeWorkspaceId;
      const activeToken =
        active === null || active === workspaceIdOf(vault.grant.accessToken)
          ? vault.grant.accessToken
          : own(vault.workspaceTokens, active)?.accessToken;
      const status: AuthStatus = activeToken
        ? statusFromAccessToken(activeToken)
        : withoutUndefined({
            signedIn: true,
            email: statusFromAccessToken(vault.grant.accessToken).email,
            workspaceId: active ?? undefined,
          });
      const name = status.workspaceId === undefined ? null : own(vault.workspaceNames, status.workspaceId);
      return name === null ? status : { ...status, workspaceName: name };
    });
  }

  /** Forgets the vault and deletes its file; true when the file is gone afterwards. */
  clearTokens(): Promise<boolean> {
    return this.exclusive(async () => {
      this.vault = null;
      const held = this.fileGrant;
      this.fileGrant = null;
      await this.handOnUnlessHeld(held);
      return removed(this.options.file);
    });
  }

  /** The in-memory vault as it stands, for synchronous reads; null before the first read and when signed out. */
  peek(): Readonly<VaultRecord> | null {
    return this.vault;
  }

  /** Whether the last save found no secret storage, so the signed-in state lives in memory only. */
  isSecureStorageUnavailable(): boolean {
    return this.memoryOnly;
  }
}

function withoutUndefined(status: AuthStatus): AuthStatus {
  return Object.fromEntries(Object.entries(status).filter(([, v]) => v !== undefined)) as unknown as AuthStatus;
}

async function removed(file: string): Promise<boolean> {
  try {
    await rm(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

let defaultVault: TokenVault | null = null;
onResetForTests(() => {
  defaultVault = null;
});

/** The application's vault: `kelvo-cloud-auth.bin` in the user-data folder, sealed by the shell's secret storage. */
export function getTokenVault(): TokenVault {
  defaultVault ??= new TokenVault({ file: join(configDir(), VAULT_FILE_NAME), box: getSecureBox() });
  return defaultVault;
}

export const loadGrant = () => getTokenVault().loadGrant();
export const loadGrantOrigin = () => getTokenVault().loadGrantOrigin();
export const loadActiveWorkspaceId = () => getTokenVault().loadActiveWorkspaceId();
export const loadWorkspaceToken = (id: string) => getTokenVault().loadWorkspaceToken(id);
export const saveGrant = (tokens: AuthTokens) => getTokenVault().saveGrant(tokens);
export const replaceGrant = (access: string, refresh: string | undefined, tokens: AuthTokens) =>
  getTokenVault().replaceGrant(access, refresh, tokens);
export const saveWorkspaceToken = (id: string, tokens: AuthTokens) => getTokenVault().saveWorkspaceToken(id, tokens);
export const activateWorkspace = (id: string) => getTokenVault().activateWorkspace(id);
export const dropWorkspaceToken = (accessToken: string) => getTokenVault().dropWorkspaceToken(accessToken);
export const saveWorkspaceNames = (accessToken: string, workspaces: readonly Workspace[]) =>
  getTokenVault().saveWorkspaceNames(accessToken, workspaces);
export const getCachedWorkspaceName = (id: string) => getTokenVault().getCachedWorkspaceName(id);
export const getAuthStatus = () => getTokenVault().getAuthStatus();
export const clearTokens = () => getTokenVault().clearTokens();
export const isSecureStorageUnavailable = () => getTokenVault().isSecureStorageUnavailable();
