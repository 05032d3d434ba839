import { afterEach, describe, expect, it } from 'vitest';
import {
  CLOUD_LOGIN_ORIGIN,
  DEFAULT_CLOUD_LOGIN_ORIGIN,
  cloudLoginOriginForUrl,
  setCloudLoginOriginForTests,
} from './origins.js';

describe('cloudLoginOriginForUrl', () => {
  afterEach(() => setCloudLoginOriginForTests(null));

  it.each([
    ['http://127.0.0.1:8188/path?x=1', true, 'http://127.0.0.1:8188'],
    ['http://localhost:3000/', true, 'http://localhost:3000'],
    ['http://[0:0:0:0:0:0:0:1]:8188/', true, 'http://[::1]:8188'],
    ['http://127.0.0.1:8188/', false, DEFAULT_CLOUD_LOGIN_ORIGIN],
    ['https://cloud.kelvo.org/workspaces', true, DEFAULT_CLOUD_LOGIN_ORIGIN],
    ['https://example.com/', true, DEFAULT_CLOUD_LOGIN_ORIGIN],
    ['file:///tmp/page.html', true, DEFAULT_CLOUD_LOGIN_ORIGIN],
    ['not a url', true, DEFAULT_CLOUD_LOGIN_ORIGIN],
    ['', true, DEFAULT_CLOUD_LOGIN_ORIGIN],
  ])('%s (loopback allowed: %s) → %s', (url, allowed, origin) =>
    expect(cloudLoginOriginForUrl(url, allowed)).toBe(origin),
  );

  it('answers the injected login origin in place of the production one', () => {
    setCloudLoginOriginForTests('http://127.0.0.1:4010');
    expect(CLOUD_LOGIN_ORIGIN).toBe('http://127.0.0.1:4010');
    expect(cloudLoginOriginForUrl('https://example.com/')).toBe('http://127.0.0.1:4010');
  });
});
