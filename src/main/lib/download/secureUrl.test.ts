import { describe, expect, it } from 'vitest';
import { isSecureDownloadUrl } from './index.js';

describe('isSecureDownloadUrl', () => {
  it.each([
    ['https://cdn.example.org/a.tar.gz', true],
    ['http://127.0.0.1:4312/a', true],
    ['http://localhost/a', true],
    ['http://[::1]:80/a', true],
    ['http://127.0.0.2/a', false],
    ['http://example.org/a', false],
    ['ftp://127.0.0.1/a', false],
    ['not a url', false],
  ])('%s is a secure download address: %s', (address, secure) => {
    expect(isSecureDownloadUrl(address)).toBe(secure);
  });
});
