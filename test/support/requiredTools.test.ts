/*
 * Checks the tool lookup in and out of CI. Each call is handed its own environment, so the results
 * don't depend on where the suite runs, and `sh` serves as the program that is present.
 */
import { describe, expect, it } from 'vitest';
import { inCi, required } from './requiredTools.js';

describe('a program a test needs', () => {
  it.each([
    [{ CI: 'true' }, true],
    [{ CI: '1' }, true],
    [{ CI: 'false' }, false],
    [{ CI: '0' }, false],
    [{}, false],
  ])('CI is %j: %s', (env, ci) => expect(inCi(env)).toBe(ci));

  it('answers whether it is there, and throws in CI when one is missing, naming it', () => {
    const missing = 'kelvo-no-such-program';
    expect(required('the tools', ['sh'], {})).toBe(true);
    expect(required('the tools', ['sh', missing], {})).toBe(false);
    expect(required('the library', false, {})).toBe(false);
    expect(required('the tools', ['sh'], { CI: 'true' })).toBe(true);
    expect(() => required('the tools', ['sh', missing], { CI: 'true' })).toThrow(
      `the tools: missing ${missing}; CI runs every test`,
    );
    // A boolean brings no tool names, so the label itself is reported as missing.
    expect(() => required('the library', false, { CI: 'true' })).toThrow('the library: missing the library');
  });
});
