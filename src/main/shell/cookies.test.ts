/*
 * Checks which cookies of one fixed jar each URL gets, and that a memory session answers from a
 * jar assigned to it.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeaderFromJar, type ShellCookie } from './cookies.js';
import { createMemoryShell } from './memory/index.js';

/**
 * Passed as the current time, so the expiry cases don't depend on the clock; `expires` is in
 * seconds, hence the division by 1000.
 */
const NOW = Date.UTC(2026, 0, 1);
const jar: ShellCookie[] = [
  { name: 'host', value: '1', domain: 'hub.test', path: '/' },
  { name: 'wide', value: '2', domain: '.hub.test', path: '/' },
  { name: 'deep', value: '3', domain: 'hub.test', path: '/models' },
  { name: 'safe', value: '4', domain: 'hub.test', path: '/', secure: true },
  { name: 'old', value: '5', domain: 'hub.test', path: '/', expires: NOW / 1000 - 1 },
  { name: 'later', value: '6', domain: 'hub.test', path: '/', expires: NOW / 1000 + 60 },
];

describe('cookie header of a request', () => {
  // `deep` leads with the longest path; the others tie and keep jar order. `/modelsx` misses
  // `deep` because no slash follows the prefix, and `nothub.test` doesn't end in `.hub.test`.
  it.each([
    ['https://hub.test/models/a', 'deep=3; host=1; wide=2; safe=4; later=6'],
    ['http://hub.test/modelsx', 'host=1; wide=2; later=6'],
    ['https://cdn.hub.test/a', 'wide=2'],
    ['https://nothub.test/a', null],
    ['ftp://hub.test/a', null],
    ['not a url', null],
  ])('%s carries %s', (url, header) => {
    expect(cookieHeaderFromJar(jar, url, NOW)).toBe(header);
  });

  it('the memory shell answers from the jar a test sets', async () => {
    const session = createMemoryShell().sessions.fromPartition('persist:a') as unknown as {
      cookies: ShellCookie[];
      cookieHeaderFor(url: string): Promise<string | null>;
    };
    // This cookie has no expiry, so the result holds on any date.
    session.cookies = [jar[0]];
    expect(await session.cookieHeaderFor('https://hub.test/x')).toBe('host=1');
  });
});
