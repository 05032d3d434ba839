/*
 * Drives the in-memory shell from both sides: as the main process that makes windows, views and
 * handlers, and as a page that loads, navigates and sends messages. Tests work on a fresh shell,
 * so logs, handlers, windows and contents ids carry nothing over; frame routing ids come from a
 * counter shared by the module, so tests compare whole frames instead of expecting fixed numbers.
 * Page events fire synchronously or in a microtask, which decides where a test must await and why
 * listeners go on before the action. Failing paths are scripted through shell options or by
 * switching a service's state midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { ERR_ABORTED, LoadError, SecretStorageUnavailableError } from '../types.js';
import { createMemoryShell, type SendAs } from './index.js';
import { MAX_ARGUMENT_DEPTH, MAX_ARGUMENTS } from '../requestAdmission.js';

/**
 * The default argument is evaluated on each call, so callers without a shell of their own never
 * share one. Pass a shell to script its loads; the view has to be added to the window for closing
 * that window to end its page.
 */
function viewIn(shell = createMemoryShell()) {
  const window = shell.createWindow({ width: 1000, height: 700 });
  const view = shell.createWebContentsView({ kind: 'panel', syncValues: { 'is-remote': false } });
  window.addView(view);
  return { shell, window, view, contents: view.contents };
}

describe('memory shell loads', () => {
  it('finishes a load on its own with the usual events in order', async () => {
    const { contents } = viewIn();
    const events: string[] = [];
    for (const e of [
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ] as const) {
      // `did-start-loading` is emitted inside `loadURL` itself, so a listener added after that
      // call would miss it.
      contents.on(e, () => events.push(e));
    }
    // The default outcome queues `finishLoad` as a microtask, and that method resolves the promise
    // last, after `did-stop-loading`. Awaiting the load is therefore enough to have the full event
    // list.
    await contents.loadURL('http://127.0.0.1:5000/panel.html');
    expect(events).toEqual([
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(contents.getURL()).toBe('http://127.0.0.1:5000/panel.html');
    expect(contents.documentOrigin).toBe('http://127.0.0.1:5000');
  });

  it('fails a superseded load with -3 and keeps the newer one', async () => {
    // A held load settles only through a finish, a failure or an abort, so the first load is sure
    // to be still in flight when the second one starts.
    const shell = createMemoryShell({ loadOutcome: () => 'hold' });
    const { contents } = viewIn(shell);
    const failures: number[] = [];
    contents.on('did-fail-load', (f) => failures.push(f.errorCode));
    const first = contents.loadURL('http://a.test/');
    // This call rejects the first load before storing its own. The rejection is synchronous, so
    // the first promise must get its handler in this same turn, which the next line does.
    const second = contents.loadURL('http://b.test/');
    await expect(first).rejects.toMatchObject({ errorCode: ERR_ABORTED, url: 'http://a.test/' });
    expect(failures).toEqual([ERR_ABORTED]);
    expect(contents.pendingLoadURL()).toBe('http://b.test/');
    // The held load commits here by hand. Without this call the `await second` below would never
    // return.
    contents.finishLoad({ title: 'B' });
    await second;
    expect([contents.getURL(), contents.getTitle()]).toEqual(['http://b.test/', 'B']);
  });

  // Both rows end in the same abort path. The second goes through `close()`, which logs the call
  // and then runs `destroy()`; that aborts the load before marking the page destroyed.
  it.each([
    ['stop()', (c: { stop(): void }) => c.stop()],
    ['destroy()', (c: { close(): void }) => c.close()],
  ])('aborts a pending load with -3 on %s', async (_name, act) => {
    const shell = createMemoryShell({ loadOutcome: () => 'hold' });
    const { contents } = viewIn(shell);
    const load = contents.loadURL('http://a.test/');
    act(contents);
    await expect(load).rejects.toBeInstanceOf(LoadError);
    await expect(load).rejects.toMatchObject({ errorCode: -3 });
  });

  it('fails a load with the scripted code and builds file URLs with query and hash', async () => {
    const shell = createMemoryShell({
      loadOutcome: (url) =>
        url.includes('down') ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : 'finish',
    });
    const { contents } = viewIn(shell);
    await expect(contents.loadURL('http://down.test/')).rejects.toMatchObject({ errorCode: -102 });
    // The query goes through `URLSearchParams`, which writes a space as `+`, so `a b` is expected
    // back as `a+b`. The hash is given without its `#`, which the URL setter adds.
    await contents.loadFile('/opt/app/panel.html', { query: { installationId: 'a b' }, hash: 'x' });
    expect(contents.getURL()).toBe('file:///opt/app/panel.html?installationId=a+b#x');
  });

  it('reports main-frame navigations: a start, a commit in a new frame, and a superseded load failing twice', async () => {
    const { shell, contents } = viewIn();
    const seen: unknown[] = [];
    contents.on('did-start-navigation', (n) => void seen.push(['start', n.url]));
    contents.on('did-frame-navigate', (c) => void seen.push(['commit', c.url, c.frame]));
    contents.on('did-fail-provisional-load', (f) => void seen.push(['provisional', f.validatedURL, f.errorCode]));
    contents.on('did-fail-load', (f) => void seen.push(['failed', f.validatedURL, f.errorCode]));
    // There is no frame until a first document commits.
    expect(contents.mainFrame).toBeNull();
    await contents.loadURL('https://a.test/');
    // The getter hands out a copy, so this value cannot change with later navigations and is
    // compared by content, not by identity.
    const first = contents.mainFrame!;
    // The contents look up `shell.loadOutcome` at each load, so replacing it also affects pages
    // that already exist.
    shell.loadOutcome = () => 'hold';
    // The catch is attached at once because the next line rejects this load synchronously.
    const superseded = contents.loadURL('https://b.test/').catch(() => undefined);
    void contents.loadURL('https://c.test/').catch(() => undefined);
    await superseded;
    // The two failures of b.test come before the start of c.test because `loadURL` aborts the old
    // load before it announces the new one. c.test is held, so it has a start but no commit.
    expect(seen).toEqual([
      ['start', 'https://a.test/'],
      ['commit', 'https://a.test/', first],
      ['start', 'https://b.test/'],
      ['provisional', 'https://b.test/', ERR_ABORTED],
      ['failed', 'https://b.test/', ERR_ABORTED],
      ['start', 'https://c.test/'],
    ]);
    // Neither a failed nor a held load replaces the frame, so the sender is still the document of
    // a.test.
    expect(shell.senderOf(contents).frame).toEqual(first);
    // An explicit null is kept as "no frame"; only an absent `frame` falls back to the main frame.
    expect(shell.senderOf(contents, { frame: null }).frame).toBeNull();
  });

  it('refuses calls on destroyed contents and forgets them', () => {
    const { shell, contents } = viewIn();
    const destroyed = vi.fn();
    contents.on('destroyed', destroyed);
    contents.close();
    expect(destroyed).toHaveBeenCalledTimes(1);
    // The call is written to the log before it throws, but nothing is added to the page's `sent`
    // list.
    expect(() => contents.send('x')).toThrow(/destroyed/);
    expect(shell.fromContentsId(contents.id)).toBeNull();
  });
});

describe('memory shell windows', () => {
  it('keeps child views in stacking order and moves a view between windows', () => {
    const shell = createMemoryShell();
    const w1 = shell.createWindow();
    const w2 = shell.createWindow();
    const [a, b, c] = (['titleBar', 'engine', 'panel'] as const).map((kind) =>
      shell.createWebContentsView({ kind }),
    );
    w1.addView(a);
    w1.addView(b);
    // Index 0 is the bottom of the stack and the end of the list is the top, which is why
    // `setTopView` moves the panel from first to last.
    w1.addView(c, 0);
    expect(w1.getViews().map((v) => v.kind)).toEqual(['panel', 'titleBar', 'engine']);
    w1.setTopView(c);
    expect(w1.getViews().map((v) => v.kind)).toEqual(['titleBar', 'engine', 'panel']);
    // Adding a view to a second window takes it out of the first, so a view has one window at a
    // time. `setTopView` on the old window then throws instead of taking the view back.
    w2.addView(b);
    expect(w1.getViews().map((v) => v.kind)).toEqual(['titleBar', 'panel']);
    expect(b.getWindow()).toBe(w2);
    expect(() => w1.setTopView(b)).toThrow();
  });

  it('lets a close listener keep the window; destroy ends its pages and reports the last window', () => {
    const { shell, window, contents } = viewIn();
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    // `on` returns the function that removes the listener, called below to let the second close go
    // through.
    const stop = window.on('close', (e) => e.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(contents.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('moves the focus between windows and reports a minimised window as having no content size', () => {
    const shell = createMemoryShell();
    const w1 = shell.createWindow();
    const w2 = shell.createWindow();
    // A new window takes the focus unless `show` or `activate` is false, so the one created last
    // holds it.
    expect([w1.isFocused(), w2.isFocused(), shell.getFocusedWindow()]).toEqual([false, true, w2]);
    w1.focus();
    expect([w1.isFocused(), w2.isFocused()]).toEqual([true, false]);
    w1.minimize();
    expect(w1.getContentSize()).toEqual([0, 0]);
    w1.restore();
    expect(w1.getContentSize()).toEqual([800, 600]);
  });

  it('records calls per target', () => {
    const { shell, window, view } = viewIn();
    view.setBounds({ x: 0, y: 37, width: 1000, height: 663 });
    window.setTitle('T');
    // A view is logged under the id of its contents, since that is what identifies it in the log.
    expect(shell.log.of('setBounds', `view:${view.contents.id}`)[0].args).toEqual([
      { x: 0, y: 37, width: 1000, height: 663 },
    ]);
    expect(shell.log.of('setTitle').map((r) => r.target)).toEqual([`window:${window.id}`]);
  });
});

describe('memory shell messages', () => {
  it('delivers a request with its sender and answers what the handler returns', async () => {
    const { shell, contents } = viewIn();
    await contents.loadURL('http://127.0.0.1:8188/');
    // The build is reported only while its origin equals the sender's. The first request matches
    // and gives `b1`; the second claims another origin from the same contents and gets null,
    // though its kind is still `panel`.
    contents.setBuild({ installationId: 'b1', origin: 'http://127.0.0.1:8188' });
    const seen: unknown[] = [];
    shell.messages.handle('echo', (event, ...args) => {
      seen.push(event.sender.kind, event.sender.build?.installationId ?? null, event.sender.origin);
      return args;
    });
    await expect(shell.sendFromPage(contents, 'echo', 1, 'two')).resolves.toEqual([1, 'two']);
    await shell.sendFromPageAs(contents, { origin: 'http://evil.test' }, 'echo');
    expect(seen).toEqual(['panel', 'b1', 'http://127.0.0.1:8188', 'panel', null, 'http://evil.test']);
  });

  // Each row spoils one property of an otherwise acceptable request; what it leaves out falls back
  // to the loaded document. An opaque origin is written as the string `null`, hence the sandboxed
  // row.
  it.each<[string, SendAs, unknown[], string]>([
    ['a nested frame', { nested: true }, [], 'a nested frame'],
    ['a blob: document', { url: 'blob:http://127.0.0.1:8188/0f3c' }, [], 'a blob: document'],
    ['a sandboxed document', { origin: 'null' }, [], 'a sandboxed document'],
    ['arguments nested too deep', {}, [deepList(MAX_ARGUMENT_DEPTH + 1)], 'the arguments nest too deep'],
    [
      'more arguments than the bound',
      {},
      Array.from({ length: MAX_ARGUMENTS + 1 }, () => 0),
      'more than 64 arguments',
    ],
  ])('refuses a request from %s before any handler runs', async (_name, as, args, reason) => {
    const { shell, contents } = viewIn();
    await contents.loadURL('http://127.0.0.1:8188/');
    let ran = false;
    shell.messages.handle('echo', () => (ran = true));
    await expect(shell.sendFromPageAs(contents, as, 'echo', ...args)).rejects.toThrow('Refused');
    expect(ran).toBe(false);
    // The page learns only `Refused`; the actual reason is kept on the shell's side.
    expect(shell.messages.refusals.at(-1)).toEqual({ channel: 'echo', reason });
    // Nesting of exactly the maximum depth still passes, which pins the bound from the other side.
    // The answer is `true` because the handler returns the value of its assignment.
    await expect(shell.sendFromPageAs(contents, {}, 'echo', deepList(MAX_ARGUMENT_DEPTH))).resolves.toBe(
      true,
    );
  });

  it('rejects a request nobody handles and refuses a second handler', async () => {
    const { shell, contents } = viewIn();
    await expect(shell.sendFromPage(contents, 'nope')).rejects.toThrow(/No handler/);
    shell.messages.handle('x', () => 1);
    // `handle` throws synchronously, unlike the rejected promise above, so it has to be wrapped in
    // a function.
    expect(() => shell.messages.handle('x', () => 2)).toThrow(/already registered/);
  });

  it('runs a page-side transport: invoke, one-way, events with unsubscribe, sync values', async () => {
    const { shell, contents } = viewIn();
    const t = shell.pageTransport(contents);
    shell.messages.handle('add', (_e, a, b) => (a as number) + (b as number));
    const clicks: unknown[] = [];
    shell.messages.on('click', (e, what) => clicks.push([e.sender.contents.id, what]));
    await expect(t.invoke('add', 2, 3)).resolves.toBe(5);
    expect([
      t.getPathForFile?.({ path: '/home/u/a.png' }),
      t.getPathForFile?.({}),
      t.getPathForFile?.(null),
    ]).toEqual(['/home/u/a.png', '', '']);
    // One-way messages reach their listeners before `send` returns, so the result is checked
    // without waiting.
    t.send('click', 'tray');
    expect(clicks).toEqual([[contents.id, 'tray']]);
    const got: unknown[] = [];
    const off = t.on('changed', (...args) => got.push(args));
    contents.send('changed', 'a', 1);
    off();
    // Unsubscribing twice must be harmless: the second call deletes a listener that is already
    // gone.
    off();
    contents.send('changed', 'b', 2);
    expect(got).toEqual([['a', 1]]);
    // `sent` records every event whether or not a page listener is attached, so both appear here
    // while `got` holds only the first.
    expect(shell.sentTo(contents, 'changed').map((s) => s.args)).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(t.sendSync('is-remote')).toBe(false);
  });
});

describe('memory shell page requests', () => {
  it('asks the window-open handler and the navigation policy, loading only allowed navigations', async () => {
    const { shell, contents } = viewIn();
    expect(shell.openWindowFromPage(contents, 'https://a.test/')).toEqual({ action: 'allow' });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(shell.openWindowFromPage(contents, 'https://a.test/')).toEqual({ action: 'deny' });
    contents.setNavigationPolicy(({ url }) => (url.startsWith('https://ok.test') ? 'allow' : 'deny'));
    expect(shell.navigateFromPage(contents, 'https://evil.test/')).toBe('deny');
    expect(shell.navigateFromPage(contents, 'https://ok.test/')).toBe('allow');
    // `navigateFromPage` drops the load's promise. One microtask turn is enough, because the load
    // queued its finish before this await queued its continuation.
    await Promise.resolve();
    expect(contents.getURL()).toBe('https://ok.test/');
    // A single entry shows that the denied navigation never reached `loadURL`.
    expect(shell.log.of('loadURL').map((r) => r.args[0])).toEqual(['https://ok.test/']);
  });

  it('reports a page process that ended on the contents and on the app', () => {
    const { shell, contents } = viewIn();
    const onContents = vi.fn();
    const onApp = vi.fn();
    contents.on('render-process-gone', onContents);
    shell.app.on('render-process-gone', onApp);
    shell.crashPage(contents, { reason: 'oom', exitCode: -1 });
    expect(onContents).toHaveBeenCalledWith({ reason: 'oom', exitCode: -1 });
    expect(onApp).toHaveBeenCalledWith(contents, { reason: 'oom', exitCode: -1 });
  });
});

describe('memory shell services', () => {
  it('quits through before-quit and window close, either of which can stop it', () => {
    const { shell, window } = viewIn();
    const stopBefore = shell.app.on('before-quit', (e) => e.preventDefault());
    shell.app.quit();
    expect(shell.app.exitCode).toBeNull();
    stopBefore();
    const stopClose = window.on('close', (e) => e.preventDefault());
    // With `before-quit` now let through, the window's close listener is what stops the quit: no
    // exit code is set and the window stays open.
    shell.app.quit();
    expect([shell.app.exitCode, window.isDestroyed()]).toEqual([null, false]);
    stopClose();
    shell.app.quit();
    expect([shell.app.exitCode, window.isDestroyed()]).toEqual([0, true]);
  });

  it('waits for ready when told to', async () => {
    const shell = createMemoryShell({ ready: false });
    let ready = false;
    const waiting = shell.app.whenReady().then(() => (ready = true));
    // Gives a callback on an already resolved promise the chance to run, so a false `ready`
    // afterwards means it is really waiting.
    await Promise.resolve();
    expect(ready).toBe(false);
    shell.app.fireReady();
    await waiting;
    expect(shell.app.isReady()).toBe(true);
  });

  it('answers dialogs from the scripted queue and cancels the rest', async () => {
    const shell = createMemoryShell();
    shell.dialogs.queue.push({ kind: 'open', result: { canceled: false, filePaths: ['/x'] } });
    await expect(shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/x'],
    });
    // The single queued answer was used up by the first dialog, so this one is cancelled; the
    // message box below answers with its `cancelId`.
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.dialogs.showMessageBox(null, { message: 'm', cancelId: 1 })).resolves.toMatchObject({
      response: 1,
    });
  });

  it('finds the display holding most of a rectangle and the nearest one to a point', () => {
    const left = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1032 },
      scaleFactor: 1,
    };
    const right = {
      ...left,
      id: 2,
      bounds: { ...left.bounds, x: 1920 },
      workArea: { ...left.workArea, x: 1920 },
    };
    const shell = createMemoryShell({ displays: [left, right] });
    // The rectangle spans x 1900 to 2700, with 20 pixels of width on the left display and 780 on
    // the right. The next one spans 1500 to 2300, split 420 to 380, so the left display wins.
    expect(shell.screen.getDisplayMatching({ x: 1900, y: 100, width: 800, height: 600 }).id).toBe(2);
    expect(shell.screen.getDisplayMatching({ x: 1500, y: 100, width: 800, height: 600 }).id).toBe(1);
    expect(shell.screen.getDisplayNearestPoint({ x: 5000, y: 50 }).id).toBe(2);
    // This rectangle touches neither display, yet a display is still returned.
    expect(shell.screen.getDisplayMatching({ x: -900, y: 0, width: 100, height: 100 }).id).toBe(1);
  });

  it('keeps secrets in memory and reports unavailable storage instead of storing', async () => {
    const shell = createMemoryShell();
    await shell.secrets.set('kelvo', 'token', 's3cret');
    await expect(shell.secrets.get('kelvo', 'token')).resolves.toBe('s3cret');
    shell.secrets.available = false;
    await expect(shell.secrets.isAvailable()).resolves.toBe(false);
    await expect(shell.secrets.set('kelvo', 'other', 'x')).rejects.toBeInstanceOf(
      SecretStorageUnavailableError,
    );
    // Only the first secret is there; the rejected `set` left no entry behind.
    expect(shell.secrets.entries.size).toBe(1);
  });

  it('fails every secret call while switched to failing, though a service answers', async () => {
    const shell = createMemoryShell();
    await shell.secrets.set('kelvo', 'token', 's3cret');
    shell.secrets.failing = true;
    await expect(shell.secrets.isAvailable()).resolves.toBe(true);
    // The calls are wrapped in functions so that each starts only when its own expectation is
    // ready to handle the rejection.
    for (const call of [
      () => shell.secrets.get('kelvo', 'token'),
      () => shell.secrets.set('kelvo', 'token', 'x'),
      () => shell.secrets.delete('kelvo', 'token'),
    ]) {
      await expect(call()).rejects.toThrow('Secret storage failed');
    }
    // Read straight from the map because `get` would reject. The two names are joined by a NUL
    // character, and the old value shows that neither the failed `set` nor the failed `delete`
    // changed anything.
    expect(shell.secrets.entries.get('kelvo\u0000token')).toBe('s3cret');
  });

  it('emits theme updates only when the resolved colours change', () => {
    const shell = createMemoryShell({ systemDark: true });
    const updated = vi.fn();
    shell.theme.on('updated', updated);
    shell.theme.themeSource = 'dark';
    shell.theme.themeSource = 'light';
    shell.theme.setSystemDark(false);
    // Starting from a dark system, the source `dark` changes nothing, `light` flips the result and
    // emits once, and the system turning light changes nothing while the source is already
    // `light`.
    expect([updated.mock.calls.length, shell.theme.shouldUseDarkColors]).toEqual([1, false]);
  });
});

/**
 * Has to stay a hoisted function declaration: the refusal table above calls it while the tests are
 * being collected, before this point is reached. `deepList(2)` gives `[['leaf']]`, and 0 gives the
 * bare leaf.
 */
function deepList(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}
