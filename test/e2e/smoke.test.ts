// The application started in-process on the real Chromium shell, headless, on a temporary data folder.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type AppHandle } from '../../src/main/app.js';
import { assetPaths } from '../../src/main/assetPaths.js';
import { type ChromiumContents, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { BROWSER_GUARD } from '../../src/main/shell/chromium/browserGuard.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { t } from '../../src/main/lib/i18n.js';
import { describedVersion } from '../../src/main/lib/launch/index.js';
import { resolveTheme } from '../../src/main/lib/ipc/session/helpers.js';
import { SENDER_REFUSED } from '../../src/shared/channels/reply.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { OFFLINE } from '../support/offline.js';

const assets = assetPaths();
const packageVersion = (
  JSON.parse(readFileSync(join(assets.root, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * A development run shows the checkout's description when git gives one (a bare commit follows the package version
 * after a +), else the package version.
 */
function expectedVersion(): string {
  let version = packageVersion;
  try {
    const line = execFileSync('git', ['describe', '--tags', '--always', '--match', 'v[0-9]*'], {
      cwd: assets.root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (line) version = describedVersion(packageVersion, line);
  } catch {
    // Not a checkout: the package version stands.
  }
  return version.replace(/^v/, '');
}
const version = expectedVersion();

/** Resolves with the text of the element once the page has rendered it. */
const textOf = (testId: string) => `new Promise((resolve) => {
  const look = () => {
    const el = document.querySelector('[data-testid="${testId}"]');
    if (el && el.textContent.trim()) resolve(el.textContent.trim()); else setTimeout(look, 25);
  };
  look();
})`;

/** The strip's background and what its middle shows, once it has mounted. */
const stripState = `new Promise((resolve) => {
  const look = () => {
    const strip = document.querySelector('[data-testid="title-bar"]');
    const middle = document.querySelector('.title-center');
    if (strip && middle) resolve({ bg: getComputedStyle(strip).backgroundColor, middle: middle.textContent });
    else setTimeout(look, 25);
  };
  look();
})`;

/** Calls `api.getAppVersion()` in the page and reports what came back, or why it failed. */
const askVersion = `(typeof api === 'undefined' ? Promise.resolve({ missing: true }) :
  api.getAppVersion().then((value) => ({ value }), (err) => ({ error: String(err && err.message) })))`;

/**
 * A page without a content policy of its own, for tests of what the shell decides about a page's frames (the
 * built pages' own policies refuse such frames before the shell sees them).
 */
function plainPage(): string {
  const file = join(dir, 'plain.html');
  writeFileSync(file, '<!doctype html><title>plain</title>');
  return file;
}

let dir: string;

describe('the application on the Chromium shell', () => {
  let shell: ChromiumShell;
  let app: AppHandle;
  let e2e: E2eApp | undefined;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-smoke-', { outside: OFFLINE, keep: true });
    ({ dir, shell, app } = e2e);
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it('renders the version the panel page got through api.getAppVersion(), over its data connection', async () => {
    expect(await app.panelView.contents.executeJavaScript(textOf('app-version'))).toBe(version);
    for (const view of [app.panelView, app.titleBarView]) {
      const contents = view.contents as ChromiumContents;
      expect(shell.tokens?.linkOf(contents, contents.currentContext!)).toBeTruthy();
    }
    // The answer comes back over the connection too: nothing is delivered to the panel through the pipe (a page
    // made later, not linked yet, may still hear a broadcast that way).
    const panelSession = (app.panelView.contents as ChromiumContents).currentContext!.sessionId;
    const spy = vi.spyOn(shell.cdp(), 'send');
    expect(await app.panelView.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    const throughPipe = spy.mock.calls.filter(
      (c) =>
        c[2] === panelSession &&
        String((c[1] as { expression?: unknown } | undefined)?.expression).startsWith(shell.deliverName),
    );
    spy.mockRestore();
    expect(throughPipe).toEqual([]);
    const png = await (app.dashboardWindow as ChromiumWindow).capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const shot = join(dir, 'dashboard.png');
    writeFileSync(shot, png);
    console.log(`[smoke] screenshot of the dashboard window: ${shot}`);
  });

  it('mounts the panel and takes its boot splash away; the title strip reports ready and takes the window’s colours', async () => {
    const panelState = `new Promise((resolve) => {
      const look = () => {
        const app = document.getElementById('app');
        if (app && app.childElementCount > 0) {
          resolve({
            splash: document.getElementById('panel-boot-splash') !== null,
            panelClass: document.documentElement.classList.contains('desktop-panel'),
          });
        } else setTimeout(look, 25);
      };
      look();
    })`;
    expect(await app.panelView.contents.executeJavaScript(panelState)).toEqual({
      splash: false,
      panelClass: true,
    });
    // The strip shows its default colours until main answers its ready message with the window's; its middle
    // stays empty whatever title main pushes. Its page takes the theme in force (the browser's own here).
    await expect
      .poll(() => app.titleBarView.contents.executeJavaScript(stripState), { timeout: 20_000 })
      .toEqual({ bg: 'rgb(5, 5, 5)', middle: '' });
    expect(
      await app.titleBarView.contents.executeJavaScript(
        `({ theme: document.documentElement.getAttribute('data-theme'), id: __kelvoTitleBar.getInstallationId() })`,
      ),
    ).toEqual({ theme: resolveTheme(), id: '' });
  });

  it('refuses a page that speaks as another view', async () => {
    // A view of a kind the channel does not serve, running the very same bridge and page.
    const engine = shell.createWebContentsView({ kind: 'engine', bridge: assets.bridgeScript('panel') });
    app.dashboardWindow.addView(engine);
    engine.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    await engine.contents.loadFile(assets.page('panel'));
    expect(await engine.contents.executeJavaScript(askVersion)).toEqual({ error: t(SENDER_REFUSED) });

    // The panel's own page, navigated to another view kind's origin, loses the bridge: it cannot reach the
    // panel's channels from there, and the page of the other origin has no binding to call.
    const foreign = await shell.origins.fileUrl('titleBar', assets.page('panel'));
    const panel = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
    app.dashboardWindow.addView(panel);
    panel.contents.setNavigationPolicy(() => 'allow');
    await panel.contents.loadFile(assets.page('panel'));
    expect(await panel.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    await panel.contents.executeJavaScript(`location.href = ${JSON.stringify(foreign)}`);
    await expect.poll(() => panel.contents.getURL(), { timeout: 20_000 }).toBe(foreign);
    expect(await panel.contents.executeJavaScript(askVersion)).toEqual({ missing: true });
    expect(
      await panel.contents.executeJavaScript(`Object.keys(window).filter((k) => k.startsWith('__kelvo'))`),
    ).toEqual([]);
    engine.contents.close();
    panel.contents.close();
  });

  it('keeps a page running that opens windows, and keeps every view off the host page', async () => {
    const pages = async () =>
      (await shell.cdp().send<{ targetInfos: { type: string }[] }>('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page',
      ).length;
    const before = await pages();
    const panel = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
    app.dashboardWindow.addView(panel);
    panel.contents.setNavigationPolicy(() => 'allow');
    await panel.contents.loadFile(plainPage());
    const own = panel.contents.getURL();

    // No handler allows it: the popup is closed and its opener goes on answering.
    for (const url of ['about:blank', 'http://127.0.0.1:9/popup'])
      expect(await panel.contents.executeJavaScript(`typeof window.open(${JSON.stringify(url)})`)).toBe(
        'object',
      );
    expect(await panel.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    await expect.poll(pages, { timeout: 20_000 }).toBe(before);
    expect(shell.getAllWindows()).toEqual([app.dashboardWindow]);

    // The host page drives every view of its window; a view's frame (or one nested in it) never loads it.
    const host = `${shell.hostOrigin()}/`;
    await panel.contents.executeJavaScript(`location.href = ${JSON.stringify(host)}`);
    // A nested frame asked for the host page keeps its blank page (readable from here; the host page would
    // not be): a second one, loaded after it from the view's own origin, shows the first was decided.
    const nested = `new Promise((resolve) => {
      const blocked = document.createElement('iframe');
      blocked.src = ${JSON.stringify(host)};
      document.body.appendChild(blocked);
      const later = document.createElement('iframe');
      later.onload = () => {
        try { resolve(String(blocked.contentWindow.location.href)); } catch { resolve('host page'); }
      };
      later.src = location.href;
      document.body.appendChild(later);
    })`;
    expect(await panel.contents.executeJavaScript(nested)).toBe('about:blank');
    expect(panel.contents.getURL()).toBe(own);
    expect(await panel.contents.executeJavaScript('location.href')).toBe(own);
    panel.contents.close();
  });

  it('answers every request: a nested or blob: frame is refused at once, and so are arguments nested too deep', async () => {
    const panel = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
    app.dashboardWindow.addView(panel);
    panel.contents.setNavigationPolicy(() => 'allow');
    await panel.contents.loadFile(plainPage());
    /** Asks for the version from a frame nested in the page, loaded from `src`; "hung" when no answer came. */
    const askFromFrame = (src: string) => `new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => {
        const w = frame.contentWindow;
        if (typeof w.api === 'undefined') return resolve({ missing: true });
        const timer = setTimeout(() => resolve({ hung: true }), 5000);
        w.api.getAppVersion().then(
          (value) => (clearTimeout(timer), resolve({ value })),
          (err) => (clearTimeout(timer), resolve({ error: String(err && err.message) })),
        );
      };
      frame.src = ${src};
      document.body.appendChild(frame);
    })`;
    for (const src of [
      'location.href',
      'URL.createObjectURL(new Blob([document.documentElement.outerHTML], { type: "text/html" }))',
    ]) {
      const answer = (await panel.contents.executeJavaScript(askFromFrame(src))) as Record<string, unknown>;
      expect(answer.hung).toBeUndefined();
      expect(answer.value).toBeUndefined();
    }
    const deep = `(() => {
      let v = 'leaf';
      for (let i = 0; i < 40; i++) v = [v];
      const timer = new Promise((resolve) => setTimeout(() => resolve({ hung: true }), 5000));
      return Promise.race([api.getSetting(v).then((value) => ({ value }), (err) => ({ error: String(err && err.message) })), timer]);
    })()`;
    expect(await panel.contents.executeJavaScript(deep)).toEqual({ error: 'Refused' });
    expect(await panel.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    panel.contents.close();
  });

  describe('the data connections', () => {
    /** The data channel of each bridge injection the shell registered in a session, oldest first. */
    const injected = (spy: { mock: { calls: unknown[][] } }, sessionId: string) =>
      spy.mock.calls
        .filter((c) => c[0] === 'Page.addScriptToEvaluateOnNewDocument' && c[2] === sessionId)
        .filter((c) => (c[1] as { source: string }).source !== BROWSER_GUARD)
        .map((c) => {
          const m = /"port":(\d+),"token":"([0-9a-f]{64})"/.exec(String((c[1] as { source: string }).source));
          if (!m) throw new Error('an injection without data channel');
          return { port: Number(m[1]), token: m[2] };
        });
    /** Connects from a page to the data server with a token; what came back, and whether the server cut it. */
    const replay = (port: number, token: string) => `new Promise((resolve) => {
      const ws = new WebSocket('ws://127.0.0.1:${port}/');
      const got = [];
      ws.onopen = () => ws.send(${JSON.stringify(token)});
      ws.onmessage = (e) => got.push(String(e.data));
      ws.onclose = () => resolve({ got, closed: true });
      setTimeout(() => resolve({ got, closed: false }), 5000);
    })`;
    /** The same from outside the browser: Node's client, with whatever Origin header it likes. */
    const fromOutside = (port: number, token: string, origin?: string) =>
      new Promise<{ got: string[]; closed: boolean }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
        const got: string[] = [];
        ws.on('open', () => ws.send(token));
        ws.on('message', (data: Buffer) => got.push(data.toString()));
        ws.on('error', () => undefined);
        ws.on('close', () => resolve({ got, closed: true }));
        setTimeout(() => resolve({ got, closed: false }), 5000);
      });
    const refused = { got: [], closed: true };

    it('refuses a replayed token from another view, and one used after its page navigated; main keeps running', async () => {
      const spy = vi.spyOn(shell.cdp(), 'send');
      const a = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
      const sameKind = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
      const otherKind = shell.createWebContentsView({
        kind: 'titleBar',
        bridge: assets.bridgeScript('panel'),
      });
      for (const v of [a, sameKind, otherKind]) {
        app.dashboardWindow.addView(v);
        await v.contents.loadFile(plainPage());
        expect(await v.contents.executeJavaScript(askVersion)).not.toHaveProperty('missing');
      }
      const aContents = a.contents as ChromiumContents;
      const [{ port, token }] = injected(spy, aContents.currentContext!.sessionId);
      for (const v of [sameKind, otherKind])
        expect(await v.contents.executeJavaScript(replay(port, token))).toEqual(refused);
      expect(await a.contents.executeJavaScript(askVersion)).toEqual({ value: version });

      a.contents.reload();
      await expect.poll(() => aContents.currentContext?.id ?? null).not.toBe(null);
      expect(await a.contents.executeJavaScript(askVersion)).toEqual({ value: version });
      expect(shell.tokens?.linkOf(aContents, aContents.currentContext!)).toBeTruthy();
      for (const v of [a, sameKind])
        expect(await v.contents.executeJavaScript(replay(port, token))).toEqual(refused);
      expect(shell.dataServer?.refusals.slice(-4)).toEqual([
        expect.stringMatching(/a token already in use$/),
        expect.stringMatching(/a token of another origin$/),
        expect.stringMatching(/an unknown token$/),
        expect.stringMatching(/an unknown token$/),
      ]);
      spy.mockRestore();
      for (const v of [a, sameKind, otherKind]) v.contents.close();
    });

    it('answers nothing to connections from outside the browser, and main keeps running', async () => {
      const spy = vi.spyOn(shell.cdp(), 'send');
      const view = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
      app.dashboardWindow.addView(view);
      await view.contents.loadFile(plainPage());
      const contents = view.contents as ChromiumContents;
      const [taken] = injected(spy, contents.currentContext!.sessionId);
      spy.mockRestore();
      const origin = new URL(contents.getURL()).origin;
      // No origin, an origin the application does not serve, and the page's own origin: with the token of the
      // page's document, and with one made up.
      for (const [token, from] of [
        [taken.token, undefined],
        [taken.token, 'http://example.com'],
        [taken.token, origin],
        ['0'.repeat(64), origin],
      ] as const)
        expect(await fromOutside(taken.port, token, from)).toEqual(refused);
      const plain = await fetch(`http://127.0.0.1:${taken.port}/`).then(
        (r) => `status ${r.status}`,
        (err: Error) => err.message,
      );
      expect(plain).toBe('fetch failed');
      expect(await view.contents.executeJavaScript(askVersion)).toEqual({ value: version });
      expect(await app.panelView.contents.executeJavaScript(askVersion)).toEqual({ value: version });
      view.contents.close();
    });
  });

  it('goes on answering other pages while one page sends a message past the size bound, and refuses it', async () => {
    const other = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
    app.dashboardWindow.addView(other);
    await other.contents.loadFile(assets.page('panel'));
    // About 70 MB: the page refuses it before it leaves, with the reason.
    await app.panelView.contents.executeJavaScript(
      `(window.__huge = api.getSetting('x'.repeat(70 * 1024 * 1024)).then(() => 'answered', (err) => String(err && err.message)), true)`,
    );
    expect(await other.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    expect(await app.panelView.contents.executeJavaScript('window.__huge')).toMatch(
      /^The message is larger than the \d+ bytes the application takes$/,
    );
    expect(await app.panelView.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    other.contents.close();
  });
});

describe('the application on the Chromium shell without the fast data channel', () => {
  let shell: ChromiumShell;
  let app: AppHandle;
  let e2e: E2eApp | undefined;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-pipe-', { outside: OFFLINE, shell: { fastPath: false } });
    ({ shell, app } = e2e);
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it('renders the version and the title strip through the pipe', async () => {
    expect(await app.panelView.contents.executeJavaScript(textOf('app-version'))).toBe(version);
    await expect
      .poll(() => app.titleBarView.contents.executeJavaScript(stripState), { timeout: 20_000 })
      .toEqual({ bg: 'rgb(5, 5, 5)', middle: '' });
  });

  it('goes on answering other pages while one page sends a message past the pipe’s bound, and refuses it', async () => {
    const warn = vi.spyOn(console, 'warn');
    const other = shell.createWebContentsView({ kind: 'panel', bridge: assets.bridgeScript('panel') });
    app.dashboardWindow.addView(other);
    await other.contents.loadFile(assets.page('panel'));
    // About 40 MB from the page, within what it may send; escaped twice on the pipe it passes the pipe's bound.
    // The request is never answered, so the page does not wait for it.
    await app.panelView.contents.executeJavaScript(
      `(window.__huge = api.getSetting('"'.repeat(20 * 1024 * 1024)).then(() => 'answered', () => 'failed'), true)`,
    );
    expect(await other.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    await expect
      .poll(() => warn.mock.calls.map((c) => String(c[0])), { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^\[shell\] refused Runtime\.bindingCalled .*: \d{8} bytes/));
    expect(await app.panelView.contents.executeJavaScript(askVersion)).toEqual({ value: version });
    other.contents.close();
    warn.mockRestore();
  });
});
