// Engine pages on the real Chromium shell keep their storage per partition: each build's own partition reaches
// its engine through a loopback proxy address of its own, stable from run to run, while the page and its users see
// the engine's own address.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteBrowserPartition } from '../../src/main/host/partition.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { resetForTests as resetShell, setShell } from '../../src/main/shell/index.js';
import type { NativeWindow, WebView } from '../../src/main/shell/types.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';

describe('engine page origins on the Chromium shell', () => {
  let dir: string;
  let shell: ChromiumShell;
  let window: NativeWindow;
  let standin: EngineStandin;
  let guarded: EngineStandin;
  let engineUrl: string;
  // Views of the running shell, which `afterAll` closes one by one. A test that closes the shell
  // itself must empty this list as well.
  const views: WebView[] = [];

  // The default address is evaluated at each call, so it may be declared here before `beforeAll`
  // has set `engineUrl`. The view is in the window and has a size before its page loads.
  async function engineView(partition: string, url = engineUrl): Promise<WebView> {
    const view = shell.createWebContentsView({ kind: 'engine', partition });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    views.push(view);
    await view.contents.loadURL(url);
    return view;
  }
  const run = (view: WebView, code: string) => view.contents.executeJavaScript(code);

  // Also used to restart: it replaces `shell` and `window` but keeps the same user-data folder,
  // which is what lets storage outlive a run.
  async function startShell(): Promise<void> {
    shell = createChromiumShell({
      userDataDir: join(dir, 'data'),
      headless: true,
      // Does nothing, so that a request by the shell to end the process cannot take the test
      // runner with it.
      exitProcess: () => undefined,
    });
    setShell(shell);
    await shell.app.whenReady();
    window = shell.createWindow({ width: 800, height: 600 });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-engine-origins-'));
    await startShell();
    standin = startEngineStandin();
    guarded = startEngineStandin({
      env: { KELVO_ENGINE_STANDIN_NO_FRAMING: '1', KELVO_ENGINE_STANDIN_TITLE: 'Guarded' },
    });
    engineUrl = `http://127.0.0.1:${await standin.waitForPort()}/`;
  });

  afterAll(async () => {
    // A view whose contents are already destroyed is passed over. Engines stop next, and the
    // folder goes last, once the browser using it has closed.
    for (const view of views) if (!view.contents.isDestroyed()) view.contents.close();
    await Promise.all([standin?.stop(), guarded?.stop()]);
    await shell?.close();
    resetShell();
    rmSync(dir, { recursive: true, force: true });
  });

  it('two builds on the same engine port keep their own localStorage, and clearing one leaves the other', async () => {
    const a = await engineView('persist:inst-a');
    await run(a, `localStorage.setItem('draft', 'of A')`);
    // Opened after A has written, so the null read next shows separate storage and not just an
    // early read.
    const b = await engineView('persist:inst-b');
    expect(await run(b, `localStorage.getItem('draft')`)).toBeNull();
    await run(b, `localStorage.setItem('draft', 'of B')`);
    // Both views report the engine's own address, while `location.origin` inside the pages
    // differs: that is the proxy address, and the browser keys `localStorage` by it.
    expect([a.contents.getURL(), b.contents.getURL()]).toEqual([engineUrl, engineUrl]);
    expect(await run(a, 'location.origin')).not.toBe(await run(b, 'location.origin'));

    // Checked before the deletion too; otherwise its absence afterwards would prove nothing. The
    // folder's name is the partition without "persist:".
    expect(existsSync(join(dir, 'data', 'Partitions', 'inst-a'))).toBe(true);
    await deleteBrowserPartition('inst-a', 'unique');
    expect(existsSync(join(dir, 'data', 'Partitions', 'inst-a'))).toBe(false);
    // Both pages are loaded anew, so the values come from what the partitions hold now and not
    // from the documents opened earlier.
    await a.contents.loadURL(engineUrl);
    await b.contents.loadURL(engineUrl);
    expect([
      await run(a, `localStorage.getItem('draft')`),
      await run(b, `localStorage.getItem('draft')`),
    ]).toEqual([null, 'of B']);
  });

  it("the engine page's WebSocket works through the proxy and the engine sees its own address", async () => {
    const view = await engineView('persist:inst-ws');
    // The engine speaks first. Its message is noted, the page answers with an echo request, and
    // the second message settles the promise, giving "status" and then "echo".
    const talk = `new Promise((resolve, reject) => {
      const got = [];
      const ws = new WebSocket('ws://' + location.host + '/ws');
      ws.onmessage = (m) => { got.push(JSON.parse(m.data).type ?? m.data); if (got.length === 1) ws.send(JSON.stringify({ type: 'echo' })); else { ws.close(); resolve(got); } };
      ws.onerror = () => reject(new Error('websocket failed'));
    })`;
    expect(await run(view, talk)).toEqual(['status', 'echo']);
    const seen = (await run(
      view,
      `fetch('/echo-headers', { method: 'POST' }).then((r) => r.json())`,
    )) as Record<string, string>;
    // The page's own origin is the proxy's, so seeing the engine's host and origin in the received
    // headers means that the proxy rewrote both.
    const engine = new URL(engineUrl);
    expect(seen).toMatchObject({ Host: engine.host, Origin: engine.origin });
  });

  it("a request with a foreign Host gets nothing of the engine's", async () => {
    const view = await engineView('persist:inst-host');
    const proxy = new URL(String(await run(view, 'location.origin')));
    // Sent from Node, because a page cannot choose its `Host` header. The connection goes to the
    // proxy's real address and only the header names another site.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: proxy.hostname, port: proxy.port, path: '/', headers: { Host: 'evil.test' } },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status: 403, body: '' });
  });

  it('an engine that forbids framing is still shown in its own view frame', async () => {
    const url = `http://127.0.0.1:${await guarded.waitForPort()}/`;
    const view = await engineView('persist:inst-guarded', url);
    // The title comes from the engine's own document, so it shows that the page itself loaded and
    // not an error page in its place.
    expect(await run(view, 'document.title')).toBe('Guarded');
  });

  it("keeps a build's storage under the same origin in the next run, where clearing it still reaches it", async () => {
    const first = await engineView('persist:inst-later');
    const origin = await run(first, 'location.origin');
    await run(first, `localStorage.setItem('draft', 'kept')`);
    // These views end with the shell closed on the next line. The array is emptied in place, so
    // `afterAll` does not touch them.
    views.length = 0;
    await shell.close();
    await startShell();
    const again = await engineView('persist:inst-later');
    expect([await run(again, 'location.origin'), await run(again, `localStorage.getItem('draft')`)]).toEqual([
      origin,
      'kept',
    ]);
    views.length = 0;
    await shell.close();
    await startShell();
    // Runs straight after a restart, before any view has opened the partition in this run, so the
    // deletion has to find storage left by an earlier one.
    await deleteBrowserPartition('inst-later', 'unique');
    const cleared = await engineView('persist:inst-later');
    expect(await run(cleared, `localStorage.getItem('draft')`)).toBeNull();
  });
});
