/*
 * Checks which failure texts reach the user unchanged and which give way to a sentence of the
 * page. Both groups pass SENTENCE as the fallback, so only the network sentence comes from the
 * translations. Each case silences console.warn, and the spy is removed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownErrorText, shownMessageText } from './shownError.js';

const SENTENCE = 'Starting the build could not be done.';
/**
 * Not passed in by the cases, so it must equal the translated `errors.networkUnreachable` word for
 * word.
 */
const NETWORK = 'Kelvo Desktop could not reach the network. Check the internet connection, then try again.';

afterEach(() => vi.restoreAllMocks());

describe('shownErrorText', () => {
  // A real TypeError is caught by its class; the rows that wrap such a message in a plain Error
  // must be recognised by the text alone. The last row shows that a network code inside a longer
  // sentence does not replace that sentence.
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
    ["main's fault of code, its class lost", new Error("Cannot read properties of null (reading 'id')"), SENTENCE],
    ["main's fault of code, named by its class", new Error('TypeError: x.map is not a function'), SENTENCE],
    ['a sentence that names a network error', new Error('Studio did not start: connect ECONNREFUSED 127.0.0.1:9'), 'Studio did not start: connect ECONNREFUSED 127.0.0.1:9'],
  ])('shows %s as the user may read it', (_what, err, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(shownErrorText(err, SENTENCE)).toBe(shown);
    // An empty message leaves nothing to look for in the log.
    if (shown === SENTENCE && err.message) expect(warn).toHaveBeenCalledWith(expect.any(String), err.message);
  });
});

describe('shownMessageText', () => {
  // Here the network code opens the text, alone or after `connect`, `read` or `Error:`, so it
  // counts as a raw failure.
  it.each([
    ['fetch failed', NETWORK],
    ['connect ECONNREFUSED 127.0.0.1:8188', NETWORK],
    ['getaddrinfo ENOTFOUND example.test', NETWORK],
    ['Error: read ECONNRESET', NETWORK],
    ['ETIMEDOUT', NETWORK],
    ["ENOENT: no such file or directory, open '/b/x'", SENTENCE],
    ['x is not a function', SENTENCE],
    ['', SENTENCE],
    ['The build is busy.', 'The build is busy.'],
  ])('shows main’s text %j as %j', (text, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(shownMessageText(text, SENTENCE)).toBe(shown);
  });
});
