// The sign-in's PKCE pair and state.
import { randomBytes } from 'node:crypto';
import { codeChallengeS256, createCodeVerifier } from '../lib/pkce.js';

export { codeChallengeS256, createCodeVerifier };
export const generateCodeVerifier = createCodeVerifier;
export const codeChallengeFromVerifier = codeChallengeS256;

/** The sign-in state: 32 secure random bytes, base64url, 43 characters. */
export function generateState(): string {
  return randomBytes(32).toString('base64url');
}
