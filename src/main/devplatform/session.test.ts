/*
 * Checks the process-wide cloud session together with the token vault under it. Each test works in
 * a fresh profile, saves a grant in the vault, and then watches the session or its token provider
 * react. The session picks the grant up asynchronously, so sign-in and sign-out are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unsignedJwt } from '#test/standins/jwt.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { getTokenVault } from '../cloud/vault.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import { getCloudSession, getCloudTokenProvider, rejectAccessToken, setUnauthorizedHandler } from './session.js';

let profile: TestProfile;
beforeEach(() => {
  profile = createTestProfile();
  setShell(createMemoryShell());
});
afterEach(() => profile.cleanup());

/**
 * The tests call this again with the same label and expect an equal token, so the token must
 * depend on the label alone, not on the time.
 */
const grant = (label: string) => ({
  accessToken: unsignedJwt({ sub: 'user-1', workspace_id: 'w1', jti: label }),
  expiresAt: Date.now() + 3_600_000,
});

describe('the application cloud session', () => {
  it('is one session for the life of the process, and its provider is the session as a token provider', async () => {
    expect(getCloudSession()).toBe(getCloudSession());
    await getTokenVault().saveGrant(grant('g1'));
    expect(await getCloudTokenProvider().getAccessToken()).toBe(grant('g1').accessToken);
  });

  it('ends the sign-in for a rejected grant and runs the latest registered handler; a stale token changes nothing', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    setUnauthorizedHandler(first);
    setUnauthorizedHandler(latest);
    await getTokenVault().saveGrant(grant('g1'));
    const session = getCloudSession();
    await vi.waitFor(() => expect(session.isSignedIn()).toBe(true));
    // Sent first, while signed in: had it counted, the handler would have run twice.
    rejectAccessToken('stale');
    rejectAccessToken(grant('g1').accessToken);
    await vi.waitFor(() => expect(session.isSignedIn()).toBe(false));
    expect(latest).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });
});
