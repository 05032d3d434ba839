// The loopback sign-in bridge's pages in headless Chromium, as the system browser shows them: the provider page
// signs in through the hosted sign-in library (the identity stand-in's stub) and posts the user back to its own
// bridge, which confirms the ID token and settles; the done page counts down and tries to close its tab.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  setSignInLibraryBaseForTests,
  startBridgeServer,
  type BridgeHandle,
} from '../../src/main/auth/bridge/index.js';
import { setIdentityRestBaseForTests } from '../../src/main/auth/loginCodeClient.js';
import { getFirebaseConfig } from '../../src/main/auth/popupHelpers.js';
import { stopAllStandins } from '../standins/http.js';
import { GITHUB_USER, startIdentityRestStandin } from '../standins/identityRest.js';
import { launchPageBrowser } from '../support/chromiumPages.js';
import { shotPath } from '../support/shots.js';

let browser: Browser;
let page: Page;
let handle: BridgeHandle | null = null;

beforeAll(async () => {
  const identity = await startIdentityRestStandin();
  setIdentityRestBaseForTests(identity.base);
  setSignInLibraryBaseForTests(identity.libraryBase);
  browser = await launchPageBrowser();
});
// The page and the bridge belong to a single test. The optional calls cover a test that failed
// before assigning them, and resetting `handle` keeps a later failure from closing the previous
// bridge again.
afterEach(async () => {
  await page?.close();
  await handle?.close();
  handle = null;
});
afterAll(async () => {
  await browser?.close();
  setIdentityRestBaseForTests(null);
  setSignInLibraryBaseForTests(null);
  await stopAllStandins();
});

async function shoot(name: string): Promise<void> {
  const shot = shotPath(name);
  writeFileSync(shot, await page.screenshot());
  console.log(`[bridge-pages] screenshot: ${shot}`);
}

describe('the provider page', () => {
  it('signs in with the library, posts the user to its bridge and lands on the done page', async () => {
    handle = await startBridgeServer({ env: 'prod', providerId: 'github.com', port: 0 });
    page = await browser.newPage();
    // Appending `&n=1` works because the bridge's address already has a query; the done page test
    // below reads `s` from it.
    await page.goto(`${handle.url}&n=1`);
    const button = page.locator('#continue');
    // Polled, since the end of `goto` does not promise that the page's script has already written
    // the label.
    await expect.poll(() => button.textContent()).toContain('Continue with GitHub');
    await shoot('kelvo-bridge-provider-page.png');
    await button.click();
    const result = await handle.signInPromise;
    expect(result.apiKey).toBe(getFirebaseConfig('prod').apiKey);
    expect(result.user).toMatchObject({ uid: GITHUB_USER.localId, email: GITHUB_USER.email });
    await page.waitForURL(/\/done\?s=/);
    expect(await page.locator('h1').textContent()).toBe("You're signed in");
    await shoot('kelvo-bridge-done-page.png');
  });

  it('shows why the bridge refused the user and lets the button be pressed again', async () => {
    handle = await startBridgeServer({ env: 'prod', providerId: 'github.com', port: 0 });
    page = await browser.newPage();
    // The route answers inside the browser, so the post never reaches the bridge. The fulfilled
    // status, 403, is the number that the status line must quote.
    await page.route('**/result?**', (route) => route.fulfill({ status: 403, body: '{"ok":false}' }));
    await page.goto(handle.url);
    await page.locator('#continue').click();
    await expect.poll(() => page.locator('#status').textContent()).toContain('(403)');
    expect(await page.locator('#continue').isDisabled()).toBe(false);
  });
});

describe('the done page', () => {
  it('counts down from 3 and tries to close its tab 250 ms after reaching zero', async () => {
    handle = await startBridgeServer({ env: 'prod', providerId: 'github.com', port: 0 });
    page = await browser.newPage();
    // The fake clock goes in before the navigation so that the page creates its timers on it.
    // After `pauseAt`, time moves only through `runFor`, which makes the countdown independent of
    // the machine's speed.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    // Opens the done page without a sign-in, borrowing the `s` value from the bridge's own
    // address.
    await page.goto(new URL(`/done?s=${new URL(handle.url).searchParams.get('s')}`, handle.url).href);
    // A real close would destroy the page that the assertions read, so the call leaves a mark on
    // the body instead. With the clock paused, the countdown cannot run out before this
    // replacement is in place.
    await page.evaluate(() => {
      window.close = () => document.body.setAttribute('data-closed', 'yes');
    });
    const line = page.locator('#countdown');
    expect(await line.textContent()).toBe('Returning to Kelvo Desktop in 3…');
    await page.clock.runFor(1_000);
    expect(await line.textContent()).toBe('Returning to Kelvo Desktop in 2…');
    await page.clock.runFor(1_000);
    expect(await line.textContent()).toBe('Returning to Kelvo Desktop in 1…');
    await page.clock.runFor(1_000);
    expect(await line.textContent()).toBe('Returning to Kelvo Desktop…');
    // Three steps of 1000 ms reached zero. Then 249 ms must leave the tab alone and 1 ms more must
    // close it, which pins the delay at exactly 250 ms.
    await page.clock.runFor(249);
    expect(await page.locator('body').getAttribute('data-closed')).toBeNull();
    await page.clock.runFor(1);
    expect(await page.locator('body').getAttribute('data-closed')).toBe('yes');
  });
});
