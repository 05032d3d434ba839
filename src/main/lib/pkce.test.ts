/*
 * Checks the challenge against a published pair, and that verifiers and states, which come from
 * two modules, share one format and differ between calls.
 */
import { describe, expect, it } from 'vitest';
import { generateState } from '../cloud/pkce.js';
import { codeChallengeS256, createCodeVerifier } from './pkce.js';

describe('PKCE', () => {
  it('gives the challenge of RFC 7636 appendix B', () => {
    expect(codeChallengeS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes a fresh 43-character verifier and state each call', () => {
    const values = [createCodeVerifier(), createCodeVerifier(), generateState(), generateState()];
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A set drops duplicates, so a size of 4 means no two values are equal.
    expect(new Set(values).size).toBe(4);
  });
});
