/*
 * Runs isSafePathComponent over a table of names, passing the platform explicitly so that the
 * backslash rule, which applies on win32 alone, is checked on any host.
 */
import { describe, expect, it } from 'vitest';
import { isSafePathComponent } from './pathGuard.js';

describe('isSafePathComponent', () => {
  it.each([
    ['my-node', 'linux', true],
    ['node_v2', 'linux', true],
    ['a', 'linux', true],
    ['', 'linux', false],
    ['.', 'linux', false],
    ['..', 'linux', false],
    ['../escape', 'linux', false],
    ['foo/bar', 'linux', false],
    ['back\\slash', 'win32', false],
  ] as const)('%j on %s → %s', (name, platform, ok) => expect(isSafePathComponent(name, platform)).toBe(ok));
});
