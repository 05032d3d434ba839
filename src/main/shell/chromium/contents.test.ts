import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ShellCore } from './core.js';
import { ChromiumContents } from './contents.js';
import { DocumentTokens } from './fastPath/tokens.js';
import type { PausedRequest } from './targets.js';
import { ChromiumView } from './view.js';
import type { ChromiumWindow } from './window.js';

/**
 * Both addresses share one origin, so a switch between them leaves expectedOrigin as it is and
 * startLoad asks for no injection renewal of its own.
 */
const DARK = 'http://127.0.0.11:4000/r0/panel.html?theme=dark';
const LIGHT = 'http://127.0.0.11:4000/r0/panel.html?theme=light';

/** A panel view's contents in a window, with the shell parts a load ahead reaches. */
function aheadContents(holdsFirstPage: boolean) {
  // Stays empty as long as no navigation goes through the window, which is how a second request
  // for the page would show.
  const navigated: string[] = [];
  const window = {
    navigateView: (_view: ChromiumView, url: string) => void navigated.push(url),
  } as unknown as ChromiumWindow;
  // With tokens null, renewInjection returns at once. No cdp is needed either: the title refresh
  // after a finished load waits for a page context, and these tests give none.
  const core = {
    sessionFor: () => ({ origins: new Set<string>() }),
    permissions: { apply: () => 'clipboard-read' },
    registerFrame: vi.fn(),
    unregisterFrame: vi.fn(),
    // Becomes the inWindow argument of takeAhead, so false makes loadURL drop the load ahead even
    // when the address matches.
    holdsFirstPage: () => holdsFirstPage,
    dropFrameAhead: vi.fn(),
    contentsDestroyed: vi.fn(),
    tokens: null,
  } as unknown as ShellCore;
  const view = new ChromiumView('panel', 'persist:shared');
  const contents = new ChromiumContents(1, view, core, null, {});
  view.contents = contents;
  // Listeners are attached before startAhead runs, so an event emitted too early would be recorded
  // as well.
  const events: string[] = [];
  for (const name of [
    'did-start-loading',
    'did-start-navigation',
    'did-fail-load',
    'did-finish-load',
  ] as const)
    contents.on(name, () => void events.push(name));
  // Has no redirected flag, so the request passes as the load's own and will-redirect is not
  // emitted.
  const request = (url: string): PausedRequest => ({
    requestId: 'R1',
    sessionId: 'S-host',
    frameId: 'F-ahead',
    url,
    method: 'GET',
    isResponse: false,
  });
  return { contents, core, view, window, navigated, events, request };
}

describe('a load the browser’s first page asks for ahead of the view’s window', () => {
  it('is taken over by the view’s load of the address the page picked: no second request, and it runs only then', async () => {
    const { contents, core, view, window, navigated, events, request } = aheadContents(true);
    expect(contents.startAhead([DARK, LIGHT])).toBe('clipboard-read');
    contents.adoptFrameAhead('F-ahead');
    expect(core.registerFrame).toHaveBeenCalledWith('F-ahead', contents);
    // The pending load starts out with DARK, the first address offered; this request changes both
    // it and the chosen address to LIGHT.
    expect(contents.onDocumentRequest(request(LIGHT))).toBe('continue');
    let ran = false;
    // The promise has to be fetched before loadURL, which clears the load ahead and makes
    // whenRunnable return null.
    void contents.whenRunnable()!.then(() => (ran = true));
    // One microtask turn is enough for the callback above to run if the promise had already
    // settled.
    await Promise.resolve();
    expect(ran).toBe(false);

    view.setWindow(window);
    const loaded = contents.loadURL(LIGHT);
    // The window finds the frame made ahead and keeps it as it is.
    expect(contents.framedAhead).toBe(true);
    // The same frame id only clears the ahead mark; a different one would drop the frame and
    // navigate the new one.
    contents.attachFrame('F-ahead');
    expect(contents.framedAhead).toBe(false);
    await vi.waitFor(() => expect(ran).toBe(true));
    expect(navigated).toEqual([]);
    // The start is announced at the takeover, not by startAhead, so listeners see one ordinary
    // load.
    expect(events).toEqual(['did-start-loading']);

    contents.onNavigated(LIGHT, undefined, 'L1');
    contents.onStoppedLoading();
    // loadURL returned the promise made by startAhead, which onStoppedLoading resolves.
    await expect(loaded).resolves.toBeUndefined();
    expect(contents.getURL()).toBe(LIGHT);
    expect(events).toEqual(['did-start-loading', 'did-finish-load']);
    expect(core.dropFrameAhead).not.toHaveBeenCalled();
  });

  // Each case breaks one condition of takeAhead: DARK differs from the chosen LIGHT in a window
  // that qualifies, then LIGHT matches in one that does not.
  it.each([
    ['another address', true, DARK],
    ['the picked address in a window that does not hold the first page', false, LIGHT],
  ])(
    'ends unseen when the view loads %s: its frame goes and the view’s own load asks for its page',
    async (_what, holdsFirstPage, url) => {
      const { contents, core, view, window, navigated, events, request } = aheadContents(holdsFirstPage);
      contents.startAhead([DARK, LIGHT]);
      contents.adoptFrameAhead('F-ahead');
      contents.onDocumentRequest(request(LIGHT));
      const released = contents.whenRunnable()!;
      view.setWindow(window);
      void contents.loadURL(url);
      // The frame's target waits on this promise, so the drop path must settle it too; otherwise
      // this line would hang.
      await released;
      expect(core.dropFrameAhead).toHaveBeenCalledWith(contents);
      expect(core.unregisterFrame).toHaveBeenCalledWith('F-ahead', contents);
      expect(contents.framedAhead).toBe(false);
      expect(contents.currentFrameId).toBeNull();
      // No did-fail-load appears, because takeAhead clears the pending load before supersede could
      // report it as aborted.
      expect(events).toEqual(['did-start-loading']);
      // The window frames the view anew; the new frame goes to the view's address.
      contents.attachFrame('F-new');
      expect(navigated).toEqual([url]);
    },
  );

  it('has the view framed anew, at its page, when the frame made ahead went with its page before a window took it', () => {
    const { contents, core, view, window, navigated } = aheadContents(true);
    contents.startAhead([DARK, LIGHT]);
    contents.adoptFrameAhead('F-ahead');
    contents.onSession('S-frame');
    // Losing the session detaches the frame while the load ahead is still pending, so the wanted
    // address becomes DARK, the first one offered.
    contents.onSession(null);
    expect(contents.framedAhead).toBe(false);
    expect(core.unregisterFrame).toHaveBeenCalledWith('F-ahead', contents);
    view.setWindow(window);
    // No address was chosen yet and LIGHT is among those offered, so the missing frame alone
    // prevents the takeover. The view's own load then replaces the wanted DARK with LIGHT.
    void contents.loadURL(LIGHT);
    contents.attachFrame('F-new');
    expect(navigated).toEqual([LIGHT]);
  });

  it('lets its frame go when the view is closed before any load took it', async () => {
    const { contents, core } = aheadContents(true);
    contents.startAhead([DARK, LIGHT]);
    contents.adoptFrameAhead('F-ahead');
    const released = contents.whenRunnable()!;
    // No window was set and no load asked for; close itself ends the load ahead before it marks
    // the view destroyed.
    contents.close();
    await released;
    expect(core.dropFrameAhead).toHaveBeenCalledWith(contents);
    expect(contents.isDestroyed()).toBe(true);
  });
});

describe('a view navigating while its frame’s injection is renewed', () => {
  it('asks for the page once the renewal is in force, so the new document runs the injection of now', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-renewal-'));
    try {
      mkdirSync(join(dir, 'injected'));
      writeFileSync(join(dir, 'bridge.js'), '/* bridge */');
      writeFileSync(join(dir, 'injected', 'transport.js'), '/* transport */');
      const sent: string[] = [];
      // Replaced once the registration is sent; calling it then lets the registration answer.
      let answerAdd = () => undefined as void;
      const cdp = {
        send: async (method: string) => {
          // Recorded before the wait below, so the test can see that the registration went out
          // while its answer is still held.
          sent.push(method);
          if (method === 'Page.addScriptToEvaluateOnNewDocument') {
            await new Promise<void>((resolve) => (answerAdd = resolve));
            return { identifier: 'id-2' };
          }
          return {};
        },
      };
      const core = {
        sessionFor: () => ({ origins: new Set<string>() }),
        permissions: { apply: () => 'clipboard-read' },
        registerFrame: vi.fn(),
        unregisterFrame: vi.fn(),
        tokens: new DocumentTokens<ChromiumContents>(),
        dataPort: () => 4001,
        bindingName: '__b',
        deliverName: '__d',
        acceleratorChords: () => ['Ctrl+Shift+I'],
        cdp: () => cdp,
      } as unknown as ShellCore;
      const view = new ChromiumView('panel', 'persist:shared');
      const contents = new ChromiumContents(1, view, core, join(dir, 'bridge.js'), {});
      view.contents = contents;
      const navigated: string[] = [];
      view.setWindow({
        navigateView: (_view: ChromiumView, url: string) => void navigated.push(url),
      } as unknown as ChromiumWindow);
      // The first load is superseded by the second.
      contents.loadURL(LIGHT).catch(() => undefined);
      // The load asked for before any frame existed was kept as the wanted address, and goes out
      // here at once since no renewal is running.
      contents.attachFrame('F1');
      contents.onSession('S1');
      // A renewal needs an earlier injection registered in the same session; without this call
      // onContext would start none.
      contents.onBridgeScript('S1', Promise.resolve('id-1'));
      expect(navigated).toEqual([LIGHT]);
      // The document appears: the injection for the next one is renewed (its registration not yet answered).
      const ctx = {
        id: 1,
        sessionId: 'S1',
        origin: 'http://127.0.0.11:4000',
        frameId: 'F1',
        isDefault: true,
      };
      contents.onContext(ctx);
      await vi.waitFor(() => expect(sent).toContain('Page.addScriptToEvaluateOnNewDocument'));
      // Supersedes the first load, whose promise rejects, and leaves its navigation waiting on the
      // renewal.
      contents.loadURL(DARK).catch(() => undefined);
      // Far below the 1,000 ms of RENEWAL_WAIT_MS, after which the navigation would go on without
      // the answer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(navigated).toEqual([LIGHT]);
      // The answer lets the old injection id-1 be removed, and the waiting navigation to DARK
      // follows that removal.
      answerAdd();
      await vi.waitFor(() => expect(navigated).toEqual([LIGHT, DARK]));
      // The injection before was removed first.
      expect(sent).toContain('Page.removeScriptToEvaluateOnNewDocument');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
