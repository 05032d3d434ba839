// The sign-in scripts main runs in the engine page, in headless Chromium on a loopback page: the record write
// guarded by the page's owner slot, and the copy-link banner.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCopyLinkBannerScript,
  buildRemoveCopyLinkBannerScript,
  COPY_LINK_BANNER_ID,
} from '../../src/main/auth/banner.js';
import {
  assemblePersistedUser,
  buildIndexedDbInjectScript,
  PAGE_OWNER_SLOT,
  POST_SIGNIN_MARKER_KEY,
} from '../../src/main/auth/injection.js';
import { launchPageBrowser } from '../support/chromiumPages.js';

let browser: Browser;
let server: Server;
let origin = '';
/**
 * Shared by the whole file and filled by the server, so a test that asserts on it has to empty it
 * first.
 */
const sessions: string[] = [];

beforeAll(async () => {
  // Answers a POST to the session path with 204 and everything else with a blank HTML page, so the
  // reload made by the script lands on a working page of the same origin.
  server = createServer((req, res) => {
    if (req.url === '/api/auth/session' && req.method === 'POST') {
      // `String` turns a missing header into the text "undefined", so a request without a token is
      // still recorded and would fail the case that expects none.
      sessions.push(String(req.headers.authorization));
      res.writeHead(204).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>engine</title><body></body>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Only the ID token varies between tests. The key `key-1` is also part of the record key that
 * `readEntry` looks up, so the two must change together.
 */
const userWith = (idToken: string) =>
  assemblePersistedUser('key-1', {
    uid: 'u1',
    email: null,
    emailVerified: false,
    displayName: null,
    photoURL: null,
    providerData: [],
    refreshToken: 'r',
    idToken,
    expirationTime: 1,
    createdAt: '1',
    lastLoginAt: '1',
  });

/**
 * A new context has its own IndexedDB and session storage, so no test finds an entry left by
 * another. The contexts go away when the browser closes.
 */
async function freshPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
  return page;
}

const readEntry = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        // Creates the store if the script never did. A test that expects no entry then gets null
        // instead of an error about a missing store.
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onsuccess = () => {
          const get = open.result
            .transaction('firebaseLocalStorage')
            .objectStore('firebaseLocalStorage')
            .get('firebase:authUser:key-1:[DEFAULT]');
          // Closes the connection before resolving, so that it does not linger in the page, and
          // turns the undefined result for an absent key into null.
          get.onsuccess = () => (open.result.close(), resolve(get.result ?? null));
        };
      }),
  );

/**
 * Sets the slot that the script compares with its own token. The slot is a plain global, so a
 * reload clears it, and each fresh page has to be claimed before the script runs.
 */
const claim = (page: Page, token: string | null) =>
  page.evaluate(
    ([slot, value]) => ((globalThis as Record<string, unknown>)[slot!] = value),
    [PAGE_OWNER_SLOT, token],
  );

describe('record write', () => {
  // An empty token must skip the session request but still write the entry, so the second row
  // expects no recorded header while the other assertions stay the same.
  it.each([
    ['with an ID token', 'id-1', ['Bearer id-1']],
    ['without an ID token', '', []],
  ])(
    '%s: writes the entry, asks for a web session when it can, marks and reloads',
    async (_n, idToken, asked) => {
      sessions.length = 0;
      const page = await freshPage();
      await claim(page, 'tok');
      // The wait is registered before the script runs, because the script itself triggers the
      // reload and the event could otherwise pass unheard.
      const reloaded = page.waitForEvent('load');
      const answer = await page.evaluate(
        buildIndexedDbInjectScript(userWith(idToken), 'key-1', origin, 'tok'),
      );
      expect(answer).toBe(true);
      await reloaded;
      expect(sessions).toEqual(asked);
      // Read after the reload: session storage and IndexedDB outlive it, whereas anything kept in
      // page globals would be gone.
      expect(await page.evaluate((k) => sessionStorage.getItem(k), POST_SIGNIN_MARKER_KEY)).toBe('1');
      expect(await readEntry(page)).toMatchObject({
        fbase_key: 'firebase:authUser:key-1:[DEFAULT]',
        value: { uid: 'u1' },
        __kelvoDesktopInjectionOwner: 'tok',
      });
    },
  );

  // Each row breaks one condition and keeps the other valid: first the slot holds `other` while
  // the script runs as `tok`, then the slot matches but the expected origin has a different port.
  it.each([
    ['another owner', 'other', origin],
    ['another origin', 'tok', 'http://127.0.0.1:1'],
  ])('writes nothing for %s', async (_n, slot, expected) => {
    const page = await freshPage();
    await claim(page, slot);
    expect(await page.evaluate(buildIndexedDbInjectScript(userWith('i'), 'key-1', expected, 'tok'))).toBe(
      false,
    );
    expect(await readEntry(page)).toBeNull();
  });

  it('deletes its committed entry when superseded, but not one a newer owner wrote', async () => {
    const page = await freshPage();
    await claim(page, 'tok');
    // The slot moves on as the transaction commits: the entry is ours, then taken back.
    await page.evaluate((slot) => {
      // Flipping the slot inside `put` puts the change after the script's first ownership check
      // and before the commit, a moment the test could not hit reliably from outside.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        (globalThis as Record<string, unknown>)[slot] = 'newer';
        return put.apply(this, args);
      };
    }, PAGE_OWNER_SLOT);
    expect(await page.evaluate(buildIndexedDbInjectScript(userWith('i'), 'key-1', origin, 'tok'))).toBe(
      false,
    );
    expect(await readEntry(page)).toBeNull();

    // A second context starts with an empty database and an unpatched `put`, so the first half has
    // no influence on this one.
    const second = await freshPage();
    await claim(second, 'tok');
    await second.evaluate((slot) => {
      const put = IDBObjectStore.prototype.put;
      // Both writes use the same record key in one transaction, so the later one replaces the
      // first and the stored owner is `newer`. The first request is returned because the script
      // waits on its own write. It must then report false and leave the entry in place.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        (globalThis as Record<string, unknown>)[slot] = 'newer';
        const req = put.call(this, value, key);
        // The newer owner's entry lands right behind ours.
        put.call(this, { ...(value as object), __kelvoDesktopInjectionOwner: 'newer' }, key);
        return req;
      };
    }, PAGE_OWNER_SLOT);
    expect(await second.evaluate(buildIndexedDbInjectScript(userWith('i'), 'key-1', origin, 'tok'))).toBe(
      false,
    );
    expect(await readEntry(second)).toMatchObject({ __kelvoDesktopInjectionOwner: 'newer' });
  });
});

describe('copy-link banner', () => {
  // Combines quotes, a closing script tag, an element with a handler and a template expression, so
  // that a link pasted into the script or the markup without escaping would break out in at least
  // one of them.
  const hostile = 'https://x.example/?q="</script><img src=x onerror=alert(1)>\'`${1}`';
  const labels = {
    message: '<b>sign</b> "in"',
    copy: '</script>',
    copied: '${x}',
    openAgain: "'",
    dismiss: '\\',
  };

  it('embeds hostile text as text, adds one banner per page, and the removal disconnects the observer', async () => {
    const page = await freshPage();
    const script = buildCopyLinkBannerScript(hostile, labels);
    expect(script).toContain(JSON.stringify(hostile));
    // The same script runs twice: the first run adds the banner and answers true, the second finds
    // it there and answers false.
    expect(await page.evaluate(script)).toBe(true);
    expect(await page.evaluate(script)).toBe(false);
    const shown = await page.evaluate((id) => {
      const bar = document.getElementById(id)!;
      return {
        count: document.querySelectorAll(`#${id}`).length,
        text: bar.textContent,
        imgs: bar.querySelectorAll('img').length,
      };
    }, COPY_LINK_BANNER_ID);
    // The expected text joins the message and two button labels with nothing between them. The
    // markup in the labels has to come back literally, and the image count of 0 shows that none of
    // it was parsed.
    expect(shown).toEqual({ count: 1, text: `${labels.message}${labels.copy}${labels.openAgain}`, imgs: 0 });
    // Wraps the observer's `disconnect` to note whether the bar was still in the document at that
    // moment, which proves that the removal disconnects first and detaches afterwards. The
    // original is bound because it is later called without its object.
    await page.evaluate((id) => {
      const bar = document.getElementById(id) as HTMLElement & { __kelvoObserver: MutationObserver };
      const original = bar.__kelvoObserver.disconnect.bind(bar.__kelvoObserver);
      bar.__kelvoObserver.disconnect = () => {
        (globalThis as Record<string, unknown>).disconnectedWhileAttached = bar.isConnected;
        original();
      };
    }, COPY_LINK_BANNER_ID);
    expect(await page.evaluate(buildRemoveCopyLinkBannerScript())).toBe(true);
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).disconnectedWhileAttached)).toBe(
      true,
    );
    expect(await page.evaluate((id) => document.getElementById(id), COPY_LINK_BANNER_ID)).toBeNull();
  });

  it('writes the sentinel to the console for open again, and dismiss removes the banner', async () => {
    const page = await freshPage();
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    await page.evaluate(buildCopyLinkBannerScript('https://x.example/login', labels));
    // `nth` counts from zero, so this is the second button, open again, which follows copy just as
    // in the text order checked above.
    await page.locator(`#${COPY_LINK_BANNER_ID} button`).nth(1).click();
    // The click reaches the listener as a console message, which arrives asynchronously, hence the
    // poll.
    await expect.poll(() => messages).toContain('__kelvoOpenLoginLink');
    await page.locator(`#${COPY_LINK_BANNER_ID} button.ccl-close`).click();
    expect(await page.locator(`#${COPY_LINK_BANNER_ID}`).count()).toBe(0);
  });
});
