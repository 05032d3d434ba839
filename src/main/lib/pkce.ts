// PKCE pair of RFC 7636 with method S256: a random code verifier and its challenge.
import { createHash, randomBytes } from 'node:crypto';

/** 32 secure random bytes, base64url without padding: 43 characters of A-Z, a-z, 0-9, "-" and "_". */
export function createCodeVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** base64url without padding of the SHA-256 digest of the verifier's UTF-8 bytes. */
export function codeChallengeS256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}
