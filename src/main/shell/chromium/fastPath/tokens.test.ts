/*
 * Drives the token registry directly, with no server or browser: a plain object stands in for the
 * view and a hand-made link for the connection. Each test builds its own registry, mints a token,
 * then binds, claims or ends it, and reads the outcome from the claim's result. Refusal texts are
 * compared exactly, so rewording one in the registry breaks these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContextInfo } from '../targets.js';
import { DocumentTokens } from './tokens.js';

const ORIGIN = 'http://127.0.0.11:4000';
const ctx = (over: Partial<ContextInfo> = {}): ContextInfo => ({
  id: 1,
  sessionId: 'S1',
  origin: ORIGIN,
  frameId: 'F1',
  isDefault: true,
  ...over,
});
const place = { sessionId: 'S1', origin: ORIGIN, build: null };

/**
 * The wait runs on real timers, so 50 ms keeps the test that lets it expire short.
 */
function setUp(bindWaitMs = 50) {
  const tokens = new DocumentTokens<object>(bindWaitMs);
  const view = {};
  return { tokens, view };
}

describe('document tokens', () => {
  it('makes a fresh 256-bit token for each document and takes it once, from its own origin', async () => {
    const { tokens, view } = setUp();
    const a = tokens.mint(view, place);
    // Binding takes the first token out of the pending slot; without it the second mint would kill
    // that token.
    tokens.bind(view, ctx());
    const b = tokens.mint(view, place);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    // The origin is checked before the token is marked used, so this refusal does not spend it and
    // the next claim succeeds.
    expect(await tokens.claim(a, 'http://127.0.0.12:4000')).toEqual({ refused: 'a token of another origin' });
    expect(await tokens.claim(a, ORIGIN)).toMatchObject({ token: { value: a, context: ctx() } });
    expect(await tokens.claim(a, ORIGIN)).toEqual({ refused: 'a token already in use' });
    expect(await tokens.claim('f'.repeat(64), ORIGIN)).toEqual({ refused: 'an unknown token' });
  });

  it.each([
    ['its document goes', (t: DocumentTokens<object>, v: object) => t.contextGone(v, ctx())],
    ['its view goes', (t: DocumentTokens<object>, v: object) => t.ownerGone(v)],
    ['the shell closes', (t: DocumentTokens<object>) => t.clear()],
  ])('kills a bound token and closes its connection when %s', async (_name, end) => {
    const { tokens, view } = setUp();
    const value = tokens.mint(view, place);
    tokens.bind(view, ctx());
    const claim = await tokens.claim(value, ORIGIN);
    if (!('token' in claim)) throw new Error('not taken');
    const close = vi.fn();
    claim.token.link = { send: () => undefined, close };
    expect(tokens.linkOf(view, ctx())).toBe(claim.token.link);
    end(tokens, view);
    expect(close).toHaveBeenCalledOnce();
    expect(tokens.linkOf(view, ctx())).toBeNull();
    expect(tokens.knowsOrigin(ORIGIN)).toBe(false);
    expect(await tokens.claim(value, ORIGIN)).toEqual({ refused: 'an unknown token' });
  });

  it('keeps a token when another document of the view goes', async () => {
    const { tokens, view } = setUp();
    const value = tokens.mint(view, place);
    tokens.bind(view, ctx());
    tokens.contextGone(view, ctx({ id: 2 }));
    tokens.contextGone(view, ctx({ sessionId: 'S2' }));
    expect(await tokens.claim(value, ORIGIN)).toHaveProperty('token');
  });

  it.each([
    ['a document of another origin in its session', ctx({ origin: 'http://127.0.0.11:5000' })],
    ['a later token for the same view', null],
  ])('lets an unbound token die for %s', async (_name, context) => {
    const { tokens, view } = setUp();
    const value = tokens.mint(view, place);
    if (context) tokens.bind(view, context);
    else tokens.mint(view, place);
    // Killing removes the value from the lookup, so a claim made afterwards finds nothing and
    // never reaches the dead-token answer.
    expect(await tokens.claim(value, ORIGIN)).toEqual({ refused: 'an unknown token' });
  });

  it('holds a connection that comes before its document until the document appears, or refuses it', async () => {
    const { tokens, view } = setUp();
    const early = tokens.mint(view, place);
    // Not awaited yet: the claim runs up to its wait at once, so its waiter is registered before
    // the binds below wake it.
    const waiting = tokens.claim(early, ORIGIN);
    // A context of another session is not the document the token was written for.
    tokens.bind(view, ctx({ sessionId: 'S2' }));
    tokens.bind(view, ctx());
    expect(await waiting).toHaveProperty('token.context.id', 1);

    const late = tokens.mint(view, place);
    // Nothing binds this one, so the claim, which found it alive, ends when the 50 ms timer kills
    // it. The bound early token is untouched, which leaves a size of 1.
    expect(await tokens.claim(late, ORIGIN)).toEqual({ refused: 'a dead token' });
    expect(tokens.size).toBe(1);
  });
});
