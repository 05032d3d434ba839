import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownErrorText } from './shownError.js';

const SENTENCE = 'Starting the build could not be done.';

afterEach(() => vi.restoreAllMocks());

describe('shownErrorText', () => {
  it.each([
    ['a fault of the page', new TypeError("Cannot read properties of undefined (reading 'ok')"), SENTENCE],
    [
      'a system error',
      new Error("ENOENT: no such file or directory, open '/builds/a/VadavER/main.py'"),
      SENTENCE,
    ],
    [
      'a system error after its class',
      new Error('Error: EACCES: permission denied, mkdir /opt/out'),
      SENTENCE,
    ],
    ['an empty message', new Error(''), SENTENCE],
    [
      "main's sentence",
      new Error('Stop this installation before running this action.'),
      'Stop this installation before running this action.',
    ],
    ['a sentence that names an error word', new Error('EULA not accepted yet.'), 'EULA not accepted yet.'],
  ])('shows %s as the user may read it', (_what, err, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(shownErrorText(err, SENTENCE)).toBe(shown);
    if (shown === SENTENCE && err.message) expect(warn).toHaveBeenCalledWith(expect.any(String), err.message);
  });
});
