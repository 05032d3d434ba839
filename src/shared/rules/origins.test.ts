/*
 * Checks origin extraction and the two loopback rules against tables of spellings. The wide rule
 * accepts many forms of a loopback address, the narrow one just three names, and the last table
 * ties them together.
 */
import { describe, expect, it } from 'vitest';
import { isCanonicalLoopbackHost, isLoopbackHostname, originOf } from './origins.js';

describe('originOf', () => {
  // The URL parser lower-cases the host and drops port 80 as the default of http. A file or data
  // address does parse, but its origin is the string "null", which becomes null.
  it.each([
    ['https://cloud.kelvo.org/a?b#c', 'https://cloud.kelvo.org'],
    ['http://127.0.0.1:8188/', 'http://127.0.0.1:8188'],
    ['HTTP://LOCALHOST:80/x', 'http://localhost'],
    ['file:///tmp/a.html', null],
    ['data:text/plain,hi', null],
    ['not a url', null],
  ])('%s → %s', (address, origin) => expect(originOf(address)).toBe(origin));
});

describe('loopback hosts: any loopback address, and the canonical names', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[0000:0000:0000:0000:0000:0000:0000:0001]', true],
    ['cloud.kelvo.org', false],
    ['128.0.0.1', false],
    ['127.999.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0.01', false],
    ['127.0.1', false],
    ['10.0.0.1', false],
    ['127.example.com', false],
    ['127.0.0.1.example.com', false],
    ['::2', false],
    ['[::1', false],
    ['zz::1', false],
    ['', false],
  ])('%s → %s', (name, loopback) => expect(isLoopbackHostname(name)).toBe(loopback));

  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['::1', false],
    ['[0:0::1]', false],
    ['example.org', false],
  ])('%s is one of the canonical loopback names: %s', (name, canonical) => {
    expect(isCanonicalLoopbackHost(name)).toBe(canonical);
    if (canonical) expect(isLoopbackHostname(name)).toBe(true);
  });
});
