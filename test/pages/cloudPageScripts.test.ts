// The scripts main runs inside cloud pages, in headless Chromium on a loopback page: the tier script reads the
// hosted sign-in records of local storage and the sign-in database and asks the user-record endpoint with each
// token in turn; the workspace probe reads the tab's pending switch, then its current workspace.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CURRENT_WORKSPACE_KEY,
  FETCH_TIER_JS,
  PENDING_WORKSPACE_SWITCH_KEY,
  TIER_ENDPOINT_PATH,
  workspaceProbeScript,
} from '../../src/main/lib/cloudViews/index.js';
import { launchPageBrowser } from '../support/chromiumPages.js';

/**
 * One loopback server plays both the cloud page and the tier endpoint, and one browser serves
 * every case. Each case calls `pageWith`, which opens a page with storage of its own, seeds it and
 * hands it back for the script under test to be evaluated there. The endpoint handler logs each
 * token it receives in `asked`, so a case can check which records were tried, in what order and
 * where the script stopped. The log is shared by all cases, so they have to run one after another.
 */
let browser: Browser;
let server: Server;
let origin = '';
const asked: string[] = [];

/** Answers by token: "live-<plan>" a user record, "down" 503, "text" a plain body, anything else 401. */
function answer(token: string): { status: number; body: string; type: string } {
  // The plan is whatever follows the five characters of "live-", so "live-Pro" answers a
  // `subscription_tier` of "Pro".
  if (token.startsWith('live-'))
    return {
      status: 200,
      body: JSON.stringify({ subscription_tier: token.slice(5) }),
      type: 'application/json',
    };
  if (token === 'bare') return { status: 200, body: '{}', type: 'application/json' };
  if (token === 'down') return { status: 503, body: '', type: 'text/plain' };
  if (token === 'text') return { status: 200, body: 'hello', type: 'text/plain' };
  return { status: 401, body: '', type: 'text/plain' };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === TIER_ENDPOINT_PATH) {
      // A request without the header is logged as an empty token and gets the 401.
      const token = String(req.headers.authorization ?? '').replace('Bearer ', '');
      asked.push(token);
      const a = answer(token);
      res.writeHead(a.status, { 'content-type': a.type }).end(a.body);
      return;
    }
    // Any other path gets a small HTML page, which gives the tab a real http origin; local storage
    // and IndexedDB are refused to a page without one.
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>cloud</title>');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchPageBrowser();
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const record = (token: string) => ({ uid: 'u', stsTokenManager: { accessToken: token } });

/**
 * The new context keeps records of earlier cases out, and the page is loaded before seeding
 * because storage belongs to its origin.
 */
async function pageWith(local: string[], database: string[] = []): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
  // This callback runs in the browser and cannot reach `record`, so the finished records travel in
  // as an argument, keyed by token.
  await page.evaluate(
    async ({ local, database, records }) => {
      local.forEach((token, i) =>
        localStorage.setItem(`firebase:authUser:k${i}:[DEFAULT]`, JSON.stringify(records[token])),
      );
      // Opening the database would create it, and a later case expects none to exist.
      if (database.length === 0) return;
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          database.forEach((token, i) =>
            tx.objectStore('firebaseLocalStorage').put({ fbase_key: `db${i}`, value: records[token] }),
          );
          // Waiting for the transaction, not the single puts, ensures the records are committed
          // before the script reads them.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
    },
    { local, database, records: Object.fromEntries([...local, ...database].map((t) => [t, record(t)])) },
  );
  // Emptied in place, since the server's handler pushes to this same array.
  asked.length = 0;
  return page;
}

describe('the tier script in a page', () => {
  it('tries a stale record of local storage, then the live one of the sign-in database', async () => {
    const page = await pageWith(['stale'], ['live-Pro']);
    expect(await page.evaluate(FETCH_TIER_JS)).toEqual({ tier: 'Pro' });
    expect(asked).toEqual(['stale', 'live-Pro']);
  });

  it.each([
    ['a 503', 'down', { error: 'http_503' }],
    ['a plain-text body', 'text', { error: 'bad_json' }],
    ['a record without a plan', 'bare', { tier: null }],
  ])('stops at %s', async (_label, token, expected) => {
    // The live second record is bait: had the script gone on, its token would show up in `asked`.
    const page = await pageWith([token, 'live-Pro']);
    expect(await page.evaluate(FETCH_TIER_JS)).toEqual(expected);
    expect(asked).toEqual([token]);
  });

  it('tries four of six stale records and says the list was cut', async () => {
    const page = await pageWith(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(await page.evaluate(FETCH_TIER_JS)).toEqual({ error: 'http_401', truncated: true });
    expect(asked).toHaveLength(4);
  });

  it('answers nothing on a page without a sign-in record, and leaves no database behind', async () => {
    const page = await pageWith([]);
    expect(await page.evaluate(FETCH_TIER_JS)).toBeNull();
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual([]);
  });
});

describe('the workspace probe in a page', () => {
  it.each([
    [
      'a pending switch first',
      { [PENDING_WORKSPACE_SWITCH_KEY]: 'w3', [CURRENT_WORKSPACE_KEY]: '{"id":"w2"}' },
      'w3',
    ],
    ['the current workspace', { [CURRENT_WORKSPACE_KEY]: '{"id":"w2"}' }, 'w2'],
    ['nothing for an unreadable record', { [CURRENT_WORKSPACE_KEY]: 'not json' }, null],
  ])('answers %s', async (_label, entries, expected) => {
    const page = await pageWith([]);
    await page.evaluate((e) => Object.entries(e).forEach(([k, v]) => sessionStorage.setItem(k, v)), entries);
    expect(await page.evaluate(workspaceProbeScript(origin))).toBe(expected);
    // The storage is unchanged here; only the origin handed to the probe differs from the page's,
    // and that alone makes it answer null.
    expect(await page.evaluate(workspaceProbeScript('https://cloud.kelvo.org'))).toBeNull();
  });
});
