/*
 * Checks that errorText turns any thrown value into text and that isCancelled goes by class.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, errorText, isCancelled } from './errors.js';

describe('errorText and CancelledError', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain words', 'plain words'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('reads %o as %j', (err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it('tells a cancellation apart from other errors', () => {
    expect(isCancelled(new CancelledError('Download cancelled'))).toBe(true);
    expect(new CancelledError().message).toBe('Cancelled.');
    // Carries the default cancellation text on a plain Error, so a check by message would wrongly
    // accept it.
    expect(isCancelled(new Error('Cancelled.'))).toBe(false);
  });
});
