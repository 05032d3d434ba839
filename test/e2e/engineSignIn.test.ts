// The engine page's hosted sign-in popup on the real Chromium shell: a launched local build's engine page (the
// engine stand-in) opens the sign-in handler; the application refuses the window, runs the desktop login code flow
// against the cloud and identity stand-ins with its copy-link banner in the page, the browser stand-in redeems the
// code, and the page reloads with the user in its hosted sign-in storage and the post-sign-in marker set. With code
// creation failing, the loopback bridge signs the page in through the Google route instead. A build without sign-in
// keys answers a click of the page's Sign in with a notice in the page that sign-in is not configured, and nothing
// else: no login code, no link opened, the page where it was.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COPY_LINK_BANNER_ID, SIGN_IN_NOTICE_ID } from '../../src/main/auth/banner.js';
import { setBridgePortForTests, setSignInLibraryBaseForTests } from '../../src/main/auth/bridge/index.js';
import { setIdentityRestBaseForTests } from '../../src/main/auth/loginCodeClient.js';
import { setCloudLoginOriginForTests } from '../../src/main/auth/origins.js';
import {
  configureBuildSignIn,
  getFirebaseConfig,
  setFirebaseConfigsForTests,
} from '../../src/main/auth/popupHelpers.js';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import { recordedExternalUrls } from '../../src/main/lib/pageGuards.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import type { PageContents } from '../../src/main/shell/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { stopAllStandins } from '../standins/http.js';
import { GOOGLE_USER, startIdentityRestStandin, type IdentityRestStandin } from '../standins/identityRest.js';
import { startLoginCodesStandin, type LoginCodesStandin } from '../standins/loginCodes.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { nextRecordedUrl, openInBrowser } from '../support/cloudBrowser.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { shotPath } from '../support/shots.js';

const RECORD_KEY = `firebase:authUser:${getFirebaseConfig('prod').apiKey}:[DEFAULT]`;

interface PageSignIn {
  record: { uid?: string; email?: string; stsTokenManager?: { accessToken?: string } } | null;
  marker: string | null;
  shown: string;
}

/** What the page's hosted sign-in storage holds under the record key, its marker and its own line (nothing while
 * the page reloads). */
const readSignIn = (page: PageContents) =>
  page
    .executeJavaScript(
      `new Promise((resolve) => {
    const done = (record) => resolve({ record, marker: sessionStorage.getItem('__kelvoDesktopPostSignin'),
      shown: document.getElementById('kelvo-standin-user')?.textContent ?? '' });
    const open = indexedDB.open('firebaseLocalStorageDb', 1);
    open.onerror = () => done(null);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('firebaseLocalStorage')) return (db.close(), done(null));
      const get = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').get(${JSON.stringify(RECORD_KEY)});
      get.onsuccess = () => (db.close(), done(get.result ? get.result.value : null));
      get.onerror = () => (db.close(), done(null));
    };
  })`,
    )
    .catch((): PageSignIn => ({ record: null, marker: null, shown: '' })) as Promise<PageSignIn>;

async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const bannerShown = (page: PageContents) =>
  page
    .executeJavaScript(`!!document.getElementById(${JSON.stringify(COPY_LINK_BANNER_ID)})`)
    .catch(() => false);

describe('the engine page sign-in popup', () => {
  let e2e: E2eApp;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;
  let engine: PageContents;
  let cloud: LoginCodesStandin;
  let identity: IdentityRestStandin;
  let origin: string;
  // With shots asked on a display, the window is headed and the whole screen is saved beside each capture.
  const headed = Boolean(process.env.KELVO_PAGE_SHOTS && process.env.DISPLAY);

  beforeAll(async () => {
    vi.stubEnv('E2E', '1');
    cloud = await startLoginCodesStandin();
    identity = await startIdentityRestStandin();
    setCloudLoginOriginForTests(cloud.url);
    setIdentityRestBaseForTests(identity.base);
    setSignInLibraryBaseForTests(identity.libraryBase);
    setBridgePortForTests(0);
    e2e = await startE2eApp('kelvo-engine-sign-in-e2e-', { headed });
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'SignIn'));
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    await until(() => getEntryByInstallationId(build.id) !== undefined, 30_000);
    engine = getEntryByInstallationId(build.id)!.kelvoView.contents;
    // The page's sign-in script has run (it has read the user its storage holds), so its button opens the popup.
    await until(
      async () =>
        (await engine.executeJavaScript("'__kelvoStandinUser' in window").catch(() => false)) === true,
    );
    origin = new URL(engine.getURL()).origin;
  }, 180_000);

  afterAll(async () => {
    await ask?.('stopVadavER', build.id).catch(() => undefined);
    await e2e?.stop();
    await bucket?.server.close();
    await stopAllStandins();
    setCloudLoginOriginForTests(null);
    setIdentityRestBaseForTests(null);
    setSignInLibraryBaseForTests(null);
    setBridgePortForTests(null);
    vi.unstubAllEnvs();
  });

  async function shoot(name: string): Promise<void> {
    const png = await (getEntryByInstallationId(build.id)!.window as ChromiumWindow).capturePage();
    const shot = shotPath(name);
    writeFileSync(shot, png);
    console.log(`[engine-sign-in] screenshot: ${shot}`);
    if (headed) spawnSync('import', ['-window', 'root', shotPath(`screen-${name}`)]);
  }

  /** The text of the page's element, or null while there is none. */
  const textOf = (selector: string) =>
    engine
      .executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`)
      .catch(() => null) as Promise<string | null>;

  /** A mouse click at the centre of the engine page's element, through the window's host page. */
  async function click(selector: string): Promise<void> {
    const box = (await engine.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    const entry = getEntryByInstallationId(build.id)!;
    const view = entry.kelvoView.getBounds();
    const point = { x: view.x + box.x, y: view.y + box.y, button: 'left', clickCount: 1 };
    const send = (type: string) =>
      e2e.shell
        .cdp()
        .send(
          'Input.dispatchMouseEvent',
          { type, ...point },
          (entry.window as ChromiumWindow).hostSessionId!,
        );
    // The pointer rests on the element first: a layer the window still shows over the engine page takes no press.
    await until(async () => {
      await send('mouseMoved');
      return (
        (await engine
          .executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).matches(':hover')`)
          .catch(() => false)) === true
      );
    });
    for (const type of ['mousePressed', 'mouseReleased']) await send(type);
  }

  it('in a build without sign-in keys, a click of Sign in shows that sign-in is not configured, and nothing else', async () => {
    configureBuildSignIn({});
    try {
      const page = engine.getURL();
      const links = recordedExternalUrls().length;
      await click('#kelvo-standin-sign-in');
      await expect
        .poll(() => textOf(`#${SIGN_IN_NOTICE_ID}`), { timeout: 10_000 })
        .toBe('Sign-in is not configured in this build of Kelvo Desktop.');
      await shoot('kelvo-engine-sign-in-not-configured.png');
      expect(engine.getURL()).toBe(page);
      expect(await bannerShown(engine)).toBe(false);
      expect(recordedExternalUrls()).toHaveLength(links);
      expect(cloud.bodies.get('/api/auth/desktop-login-codes') ?? []).toHaveLength(0);
      expect((await readSignIn(engine)).record).toBeNull();
      await click(`#${SIGN_IN_NOTICE_ID} button`);
      await expect.poll(() => textOf(`#${SIGN_IN_NOTICE_ID}`)).toBeNull();
    } finally {
      setFirebaseConfigsForTests(null);
    }
  });

  /** Presses Sign in once the page's sign-in script has run (a page still reloading from a sign-in has none yet). */
  const openPopup = async () => {
    await until(
      async () =>
        (await engine.executeJavaScript("'__kelvoStandinUser' in window").catch(() => false)) === true,
    );
    return engine.executeJavaScript('document.getElementById("kelvo-standin-sign-in").click(); true', {
      userGesture: true,
    });
  };

  it('signs the page in by a desktop login code, with the copy-link banner while the browser signs in', async () => {
    expect((await readSignIn(engine)).record).toBeNull();
    await openPopup();
    const loginUrl = await nextRecordedUrl(`${cloud.url}/cloud/login?desktop_login_code=`);
    await expect.poll(() => bannerShown(engine), { timeout: 10_000 }).toBe(true);

    await shoot('kelvo-engine-sign-in-banner.png');

    expect((await openInBrowser(loginUrl)).status).toBe(200);
    // The page shows the user once it has reloaded signed in.
    await expect
      .poll(async () => (await readSignIn(engine)).shown, { timeout: 40_000 })
      .toBe('Signed in as user@Example.org (after desktop sign-in)');
    const signedIn = await readSignIn(engine);
    expect(signedIn.marker).toBe('1');
    expect(signedIn.record).toMatchObject({
      uid: 'user-1',
      email: 'user@Example.org',
      apiKey: getFirebaseConfig('prod').apiKey,
    });
    await shoot('kelvo-engine-signed-in.png');
    expect(await bannerShown(engine)).toBe(false);
    const sessions = (await (await fetch(`${origin}/fixtures/auth-sessions`)).json()) as string[];
    expect(sessions).toContain(`Bearer ${signedIn.record?.stsTokenManager?.accessToken}`);
    expect(cloud.bodies.get('/api/auth/desktop-login-codes')).toHaveLength(1);
  });

  it('signs the page in through the loopback bridge when no code is issued', async () => {
    cloud.replies.set('/api/auth/desktop-login-codes', [{ status: 404, body: { error: 'not found' } }]);
    await openPopup();
    const bridgeUrl = await nextRecordedUrl('http://localhost:');
    expect(new URL(bridgeUrl).searchParams.get('s')).toBeTruthy();
    const done = await openInBrowser(bridgeUrl);
    expect(done.body).toContain("You're signed in");
    await expect
      .poll(async () => (await readSignIn(engine)).shown, { timeout: 40_000 })
      .toBe(`Signed in as ${GOOGLE_USER.email} (after desktop sign-in)`);
    const signedIn = await readSignIn(engine);
    expect(signedIn.record?.uid).toBe(GOOGLE_USER.localId);
    expect(signedIn.marker).toBe('1');
    expect(identity.bodies.get('/v1/accounts:createAuthUri')).toHaveLength(1);
  });
});
