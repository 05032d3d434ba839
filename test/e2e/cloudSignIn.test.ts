// A cloud sign-in on the real Chromium shell: the application records the authorize URL of the issuer stand-in,
// its own browser loads it, the issuer redirects to the loopback listener, whose success page is shown, and the
// sign-in answers the issuer's tokens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureCloud } from '../../src/main/cloud/config.js';
import { signIn } from '../../src/main/cloud/oauth.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { resetForTests as resetShell, setShell } from '../../src/main/shell/index.js';
import { startCloudStandin, type CloudStandin } from '../standins/cloud.js';
import { stopAllStandins } from '../standins/http.js';
import { nextRecordedAuthorizeUrl } from '../support/cloudBrowser.js';
import { shotPath } from '../support/shots.js';

describe('cloud sign-in on the Chromium shell', () => {
  let dir: string;
  let shell: ChromiumShell;
  let cloud: CloudStandin;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-cloud-sign-in-'));
    shell = createChromiumShell({
      userDataDir: join(dir, 'data'),
      headless: true,
      // Does nothing, so a shell that asks to end the process leaves the test runner alive.
      exitProcess: () => undefined,
    });
    // Registered before it is used, so code that takes the shell from the shared module gets this
    // one.
    setShell(shell);
    await shell.app.whenReady();
    cloud = await startCloudStandin();
    vi.stubEnv('E2E', '1');
    configureCloud({ KELVO_CLOUD_ISSUER: cloud.issuer });
  });

  // The shell is closed before the folder is removed, because its profile lives inside it.
  // Configuration, environment and shell are process-wide and are put back too.
  afterAll(async () => {
    configureCloud();
    vi.unstubAllEnvs();
    await stopAllStandins();
    await shell?.close();
    resetShell();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the success page after the issuer redirect and answers the issuer tokens', async () => {
    // Not awaited yet: the sign-in settles only after the browser below has followed the redirect
    // to the loopback listener.
    const pending = signIn();
    const url = await nextRecordedAuthorizeUrl(cloud.issuer);
    const window = shell.createWindow({ width: 800, height: 600 });
    const view = shell.createWebContentsView({ kind: 'engine', partition: 'persist:cloud-sign-in' });
    window.addView(view);
    // Fills the 800 by 600 window, so the capture at the end shows the whole page.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // Loading the authorize URL plays the user's browser; the issuer's redirect takes the view on
    // to the result page, whose heading is polled for.
    await view.contents.loadURL(url);
    await expect
      .poll(() => view.contents.executeJavaScript('document.querySelector("h1")?.textContent ?? ""'), {
        timeout: 10_000,
      })
      .toBe('Authorization complete');
    expect(await view.contents.executeJavaScript('document.title')).toBe(
      'Authorization complete | Kelvo Desktop',
    );

    const { tokens, status } = await pending;
    // One token request means the code was exchanged once, and the single live refresh token must
    // be the one the caller received.
    const issued = cloud.callsTo('/oauth/token');
    expect(issued).toHaveLength(1);
    expect(cloud.liveRefreshTokens).toEqual(new Set([tokens.refreshToken]));
    expect(status).toMatchObject({ signedIn: true, email: 'user@example.org', workspaceId: 'w1' });

    const png = await (window as ChromiumWindow).capturePage();
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const shot = shotPath('kelvo-cloud-sign-in.png');
    writeFileSync(shot, png);
    console.log(`[cloud-sign-in] screenshot of the result page: ${shot}`);
  });
});
