import { afterEach, describe, expect, it } from 'vitest';
import { displayLaunchUrl, isTrustedCloudUrl, setTrustedCloudHostsForTests } from './trustedUrls.js';

describe('isTrustedCloudUrl', () => {
  it.each([
    'https://cloud.kelvo.org/workspaces/abc',
    'https://stagingcloud.kelvo.org/',
    'https://testcloud.kelvo.org',
    'https://pr-123.preview.cloud.kelvo.org/',
    'https://a.pr-123.preview.cloud.kelvo.org/',
    'https://cloud.kelvo.org:443/',
    'https://CLOUD.kelvo.org/',
  ])('trusts %s', (url) => expect(isTrustedCloudUrl(url)).toBe(true));

  it.each([
    'http://cloud.kelvo.org/',
    'https://cloud.kelvo.org:444/',
    'https://user:secret@cloud.kelvo.org/',
    'https://user@cloud.kelvo.org/',
    'https://preview.cloud.kelvo.org/',
    'https://evilpreview.cloud.kelvo.org/',
    'https://.preview.cloud.kelvo.org/',
    'https://a..preview.cloud.kelvo.org/',
    'https://cloud.kelvo.org.attacker.example/',
    'file:///cloud.kelvo.org/index.html',
    'not a url',
    '',
  ])('does not trust %s', (url) => expect(isTrustedCloudUrl(url)).toBe(false));

  afterEach(() => setTrustedCloudHostsForTests(null));

  it('follows injected hosts in place of the deployment ones', () => {
    setTrustedCloudHostsForTests({ trusted: ['cloud.test'], previewParent: 'previews.test' });
    expect(isTrustedCloudUrl('https://cloud.test/')).toBe(true);
    expect(isTrustedCloudUrl('https://pr-1.previews.test/')).toBe(true);
    expect(isTrustedCloudUrl('https://cloud.kelvo.org/')).toBe(false);
  });
});

describe('displayLaunchUrl', () => {
  it.each([
    ['https://cloud.kelvo.org/workspaces/x?utm_source=a', 'cloud.kelvo.org'],
    ['http://127.0.0.1:8188/?q=1', '127.0.0.1:8188'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, shown) => expect(displayLaunchUrl(url)).toBe(shown));
});
