/*
 * Runs the token vault against real sealed files in a temporary folder, with an in-memory keyring
 * behind the box that seals them. Each test starts with a new folder, keyring, box and event list,
 * held in shared variables that the helpers read when called; a test that swaps the path or the
 * box must therefore do so before it opens a vault. Opening a second vault on the same path plays
 * a restart, so what it returns must have come from the file. Older or broken records are planted
 * by sealing them directly, past the vault's own saving.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unsignedJwt } from '#test/standins/jwt.js';
import { MemorySecrets } from '../shell/memory/index.js';
import type { AuthTokens } from '../../types/cloud.js';
import { CLOUD_CONFIG } from './config.js';
import { RevocationStore } from './revocationStore.js';
import { SecureBox } from './sealed.js';
import { STORED_SESSION_FAILED_EVENT, STORED_SESSION_RESTORED_EVENT, TokenVault } from './vault.js';

/**
 * The fixed clock handed to the vaults from `openVault`. Expiry is relative to it: `NOW + HOUR` is
 * still valid and `NOW - 1` has just expired.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * The label goes into the `jti` claim, so two tokens for the same account and workspace can still
 * differ, as a rotated grant must.
 */
const token = (sub: string | null, workspace: string, label: string): string =>
  unsignedJwt({ ...(sub ? { sub } : {}), email: `${sub}@example.org`, workspace_id: workspace, jti: label });
/**
 * The same arguments give an equal grant, which lets tests compare a stored grant with a fresh
 * call instead of keeping a variable.
 */
const grantOf = (sub: string, workspace: string, label = 'g', expiresAt = NOW + HOUR): AuthTokens => ({
  accessToken: token(sub, workspace, label),
  refreshToken: `refresh-${sub}-${workspace}-${label}`,
  expiresAt,
});

let dir: string;
let file: string;
let secrets: MemorySecrets;
let box: SecureBox;
let events: [string, Record<string, string>][];

const openVault = () =>
  new TokenVault({ file, box, now: () => NOW, capture: (event, properties) => events.push([event, properties]) });
/**
 * Opens the file with the shared `box`, so it shows exactly what was persisted, not what a vault
 * holds in memory.
 */
const fileRecord = async () => JSON.parse(await box.open(readFileSync(file))) as Record<string, unknown>;
const writeSealed = async (value: unknown) => writeFileSync(file, await box.seal(JSON.stringify(value)));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vault-'));
  file = join(dir, 'kelvo-cloud-auth.bin');
  secrets = new MemorySecrets();
  // The keyring is passed as a function, and tests change the same `secrets` object later to play
  // a lost, failing or unavailable keyring.
  box = new SecureBox(() => secrets);
  events = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('token vault file', () => {
  it('round-trips the grant, the active workspace and a held token, with no token in the clear', async () => {
    const grant = grantOf('u1', 'w1');
    // Carries a refresh token on purpose: the held token read back below has only its access token
    // and expiry.
    const w2 = { accessToken: token('u1', 'w2', 'minted'), refreshToken: 'never-kept', expiresAt: NOW + HOUR };
    const vault = openVault();
    expect(await vault.saveGrant(grant)).toBe(true);
    expect(await vault.saveWorkspaceToken('w2', w2)).toBe(true);
    expect(await vault.activateWorkspace('w2')).toBe(true);

    const again = openVault();
    expect(await again.loadGrant()).toEqual(grant);
    expect(await again.loadActiveWorkspaceId()).toBe('w2');
    expect(await again.loadWorkspaceToken('w2')).toEqual({ accessToken: w2.accessToken, expiresAt: w2.expiresAt });
    expect(await fileRecord()).toEqual({
      version: 2,
      issuer: CLOUD_CONFIG.issuer,
      clientId: CLOUD_CONFIG.clientId,
      subject: 'u1',
      grant,
      activeWorkspaceId: 'w2',
      workspaceTokens: { w2: { accessToken: w2.accessToken, expiresAt: w2.expiresAt } },
    });
    // latin1 turns each byte into one character, so no byte of the sealed file is lost or merged
    // in the search for clear text.
    const bytes = readFileSync(file).toString('latin1');
    for (const secret of [grant.accessToken, grant.refreshToken!, w2.accessToken, 'u1@example.org']) {
      expect(bytes).not.toContain(secret);
      // The first 12 characters are searched for as well, so a secret that was cut short or split
      // would still be found.
      expect(bytes).not.toContain(secret.slice(0, 12));
    }
    expect(events).toContainEqual([STORED_SESSION_RESTORED_EVENT, { form: 'current' }]);
  });

  it('reads a file without issuer and client id as coming from the configured origin', async () => {
    const grant = grantOf('u1', 'w1');
    await writeSealed({ version: 2, subject: 'u1', grant, activeWorkspaceId: 'w1', workspaceTokens: {} });
    expect(await openVault().loadGrantOrigin()).toEqual({
      issuer: CLOUD_CONFIG.issuer,
      clientId: CLOUD_CONFIG.clientId,
    });
    // Spreads the record now on disk and changes only its origin, showing that a recorded issuer
    // and client id win over the configured ones.
    await writeSealed({ ...(await fileRecord()), issuer: 'https://old.example', clientId: 'old' });
    expect(await openVault().loadGrantOrigin()).toEqual({ issuer: 'https://old.example', clientId: 'old' });
  });

  it('reads a version 1 file as the grant of its active bundle and rewrites it at once', async () => {
    const w1 = grantOf('u1', 'w1');
    const w2 = grantOf('u1', 'w2');
    const names = { w1: 'One', w2: 'Two' };
    await writeSealed({
      version: 1, activeKey: 'workspace:w2', subject: 'u1',
      bundles: { 'workspace:w1': w1, 'workspace:w2': w2 }, workspaceNames: names,
    });
    const vault = openVault();
    expect(await vault.loadGrant()).toEqual(w2);
    expect(await vault.loadActiveWorkspaceId()).toBe('w2');
    // Only the active bundle survives the conversion, as the grant. The other bundle is not turned
    // into a held token.
    expect(await vault.loadWorkspaceToken('w1')).toBeNull();
    // No save was called, so the loads alone rewrote the file. The names are carried over, and no
    // issuer or client id is added.
    expect(await fileRecord()).toEqual({
      version: 2, subject: 'u1', grant: w2, activeWorkspaceId: 'w2', workspaceTokens: {}, workspaceNames: names,
    });
    // Three loads, yet one event: the restore is reported when the file is first read, not at each
    // call.
    expect(events).toEqual([[STORED_SESSION_RESTORED_EVENT, { form: 'legacy' }]]);
  });

  it('reads a bare token record as a fresh vault for that grant', async () => {
    const grant = grantOf('u1', 'w1');
    // The record is the grant itself, with no version or wrapper. Its workspace becomes the active
    // one and its `sub` the subject.
    await writeSealed(grant);
    expect(await openVault().getAuthStatus()).toMatchObject({ signedIn: true, workspaceId: 'w1' });
    expect(await fileRecord()).toEqual({
      version: 2, subject: 'u1', grant, activeWorkspaceId: 'w1', workspaceTokens: {},
    });
  });

  // The reasons follow the stage that fails: 'unreadable' when the bytes cannot be read,
  // 'undecryptable' when the box cannot open them, 'invalid' when the opened content is no JSON or
  // breaks the record's shape.
  it.each<[string, () => Promise<void> | void, string]>([
    ['foreign bytes', () => writeFileSync(file, 'not sealed at all'), 'undecryptable'],
    ['a missing data key', async () => {
      await writeSealed(grantOf('u1', 'w1'));
      secrets.entries.clear();
    }, 'undecryptable'],
    ['a failing secret service', async () => {
      await writeSealed(grantOf('u1', 'w1'));
      secrets.failing = true;
    }, 'undecryptable'],
    ['a folder in its place', () => mkdirSync(file), 'unreadable'],
    ['no JSON', async () => writeFileSync(file, await box.seal('{')), 'invalid'],
    ['a version 1 key that names no bundle', () =>
      writeSealed({ version: 1, activeKey: 'workspace:w9', bundles: { 'workspace:w1': grantOf('u1', 'w1') } }),
    'invalid'],
    ['a held token without expiry', () => writeSealed({
      version: 2, grant: grantOf('u1', 'w1'), activeWorkspaceId: 'w1', workspaceTokens: { w2: { accessToken: 'x' } },
    }), 'invalid'],
  ])('a file with %s reads as signed out, is reported once and kept', async (_, prepare, reason) => {
    await prepare();
    // In the folder case there are no bytes to compare, so `before` is null and the last check is
    // skipped.
    const before = statSync(file).isFile() ? readFileSync(file) : null;
    const vault = openVault();
    expect(await vault.getAuthStatus()).toEqual({ signedIn: false });
    expect(await vault.loadGrant()).toBeNull();
    // Two reads and still a single event, so a broken file does not flood the reports.
    expect(events).toEqual([[STORED_SESSION_FAILED_EVENT, { operation: 'load', reason }]]);
    // The file must stay as it was: a keyring that fails now may work at a later start, and the
    // session could then still be read.
    if (before) expect(readFileSync(file)).toEqual(before);
  });

  it('lets the next sign-in replace an unreadable file', async () => {
    writeFileSync(file, 'garbage');
    const vault = openVault();
    expect(await vault.loadGrant()).toBeNull();
    // Keeping a broken file must not block signing in. The failed load leaves the vault empty, and
    // the first save overwrites the garbage.
    expect(await vault.saveGrant(grantOf('u1', 'w1'))).toBe(true);
    expect(await openVault().loadGrant()).toEqual(grantOf('u1', 'w1'));
  });
});

describe('token vault without secret storage', () => {
  it('keeps a sign-in in memory only, writes no file and deletes an older one', async () => {
    // Leaves a real file of another account behind, so that its deletion can be seen. A file left
    // there would bring back u0 at the next start.
    await openVault().saveGrant(grantOf('u0', 'w0'));
    secrets.available = false;
    const vault = openVault();
    // True although nothing reached the disk: without secret storage, memory is the accepted
    // place. A write that fails, as in the next test, answers false instead.
    expect(await vault.saveGrant(grantOf('u1', 'w1'))).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(vault.isSecureStorageUnavailable()).toBe(true);
    expect(await vault.getAuthStatus()).toMatchObject({ signedIn: true, email: 'u1@example.org' });
    expect(events).toEqual([[STORED_SESSION_FAILED_EVENT, { operation: 'save', reason: 'secure_storage_unavailable' }]]);
    secrets.available = true;
    // Any later change saves the whole record, so this activation also brings the sign-in, until
    // now only in memory, into the file.
    expect(await vault.activateWorkspace('w1')).toBe(true);
    expect(vault.isSecureStorageUnavailable()).toBe(false);
    expect(await openVault().loadGrant()).toEqual(grantOf('u1', 'w1'));
  });

  it('keeps the change in memory when the write fails, and writes it with the next save', async () => {
    file = join(dir, 'blocked', 'kelvo-cloud-auth.bin');
    // A plain file sits where the parent folder should be, so the vault can neither create the
    // folder nor write into it.
    writeFileSync(join(dir, 'blocked'), 'a file where the folder should be');
    const vault = openVault();
    expect(await vault.saveGrant(grantOf('u1', 'w1'))).toBe(false);
    // The answer false is about the disk only; the vault goes on with the new grant in memory.
    expect(await vault.loadGrant()).toEqual(grantOf('u1', 'w1'));
    expect(events).toEqual([[STORED_SESSION_FAILED_EVENT, { operation: 'save', reason: 'write_failed' }]]);
    rmSync(join(dir, 'blocked'));
    // Only a held token is saved here, yet the grant from the failed write turns up in the file
    // too.
    expect(await vault.saveWorkspaceToken('w2', grantOf('u1', 'w2'))).toBe(true);
    expect(await openVault().loadGrant()).toEqual(grantOf('u1', 'w1'));
  });
});

/** A keyring that accepts every secret and keeps none. */
class KeepsNothing extends MemorySecrets {
  /**
   * Resolves without an error, so the loss shows only when the secret is read back.
   */
  override async set(): Promise<void> {}
}

describe('token vault whose keyring entry goes while it runs', () => {
  // Builds a new box as well as a new vault. The shared `box` may still know the data key, which
  // would hide that the keyring has lost it.
  const restarted = () =>
    new TokenVault({ file, box: new SecureBox(() => secrets), capture: () => undefined });

  it.each([
    ['made in this run', false],
    ['read from the keyring at start', true],
  ])('stores a data key %s again, so the file and earlier seals stay readable', async (_, earlierRun) => {
    // Another box puts the key into the keyring first, so the shared `box` finds it there instead
    // of making its own.
    if (earlierRun) await new SecureBox(() => secrets).seal('made the key');
    const vault = openVault();
    expect(await vault.saveGrant(grantOf('u1', 'w1'))).toBe(true);
    const sealedBefore = await box.seal('sealed before the loss');
    // The key vanishes while the vault is running. The next save has to put the same key back, not
    // make a new one.
    secrets.entries.clear();
    expect(await vault.saveGrant(grantOf('u1', 'w1', 'second'))).toBe(true);
    expect(vault.isSecureStorageUnavailable()).toBe(false);
    expect(await restarted().loadGrant()).toEqual(grantOf('u1', 'w1', 'second'));
    // Fails if a new key had been made: the second grant would still load, but this earlier seal
    // could no longer be opened.
    expect(await new SecureBox(() => secrets).open(sealedBefore)).toBe('sealed before the loss');
    expect(events).toEqual([]);
  });

  it('takes a keyring that keeps no key for none: memory only, no file, nothing saved', async () => {
    await openVault().saveGrant(grantOf('u0', 'w0'));
    const forgetful = new KeepsNothing();
    // Replaced before `openVault`, which passes on whatever `box` holds at that moment. The older
    // file was sealed with the working keyring.
    box = new SecureBox(() => forgetful);
    const vault = openVault();
    expect(await vault.saveGrant(grantOf('u1', 'w1'))).toBe(true);
    expect(vault.isSecureStorageUnavailable()).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(await vault.getAuthStatus()).toMatchObject({ signedIn: true, email: 'u1@example.org' });
    expect(events).toContainEqual([
      STORED_SESSION_FAILED_EVENT, { operation: 'save', reason: 'secure_storage_unavailable' },
    ]);
    // The revocation store shares the box but has no memory fallback in its answer: it returns
    // false and does not even create its folder.
    const store = new RevocationStore({ folder: join(dir, 'revocations'), box });
    const entry = { issuer: 'https://issuer.example', clientId: 'c', refreshToken: 'rt-1' };
    expect(await store.addPendingRevocation(entry)).toBe(false);
    expect(existsSync(join(dir, 'revocations'))).toBe(false);
  });
});

describe('token vault grants and workspaces', () => {
  it('refuses to activate a workspace that is neither the anchor nor held', async () => {
    const vault = openVault();
    await vault.saveGrant(grantOf('u1', 'w1'));
    expect(await vault.activateWorkspace('w9')).toBe(false);
    // 'toString' exists on every plain object through its prototype. A lookup that did not ask for
    // own keys would take it for a held token.
    expect(await vault.activateWorkspace('toString')).toBe(false);
    expect(await vault.loadWorkspaceToken('toString')).toBeNull();
    expect(await vault.loadActiveWorkspaceId()).toBe('w1');
  });

  it('shows the recorded name and stays on a workspace whose held token was dropped', async () => {
    const vault = openVault();
    const w2 = grantOf('u1', 'w2', 'minted');
    await vault.saveGrant(grantOf('u1', 'w1'));
    await vault.saveWorkspaceToken('w2', w2);
    await vault.activateWorkspace('w2');
    const row = { id: 'w2', name: 'Workspace Two', type: 'team', role: 'member' };
    expect(await vault.saveWorkspaceNames(grantOf('u1', 'w1').accessToken, [row])).toBe(true);
    expect(await vault.getAuthStatus()).toMatchObject({ workspaceId: 'w2', workspaceName: 'Workspace Two' });
    // The token to drop is named by its value, not by its workspace, so a second call finds
    // nothing and answers false.
    expect(await vault.dropWorkspaceToken(w2.accessToken)).toBe(true);
    expect(await vault.dropWorkspaceToken(w2.accessToken)).toBe(false);
    // Dropping the token does not move the desktop: 'w2' stays active with its recorded name,
    // though it has no token until one is obtained again.
    expect(await vault.getAuthStatus()).toEqual({
      signedIn: true, email: 'u1@example.org', workspaceId: 'w2', workspaceName: 'Workspace Two',
    });
    expect(await vault.loadWorkspaceToken('w2')).toBeNull();
    expect(await vault.getCachedWorkspaceName('constructor')).toBeNull();
  });

  // Assigning to `__proto__` on a plain object sets its prototype instead of adding a key, so the
  // token and the name would be missing from the written JSON.
  it('keeps "__proto__" as an ordinary workspace id: its held token and its name', async () => {
    const vault = openVault();
    await vault.saveGrant(grantOf('u1', '__proto__'));
    // The new grant moves the anchor from '__proto__' to 'w1'. The earlier access token has not
    // expired, so it becomes a held token under the odd id.
    await vault.saveGrant(grantOf('u1', 'w1', 'second'));
    expect(await vault.loadWorkspaceToken('__proto__')).toMatchObject({ expiresAt: NOW + HOUR });
    const rows = [
      { id: '__proto__', name: 'Proto', type: 'team', role: 'member' },
      { id: 'w1', name: 'One', type: 'team', role: 'owner' },
    ];
    expect(await vault.saveWorkspaceNames(grantOf('u1', 'w1').accessToken, rows)).toBe(true);
    const again = openVault();
    expect(await again.getCachedWorkspaceName('__proto__')).toBe('Proto');
    expect(await again.activateWorkspace('__proto__')).toBe(true);
    expect(await again.getAuthStatus()).toMatchObject({ workspaceId: '__proto__', workspaceName: 'Proto' });
    expect(await again.getCachedWorkspaceName('toString')).toBeNull();
  });

  it('never records names read with a token of another account', async () => {
    const vault = openVault();
    await vault.saveGrant(grantOf('u1', 'w1'));
    const row = { id: 'w1', name: 'Theirs', type: 'team', role: 'owner' };
    // The workspace id is the same for both accounts, so only the subject in the token can cause
    // the refusal.
    expect(await vault.saveWorkspaceNames(grantOf('u2', 'w1').accessToken, [row])).toBe(false);
    expect(await vault.getCachedWorkspaceName('w1')).toBeNull();
  });

  it('keeps the active held workspace when the same account signs in anchored elsewhere', async () => {
    const vault = openVault();
    const w2 = grantOf('u1', 'w2', 'minted');
    await vault.saveGrant(grantOf('u1', 'w1'));
    await vault.saveWorkspaceToken('w2', w2);
    await vault.activateWorkspace('w2');
    // The anchor moves from 'w1' to 'w3', but the active 'w2' rests on its own held token and is
    // left as it was.
    await vault.saveGrant(grantOf('u1', 'w3'));
    expect(await vault.loadActiveWorkspaceId()).toBe('w2');
    expect(await vault.loadWorkspaceToken('w2')).toEqual({ accessToken: w2.accessToken, expiresAt: w2.expiresAt });
    expect(await vault.loadGrant()).toEqual(grantOf('u1', 'w3'));
  });

  // With an expiry of `NOW + HOUR` the old anchor 'w1' stays active on its held token; with `NOW -
  // 1` nothing usable is left for it, and the new anchor 'w3' becomes active.
  it.each<[string, number, string, boolean]>([
    ['unexpired', NOW + HOUR, 'w1', true],
    ['expired', NOW - 1, 'w3', false],
  ])('holds the previous anchor access token when the %s grant was active', async (_, expiresAt, active, held) => {
    const vault = openVault();
    const w1 = grantOf('u1', 'w1', 'g', expiresAt);
    await vault.saveGrant(w1);
    await vault.saveGrant(grantOf('u1', 'w3'));
    expect(await vault.loadActiveWorkspaceId()).toBe(active);
    expect(await vault.loadWorkspaceToken('w1')).toEqual(held ? { accessToken: w1.accessToken, expiresAt } : null);
  });

  it('gives a grant of another account a fresh vault', async () => {
    const vault = openVault();
    await vault.saveGrant(grantOf('u1', 'w1'));
    await vault.saveWorkspaceToken('w2', grantOf('u1', 'w2'));
    await vault.activateWorkspace('w2');
    await vault.saveWorkspaceNames(grantOf('u1', 'w1').accessToken, [{ id: 'w2', name: 'Two', type: 't', role: 'r' }]);
    await vault.saveGrant(grantOf('u2', 'w5'));
    // Compares the whole record, so a leftover held token, active workspace or `workspaceNames` of
    // the first account would fail it.
    expect(await fileRecord()).toEqual({
      version: 2, issuer: CLOUD_CONFIG.issuer, clientId: CLOUD_CONFIG.clientId, subject: 'u2',
      grant: grantOf('u2', 'w5'), activeWorkspaceId: 'w5', workspaceTokens: {},
    });
  });

  it('replaces the grant only when the stored one is the expected one', async () => {
    const vault = openVault();
    const grant = grantOf('u1', 'w1');
    const rotated = grantOf('u1', 'w1', 'rotated');
    await vault.saveGrant(grant);
    // Each refused call has one thing wrong: the expected access token, the expected refresh
    // token, the new grant's workspace, then its account. A refresh that finishes late thus cannot
    // overwrite a newer sign-in.
    expect(await vault.replaceGrant('wrong', grant.refreshToken, rotated)).toBe(false);
    expect(await vault.replaceGrant(grant.accessToken, 'wrong', rotated)).toBe(false);
    expect(await vault.replaceGrant(grant.accessToken, grant.refreshToken, grantOf('u1', 'w2', 'r'))).toBe(false);
    expect(await vault.replaceGrant(grant.accessToken, grant.refreshToken, grantOf('u2', 'w1', 'r'))).toBe(false);
    expect(await vault.loadGrant()).toEqual(grant);
    expect(await vault.replaceGrant(grant.accessToken, grant.refreshToken, rotated)).toBe(true);
    expect(await openVault().loadGrant()).toEqual(rotated);
  });

  it('forgets everything on clearTokens, and answers false when the file cannot be deleted', async () => {
    const vault = openVault();
    await vault.saveGrant(grantOf('u1', 'w1'));
    expect(await vault.clearTokens()).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(await vault.getAuthStatus()).toEqual({ signedIn: false });
    // With no file left to delete, the answer is still true, so clearing twice does no harm.
    expect(await vault.clearTokens()).toBe(true);
    // A folder with something in it now stands at the file's path and cannot be deleted as a file.
    mkdirSync(join(file, 'inside'), { recursive: true });
    expect(await vault.clearTokens()).toBe(false);
  });

  it('runs operations one at a time in the order they were asked', async () => {
    // The four calls start without waiting for each other, and each needs the one before:
    // activating 'w2' gives true only once its token is saved, and that token needs the grant.
    const vault = openVault();
    const results = await Promise.all([
      vault.saveGrant(grantOf('u1', 'w1')),
      vault.saveWorkspaceToken('w2', grantOf('u1', 'w2')),
      vault.activateWorkspace('w2'),
      vault.loadActiveWorkspaceId(),
    ]);
    expect(results).toEqual([true, true, true, 'w2']);
  });
});
