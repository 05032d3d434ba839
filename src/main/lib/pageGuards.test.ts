/*
 * Checks which permission requests of web pages are granted, how addresses are classed as popup,
 * checkout or download, and which ones may be opened outside the app. Each test installs a new
 * in-memory shell, and its call log shows what really reached the shell. The classing tests are
 * plain tables; the opening tests read that log or, under `E2E`, the list of recorded addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import {
  decidePermission,
  guardPermissionRequests,
  isCheckoutUrl,
  isLikelyDownloadUrl,
  isOpenableExternalUrl,
  openExternalUrl,
  recordedExternalUrls,
  restorePermissionsTo,
  shouldOpenInPopup,
  tryOpenExternalUrl,
  withholdPermissionsFrom,
} from './pageGuards.js';

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // One test sets this variable; left in place, it would make later tests record addresses where
  // they expect them to be opened.
  delete process.env.E2E;
});

/**
 * Each call makes a new page, so a test that changes a page's state must hold on to one
 * `contents`.
 */
const page = () => shell.createWebContentsView({ kind: 'engine' }).contents;
const ask = (permission: string, contents = page(), externalURL?: string) =>
  decidePermission({ permission, contents, requestingOrigin: 'http://127.0.0.1:8188', externalURL });

describe('permission requests of outside pages', () => {
  it.each([
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
    ['hid', false],
  ])('%s → %s', (permission, granted) => expect(ask(permission)).toBe(granted));

  it('refuses a withheld page and a request without a page, and gives it back once restored', () => {
    // The same page is asked before and after the restore, with a permission that pages normally
    // get, so a refusal can come only from the withholding.
    const contents = page();
    withholdPermissionsFrom(contents);
    expect(ask('fullscreen', contents)).toBe(false);
    restorePermissionsTo(contents);
    expect(ask('fullscreen', contents)).toBe(true);
    expect(decidePermission({ permission: 'fullscreen', contents: null, requestingOrigin: '' })).toBe(false);
  });

  // The origin is compared, not the whole text: an address with a path and query on port 8188
  // passes, while port 8189 on the same host does not.
  it.each([
    ['the build\'s own origin', 'http://127.0.0.1:8188', true],
    ['an address of the build\'s origin', 'http://127.0.0.1:8188/a?b', true],
    ['another port', 'http://127.0.0.1:8189', false],
    ['another site', 'https://elsewhere.example', false],
    ['no origin', '', false],
  ])('on a build\'s page, clipboard write from %s → %s', (_name, requestingOrigin, granted) => {
    const contents = page();
    contents.setBuild({ installationId: 'b1', origin: 'http://127.0.0.1:8188' });
    expect(decidePermission({ permission: 'clipboard-sanitized-write', contents, requestingOrigin })).toBe(granted);
    // A matching origin does not widen the set: `media` stays refused for every row.
    expect(decidePermission({ permission: 'media', contents, requestingOrigin })).toBe(false);
  });

  // The page gets false both times, even for the https address, which main opens by itself as a
  // side effect.
  it('openExternal is refused to the page; only http, https and mailto addresses are opened by main', async () => {
    expect(ask('openExternal', page(), 'https://example.test/a')).toBe(false);
    expect(ask('openExternal', page(), 'file:///etc/passwd')).toBe(false);
    // The permission answer comes back at once and the opening is not awaited, so one turn of the
    // event loop passes before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual(['https://example.test/a']);
  });

  it('guards a session once', () => {
    const session = page().session;
    guardPermissionRequests(session);
    guardPermissionRequests(session);
    expect(shell.log.of('setPermissionRequestHandler')).toHaveLength(1);
  });
});

describe('addresses', () => {
  // The two GitHub rows differ only in the path, so the host alone does not decide there; the last
  // row shows that plain http is refused.
  it.each([
    ['https://accounts.google.com/signin', true],
    ['https://github.com/login/oauth/authorize', true],
    ['https://github.com/login', false],
    ['http://accounts.google.com/', false],
  ])('popup %s → %s', (url, popup) => expect(shouldOpenInPopup(url)).toBe(popup));

  it('checkout is its own site only', () => {
    expect(isCheckoutUrl('https://checkout.kelvo.org/pay')).toBe(true);
    // This host begins with the checkout host's full name, so a comparison of prefixes would
    // wrongly accept it.
    expect(isCheckoutUrl('https://checkout.kelvo.org.evil.test/')).toBe(false);
  });

  // Only the extension of the path counts, in either case. The query ".html" does not hide
  // "a.tar.gz", and the fragment "a.zip" does not turn "page.html" into a download.
  it.each([
    ['https://h.test/m/model.SAFETENSORS', true],
    ['https://h.test/a.tar.gz?x=.html', true],
    ['https://h.test/page.html#a.zip', false],
    ['ftp://h.test/a.zip', false],
    ['not a url', false],
  ])('download %s → %s', (url, download) => expect(isLikelyDownloadUrl(url)).toBe(download));

  // Some rows are spelling variants: URL parsing trims outer spaces, drops a line break inside the
  // scheme and ignores its case, so the first three all mean `file:`. A drive letter parses as a
  // scheme of its own, and "example.com" has none at all.
  it.each([
    'file:///c/x',
    ' FILE:///x',
    'fi\nle:///x',
    'vscode://ext/open',
    'ms-msdt:/id PCWDiagnostic',
    'blob:https://h.test/1',
    'smb://host/share',
    'search-ms:query=x',
    'javascript:alert(1)',
    'data:text/html,x',
    'about:blank',
    'C:\\Windows',
    '\\\\server\\share',
    'example.com',
    '',
    42,
  ])('%j is never opened', async (value) => {
    expect(isOpenableExternalUrl(value)).toBe(false);
    await expect(tryOpenExternalUrl(value)).resolves.toBe(false);
  });

  it('opens the normalised form of an upper-case, padded address with a space in its path', async () => {
    // The shell receives the parsed form: padding gone, scheme and host in lower case, the space
    // in the path written as %20.
    await expect(tryOpenExternalUrl('  HTTPS://Example.COM/a b')).resolves.toBe(true);
    expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual(['https://example.com/a%20b']);
  });

  it('refuses with its text, and only records in unpackaged automation runs', async () => {
    // Unlike `tryOpenExternalUrl`, which resolves to false, this one rejects, with a text that
    // names the allowed schemes.
    await expect(openExternalUrl('file:///x')).rejects.toThrow(
      'Refused to open a link that is not http, https or mailto.',
    );
    process.env.E2E = '1';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(tryOpenExternalUrl('mailto:a@b.test')).resolves.toBe(true);
    await expect(tryOpenExternalUrl(' HTTPS://H.test/x')).resolves.toBe(true);
    expect(shell.log.of('openExternal')).toHaveLength(0);
    // Recorded addresses are normalised as well, and the untouched log above shows that nothing
    // was opened. The exact list relies on no earlier test here having recorded an address.
    expect(recordedExternalUrls()).toEqual(['mailto:a@b.test', 'https://h.test/x']);
  });
});
